// The editor's language providers for one served language: each editor question becomes one
// language-server request and the answer is mapped onto the editor component's records. Text
// from a server is untrusted Markdown: no raw HTML, no command links.
import type * as Monaco from 'monaco-editor'
import { sameModelAddress } from '../../../../shared/model-address'
import type { EditorApi } from '../editor-component'
import {
  activeParameter, completionKindName, locationsOf, markdownOf, symbolKindName,
  type LspRange, type LspTextEdit,
} from './answers'
import { positionParams, request } from './requests'
import { editFileOnDisk, previewAddresses } from './targets'

type Fields = Record<string, unknown>

/**
 * Fixed for the three served languages; the trigger characters a server may list in its
 * capabilities are not read.
 */
const COMPLETION_TRIGGERS = ['.', '"', "'", '/']
const SIGNATURE_TRIGGERS = ['(', ',']
const SNIPPET_KIND = 15
const SNIPPET_FORMAT = 2

/**
 * Arrays are refused on purpose: several answers come either as a list or as an object, and the
 * callers tell the two apart with this test.
 */
const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value)
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

const isRange = (value: unknown): value is LspRange => isRecord(value) && isRecord(value.start) && isRecord(value.end)

export const toRange = (range: LspRange): Monaco.IRange => ({
  startLineNumber: range.start.line + 1,
  startColumn: range.start.character + 1,
  endLineNumber: range.end.line + 1,
  endColumn: range.end.character + 1,
})

/** Server Markdown as the editor shows it, or nothing when it is empty. */
function untrustedMarkdown(value: unknown): Monaco.IMarkdownString | undefined {
  const markdown = markdownOf(value)
  return markdown ? { value: markdown, isTrusted: false, supportHtml: false } : undefined
}

/** The editor's model that shows the file a server's address names, if one is open. */
export const modelOfAddress = (api: EditorApi, address: string): Monaco.editor.ITextModel | undefined =>
  api.editor.getModels().find((item) => !item.isDisposed() && sameModelAddress(item.uri.toString(), address))

/** The address of a model that shows the same file, else the server's own address. */
function resourceOf(api: EditorApi, address: string): Monaco.Uri {
  // The model's own address goes first, since the server may spell the same file differently and
  // the editor finds a model by its exact address.
  return modelOfAddress(api, address)?.uri ?? api.Uri.parse(address)
}

function completionItems(api: EditorApi, answer: unknown, fallback: Monaco.IRange): Monaco.languages.CompletionItem[] {
  // A bare list and an object with `items` are both valid answers; anything else, including the
  // null of a failed request, gives no suggestions.
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.items) ? answer.items : []
  const { CompletionItemKind, CompletionItemInsertTextRule } = api.languages
  return list.filter(isRecord).map((item) => {
    const edit = isRecord(item.textEdit) ? item.textEdit : null
    // An edit carries either one `range` or an `insert` and `replace` pair. Of a pair the insert
    // range is taken, so text after the caret stays. Without a usable edit the word before the
    // caret is replaced.
    const range = edit && isRange(edit.range) ? toRange(edit.range) : edit && isRange(edit.insert) ? toRange(edit.insert) : fallback
    const label = text(item.label)
    // Either sign is enough. Without the snippet rule below, a placeholder such as `${1:name}`
    // would land in the text as written.
    const snippet = item.insertTextFormat === SNIPPET_FORMAT || item.kind === SNIPPET_KIND
    // The inserted text is the edit's `newText`, else `insertText`, else the label. The type
    // tests, unlike `||`, keep an empty string the server sent deliberately.
    return {
      label,
      kind: CompletionItemKind[completionKindName(item.kind)],
      detail: text(item.detail),
      documentation: untrustedMarkdown(item.documentation),
      insertText: edit && typeof edit.newText === 'string' ? edit.newText : typeof item.insertText === 'string' ? item.insertText : label,
      insertTextRules: snippet ? CompletionItemInsertTextRule.InsertAsSnippet : undefined,
      filterText: typeof item.filterText === 'string' ? item.filterText : label,
      sortText: typeof item.sortText === 'string' ? item.sortText : label,
      range,
    }
  })
}

/**
 * Takes both answer shapes: nested symbols with `range`, `selectionRange` and `children`, and flat
 * ones that only have a `location`. Children go through the same function, so the depth follows
 * the answer.
 */
function documentSymbols(api: EditorApi, list: unknown[]): Monaco.languages.DocumentSymbol[] {
  return list.filter(isRecord).flatMap((symbol) => {
    const location = isRecord(symbol.location) && isRange(symbol.location.range) ? symbol.location.range : null
    const range = isRange(symbol.range) ? symbol.range : location
    // A flat symbol uses its location for both ranges; a nested one without `selectionRange` falls
    // back to its full range.
    const selection = isRange(symbol.selectionRange) ? symbol.selectionRange : location ?? range
    // The empty list makes `flatMap` leave the symbol out, and its children with it.
    if (!range || !selection) return []
    return [{
      name: text(symbol.name),
      detail: text(symbol.detail),
      kind: api.languages.SymbolKind[symbolKindName(symbol.kind)],
      tags: [],
      range: toRange(range),
      selectionRange: toRange(selection),
      children: Array.isArray(symbol.children) ? documentSymbols(api, symbol.children) : [],
    }]
  })
}

function signatureHelp(answer: unknown): Monaco.languages.SignatureHelp | null {
  if (!isRecord(answer) || !Array.isArray(answer.signatures) || !answer.signatures.length) return null
  // A parameter's label is either text or a pair of offsets into the signature's label: for `f(a,
  // b)` the pair [2, 3] marks `a`. The pair is passed on as it is, cut to two entries.
  const signatures = answer.signatures.filter(isRecord).map((signature) => ({
    label: text(signature.label),
    documentation: untrustedMarkdown(signature.documentation),
    parameters: (Array.isArray(signature.parameters) ? signature.parameters : []).filter(isRecord).map((parameter) => ({
      label: Array.isArray(parameter.label) ? (parameter.label.slice(0, 2) as [number, number]) : text(parameter.label),
      documentation: untrustedMarkdown(parameter.documentation),
    })),
  }))
  // The first check counted raw entries; filtering may have removed them all, and `signatures[0]`
  // is read below.
  if (!signatures.length) return null
  return {
    signatures,
    activeSignature: Number.isInteger(answer.activeSignature) ? (answer.activeSignature as number) : 0,
    activeParameter: activeParameter(answer.activeParameter, signatures[0]!.parameters.length),
  }
}

/**
 * An edit without a range is skipped; one without a text becomes an empty replacement, which
 * deletes its range.
 */
const textEdits = (answer: unknown): Monaco.languages.TextEdit[] =>
  (Array.isArray(answer) ? answer : []).filter((edit) => isRecord(edit) && isRange(edit.range))
    .map((edit) => ({ range: toRange(edit.range as LspRange), text: text(edit.newText) }))

/** Open files take their edits in the editor; files without a model are changed on disk first. */
async function renameEdits(api: EditorApi, answer: unknown): Promise<Monaco.languages.WorkspaceEdit | null> {
  // Only the `changes` map, from address to list of edits, is read. Null tells the editor there is
  // no rename result.
  if (!isRecord(answer) || !isRecord(answer.changes)) return null
  const edits: Monaco.languages.IWorkspaceTextEdit[] = []
  for (const [address, list] of Object.entries(answer.changes)) {
    const changes = (Array.isArray(list) ? list : []).filter((edit): edit is LspTextEdit => isRecord(edit) && isRange(edit.range))
    const model = modelOfAddress(api, address)
    if (!model) {
      // Written before the editor receives its part, one file after another, and not contained in
      // the returned edit, so undoing that edit does not bring these files back. A failure is
      // swallowed there and the loop goes on.
      await editFileOnDisk(address, changes)
      continue
    }
    // Later files may be awaited before the editor applies these edits; the version lets it refuse
    // them if the model was changed in the meantime.
    const versionId = model.getVersionId()
    for (const change of changes) edits.push({ resource: model.uri, versionId, textEdit: { range: toRange(change.range), text: text(change.newText) } })
  }
  // Empty when the named files were all handled on disk, which is still a result, unlike null.
  return { edits }
}

/** The places of an answer; a project file the editor has no model of is named by its preview. */
async function locations(api: EditorApi, answer: unknown): Promise<Monaco.languages.Location[]> {
  const found = locationsOf(answer)
  // Must finish before the mapping, because it creates the preview models the addresses point to.
  // If a newer request overtakes it, the map is empty and each location falls back to
  // `resourceOf`.
  const previews = await previewAddresses(api, found.map((location) => location.uri), (address) => !!modelOfAddress(api, address))
  return found.map((location) => ({ uri: previews.get(location.uri) ?? resourceOf(api, location.uri), range: toRange(location.range) }))
}

/** Registers the providers the server's capabilities offer; they stay for the page's lifetime. */
export function registerProviders(api: EditorApi, language: string, capabilities: unknown): void {
  // With unusable capabilities, completion and signature help are still registered; the others
  // need their entry.
  const caps = isRecord(capabilities) ? capabilities : {}
  const { languages } = api
  languages.registerCompletionItemProvider(language, {
    triggerCharacters: COMPLETION_TRIGGERS,
    async provideCompletionItems(model, position) {
      const answer = await request(model, 'textDocument/completion', positionParams(model, position))
      // For `os.pa` with the caret at column 6, the word is `pa` and the fallback covers columns 4
      // to 6, so the typed part is replaced, not doubled.
      const word = model.getWordUntilPosition(position)
      const fallback = { startLineNumber: position.lineNumber, startColumn: word.startColumn, endLineNumber: position.lineNumber, endColumn: word.endColumn }
      // Marked incomplete, the list is asked for again as the user types on; a bare list counts as
      // complete.
      return { suggestions: completionItems(api, answer, fallback), incomplete: isRecord(answer) && answer.isIncomplete === true }
    },
  })
  // A capability may be `true` or an options object, so here and below truthiness decides.
  if (caps.hoverProvider) {
    languages.registerHoverProvider(language, {
      async provideHover(model, position) {
        const answer = await request(model, 'textDocument/hover', positionParams(model, position))
        if (!isRecord(answer) || !answer.contents) return null
        const contents = untrustedMarkdown(answer.contents)
        if (!contents) return null
        return { contents: [contents], range: isRange(answer.range) ? toRange(answer.range) : undefined }
      },
    })
  }
  if (caps.definitionProvider) {
    languages.registerDefinitionProvider(language, {
      async provideDefinition(model, position) {
        return locations(api, await request(model, 'textDocument/definition', positionParams(model, position)))
      },
    })
  }
  if (caps.referencesProvider) {
    languages.registerReferenceProvider(language, {
      async provideReferences(model, position, context) {
        const answer = await request(model, 'textDocument/references', {
          ...positionParams(model, position), context: { includeDeclaration: context.includeDeclaration },
        })
        return Array.isArray(answer) ? locations(api, answer) : []
      },
    })
  }
  if (caps.documentSymbolProvider) {
    languages.registerDocumentSymbolProvider(language, {
      async provideDocumentSymbols(model) {
        const answer = await request(model, 'textDocument/documentSymbol', { textDocument: { uri: model.uri.toString() } })
        return Array.isArray(answer) ? documentSymbols(api, answer) : []
      },
    })
  }
  // Only an explicit `false` turns this one off; a missing entry still registers it, and a server
  // with no answer yields null.
  if (caps.signatureHelpProvider !== false) {
    languages.registerSignatureHelpProvider(language, {
      signatureHelpTriggerCharacters: SIGNATURE_TRIGGERS,
      async provideSignatureHelp(model, position) {
        const value = signatureHelp(await request(model, 'textDocument/signatureHelp', positionParams(model, position)))
        // The editor calls `dispose` when it is done with the result; nothing is held here, so it
        // is empty.
        return value ? { value, dispose: () => {} } : null
      },
    })
  }
  if (caps.documentFormattingProvider) {
    languages.registerDocumentFormattingEditProvider(language, {
      async provideDocumentFormattingEdits(model, options) {
        const answer = await request(model, 'textDocument/formatting', {
          textDocument: { uri: model.uri.toString() }, options: { tabSize: options.tabSize, insertSpaces: options.insertSpaces },
        })
        return textEdits(answer)
      },
    })
  }
  if (caps.renameProvider) {
    languages.registerRenameProvider(language, {
      async provideRenameEdits(model, position, newName) {
        const answer = await request(model, 'textDocument/rename', { ...positionParams(model, position), newName })
        return renameEdits(api, answer)
      },
    })
  }
}

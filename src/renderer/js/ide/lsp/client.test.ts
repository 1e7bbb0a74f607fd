// @vitest-environment happy-dom
// The language client over a stand-in of the editor component and the bridge: which models are
// announced and how (one open, changes 260 ms after the last edit, a waiting change sent before a
// request, close), the availability cache and its listeners, diagnostics matched by parsed address,
// the providers' mapping of server answers, renames that rewrite files without a model, and the opener.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubBridge, type StubBridge } from '../../testing/stub-bridge'

type Fn = (...args: any[]) => any

const uri = (text: string) => ({
  scheme: text.slice(0, text.indexOf(':')),
  path: decodeURIComponent(text.replace(/^[a-z-]+:(?:\/\/[^/]*)?/, '')),
  toString: () => text,
})
type FakeUri = ReturnType<typeof uri>

class FakeModel {
  private changed: Fn[] = []
  private disposing: Fn[] = []
  private disposed = false
  private version = 1
  readonly uri: FakeUri
  constructor(address: string, private language: string, private text: string) {
    this.uri = uri(address)
  }
  getLanguageId(): string { return this.language }
  getValue(): string { return this.text }
  getVersionId(): number { return this.version }
  setValue(text: string): void {
    this.text = text
    this.version += 1
    for (const listener of this.changed) listener()
  }
  getWordUntilPosition(position: { lineNumber: number; column: number }) {
    const before = this.text.split('\n')[position.lineNumber - 1]!.slice(0, position.column - 1)
    const word = /\w*$/.exec(before)![0]
    return { word, startColumn: position.column - word.length, endColumn: position.column }
  }
  onDidChangeContent(listener: Fn): void { this.changed.push(listener) }
  onWillDispose(listener: Fn): void { this.disposing.push(listener) }
  isDisposed(): boolean { return this.disposed }
  dispose(): void {
    for (const listener of this.disposing) listener()
    this.disposed = true
    models.splice(models.indexOf(this), 1)
  }
}

// Enumerations of the component stand in as their own names.
const names = new Proxy({}, { get: (_target, key) => key }) as Record<string, string>
let models: FakeModel[] = []
let created: Fn[] = []
let opener: { openCodeEditor: Fn } | null = null
const markers = new Map<FakeModel, unknown[]>()
const providers = new Map<string, any>()
const register = (kind: string) => (language: string, provider: unknown) => void providers.set(`${kind}:${language}`, provider)

const api = {
  Uri: { parse: uri },
  MarkerSeverity: { Hint: 1, Info: 2, Warning: 4, Error: 8 },
  editor: {
    onDidCreateModel: (listener: Fn) => void created.push(listener),
    getModels: () => [...models],
    createModel: (text: string, language: string, address: FakeUri) => {
      const model = new FakeModel(address.toString(), language, text)
      models.push(model)
      for (const listener of created) listener(model)
      return model
    },
    registerEditorOpener: (value: { openCodeEditor: Fn }) => void (opener = value),
    setModelMarkers: (model: FakeModel, owner: string, list: unknown[]) => {
      expect(owner).toBe('velmora-lsp')
      markers.set(model, list)
    },
  },
  languages: {
    CompletionItemKind: names, SymbolKind: names, CompletionItemInsertTextRule: { InsertAsSnippet: 4 },
    registerCompletionItemProvider: register('completion'), registerHoverProvider: register('hover'),
    registerDefinitionProvider: register('definition'), registerReferenceProvider: register('references'),
    registerDocumentSymbolProvider: register('symbols'), registerSignatureHelpProvider: register('signature'),
    registerDocumentFormattingEditProvider: register('formatting'), registerRenameProvider: register('rename'),
  },
}

const PY_CAPS = {
  hoverProvider: true, definitionProvider: true, referencesProvider: true, documentSymbolProvider: true,
  signatureHelpProvider: { triggerCharacters: ['(', ','] }, documentFormattingProvider: true, renameProvider: true,
}
const ready = (language: string, capabilities: unknown = PY_CAPS) =>
  ({ language, label: language, command: 'x', available: true, reason: '', running: true, capabilities })

let stub: StubBridge
let client: typeof import('./client')
let availability: typeof import('./availability')
// The page state of the same fresh module set as the client.
let state: (typeof import('../../kit/state'))['state']
const opened: Array<[string, number, number]> = []

/** A fresh client (its state lives as long as a page), started over the stand-in. */
async function start(): Promise<void> {
  vi.resetModules()
  client = await import('./client')
  availability = await import('./availability')
  state = (await import('../../kit/state')).state
  state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } } as any
  state.roots = [{ index: 0, path: '/p', name: 'p', primary: true }] as any
  client.initLsp(api as any, { openPath: (path, line, column) => void opened.push([path, line, column]) })
}

/** A model the editor creates; the client attaches it and, when its server is there, opens it. */
async function createModel(address: string, language: string, text: string): Promise<FakeModel> {
  const model = new FakeModel(address, language, text)
  models.push(model)
  for (const listener of created) listener(model)
  await vi.waitFor(() => expect(stub.count('lsp.ensure')).toBeGreaterThan(0))
  await flush()
  return model
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
const notices = () => stub.calls.get('lsp.open')?.map(([p]) => p) ?? []
const kinds = (): string[] => {
  const order: string[] = []
  for (const kind of ['lsp.open', 'lsp.change', 'lsp.request', 'lsp.close']) {
    for (const [payload] of stub.calls.get(kind) ?? []) order.push(`${kind}:${(payload as { version?: number }).version ?? ''}`)
  }
  return order
}
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => el.textContent ?? '')

beforeEach(async () => {
  stub = stubBridge()
  window.velmora = stub.bridge
  models = []
  created = []
  opener = null
  markers.clear()
  providers.clear()
  opened.length = 0
  stub.answer('lsp.ensure', ({ language }: { language: string }) => ready(language))
  await start()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('documents sent to the language servers', () => {
  it('opens at version 1, sends one change 260 ms after three quick edits, and closes on dispose', async () => {
    const model = await createModel('file:///p/a.py', 'python', 'x = 1\n')
    expect(notices()).toEqual([{ language: 'python', uri: 'file:///p/a.py', text: 'x = 1\n', version: 1 }])
    vi.useFakeTimers()
    model.setValue('x = 12\n')
    vi.advanceTimersByTime(200)
    model.setValue('x = 123\n')
    model.setValue('x = 1234\n')
    vi.advanceTimersByTime(259)
    expect(stub.count('lsp.change')).toBe(0)
    vi.advanceTimersByTime(1)
    expect(stub.calls.get('lsp.change')).toEqual([[{ language: 'python', uri: 'file:///p/a.py', text: 'x = 1234\n', version: 4 }]])
    model.setValue('x = 0\n')
    model.dispose()
    vi.advanceTimersByTime(1000)
    // The edit just before the close is dropped with it, never sent after the close.
    expect(stub.count('lsp.change')).toBe(1)
    expect(stub.calls.get('lsp.close')).toEqual([[{ language: 'python', uri: 'file:///p/a.py' }]])
  })

  it('sends a waiting change before a request about the document, so the answer fits the text shown', async () => {
    const model = await createModel('file:///p/a.py', 'python', 'import os\n')
    vi.useFakeTimers()
    model.setValue('import os\nos.')
    await providers.get('completion:python').provideCompletionItems(model, { lineNumber: 2, column: 4 })
    expect(kinds()).toEqual(['lsp.open:1', 'lsp.change:2', 'lsp.request:'])
    vi.advanceTimersByTime(1000)
    expect(stub.count('lsp.change')).toBe(1)
  })

  it.each([
    ['a session file', 'velmora://session/s1/a.py', 'python', true],
    ['a language without a server', 'file:///p/a.ts', 'typescript', true],
    ['a folder the session record puts elsewhere', 'file:///p/a.py', 'python', false],
  ])('leaves %s alone: no question, no notice', async (_name, address, language, local) => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local } } as any
    const model = new FakeModel(address, language, 'x\n')
    models.push(model)
    for (const listener of created) listener(model)
    await flush()
    client.notifyModelSaved(model as any)
    await flush()
    expect([stub.count('lsp.ensure'), stub.count('lsp.open'), stub.count('lsp.save')]).toEqual([0, 0, 0])
  })

  it('sends the save notice with the whole text', async () => {
    const model = await createModel('file:///p/a.py', 'python', 'x = 1\n')
    client.notifyModelSaved(model as any)
    expect(stub.calls.get('lsp.save')).toEqual([[{ language: 'python', uri: 'file:///p/a.py', text: 'x = 1\n' }]])
  })
})

describe('availability of the servers', () => {
  it('asks once per language until a reset, also for models attached at once; an unavailable one gets no notices', async () => {
    stub.answer('lsp.ensure', { ok: false, error: { message: 'Не найден Python 3 в PATH', status: 0, code: '' } })
    const seen: unknown[] = []
    availability.onLspStatus(() => {
      throw new Error('a broken listener')
    })
    availability.onLspStatus((servers) => seen.push(servers))
    for (const name of ['a', 'b']) {
      const model = new FakeModel(`file:///p/${name}.py`, 'python', '')
      models.push(model)
      for (const listener of created) listener(model)
    }
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    await createModel('file:///p/c.py', 'python', '')
    expect(stub.count('lsp.ensure')).toBe(1)
    expect(stub.count('lsp.open')).toBe(0)
    expect(seen).toEqual([{}, { python: expect.objectContaining({ language: 'python', available: false, reason: 'Не найден Python 3 в PATH' }) }])
    availability.resetLspAvailability()
    expect(seen.at(-1)).toEqual({})
    stub.answer('lsp.ensure', ({ language }: { language: string }) => ready(language))
    await createModel('file:///p/d.py', 'python', '')
    expect(stub.count('lsp.ensure')).toBe(2)
    expect(notices().map((p: any) => p.uri)).toEqual(['file:///p/d.py'])
  })

  it('asks again when a change finds the server gone, once, and the status follows the new answer', async () => {
    const seen: any[] = []
    availability.onLspStatus((servers) => seen.push(servers))
    const model = await createModel('file:///p/a.py', 'python', '')
    stub.answer('lsp.change', false)
    stub.answer('lsp.ensure', ({ language }: { language: string }) => ({ ...ready(language), running: false, available: false, reason: 'упал' }))
    model.setValue('x')
    await vi.waitFor(() => expect(stub.count('lsp.ensure')).toBe(2), { timeout: 20_000 })
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ python: expect.objectContaining({ available: false, reason: 'упал' }) }))
    // A server now known to be missing is not looked for again at every edit.
    model.setValue('xy')
    await vi.waitFor(() => expect(stub.count('lsp.change')).toBe(2), { timeout: 20_000 })
    await flush()
    expect(stub.count('lsp.ensure')).toBe(2)
  })

  it('registers the providers the first server offers, once per language', async () => {
    stub.answer('lsp.ensure', ({ language }: { language: string }) => ready(language, { hoverProvider: true, signatureHelpProvider: false }))
    await createModel('file:///p/a.go', 'go', '')
    stub.answer('lsp.ensure', ({ language }: { language: string }) => ready(language, {}))
    await createModel('file:///p/a.rs', 'rust', '')
    expect([...providers.keys()].sort()).toEqual(['completion:go', 'completion:rust', 'hover:go', 'signature:rust'])
  })
})

describe('diagnostics', () => {
  it('become markers of the model the address names however it is spelt; an empty list clears them', async () => {
    const model = await createModel('file:///p/%40types/a.py', 'python', 'import os\n')
    const other = await createModel('file:///p/b.py', 'python', '')
    const emit = (diagnostics: unknown[], address = 'file:///p/@types/a.py') => stub.emit('lsp.onDiagnostics', { uri: address, language: 'python', diagnostics })
    emit([
      { range: { start: { line: 0, character: 7 }, end: { line: 0, character: 9 } }, message: "'os' imported but unused", severity: 2, source: 'pyflakes' },
      { range: { start: { line: 2, character: 0 }, end: { line: 2, character: 1 } }, message: 'E1', code: 17 },
      { range: { start: { line: 3, character: 4 }, end: { line: 3, character: 5 } }, message: 'undefined name', severity: 1, source: '' },
    ])
    expect(markers.get(model as any)).toEqual([
      { startLineNumber: 1, startColumn: 8, endLineNumber: 1, endColumn: 10, severity: 4, message: "'os' imported but unused", source: 'pyflakes', code: undefined },
      { startLineNumber: 3, startColumn: 1, endLineNumber: 3, endColumn: 2, severity: 4, message: 'E1', source: 'python', code: '17' },
      { startLineNumber: 4, startColumn: 5, endLineNumber: 4, endColumn: 6, severity: 8, message: 'undefined name', source: 'python', code: undefined },
    ])
    emit([{ range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } }, message: 'x' }], 'file:///elsewhere/a.py')
    expect(markers.has(other as any)).toBe(false)
    emit([])
    expect(markers.get(model as any)).toEqual([])
  })
})

describe('providers', () => {
  const range = (l1: number, c1: number, l2: number, c2: number) => ({ start: { line: l1, character: c1 }, end: { line: l2, character: c2 } })
  const answer = (replies: Record<string, unknown>) => stub.answer('lsp.request', ({ method }: { method: string }) => replies[method] ?? null)

  it('map completions: ranges, insert text, snippets and the incomplete flag', async () => {
    const model = await createModel('file:///p/a.py', 'python', 'import os\nos.pa')
    answer({
      'textDocument/completion': {
        isIncomplete: true,
        items: [
          { label: 'path', kind: 9, textEdit: { range: range(1, 3, 1, 5), newText: 'path' }, documentation: { kind: 'markdown', value: '<b>x</b>' } },
          { label: 'pardir', kind: 6, textEdit: { insert: range(1, 3, 1, 5), replace: range(1, 3, 1, 9), newText: 'pardir' } },
          { label: 'for', kind: 15, insertText: 'for ${1:x} in ${2:y}:' },
          { label: 'pass' },
        ],
      },
    })
    const list = await providers.get('completion:python').provideCompletionItems(model, { lineNumber: 2, column: 6 })
    expect(stub.calls.get('lsp.request')![0]).toEqual([{
      language: 'python', uri: 'file:///p/a.py', method: 'textDocument/completion',
      params: { textDocument: { uri: 'file:///p/a.py' }, position: { line: 1, character: 5 } },
    }])
    const typed = { startLineNumber: 2, startColumn: 4, endLineNumber: 2, endColumn: 6 }
    expect(list.incomplete).toBe(true)
    expect(list.suggestions.map((s: any) => [s.label, s.kind, s.insertText, s.insertTextRules, s.range])).toEqual([
      ['path', 'Module', 'path', undefined, typed],
      ['pardir', 'Variable', 'pardir', undefined, typed],
      ['for', 'Snippet', 'for ${1:x} in ${2:y}:', 4, typed],
      ['pass', 'Text', 'pass', undefined, typed],
    ])
    expect(list.suggestions[0].documentation).toEqual({ value: '<b>x</b>', isTrusted: false, supportHtml: false })
  })

  it('map hovers, signatures, formatting and definitions', async () => {
    const model = await createModel('file:///p/a.py', 'python', 'f(1, 2)\n')
    const lib = await createModel('file:///p/%40lib/b.py', 'python', '')
    answer({
      'textDocument/hover': { contents: { language: 'python', value: 'def f(a, b)' }, range: range(0, 0, 0, 1) },
      'textDocument/signatureHelp': { signatures: [{ label: 'f(a, b)', parameters: [{ label: 'a' }, { label: [5, 6] }] }], activeParameter: 5 },
      'textDocument/formatting': [{ range: range(0, 4, 0, 4), newText: ' ' }],
      'textDocument/definition': [{ targetUri: 'file:///p/@lib/b.py', targetRange: range(0, 0, 4, 0), targetSelectionRange: range(0, 4, 0, 5) }],
    })
    const at = { lineNumber: 1, column: 2 }
    expect(await providers.get('hover:python').provideHover(model, at)).toEqual({
      contents: [{ value: '```python\ndef f(a, b)\n```', isTrusted: false, supportHtml: false }],
      range: { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 2 },
    })
    const help = await providers.get('signature:python').provideSignatureHelp(model, at)
    expect([help.value.activeSignature, help.value.activeParameter, help.value.signatures[0].parameters.map((p: any) => p.label)]).toEqual([0, 1, ['a', [5, 6]]])
    expect(await providers.get('formatting:python').provideDocumentFormattingEdits(model, { tabSize: 2, insertSpaces: false }))
      .toEqual([{ range: { startLineNumber: 1, startColumn: 5, endLineNumber: 1, endColumn: 5 }, text: ' ' }])
    const formatting = stub.calls.get('lsp.request')!.find(([p]) => (p as any).method === 'textDocument/formatting')!
    expect((formatting[0] as any).params.options).toEqual({ tabSize: 2, insertSpaces: false })
    const [target] = await providers.get('definition:python').provideDefinition(model, at)
    expect(target.uri).toBe(lib.uri)
    expect(target.range).toEqual({ startLineNumber: 1, startColumn: 5, endLineNumber: 1, endColumn: 6 })
    answer({})
    expect(await providers.get('hover:python').provideHover(model, at)).toBeNull()
    expect(await providers.get('signature:python').provideSignatureHelp(model, at)).toBeNull()
  })

  it('rename: open models take the edits, a project file without a model is rewritten on disk, files outside are left', async () => {
    const model = await createModel('file:///p/a.py', 'python', 'from b import old\nold()\n')
    model.setValue('from b import old\nold()\n\n')
    const disk: Record<string, string> = { 'lib/b.py': 'def old(): old; old\n' }
    stub.answer('local.read', (file: string) => ({ path: file, size: 1, binary: false, content: disk[file] }))
    stub.answer('local.write', (file: string, content: string) => {
      disk[file] = content
      return { ok: true, path: file }
    })
    answer({
      'textDocument/rename': {
        changes: {
          'file:///p/a.py': [{ range: range(0, 14, 0, 17), newText: 'new' }, { range: range(1, 0, 1, 3), newText: 'new' }],
          'file:///p/lib/b.py': [{ range: range(0, 4, 0, 7), newText: 'new' }, { range: range(0, 11, 0, 14), newText: 'new' }, { range: range(0, 16, 0, 19), newText: 'new' }],
          'file:///elsewhere/c.py': [{ range: range(0, 0, 0, 1), newText: 'z' }],
        },
      },
    })
    const edit = await providers.get('rename:python').provideRenameEdits(model, { lineNumber: 2, column: 1 }, 'new')
    expect(edit.edits).toEqual([
      { resource: model.uri, versionId: 2, textEdit: { range: { startLineNumber: 1, startColumn: 15, endLineNumber: 1, endColumn: 18 }, text: 'new' } },
      { resource: model.uri, versionId: 2, textEdit: { range: { startLineNumber: 2, startColumn: 1, endLineNumber: 2, endColumn: 4 }, text: 'new' } },
    ])
    expect(disk['lib/b.py']).toBe('def new(): new; new\n')
    expect(stub.calls.get('local.read')).toEqual([['lib/b.py']])
    expect(toasts()).toEqual(['Обновлён lib/b.py'])
    answer({ 'textDocument/rename': { documentChanges: [] } })
    expect(await providers.get('rename:python').provideRenameEdits(model, { lineNumber: 2, column: 1 }, 'new')).toBeNull()
  })
})

describe('peeks at files without a model', () => {
  it('name a project file by a preview of its text that no server hears of, and open the file itself', async () => {
    const model = await createModel('file:///p/a.py', 'python', 'from lib.b import f\nf()\n')
    stub.answer('local.read', (file: string) => ({ path: file, size: 1, binary: false, content: { 'lib/b.py': 'def f():\n    pass\n' }[file] }))
    const at = (address: string, line: number) => ({ uri: address, range: { start: { line, character: 4 }, end: { line, character: 5 } } })
    stub.answer('lsp.request', () => [at('file:///p/a.py', 1), at('file:///p/lib/b.py', 0), at('file:///usr/lib/python3/os.py', 3)])
    const found = await providers.get('references:python').provideReferences(model, { lineNumber: 2, column: 1 }, { includeDeclaration: true })
    expect(found.map((location: any) => location.uri.toString())).toEqual(['file:///p/a.py', 'velmora-peek:///p/lib/b.py', 'file:///usr/lib/python3/os.py'])
    const preview = models.find((item) => item.uri === found[1].uri)!
    expect([preview.getValue(), preview.getLanguageId()]).toEqual(['def f():\n    pass\n', 'python'])
    await flush()
    expect(notices().map((notice: any) => notice.uri)).toEqual(['file:///p/a.py'])
    const asked = stub.count('lsp.request')
    expect(await providers.get('hover:python').provideHover(preview, { lineNumber: 1, column: 5 })).toBeNull()
    expect(stub.count('lsp.request')).toBe(asked)
    expect(opener!.openCodeEditor({}, found[1].uri, found[1].range)).toBe(true)
    expect(opened).toEqual([['lib/b.py', 1, 5]])
    // Opened straight, without a peek, the preview is done with.
    expect(preview.isDisposed()).toBe(true)
  })
})

describe('the opener of other files', () => {
  it('opens project files at the target, refuses files outside with a toast, and leaves other addresses to the editor', async () => {
    const open = (address: string, target: unknown) => opener!.openCodeEditor({}, uri(address), target)
    expect(open('file:///p/pkg/m%20n.py', { startLineNumber: 7, startColumn: 3, endLineNumber: 7, endColumn: 9 })).toBe(true)
    expect(open('file:///p/b.py', { lineNumber: 4, column: 2 })).toBe(true)
    expect(open('file:///p/c.py', undefined)).toBe(true)
    expect(opened).toEqual([['pkg/m n.py', 7, 3], ['b.py', 4, 2], ['c.py', 1, 1]])
    expect(open('velmora://session/s1/a.py', null)).toBe(false)
    expect(toasts()).toEqual([])
    expect(open('file:///usr/lib/python3/os.py', { lineNumber: 1, column: 1 })).toBe(false)
    expect(toasts()).toEqual(['Файл вне папки проекта — откройте его из дерева'])
    expect(opened).toHaveLength(3)
  })
})

// Files the language servers name that the editor does not show: a definition or reference in
// another file opens in a tab, a rename changes files without a model on disk, and a peek shows
// them through preview models. Only files of the project are touched; the servers' addresses are
// read back with the one address parser.
import type * as Monaco from 'monaco-editor'
import { fileAddress, pathOfFileAddress } from '../../../../shared/model-address'
import { relativeFromAbs } from '../../kit/project-paths'
import { toast } from '../../kit/ui'
import { ws } from '../../kit/ws'
import { languageFor, type EditorApi } from '../editor-component'
import { applyTextEdits, type LspTextEdit } from './answers'

export type OpenPath = (path: string, line: number, column: number) => void

const OUTSIDE_PROJECT = 'Файл вне папки проекта — откройте его из дерева'

/** The project path a `file:` address names; empty for other addresses and for files outside. */
function projectPathOfAddress(address: string): string {
  const path = pathOfFileAddress(address)
  return path ? relativeFromAbs(path) : ''
}

type Target = Monaco.IRange | Monaco.IPosition | null | undefined

const startOf = (target: Target): { line: number; column: number } => {
  if (target && 'startLineNumber' in target) return { line: target.startLineNumber, column: target.startColumn }
  if (target && 'lineNumber' in target) return { line: target.lineNumber, column: target.column }
  return { line: 1, column: 1 }
}

/**
 * Opens the place the editor asks to show in another file; answers whether it was handled. Other
 * kinds of address are left to the editor.
 */
export function openTarget(openPath: OpenPath, resource: Monaco.Uri, target: Target): boolean {
  const previewed = fileOfPreview(resource)
  const absolute = pathOfFileAddress(previewed ?? resource.toString())
  if (absolute === null) return false
  const path = relativeFromAbs(absolute)
  if (!path) {
    toast(OUTSIDE_PROJECT, 'info', 3000)
    return false
  }
  const { line, column } = startOf(target)
  // A definition opened straight from its preview needs the preview no more; a peek keeps its own.
  if (previewed && !peekEditors.size) dropPreviews(new Set())
  openPath(path, line || 1, column || 1)
  return true
}

/** Applies a rename's edits to a project file that has no model: read, edit, write. Failures are dropped. */
export async function editFileOnDisk(address: string, edits: readonly LspTextEdit[]): Promise<void> {
  const path = projectPathOfAddress(address)
  if (!path) return
  try {
    const file = await ws.read(path)
    if (file.binary) return
    await ws.write(path, applyTextEdits(String(file.content ?? ''), edits))
    toast(`Обновлён ${path}`, 'info', 2000)
  } catch {
    // The file stays as it was; the open files still take their part of the rename.
  }
}

// The editor component's peek shows only files it has a model of. A file without one gets a preview
// model under an address of its own, so that no tab, language server or other part of the editor
// takes it for the file's model; an editor showing one is read-only. Previews go when the last peek
// closes, or at the next request when no peek is open.
const PREVIEW_SCHEME = 'velmora-peek'
const PREVIEW_FILES = 40
const PREVIEW_CHARS = 2_000_000

type Model = Monaco.editor.ITextModel
type CodeEditor = Monaco.editor.ICodeEditor

/** File address → its preview model. */
const previews = new Map<string, Model>()
/** The peeks' own editors that are still there. */
const peekEditors = new Set<CodeEditor>()
// Counts the requests: only the latest one changes the previews.
let generation = 0

/** Whether a model is a preview: no server is asked about it. */
export const isPreview = (model: Model | null): boolean => !!model && model.uri.scheme === PREVIEW_SCHEME

/** The file address a preview's address stands for; null for any other address. */
const fileOfPreview = (resource: Monaco.Uri): string | null => (resource.scheme === PREVIEW_SCHEME ? fileAddress(resource.path) : null)

function dropPreviews(keep: ReadonlySet<string>): void {
  for (const [address, model] of previews) {
    if (keep.has(address)) continue
    previews.delete(address)
    if (!model.isDisposed()) model.dispose()
  }
}

/** Follows the editors the component makes, to know when a peek is open and keep previews read-only. */
export function watchPeekEditors(api: EditorApi): void {
  api.editor.onDidCreateEditor?.((editor) => {
    let locked = false
    editor.onDidChangeModel(() => {
      if (editor.getContainerDomNode().closest('.peekview-widget')) peekEditors.add(editor)
      const preview = isPreview(editor.getModel())
      if (preview === locked) return
      locked = preview
      editor.updateOptions({ readOnly: preview })
    })
    editor.onDidDispose(() => {
      if (peekEditors.delete(editor) && !peekEditors.size) dropPreviews(new Set())
    })
  })
}

async function previewText(path: string): Promise<string | null> {
  try {
    const file = await ws.read(path)
    const text = String(file.content ?? '')
    return file.binary || text.length > PREVIEW_CHARS ? null : text
  } catch {
    return null
  }
}

/**
 * The preview addresses of the project files among `addresses` that `hasModel` says have no model,
 * their text read as the editor reads files; other files keep their own addresses. While a peek is
 * open its previews stay, since its list still reads them.
 */
export async function previewAddresses(api: EditorApi, addresses: readonly string[], hasModel: (address: string) => boolean): Promise<Map<string, Monaco.Uri>> {
  const mine = ++generation
  const wanted = [...new Set(addresses)]
    .filter((address) => !hasModel(address))
    .map((address) => ({ address, path: projectPathOfAddress(address) }))
    .filter(({ path }) => path)
    .slice(0, PREVIEW_FILES)
  const texts = await Promise.all(wanted.map(({ path }) => previewText(path)))
  const shown = new Map<string, Monaco.Uri>()
  if (mine !== generation) return shown
  if (!peekEditors.size) dropPreviews(new Set(wanted.map(({ address }) => address)))
  wanted.forEach(({ address, path }, i) => {
    const text = texts[i]
    if (text === null) return
    let model = previews.get(address)
    try {
      if (!model || model.isDisposed()) {
        model = api.editor.createModel(text, languageFor(path), api.Uri.parse(`${PREVIEW_SCHEME}${address.slice('file'.length)}`))
        previews.set(address, model)
      } else if (model.getValue() !== text) {
        model.setValue(text)
      }
      shown.set(address, model.uri)
    } catch {
      // The file keeps its own address: the peek lists it without a preview.
    }
  })
  return shown
}

// The editor's text models: one per file tab, plus background models of the project's script and
// JSON files ("priming") so that the component's script service resolves imports between files
// that are not open. Models are named by `modelAddressOf` and compared parsed.
import type * as Monaco from 'monaco-editor'
import { fileAddress, sameModelAddress, sessionAddress } from '../../../shared/model-address'
import { absPathOf } from '../kit/project-paths'
import { isLocalSession, openFolderIsLocal, state } from '../kit/state'
import type { EditorTab } from '../kit/types'
import { ws } from '../kit/ws'
import { editorApi, languageFor, recheckScripts, type EditorApi } from './editor-component'
import { projectFiles } from './files'

export type TextModel = Monaco.editor.ITextModel

/** Tab id → the tab's model. */
export const tabModels = new Map<string, TextModel>()
/** Project path → model: the models of file tabs and the primed models of the project. */
export const pathModels = new Map<string, TextModel>()

export const PRIME_LIMIT = 300
export const PRIME_READERS = 6
export const PRIME_TOTAL_CHARS = 3_500_000
export const PRIME_FILE_CHARS = 400_000
const PRIME_EXT = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs|json)$/i

let primedKey = ''
// Set while this module changes a model's text itself, so that only other edits count as edits.
let quietDepth = 0
let editHandler: (path: string, model: TextModel) => void = () => {}

const isAbsolute = (path: string): boolean => path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path)

/** The address of a project path's model: a file address for a local session, else a session address. */
export function modelAddressOf(path: string): string {
  if (isLocalSession(state.session)) {
    const abs = absPathOf(path)
    if (isAbsolute(abs)) return fileAddress(abs)
  }
  return sessionAddress(state.session?.id ?? '', path)
}

/** Called for every change of a model's text that this module did not make. */
export function onModelEdit(handler: (path: string, model: TextModel) => void): void {
  editHandler = handler
}

/**
 * A model's whole text as the file holds it: the component keeps a leading byte-order mark apart
 * from the lines, and a save without it would drop the mark from the file.
 */
export const textOf = (model: TextModel): string => model.getValue(undefined, true)

/** Sets a model's text without counting it as an edit. */
export function setQuietly(model: TextModel, text: string): void {
  if (textOf(model) === text) return
  quietDepth += 1
  try {
    model.setValue(text)
  } finally {
    quietDepth -= 1
  }
}

const BOM = '\uFEFF'

/**
 * Puts the file's new text into a model as one step the user can undo, without counting it as an
 * edit: a reload from disk must not wipe the edit history, and Ctrl+Z brings back the text from
 * before it. Where one step cannot carry the change (the byte-order mark or the line ends differ,
 * which the model keeps apart from its lines), the text is set outright.
 */
export function replaceQuietly(model: TextModel, text: string): void {
  const before = textOf(model)
  if (before === text) return
  const crlf = text.includes('\r\n')
  if (before.startsWith(BOM) !== text.startsWith(BOM) || (model.getEOL() === '\r\n') !== crlf || (!crlf && text.includes('\r'))) {
    setQuietly(model, text)
    return
  }
  quietDepth += 1
  try {
    model.pushStackElement()
    model.pushEditOperations([], [{ range: model.getFullModelRange(), text: text.startsWith(BOM) ? text.slice(1) : text }], () => null)
    model.pushStackElement()
  } finally {
    quietDepth -= 1
  }
  if (textOf(model) !== text) setQuietly(model, text)
}

const live = (model: TextModel | undefined): model is TextModel => !!model && !model.isDisposed()

/**
 * Fixes a new model's language by its id. A model made with a language name keeps a listener on the
 * component's one language registry to follow later registrations; with hundreds of primed models
 * that registry warns of a listener leak. A file's language here follows its name alone, so the
 * listener has nothing to follow (the internal setter with a plain id drops it).
 */
function pinLanguage(model: TextModel): TextModel {
  ;(model as TextModel & { setLanguage?: (languageId: string) => void }).setLanguage?.(model.getLanguageId())
  return model
}

function createModel(api: EditorApi, path: string, text: string): TextModel {
  const uri = api.Uri.parse(modelAddressOf(path))
  // A model of that address left by an earlier owner is taken over, not created twice.
  const existing = api.editor.getModel(uri)
  const model = existing && !existing.isDisposed() ? existing : pinLanguage(api.editor.createModel(text, languageFor(path), uri))
  setQuietly(model, text)
  model.onDidChangeContent(() => {
    if (quietDepth === 0) editHandler(path, model)
  })
  return model
}

/** The model that shows a tab, made or taken from the path table as needed. */
export function modelForTab(api: EditorApi, tab: EditorTab): TextModel {
  const own = tabModels.get(tab.id)
  if (live(own)) {
    setQuietly(own, tab.content)
    return own
  }
  const known = pathModels.get(tab.path)
  if (live(known)) {
    if (sameModelAddress(known.uri.toString(), modelAddressOf(tab.path))) {
      setQuietly(known, tab.content)
      tabModels.set(tab.id, known)
      return known
    }
    // The path now lies under another root: its old address names another file.
    pathModels.delete(tab.path)
    known.dispose()
  }
  const model = createModel(api, tab.path, tab.content)
  tabModels.set(tab.id, model)
  pathModels.set(tab.path, model)
  return model
}

/** The tabs that show a model. */
export function tabsOfModel(model: TextModel): string[] {
  return [...tabModels].filter(([, item]) => item === model).map(([id]) => id)
}

export const primingStarted = (): boolean => !!primedKey && primedKey === primeKey()

const primeKey = (): string => `${state.session?.id ?? ''}|${String(state.session?.remote?.root ?? '')}`

/**
 * Lets a closed tab's model go. It stays for the script service when priming has run for this
 * project (reset to the disk text, so no unsaved text lingers where no tab shows it) or when
 * another tab shows it; otherwise it is disposed of. The text the tab last read may be older than
 * the file (a dirty tab keeps it while the file changes), so the kept model then reads the file.
 */
export function releaseTabModel(tab: EditorTab): void {
  const model = tabModels.get(tab.id)
  tabModels.delete(tab.id)
  if (!live(model)) return
  if (tabsOfModel(model).length) return
  if (primingStarted() && pathModels.get(tab.path) === model) {
    setQuietly(model, tab.original)
    void refreshKeptModels([tab.path]).catch(() => {})
    return
  }
  if (pathModels.get(tab.path) === model) pathModels.delete(tab.path)
  model.dispose()
}

/**
 * Forgets the models of files renamed away (`moved` tells their old paths) and of the given tabs:
 * a model's address names the old file, so a tab gets a new model under its new path when drawn.
 */
export function dropMovedModels(moved: (path: string) => boolean, tabIds: readonly string[]): void {
  const gone = new Set<TextModel>()
  for (const [path, model] of pathModels) {
    if (!moved(path)) continue
    pathModels.delete(path)
    gone.add(model)
  }
  for (const id of tabIds) {
    const model = tabModels.get(id)
    tabModels.delete(id)
    if (model) gone.add(model)
  }
  for (const model of gone) if (live(model) && !tabsOfModel(model).length) model.dispose()
}

/**
 * Files changed on disk (project paths; a folder stands for what it held): the models kept for the
 * script service that no tab shows take the text the disk holds now, and one whose file is gone
 * leaves the service. A kept model's text is what a rename across files edits and writes back, so a
 * stale one would put the old text over the agent's newer file. The open tabs' scripts are checked
 * again, since the service checks a file only when its own text changes.
 */
export async function refreshKeptModels(files: readonly string[]): Promise<void> {
  const changed = new Set(files.map((file) => file.replace(/\\/g, '/').replace(/\/+$/, '')).filter(Boolean))
  const touched = (path: string): boolean => {
    for (let at = path.length; at > 0; at = path.lastIndexOf('/', at - 1)) if (changed.has(path.slice(0, at))) return true
    return false
  }
  const kept = [...pathModels].filter(([path, model]) => live(model) && !tabsOfModel(model).length && touched(path))
  if (!kept.length) return
  let refreshed = 0
  for (const [path, model] of kept) {
    const file = await ws.read(path).catch(() => null)
    // A tab may have taken the model meanwhile: its text is the tab's, reloaded by the tab's own rule.
    if (!live(model) || pathModels.get(path) !== model || tabsOfModel(model).length) continue
    if (!file || file.binary) {
      pathModels.delete(path)
      model.dispose()
    } else {
      setQuietly(model, String(file.content ?? ''))
    }
    refreshed += 1
  }
  if (refreshed) recheckScripts([...new Set(tabModels.values())].filter(live))
}

/** Drops every model; the next session starts with none. */
export function resetModels(): void {
  primedKey = ''
  const models = new Set([...tabModels.values(), ...pathModels.values()])
  tabModels.clear()
  pathModels.clear()
  for (const model of models) if (!model.isDisposed()) model.dispose()
}

/**
 * Gives the script service the project's script and JSON files, once per session and folder:
 * local sessions without a remote folder only; at most 300 files read by six readers, 3.5 M
 * characters in all, none over 400,000.
 */
export async function primeProject(): Promise<boolean> {
  const api = editorApi()
  if (!api || !openFolderIsLocal()) return false
  const key = primeKey()
  if (primedKey === key) return false
  primedKey = key
  const stillHere = (): boolean => primedKey === key
  let listing: string[]
  try {
    listing = (await projectFiles()).files
  } catch {
    return false
  }
  if (!stillHere()) return false
  const targets = listing.filter((path) => PRIME_EXT.test(path) && !live(pathModels.get(path))).slice(0, PRIME_LIMIT)
  let next = 0
  let total = 0
  const read: Array<[path: string, text: string]> = []
  const reader = async (): Promise<void> => {
    while (next < targets.length && total < PRIME_TOTAL_CHARS && stillHere()) {
      const path = targets[next++]
      const file = await ws.read(path).catch(() => null)
      if (!file || file.binary || !file.content || file.content.length > PRIME_FILE_CHARS) continue
      total += file.content.length
      read.push([path, file.content])
    }
  }
  await Promise.all(Array.from({ length: PRIME_READERS }, reader))
  if (!stillHere()) return false
  // The models are made in one pass, once every file is read: the script service checks each new
  // model against the models there are by then, so made as the reads came in the early ones would
  // have missed the later ones. Only the models that were there before need checking again.
  const earlier = [...new Set([...tabModels.values(), ...pathModels.values()])].filter(live)
  let made = 0
  for (const [path, text] of read) {
    if (live(pathModels.get(path))) continue
    try {
      pathModels.set(path, createModel(api, path, text))
      made += 1
    } catch {
      // A name the component refuses stays out of the service.
    }
  }
  if (made) recheckScripts(earlier)
  return stillHere()
}

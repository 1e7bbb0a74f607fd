// The editor tabs: opening, closing, saving and reloading files, the single changes tab, drafts,
// and the one shared editor that shows whichever file tab is active. Each file tab has its own
// model (`editor-models`), so unsaved text, cursor, scroll and folding survive switching tabs.
//
// Nothing is lost or silently overwritten:
//  - an edit of any tab's model (shown or not) updates that tab's text, dirty flag and draft; an edit
//    of a kept model without a tab (a workspace edit of the language features) is written to disk;
//  - a tab remembers the disk stamp of the version it holds, taken right before each read and right
//    after each write;
//    saving over a file that changed on disk since asks first, and so does laying a draft over a
//    file that changed after the draft was typed (a newer stamp, or a text other than the one the
//    draft was typed over); the service gives no stamps, so there a save first reads the file again
//    and compares it with the text the tab last read or wrote;
//  - saving a text read from a file that is not valid UTF-8 asks first, once per read.
// Reads and writes go through `ws`; the shell decides when the strip and the work area are drawn.
import type * as Monaco from 'monaco-editor'
import type { StampMap } from '../../../shared/ide'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { reduceMotion } from '../kit/motion'
import { projectFileName, renamedPath } from '../kit/paths'
import { relativeFromAbs } from '../kit/project-paths'
import { activeTab, captureSession, hostAwayText, isLocalSession, newTabId, remoteHostAway, state } from '../kit/state'
import type { EditorTab } from '../kit/types'
import { BridgeError, confirmDialog, errorText, h, modal, rpc, toast } from '../kit/ui'
import { ws } from '../kit/ws'
import { attachBreakpoints } from './breakpoint-gutter'
import { createEditor, editorApi, loadEditorComponent, type CodeEditor, type EditorApi } from './editor-component'
import {
  dropMovedModels, modelForTab, onModelEdit, pathModels, primeProject, releaseTabModel, replaceQuietly, resetModels, tabModels, tabsOfModel, textOf,
  type TextModel,
} from './editor-models'
import { loadDraft, removeDraft, saveDraft, textHash } from './drafts'
import { initLsp, notifyModelSaved } from './lsp/client'
import { buildProblems, setProblems } from './problem-list'
import { drawStrip } from './tab-strip'
import { redrawTrees, reloadOpenLevels } from './tree-data'

export { currentProblems, onProblems, type ProblemEntry } from './problem-list'
export { refreshKeptModels } from './editor-models'

export const RESTORE_LIMIT = 12
export const DIRTY_REDRAW_MS = 180
export const SWAP_MS = 260
export const TAB_EXIT_MS = 155
export const STAMP_LIMIT = 200

interface CommandHandlers {
  save: () => void
  quickOpen: () => void
  palette: () => void
  search: () => void
  references: () => void
}

const ignore = (): void => {}

let shellCtx: ShellContext | null = null
let editor: CodeEditor | null = null
let editorHost: HTMLElement | null = null
let creating: Promise<CodeEditor> | null = null
let currentTab: string | null = null
const viewStates = new Map<string, Monaco.editor.ICodeEditorViewState | null>()
const closing = new Set<string>()
const asking = new Set<string>()
// Tabs whose text came from a file that is not valid UTF-8: what could not be read stands as U+FFFD,
// and writing it back would replace the file's own bytes.
const unreadable = new WeakSet<EditorTab>()
const UNREADABLE_MARK = '\uFFFD'
let dirtyTimer: ReturnType<typeof setTimeout> | null = null
let problemTimer: ReturnType<typeof setTimeout> | null = null
const pendingDiskWrites = new Set<string>()
const handlers: CommandHandlers = {
  save: () => void saveActive(shellCtx ?? undefined),
  quickOpen: () => shellCtx?.quickOpen(),
  palette: () => shellCtx?.palette(),
  search: () => shellCtx?.openSearch(),
  references: () => shellCtx?.openReferences(),
}

const remember = (ctx: ShellContext | undefined): ShellContext | null => {
  if (ctx) shellCtx = ctx
  return shellCtx
}

const isFileTab = (tab: EditorTab | null | undefined): tab is EditorTab => !!tab && tab.kind === 'file' && !!tab.path
const fileTabOf = (path: string): EditorTab | undefined => state.tabs.find((tab) => tab.kind === 'file' && tab.path === path)
const nextFrame = (fn: () => void): void => void requestAnimationFrame(() => fn())

// ---- stamps -------------------------------------------------------------------------------------

/** Stamps exist where the IDE file service answers for the session's files: local sessions. */
const hasStamps = (): boolean => isLocalSession(state.session)

async function stampsOf(paths: string[]): Promise<StampMap | null> {
  if (!hasStamps() || !paths.length) return null
  try {
    return await rpc<StampMap>(velmora().ide.mtimes(paths.slice(0, STAMP_LIMIT)))
  } catch {
    return null
  }
}

async function stampOf(path: string): Promise<number | undefined> {
  const mtime = (await stampsOf([path]))?.[path]?.mtime
  return typeof mtime === 'number' ? mtime : undefined
}

// ---- edits --------------------------------------------------------------------------------------

onModelEdit((path, model) => {
  const ids = tabsOfModel(model)
  if (!ids.length) {
    if (pathModels.get(path) === model) queueDiskWrite(path)
    return
  }
  for (const id of ids) {
    const tab = state.tabs.find((item) => item.id === id)
    if (tab) takeEdit(tab, model)
  }
})

function takeEdit(tab: EditorTab, model: TextModel): void {
  const wasDirty = tab.dirty
  tab.content = textOf(model)
  tab.dirty = tab.content !== tab.original
  if (tab.dirty) saveDraft(tab.path, tab.content, tab.original, tab.mtime)
  else removeDraft(tab.path)
  if (tab.dirty !== wasDirty) scheduleDirtyRedraw()
}

function scheduleDirtyRedraw(): void {
  if (dirtyTimer) clearTimeout(dirtyTimer)
  dirtyTimer = setTimeout(() => {
    dirtyTimer = null
    shellCtx?.renderTabs()
    shellCtx?.renderSide()
  }, DIRTY_REDRAW_MS)
}

/** Edits of a model no tab shows reach the file itself, after the edit operation is complete. */
function queueDiskWrite(path: string): void {
  const first = pendingDiskWrites.size === 0
  pendingDiskWrites.add(path)
  if (!first) return
  queueMicrotask(() => {
    const paths = [...pendingDiskWrites]
    pendingDiskWrites.clear()
    for (const file of paths) {
      const model = pathModels.get(file)
      if (!model || model.isDisposed() || tabsOfModel(model).length) continue
      ws.write(file, textOf(model))
        .then(() => rpc(velmora().index.invalidate(file)).catch(ignore))
        .catch((error) => toast(errorText(error, 'Не удалось сохранить'), 'error'))
    }
  })
}

// ---- the shared editor --------------------------------------------------------------------------

function ensureEditor(): Promise<CodeEditor> {
  if (editor) return Promise.resolve(editor)
  creating ??= loadEditorComponent().then((api) => {
    initLsp(api, { openPath: (path, line, column) => void openFileAtLine(path, line, column).catch(ignore) })
    const host = h('div', { class: 'editor-surface' })
    const made = createEditor(host, { automaticLayout: true })
    wireEditor(api, made)
    editorHost = host
    editor = made
    return made
  })
  // A failed creation may be retried by the next drawing; a failed load stays failed (the component's own rule).
  creating.catch(() => {
    creating = null
  })
  return creating
}

function wireEditor(api: EditorApi, made: CodeEditor): void {
  made.onDidChangeCursorPosition((event) => shellCtx?.setCursor(event.position.lineNumber, event.position.column))
  const { KeyMod, KeyCode } = api
  made.addCommand(KeyMod.CtrlCmd | KeyCode.KeyS, () => handlers.save())
  made.addCommand(KeyMod.CtrlCmd | KeyCode.KeyP, () => handlers.quickOpen())
  made.addCommand(KeyMod.CtrlCmd | KeyMod.Shift | KeyCode.KeyP, () => handlers.palette())
  made.addCommand(KeyMod.CtrlCmd | KeyMod.Shift | KeyCode.KeyF, () => handlers.search())
  made.addCommand(KeyMod.CtrlCmd | KeyCode.KeyG, () => void made.getAction('editor.action.gotoLine')?.run())
  // The key the command palette names for formatting; the component's own key for it on Linux is another.
  made.addCommand(KeyMod.Shift | KeyMod.Alt | KeyCode.KeyF, () => void made.getAction('editor.action.formatDocument')?.run())
  // The component's own Shift+F12 keeps the key from the page's shortcuts and shows nothing here.
  made.addCommand(KeyMod.Shift | KeyCode.F12, () => handlers.references())
  api.editor.onDidChangeMarkers(() => scheduleProblems())
  attachBreakpoints(made, api)
}

function scheduleProblems(): void {
  if (problemTimer) return
  problemTimer = setTimeout(() => {
    problemTimer = null
    collectProblems()
  }, 0)
}

function collectProblems(): void {
  const api = editorApi()
  if (api) setProblems(buildProblems(api, pathModels))
}

// ---- drawing ------------------------------------------------------------------------------------

export function renderTabs(host: HTMLElement | null | undefined, ctx: ShellContext): void {
  remember(ctx)
  if (!host) return
  drawStrip(host, ctx, {
    closing,
    activate: (tab) => {
      state.activeTabId = tab.id
      // A click on a file tab is meant for its text: the editor takes the keys once it shows the file.
      if (isFileTab(tab) && !tab.binary && !tab.error) placeWhenShown(tab, {})
      else wantedPlace = null
      ctx.renderTabs()
      ctx.renderWork()
    },
    close: (tab) => void closeTab(tab.id, ctx),
  })
}

const placeholder = (text: string): HTMLElement => h('div', { class: 'editor-placeholder' }, text)

/** Draws the active tab into the work area; answers whether a tab was drawn. */
export async function renderEditor(host: HTMLElement, ctx: ShellContext): Promise<boolean> {
  remember(ctx)
  const tab = activeTab()
  if (!tab) return false
  if (tab.kind === 'diff') {
    ctx.renderDiff(host)
    return true
  }
  if (tab.loading) return show(host, placeholder('Открываем файл…'))
  if (tab.error) {
    return show(host, h('div', { class: 'editor-placeholder editor-error' }, h('div', null, tab.error),
      h('button', { type: 'button', class: 'btn btn-secondary', onclick: () => void retry(tab, ctx) }, 'Повторить')))
  }
  if (tab.binary) return show(host, placeholder('Двоичный файл — редактирование недоступно'))
  const waiting = placeholder('Загружаем редактор…')
  show(host, waiting)
  let shared: CodeEditor
  try {
    shared = await ensureEditor()
  } catch (error) {
    waiting.textContent = errorText(error, 'Редактор не загрузился')
    return true
  }
  // The page may have moved on while the editor loaded: a later drawing shows what is active then.
  if (!waiting.isConnected || state.activeTabId !== tab.id) return true
  const api = editorApi() as EditorApi
  host.replaceChildren(editorHost as HTMLElement)
  const model = modelForTab(api, tab)
  if (shared.getModel() !== model || currentTab !== tab.id) {
    if (currentTab) viewStates.set(currentTab, shared.saveViewState())
    if (!reduceMotion()) swapAnimation(editorHost as HTMLElement)
    shared.setModel(model)
    currentTab = tab.id
    const view = viewStates.get(tab.id)
    if (view) shared.restoreViewState(view)
    const position = shared.getPosition()
    ctx.setCursor(position?.lineNumber ?? 1, position?.column ?? 1)
  }
  nextFrame(() => shared.layout())
  takeWantedPlace()
  collectProblems()
  primeProject().then((primed) => primed && collectProblems()).catch(ignore)
  return true
}

function show(host: HTMLElement, node: HTMLElement): true {
  host.replaceChildren(node)
  return true
}

function swapAnimation(node: HTMLElement): void {
  node.classList.remove('mo-editor-swap')
  void node.offsetWidth
  node.classList.add('mo-editor-swap')
  setTimeout(() => node.classList.remove('mo-editor-swap'), SWAP_MS)
}

// The opening reads a tab again only while it holds its failure, and shows its progress itself.
async function retry(tab: EditorTab, ctx: ShellContext): Promise<void> {
  await openFile(tab.path, ctx)
}

// ---- opening ------------------------------------------------------------------------------------

export interface OpenOptions {
  line?: number
  column?: number
  endLine?: number
  /** The editor takes the keyboard focus once it shows the file (an opening chosen by keyboard). */
  focus?: boolean
  /** The tab opens behind whatever is in front (a session's tabs reopened behind its chat). */
  behind?: boolean
}

// Where an opening asked the cursor to go waits until the editor shows that tab: on a fresh page
// the editor component is still loading when the file's text arrives.
let wantedPlace: { tabId: string; line?: number; column?: number } | null = null

function placeWhenShown(tab: EditorTab, options: OpenOptions): void {
  wantedPlace = { tabId: tab.id, line: options.line, column: options.column }
  takeWantedPlace()
}

function takeWantedPlace(): void {
  const wanted = wantedPlace
  if (!wanted || !editor || currentTab !== wanted.tabId || state.activeTabId !== wanted.tabId) return
  wantedPlace = null
  nextFrame(() => {
    if (currentTab !== wanted.tabId) return
    if (wanted.line) gotoLine(wanted.line, wanted.column ?? 1)
    else editor?.focus()
  })
}

function newFileTab(path: string): EditorTab {
  return {
    id: newTabId(), kind: 'file', path, title: projectFileName(path),
    content: '', original: '', dirty: false, binary: false, loading: false, error: '',
  }
}

/** Opens a project path in a tab (reusing its tab); nothing without a session. */
export async function openFile(path: string, ctx: ShellContext, options: OpenOptions = {}): Promise<EditorTab | null> {
  remember(ctx)
  if (!state.session) {
    toast('Сначала откройте сессию', 'error')
    return null
  }
  // The workspace still holds the previous project: a file of the same path would be its file.
  if (remoteHostAway()) {
    toast(hostAwayText('файлы откроются'), 'error')
    return null
  }
  const current = captureSession()
  const goto = (): void => {
    if (options.line || options.focus) placeWhenShown(tab, options)
  }
  const existing = fileTabOf(path)
  const tab = existing ?? newFileTab(path)
  if (existing && !existing.error) {
    if (!options.behind) state.activeTabId = existing.id
    ctx.renderTabs()
    ctx.renderWork()
    goto()
    return existing
  }
  if (!existing) state.tabs.push(tab)
  tab.loading = true
  tab.error = ''
  if (!options.behind) state.activeTabId = tab.id
  ctx.renderTabs()
  ctx.renderWork()
  await readInto(tab)
  if (!current()) return tab
  ctx.renderWork()
  ctx.renderTabs()
  goto()
  return tab
}

async function readInto(tab: EditorTab): Promise<void> {
  try {
    // The stamp is taken before the read: a write in between then leaves a newer file than the
    // stamp, which the reload check picks up, instead of an older text passing for the newer file.
    const mtime = await stampOf(tab.path)
    const file = await ws.read(tab.path)
    const text = file.binary ? '' : String(file.content ?? '')
    tab.binary = !!file.binary
    tab.original = text
    tab.content = text
    tab.dirty = false
    tab.mtime = mtime
    tab.gone = false
    noteUnreadable(tab, text)
    if (!tab.binary) await applyDraft(tab, mtime)
  } catch (error) {
    if (await takeDraftOfGoneFile(tab, error)) return
    // A stale search hit or file list names a file deleted since: the system's own error is English.
    tab.error = (await fileIsGone(tab.path, error))
      ? `Файла «${tab.path}» нет на диске: его удалили или переименовали`
      : errorText(error, 'Не удалось открыть файл')
  } finally {
    tab.loading = false
  }
}

/** A kept draft becomes the tab's text, unless it equals the file; over a changed file only when the user says so. */
async function applyDraft(tab: EditorTab, mtime: number | undefined): Promise<void> {
  const draft = loadDraft(tab.path)
  if (!draft || !draft.text || draft.text === tab.original) return
  const newer = !!draft.baseMtime && !!mtime && mtime > draft.baseMtime
  if (newer || (draft.baseHash !== undefined && draft.baseHash !== textHash(tab.original))) {
    if (!(await takeDraftOverNewer(tab))) {
      removeDraft(tab.path)
      return
    }
  }
  tab.content = draft.text
  tab.dirty = true
  // The draft now rides on the version just read.
  saveDraft(tab.path, draft.text, tab.original, mtime)
}

/**
 * Asks whether a draft goes over a file that changed after it was typed. Only the button that says
 * so throws the draft away: a question closed by Escape or a click beside it keeps the typed text.
 */
function takeDraftOverNewer(tab: EditorTab): Promise<boolean> {
  return new Promise((resolve) => {
    let fromDisk = false
    const dialog = modal({
      title: 'Файл изменился после черновика',
      subtitle: `«${tab.title}» изменён на диске после того, как вы начали его править. Применить несохранённый черновик поверх новой версии или открыть версию с диска без черновика?`,
      body: h('div'),
      actions: [
        { label: 'Открыть версию с диска', kind: 'ghost', onClick: (close) => { fromDisk = true; close() } },
        { label: 'Применить черновик', kind: 'primary', onClick: (close) => close() },
      ],
      onClose: () => resolve(!fromDisk),
    })
    dialog.footer.querySelector<HTMLElement>('.btn-primary')?.focus()
  })
}

/**
 * A file deleted while its tab held unsaved text (say, while the program was closed): the draft
 * comes back as the tab's unsaved text over an empty file, so saving makes the file again, as it
 * does for an open dirty tab whose file was deleted.
 */
async function takeDraftOfGoneFile(tab: EditorTab, error: unknown): Promise<boolean> {
  const draft = loadDraft(tab.path)
  if (!draft?.text || !(await fileIsGone(tab.path, error))) return false
  Object.assign(tab, { binary: false, original: '', content: draft.text, dirty: true, mtime: undefined, gone: true })
  unreadable.delete(tab)
  // The stamp the draft was typed over belongs to a file that is no more.
  saveDraft(tab.path, draft.text, '')
  toast(`«${tab.title}» нет на диске: открыт несохранённый текст, сохранение создаст файл заново`, 'info', 6000)
  return true
}

/** A failed read of a file that is not there: no stamp for it on this computer, a 404 from the service. */
async function fileIsGone(path: string, error: unknown): Promise<boolean> {
  if (!hasStamps()) return error instanceof BridgeError && error.status === 404
  const stamps = await stampsOf([path])
  return !!stamps && stamps[path] === null
}

/** Opens an absolute or project path at a line and column. */
export function openFileAtLine(path: string, line = 1, column = 1): Promise<EditorTab | null> {
  const project = relativeFromAbs(path) || path
  return openFile(project, shellCtx ?? ({} as ShellContext), { line, column })
}

/**
 * Opens the files of a session's saved strip, at most 12, one after another, in strip order. The
 * last path is the formerly active tab, opened last so that it is active again. From a longer strip
 * it and the tabs with unsaved text are chosen first: a tab left out would hide its unsaved edits.
 */
export async function restoreTabs(paths: string[], ctx: ShellContext, options: { behind?: boolean } = {}): Promise<void> {
  remember(ctx)
  if (!state.session || !Array.isArray(paths)) return
  const current = captureSession()
  // A file or the chat the user has put in front since the opening began stays in front: the rest
  // of the strip comes back behind it.
  let behind = !!options.behind || state.activeTabId !== null
  let front = state.activeTabId
  for (const path of restoredPaths(paths.filter((item) => typeof item === 'string' && item))) {
    if (!current()) return
    if (state.activeTabId !== front) behind = true
    const tab = await openFile(path, ctx, { behind }).catch(() => null)
    if (!behind && tab) front = tab.id
  }
}

function restoredPaths(paths: string[]): string[] {
  if (paths.length <= RESTORE_LIMIT) return paths
  const chosen = new Set([paths[paths.length - 1]])
  for (const path of paths) if (chosen.size < RESTORE_LIMIT && loadDraft(path)?.text) chosen.add(path)
  for (const path of paths) if (chosen.size < RESTORE_LIMIT) chosen.add(path)
  return paths.filter((path) => chosen.has(path))
}

export function openDiffTab(ctx: ShellContext): void {
  remember(ctx)
  let tab = state.tabs.find((item) => item.kind === 'diff')
  if (!tab) {
    tab = { id: newTabId(), kind: 'diff', path: '', title: 'Изменения', content: '', original: '', dirty: false, binary: false, loading: false, error: '' }
    state.tabs.push(tab)
  }
  state.activeTabId = tab.id
  ctx.renderTabs()
  ctx.renderWork()
}

// ---- closing ------------------------------------------------------------------------------------

export async function closeTab(id: string, ctx: ShellContext): Promise<void> {
  remember(ctx)
  const tab = state.tabs.find((item) => item.id === id)
  if (!tab || closing.has(id) || asking.has(id)) return
  if (tab.dirty) {
    asking.add(id)
    const leave = await confirmDialog('Несохранённые изменения', `Закрыть «${tab.title}» без сохранения?`, 'Закрыть').finally(() => asking.delete(id))
    if (!leave || !state.tabs.includes(tab)) return
    removeDraft(tab.path)
  }
  if (currentTab === id) {
    editor?.setModel(null)
    currentTab = null
  }
  viewStates.delete(id)
  if (tab.kind === 'file') releaseTabModel(tab)
  const index = state.tabs.indexOf(tab)
  state.tabs.splice(index, 1)
  if (state.activeTabId === id) state.activeTabId = (state.tabs[index] ?? state.tabs[index - 1])?.id ?? null
  const redraw = (): void => {
    closing.delete(id)
    ctx.renderTabs()
    ctx.renderWork()
    ctx.renderSide()
    collectProblems()
  }
  const node = document.querySelector<HTMLElement>(`.tabs [data-tab-id="${CSS.escape(id)}"]`)
  if (node && !reduceMotion()) {
    closing.add(id)
    node.classList.add('mo-tab-exit')
    setTimeout(redraw, TAB_EXIT_MS)
  } else {
    redraw()
  }
}

// ---- renaming -----------------------------------------------------------------------------------

/**
 * A file or folder renamed on disk: the tabs of the files it held take the new paths, with their
 * unsaved text and drafts, so a save goes to the file under its new name instead of bringing the
 * old one back. Cursor and scroll are kept; the models are made anew under the new addresses.
 */
export function followRename(from: string, to: string): void {
  const moved: EditorTab[] = []
  for (const tab of state.tabs) {
    const next = tab.kind === 'file' ? renamedPath(tab.path, from, to) : null
    if (next === null) continue
    if (currentTab === tab.id) {
      viewStates.set(tab.id, editor?.saveViewState() ?? null)
      editor?.setModel(null)
      currentTab = null
    }
    if (tab.dirty) saveDraft(next, tab.content, tab.original, tab.mtime)
    removeDraft(tab.path)
    tab.path = next
    tab.title = projectFileName(next)
    moved.push(tab)
  }
  dropMovedModels((path) => renamedPath(path, from, to) !== null, moved.map((tab) => tab.id))
  if (!moved.length) return
  shellCtx?.renderTabs()
  shellCtx?.renderWork()
}

// ---- saving -------------------------------------------------------------------------------------

/** Writes the active file tab; answers whether it was written. */
export async function saveActive(ctx?: ShellContext): Promise<boolean> {
  const shell = remember(ctx)
  const tab = activeTab()
  const current = captureSession()
  if (!state.session || !isFileTab(tab) || tab.loading || tab.error || tab.binary) return false
  // A tab whose file is gone is saved to make the file again, unsaved edits or not.
  if (!tab.dirty && !tab.gone) {
    toast('Изменений нет')
    return false
  }
  if (!(await mayOverwrite(tab))) return false
  if (!(await mayReplaceUnreadable(tab))) return false
  const model = tabModels.get(tab.id)
  const text = model && !model.isDisposed() ? textOf(model) : tab.content
  try {
    await ws.write(tab.path, text)
  } catch (error) {
    toast(errorText(error, 'Не удалось сохранить'), 'error')
    // The project folder may have gone away: the tree shows what is there now.
    if (shell) void reloadOpenLevels().then(() => current() && redrawTrees(shell))
    return false
  }
  if (model && !model.isDisposed()) notifyModelSaved(model)
  unreadable.delete(tab)
  tab.mtime = await stampOf(tab.path)
  tab.gone = false
  tab.original = text
  // Typing during the write leaves the tab dirty with the newer text.
  tab.dirty = tab.content !== text
  if (tab.dirty) saveDraft(tab.path, tab.content, tab.original, tab.mtime)
  else removeDraft(tab.path)
  shell?.renderTabs()
  shell?.renderSide()
  shell?.fileSaved?.(tab.path)
  rpc(velmora().index.invalidate(tab.path)).catch(ignore)
  toast(`Сохранено · ${tab.title}`)
  Promise.resolve(shell?.refreshDiff({ silent: true })).catch(ignore)
  return current()
}

function noteUnreadable(tab: EditorTab, text: string): void {
  if (text.includes(UNREADABLE_MARK)) unreadable.add(tab)
  else unreadable.delete(tab)
}

/** Asks before a save writes over bytes of the file that could not be read as UTF-8. */
async function mayReplaceUnreadable(tab: EditorTab): Promise<boolean> {
  if (!unreadable.has(tab)) return true
  return confirmDialog('Файл не в кодировке UTF-8',
    `В «${tab.title}» есть байты, которые не читаются как UTF-8: они показаны знаком «�». При сохранении файл запишется в UTF-8 и эти байты заменятся на «�» — исходный текст в этих местах пропадёт.`,
    'Сохранить всё равно')
}

/** Asks before a save replaces a file that changed on disk since the tab read it. */
async function mayOverwrite(tab: EditorTab): Promise<boolean> {
  if (!(await changedSinceRead(tab))) return true
  return confirmDialog('Файл изменён на диске',
    `«${tab.title}» изменился на диске после того, как вы его открыли. Сохранить вашу версию поверх новой?`,
    'Перезаписать')
}

async function changedSinceRead(tab: EditorTab): Promise<boolean> {
  if (!hasStamps()) return changedOnService(tab)
  if (tab.mtime === undefined) return false
  const now = await stampOf(tab.path)
  return now !== undefined && now > tab.mtime
}

/**
 * The service's file records carry no stamp, and its tabs do not follow the agent's edits: the file
 * read again tells whether someone wrote it since the tab's text was read or saved. A file that
 * cannot be read (deleted meanwhile) is simply written.
 */
async function changedOnService(tab: EditorTab): Promise<boolean> {
  try {
    const file = await ws.read(tab.path)
    return !!file.binary || String(file.content ?? '') !== tab.original
  } catch {
    return false
  }
}

// ---- changes on disk ----------------------------------------------------------------------------

/**
 * Re-reads clean tabs whose files changed on disk; answers how many were reloaded. A tab whose file
 * is no longer there is marked so, with its text kept: it must not pass for the file's current text.
 */
export async function refreshExternalChanges(): Promise<number> {
  if (!state.session || !hasStamps()) return 0
  const current = captureSession()
  const tabs = state.tabs.filter((tab) => isFileTab(tab) && !tab.loading && !tab.error)
  const stamps = await stampsOf(tabs.map((tab) => tab.path))
  if (!stamps) return 0
  let reloaded = 0
  const goneNow: EditorTab[] = []
  let marksChanged = false
  for (const tab of tabs) {
    if (!current() || !state.tabs.includes(tab)) break
    const stamp = stamps[tab.path]
    if (stamp === null && !tab.gone) goneNow.push(tab)
    if (stamp !== undefined && !!tab.gone !== (stamp === null)) {
      tab.gone = stamp === null
      marksChanged = true
    }
    const mtime = stamp?.mtime
    if (typeof mtime !== 'number') continue
    if (tab.mtime === undefined) {
      tab.mtime = mtime
      continue
    }
    // A dirty tab keeps its edits and its older stamp, so saving it over the newer file asks first.
    if (mtime <= tab.mtime || tab.dirty) continue
    if (await reloadTab(tab)) reloaded += 1
  }
  if (reloaded || marksChanged) shellCtx?.renderTabs()
  if (reloaded) toast(`Обновлено с диска: ${reloaded}`, 'info', 2500)
  if (goneNow.length) toast(goneText(goneNow), 'info', 6000)
  return reloaded
}

function goneText(tabs: readonly EditorTab[]): string {
  const names = tabs.map((tab) => `«${tab.title}»`).join(', ')
  return tabs.length === 1
    ? `Файла ${names} больше нет на диске: вкладка хранит последний текст, сохранение создаст файл заново`
    : `Файлов ${names} больше нет на диске: вкладки хранят последний текст, сохранение создаст файлы заново`
}

async function reloadTab(tab: EditorTab): Promise<boolean> {
  const mtime = await stampOf(tab.path)
  let file
  try {
    file = await ws.read(tab.path)
  } catch {
    return false
  }
  if (tab.dirty || file.binary) return false
  tab.mtime = mtime ?? tab.mtime
  const text = String(file.content ?? '')
  if (text === tab.content) {
    tab.original = text
    return false
  }
  tab.content = text
  tab.original = text
  tab.dirty = false
  noteUnreadable(tab, text)
  const model = tabModels.get(tab.id)
  if (model && !model.isDisposed()) {
    // Setting a model's text puts the cursor back at the start: the file on screen keeps its place.
    const view = editor && editor.getModel() === model ? editor.saveViewState() : null
    replaceQuietly(model, text)
    if (view) editor?.restoreViewState(view)
  }
  removeDraft(tab.path)
  return true
}

// ---- session change -----------------------------------------------------------------------------

/** Drops every model (another session opens). */
export function resetWorkspaceModels(): void {
  editor?.setModel(null)
  resetModels()
  viewStates.clear()
  currentTab = null
  setProblems([])
}

// ---- editor actions -----------------------------------------------------------------------------

/**
 * The editor while it is on screen with the active tab's file. Behind the chat or the changes tab
 * it still holds the last file shown: commands must not act on that file unseen.
 */
function shownEditor(): CodeEditor | null {
  return editor?.getModel() && currentTab !== null && currentTab === state.activeTabId && editorHost?.isConnected ? editor : null
}

/** Moves the cursor of the shown file to a line (clamped) and column, centred. */
export function gotoLine(line: number, column = 1): void {
  const shown = shownEditor()
  const model = shown?.getModel()
  if (!shown || !model) return
  const wanted = Number.isFinite(Number(line)) ? Math.trunc(Number(line)) : 1
  const target = Math.min(Math.max(wanted, 1), model.getLineCount())
  const col = Math.max(1, Math.trunc(Number(column)) || 1)
  shown.revealLineInCenter(target)
  shown.setPosition({ lineNumber: target, column: col })
  shown.focus()
}

export function showFind(): void {
  void shownEditor()?.getAction('actions.find')?.run()
}

export function formatDocument(): void {
  void shownEditor()?.getAction('editor.action.formatDocument')?.run()
}

/** Replaces every literal, case-sensitive match in the shown file as one undoable step. */
export function replaceAllInFile(search: string, replacement: string): number {
  const shown = shownEditor()
  const model = shown?.getModel()
  if (!shown || !model || !search) return 0
  const matches = model.findMatches(search, false, false, true, null, false)
  if (!matches.length) return 0
  shown.executeEdits('find-replace', matches.map((match) => ({ range: match.range, text: replacement })))
  shown.pushUndoStop()
  return matches.length
}

export const getEditor = (): CodeEditor | null => editor
export const getEditorApi = (): EditorApi | null => editorApi()
export const focusEditor = (): void => editor?.focus()

/** Replaces some of the handlers behind the editor's own save, quick-open, palette, search and references keys. */
export function setCommandHandlers(next: Partial<CommandHandlers>): void {
  Object.assign(handlers, next)
}

/** The file tabs' paths in strip order and the active tab's path (empty unless it is a file tab). */
export function tabSnapshot(): { tabs: string[]; active: string } {
  const files = state.tabs.filter(isFileTab)
  const active = activeTab()
  return { tabs: files.map((tab) => tab.path), active: isFileTab(active) ? active.path : '' }
}

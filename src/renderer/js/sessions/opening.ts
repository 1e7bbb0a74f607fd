// Opening sessions and projects: the switch to a session, the session list's reload, the initial
// session, project folders, blank and worktree sessions, and the session the composer needs.
import type { RootInfo, WorktreeInfo } from '../../../shared/workspace'
import { velmora } from '../kit/bridge'
import { displayText } from '../kit/payload'
import { baseName } from '../kit/paths'
import { shellCtx } from '../kit/shell-ctx'
import { isLocalFolderSession, localFolderOf, remoteConfigFor, remoteHostAway, resetSession, state } from '../kit/state'
import type { CodeSession } from '../kit/types'
import { BridgeError, errorText, ignore, rpc, toast } from '../kit/ui'
import { keepWaitingMessages, markWaitingMessages, normalizeMessage } from '../content/messages'
import { openNewSession } from './new-session'
import { forgetRoot, isScratchRoot, loadRecent, rememberRoot } from './recent'
import { createLocalSession, requireCreatedId, sessionForRoot } from './sessions'
import { loadSavedTabs, resumeTabSnapshot, saveTabSnapshot, suspendTabSnapshot, type SavedEditorTabs } from './tab-snapshot'

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

let listSequence = 0
// Each switch takes a ticket; a switch whose ticket is no longer the newest stops at its next wait.
let switchTicket = 0
let switching: string | null = null
let switchDone: Promise<void> = Promise.resolve()
let worktreeBusy = false
// The shell's first opening, from its start until a session is open or none will be.
let starting = false
let startDone: Promise<void> = Promise.resolve()

/** Whether a session is on its way into the chat, so that an empty chat means "wait", not "no session". */
export const openingSession = (): boolean => starting || switching !== null

/**
 * Resolves once no session is on its way in. A project the user opens by other means waits for
 * it: the opening's own pointing of the main process would otherwise land over the user's choice.
 */
export async function openingSettled(): Promise<void> {
  while (openingSession()) await (starting ? startDone : switchDone).catch(ignore)
}

/** The page's storage write; a full storage is no reason to stop what the page is doing. */
function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value)
  } catch {
    // The value lasts this page only.
  }
}

function readExtraRoots(sessionId: string): string[] {
  try {
    const parsed = JSON.parse(localStorage.getItem(`vc:roots:${sessionId}`) || '[]')
    return Array.isArray(parsed) ? parsed.filter((path) => typeof path === 'string' && path) : []
  } catch {
    return []
  }
}

/**
 * The saved paths without the active one, then the active one, so that it is opened last. The
 * editor chooses which of them to reopen when there are more than it restores.
 */
export function tabsToRestore(saved: SavedEditorTabs | null): string[] {
  if (!saved?.tabs.length) return []
  const paths = saved.tabs.filter((path) => path && path !== saved.active)
  return saved.active && saved.tabs.includes(saved.active) ? [...paths, saved.active] : paths
}

const dispatchRoot = (root: string): void => void window.dispatchEvent(new CustomEvent('vc:root', { detail: root }))

export function openSession(id: string): Promise<void> {
  if (!id) return Promise.resolve()
  if (id === switching) return switchDone
  // Opening the open session again is how the user reconnects to its host once it is back, and to
  // its event stream once the service refused it (the chat says so).
  if (!switching && state.session?.id === id && !remoteHostAway() && state.connection !== 'fatal') return Promise.resolve()
  switching = id
  if (!state.session) shellCtx().renderChat()
  switchDone = switchTo(id, ++switchTicket)
  return switchDone
}

/** The shell is torn down (an account switch, signing out): a switch under way stops at its next wait. */
export function abandonOpening(): void {
  switchTicket++
  switching = null
}

async function switchTo(id: string, ticket: number): Promise<void> {
  const current = (): boolean => ticket === switchTicket
  // Read before the first wait: the tab snapshot could otherwise store the empty strip of the
  // session that is still opening over what it had.
  const savedTabs = loadSavedTabs(id)
  // The session being left keeps the tabs it has now, not those of the last timed snapshot.
  saveTabSnapshot()
  suspendTabSnapshot(id)
  let restored = !savedTabs?.tabs.length
  try {
    // The record is read before the open session is left: one that cannot be opened (deleted on the
    // service since the list was loaded) leaves the open session open, streaming as before.
    let session: CodeSession
    try {
      session = await readSession(id)
    } catch (error) {
      if (current()) void refuseSession(id, error)
      return
    }
    if (!current()) return
    const previous = state.session
    if (previous) await rpc(velmora().code.unsubscribe(previous.id)).catch(ignore)
    if (!current()) return
    keepWaitingMessages()
    // A file opened while the record was read is the left session's too.
    saveTabSnapshot()
    forgetOpenSession()
    if (await loadSession(id, session, current, savedTabs)) restored = true
  } catch (error) {
    if (current()) toast(errorText(error, 'Не удалось открыть сессию'), 'error')
  } finally {
    if (current()) {
      switching = null
      if (!state.session) shellCtx().renderChat()
    }
    // A switch that failed before the restore leaves the session open with an empty strip: its
    // saved tabs stay untouched until a later opening restores them.
    if (switching !== id && (restored || state.session?.id !== id)) resumeTabSnapshot(id)
  }
}

function forgetOpenSession(): void {
  const ctx = shellCtx()
  resetSession()
  state.tree = new Map()
  state.expanded = new Set()
  state.roots = []
  ctx.resetLspAvailability()
  ctx.resetWorkspaceModels()
  ctx.renderSide()
  ctx.renderTabs()
  ctx.renderWork()
  ctx.renderChat()
}

async function readSession(id: string): Promise<CodeSession> {
  const session = await rpc<CodeSession>(velmora().code.session(id))
  if (!session || typeof session !== 'object') throw new Error('Не удалось открыть сессию')
  return session
}

/** Says why a listed session did not open; one the service no longer has leaves the list. */
async function refuseSession(id: string, error: unknown): Promise<void> {
  if (!(error instanceof BridgeError && error.status === 404)) {
    toast(errorText(error, 'Не удалось открыть сессию'), 'error')
    return
  }
  const title = displayText(state.sessions.find((item) => item.id === id)?.title)
  toast(`${title ? `Сессия «${title}»` : 'Сессия'} не найдена на сервисе — похоже, её удалили. Список сессий обновлён.`, 'error')
  await refreshSessions({ retries: 1, silent: true })
}

/** Answers true once the session's saved tabs have been handed back to the editor. */
async function loadSession(id: string, session: CodeSession, current: () => boolean, savedTabs: SavedEditorTabs | null): Promise<boolean> {
  const bridge = velmora()
  const ctx = shellCtx()
  state.session = session
  ctx.setDockSession(session)
  state.messages = Array.isArray(session.messages) ? session.messages.map(normalizeMessage) : []
  state.permissions = Array.isArray(session.permissions) ? session.permissions : []
  state.forms = Array.isArray(session.forms) ? session.forms : []
  state.todos = Array.isArray(session.todos) ? session.todos : []
  state.status = (session.status as typeof state.status) || 'idle'
  markWaitingMessages(id)
  store('vc:lastSession', id)
  // The record is all the chat needs: its messages show while the rest of the session loads, and
  // its stream is on its way.
  state.connection = 'connecting'
  ctx.renderStatus()
  ctx.renderChat()

  if (!state.models.length) {
    const models = await rpc<unknown>(bridge.code.models(id)).catch(() => [])
    if (!current()) return false
    if (Array.isArray(models) && models.length && !state.models.length) state.models = models
  }
  const commands = await rpc<unknown>(bridge.code.commands(id)).catch(() => [])
  if (!current()) return false
  state.commands = Array.isArray(commands) ? commands : []
  ctx.refreshUsage().catch(ignore)

  await pointProject(session, current)
  if (!current()) return false
  // The git view reads the new project from here on; a reset later in the opening would throw away
  // a commit message the user has begun typing meanwhile.
  state.git = null
  ctx.renderSide()
  ctx.renderStatus()
  ctx.renderChat()

  // A session whose remote host could not be reached gets no folder here, so its agent's commands
  // wait for the host instead of running on this computer in a folder of the same name.
  const offline = remoteHostAway()
  await rpc(bridge.code.subscribe(id, offline ? '' : localFolderOf(session)))
  if (!current()) {
    // A newer switch has already let go of whatever was open when it started; this subscription
    // came after that, so it is this switch's to drop.
    if (switching !== id) await rpc(bridge.code.unsubscribe(id)).catch(ignore)
    return false
  }
  await ctx.loadTree()
  if (!current()) return false
  ctx.renderSide()
  ctx.renderDock()
  await ctx.refreshDiff({ silent: true })
  if (!current()) return false
  ctx.renderChat()
  ctx.resetFileCache()
  await ctx.loadBreakpoints()
  if (!current()) return false
  // The saved tabs are files on the host: they wait, untouched, for an opening that reaches it.
  if (remoteHostAway()) return false
  const paths = tabsToRestore(savedTabs)
  // A session left with its chat in front gets its files back behind the chat.
  if (paths.length) await ctx.restoreTabs(paths, { behind: !savedTabs?.active })
  if (!current()) return true
  if (state.view === 'git') ctx.renderSide()
  return true
}

async function pointProject(session: CodeSession, current: () => boolean): Promise<void> {
  const bridge = velmora()
  const saved = remoteConfigFor(session.id)
  if (saved) {
    try {
      // Until the host answers, the main process works on no project, never on the one open before.
      await rpc(bridge.remote.leave())
      if (!current()) return
      const answer = await rpc<{ kind?: string; label?: string; root?: string; roots?: RootInfo[] }>(bridge.remote.open(saved))
      if (!current()) return
      state.remote = { ...answer, active: true }
      state.cwd = answer?.root || ''
      store('vc:lastRoot', answer?.root || '')
      let roots = answer?.roots
      if (!Array.isArray(roots)) roots = await rpc<RootInfo[]>(bridge.local.roots()).catch(() => [])
      if (!current()) return
      applyRoots(roots)
      dispatchRoot(answer?.root || '')
    } catch (error) {
      if (!current()) return
      state.remote = { ...saved, active: false, error: errorText(error, 'Не удалось подключиться к удалённой папке') }
      toast(errorText(error, 'Не удалось подключиться к удалённой папке'), 'error', 8000)
    }
    return
  }
  state.remote = null
  await rpc(bridge.remote.close()).catch(ignore)
  if (!current()) return
  const folder = localFolderOf(session)
  if (!folder) return
  store('vc:lastRoot', folder)
  const label = typeof session.remote?.label === 'string' ? session.remote.label : ''
  rememberRoot(folder, label || session.title || baseName(folder))
  let rooted = true
  await rpc(bridge.local.setRoot(folder)).catch(() => {
    rooted = false
  })
  if (!current()) return
  state.cwd = folder
  // Without the folder as root the workspace still holds the previous project: its roots must
  // neither show nor be stored as this session's.
  if (rooted) {
    const extra = readExtraRoots(session.id)
    if (extra.length) {
      const roots = await rpc<RootInfo[]>(bridge.local.setRoots([folder, ...extra])).catch(() => null)
      if (!current()) return
      if (roots) applyRoots(roots)
    } else {
      const roots = await rpc<RootInfo[]>(bridge.local.roots()).catch(() => [])
      if (!current()) return
      applyRoots(roots)
    }
  }
  dispatchRoot(folder)
}

export function applyRoots(roots: RootInfo[]): void {
  state.roots = Array.isArray(roots) ? roots : []
  const id = state.session?.id
  if (!id) return
  store(`vc:roots:${id}`, JSON.stringify(state.roots.filter((root) => !root.primary).map((root) => root.path)))
}

export async function refreshSessions(options: { retries?: number; silent?: boolean } = {}): Promise<CodeSession[]> {
  const retries = options.retries ?? 2
  const sequence = ++listSequence
  let failure: unknown = null
  for (let attempt = 0; attempt <= retries; attempt++) {
    try {
      const list = await rpc<unknown>(velmora().code.sessions())
      if (sequence !== listSequence) return state.sessions
      state.sessions = Array.isArray(list) ? list : []
      state.sessionsError = ''
      state.sessionsListed = true
      shellCtx().renderSide()
      return state.sessions
    } catch (error) {
      failure = error
      if (attempt < retries) await wait(1000 + 1500 * attempt)
    }
  }
  if (sequence === listSequence) {
    state.sessionsError = errorText(failure, 'Не удалось загрузить сессии')
    state.sessionsListed = true
    shellCtx().renderSide()
    if (!options.silent) toast(state.sessionsError, 'error')
  }
  return []
}

const sessionFolder = (session: CodeSession): string => session.remote?.root || session.root || ''

/**
 * Opens the session a new shell starts with. `stillCurrent` tells whether the shell that asked is
 * still the one built: a shell torn down while this waits (an account switch, signing out) opens
 * nothing for the account that follows.
 */
export function openInitialSession(stillCurrent: () => boolean = () => true, listed?: Promise<unknown>): Promise<void> {
  starting = true
  startDone = openFirstSession(stillCurrent, listed).finally(() => {
    starting = false
    if (stillCurrent() && !state.session) shellCtx().renderChat()
  })
  return startDone
}

async function openFirstSession(stillCurrent: () => boolean, listed?: Promise<unknown>): Promise<void> {
  // A session the user opens from the list meanwhile is the one to show: the first opening then
  // opens nothing over it.
  const switched = switchedSince()
  for (let check = 0; check < 12 && !state.sessions.length; check++) {
    await wait(350)
    if (!stillCurrent()) return
  }
  // A slow service may still be answering the shell's first list (`listed`): until it has answered
  // or failed, no session is known to be missing, and the folder would get a new session for nothing.
  if (!state.sessions.length && listed) {
    await listed
    if (!stillCurrent()) return
  }
  if (state.sessionsError) return
  const access = await rpc<{ enabled?: boolean; defaultRoot?: string } | null>(velmora().local.access()).catch(() => null)
  if (!stillCurrent() || switched()) return
  const candidates = access?.enabled
    ? state.sessions.filter(isLocalFolderSession)
    : state.sessions
  const fallback = async (): Promise<void> => {
    if (access?.enabled && access.defaultRoot) await openProject(access.defaultRoot)
    else await openDefaultWorkspace()
  }
  if (!candidates.length) return fallback()
  const lastId = localStorage.getItem('vc:lastSession')
  const last = candidates.find((session) => session.id === lastId)
  if (last && !isScratchRoot(sessionFolder(last))) return openSession(last.id)
  const next = candidates.find((session) => session !== last && !isScratchRoot(sessionFolder(session)))
  if (next) return openSession(next.id)
  return fallback()
}

export async function openDefaultWorkspace(): Promise<string | null> {
  const bridge = velmora()
  let root = await rpc<string | null>(bridge.local.root()).catch(() => null)
  if (!root || isScratchRoot(root)) root = await rpc<string | null>(bridge.local.blankRoot()).catch(() => null)
  return root ? openProject(root) : null
}

/** Whether a folder that failed to open is gone; an unanswered check keeps it. */
async function folderGone(root: string): Promise<boolean> {
  try {
    return (await rpc<boolean>(velmora().local.exists(root))) === false
  } catch {
    return false
  }
}

/**
 * Takes the switch ticket before a session is created: a session the user opens while the service
 * creates one stays in front, and the new one waits in the list.
 */
function switchedSince(): () => boolean {
  const ticket = switchTicket
  return () => ticket !== switchTicket
}

export async function openProject(root: string): Promise<string | null> {
  const folder = String(root ?? '').trim()
  if (!folder) return null
  const listed = sessionForRoot(folder)
  if (listed) {
    rememberRoot(folder)
    await openSession(listed.id)
    return listed.id
  }
  const name = baseName(folder)
  const switched = switchedSince()
  try {
    // A recent folder deleted since would get a session over nothing: a tree that never loads,
    // a chat that waits for ever.
    if (await folderGone(folder)) throw new Error(`Папка проекта не найдена: ${folder}`)
    toast(`Открываем ${name}…`, 'info', 5000)
    const created = await createLocalSession(folder)
    const id = requireCreatedId(created, 'Сессия не создалась')
    await refreshSessions({ retries: 1, silent: true })
    if (switched()) return id
    await openSession(id)
    toast(`Проект открыт: ${name}`)
    return id
  } catch (error) {
    // A service that is down is no reason to forget a folder the user will want again.
    if (await folderGone(folder)) forgetRoot(folder)
    toast(errorText(error, 'Не удалось открыть папку'), 'error', 6000)
    return null
  }
}

export async function openBlankSession(context = shellCtx()): Promise<void> {
  const switched = switchedSince()
  try {
    const folder = await rpc<string | null>(velmora().local.blankRoot())
    if (!folder) throw new Error('Не удалось создать папку')
    const created = await createLocalSession(folder)
    const id = requireCreatedId(created, 'Не удалось создать сессию')
    toast('Пустая сессия готова')
    await context.refreshSessions()
    if (!switched()) void context.openSession(id)
  } catch (error) {
    toast(errorText(error, 'Не удалось создать сессию'), 'error')
  }
}

export async function newSessionHere(): Promise<string | null> {
  const root = currentLocalRoot()
  if (!root) {
    void openNewSession(shellCtx())
    return null
  }
  const switched = switchedSince()
  try {
    const id = requireCreatedId(await createLocalSession(root), 'Сессия не создалась')
    await refreshSessions({ retries: 1, silent: true })
    if (switched()) return id
    await openSession(id)
    shellCtx().focusComposer()
    toast(`Новый чат в ${baseName(root)}`)
    return id
  } catch (error) {
    toast(errorText(error, 'Не удалось создать сессию'), 'error')
    return null
  }
}

export async function newWorktreeSession(id: string | undefined = state.session?.id): Promise<void> {
  if (worktreeBusy) return
  worktreeBusy = true
  let worktree: WorktreeInfo | null = null
  try {
    if (id && state.session?.id !== id) await openSession(id)
    if (!id || state.session?.id !== id || !currentLocalRoot()) {
      toast('Откройте локальный Git-проект')
      return
    }
    const switched = switchedSince()
    worktree = await rpc<WorktreeInfo>(velmora().git.createWorktree(id))
    if (!worktree?.root) throw new Error('Не удалось создать worktree')
    const created = await createLocalSession(worktree.root, '', worktree.branch)
    const next = requireCreatedId(created, 'Сессия не создалась')
    await refreshSessions({ retries: 1, silent: true })
    if (switched()) return
    await openSession(next)
    shellCtx().focusComposer()
    toast(`Изолированная ветка ${worktree.branch} готова`)
  } catch (error) {
    const text = worktree?.root
      ? `Откройте готовую папку ${worktree.root} вручную: ${errorText(error, 'Сессия не создалась')}`
      : errorText(error, 'Не удалось создать worktree')
    toast(text, 'error', 8000)
  } finally {
    worktreeBusy = false
  }
}

export async function ensureSession(): Promise<string | null> {
  if (state.session) return state.session.id
  let known = currentLocalRoot() || loadRecent()[0]?.path || ''
  if (!known) known = (await rpc<string | null>(velmora().local.root()).catch(() => null)) || ''
  if (known && !isScratchRoot(known)) {
    const id = await openProject(known)
    if (id) return id
  }
  let picked: string | null
  try {
    picked = await rpc<string | null>(velmora().local.pickFolder())
  } catch (error) {
    toast(errorText(error, 'Не удалось выбрать папку'), 'error')
    return null
  }
  return picked ? openProject(picked) : null
}

export function currentLocalRoot(): string {
  if (state.remote?.active) return ''
  if (state.session) return localFolderOf(state.session)
  const last = localStorage.getItem('vc:lastRoot') || ''
  return isScratchRoot(last) ? '' : last
}

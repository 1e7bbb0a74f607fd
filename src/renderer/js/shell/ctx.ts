// The shell's operations, handed to every page module: the one way by which the page's feature folders
// reach each other. The record lives as long as the page; its members reach whatever shell is built at
// the moment, so a rebuilt shell needs no new record.
import type { BranchDiff } from '../../../shared/workspace'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { state } from '../kit/state'
import type { CodeSession, GithubConnection, PageElementSelection } from '../kit/types'
import type { ChatMessage } from '../content/chat-types'
import { errorText, ignore, rpc, toast } from '../kit/ui'
import { answerBody, renderChat } from '../chat/chat'
import { createHistoryNavigator } from '../chat/history-navigator'
import { applyFullSession, commitStream } from '../chat/session-events'
import { addPageElement as addToComposer, focusComposer, retryUnconfirmed, send } from '../composer/composer'
import { renderAttachments } from '../composer/composer-images'
import { resetMentionCache } from '../composer/mentions'
import { renderCompactStatus } from '../composer/slash'
import { renderLimits, renderUsage } from '../composer/usage'
import { followRenameBreakpoints, loadBreakpoints } from '../ide/breakpoints'
import { debugShortcut, openDebugView } from '../ide/debug'
import { closeTab, followRename, openDiffTab, openFile, renderTabs, resetWorkspaceModels, restoreTabs, type OpenOptions } from '../ide/editor'
import { loadTree, renderExplorer } from '../ide/explorer'
import { openExtensionsView } from '../ide/extensions'
import { refreshDiff, reloadChanges, renderDiff } from '../ide/diff'
import { openGitView, reloadGitStatus } from '../ide/git'
import { loadGithub, loadGithubRepos, openGithubDialog } from '../ide/github'
import { resetLspAvailability } from '../ide/lsp/availability'
import { resetFileCache } from '../ide/files'
import { openCommandPalette, openFileAt, openGotoLine, openQuickOpen } from '../ide/palette'
import { openProblemsView } from '../ide/problems'
import { openReferences } from '../ide/references'
import { openRemoteDialog } from '../ide/remote-dialog'
import { openReview } from '../ide/review'
import { openSearchView } from '../ide/search'
import { openWorkspaceSymbols } from '../ide/symbols'
import { prepareTerminalCommand, runTerminalTask } from '../ide/terminal'
import {
  followRenamePreviews, openBrowser, openFilePreview, openLinkMenu, reloadSavedPreview, renderDock, setDockSession, showBrowser, toggleDock, updateChatAttachments,
} from '../panel/dock'
import { openNewSession } from '../sessions/new-session'
import {
  currentLocalRoot, ensureSession, newSessionHere, newWorktreeSession, openBlankSession, openingSession, openingSettled, openProject,
  openSession, refreshSessions,
} from '../sessions/opening'
import { loadRecent, samePath } from '../sessions/recent'
import { openLocalSession } from '../sessions/sessions'
import { openComputerPanel } from './computer-panel'
import { els } from './els'
import {
  applyLayout, openProjectMenu, refreshLimits, refreshUsage, renderSide, renderStatus, renderWork, setView,
  showChat, toggleTerminal,
} from './layout'
import { attachFiles, openCommands, openEffort, openModels, openTodos, openWorkspaceActions, type MenuEntry } from './menus'
import { openRemote } from './session-link'
import { openSettings } from './settings'

/**
 * Most members are thin arrows that call the imported function when they are used, and pass ctx on
 * where a feature needs the shell. ctx is already assigned by then, since building the record
 * calls none of them. The members listed by name alone are function declarations further down,
 * which are hoisted and so available here.
 */
export const ctx: ShellContext = {
  // sessions and projects
  openSession: (id: string) => openSession(id),
  openingSession: () => openingSession(),
  openingSettled: () => openingSettled(),
  refreshSessions: (options?: { retries?: number; silent?: boolean }) => refreshSessions(options),
  ensureSession: () => ensureSession(),
  openProject: (root: string) => openProject(root),
  openLocal: () => openLocalSession(ctx),
  openBlank: () => openBlankSession(ctx),
  openNewSession: () => openNewSession(ctx),
  newSessionHere: () => newSessionHere(),
  newWorktreeSession: (id?: string) => newWorktreeSession(id),
  // openWorkspaceActions takes a list of groups, so the caller's actions are wrapped as its only
  // group.
  openSessionActions: (anchor: HTMLElement, actions: MenuEntry[]) => openWorkspaceActions(anchor, 'Задача', [actions]),
  openSessionReview,
  renameSession,
  recentProjects: () => loadRecent(),
  openProjectMenu: (anchor: HTMLElement) => openProjectMenu(anchor),
  currentRoot: () => currentLocalRoot(),
  loadGithub: (options?: { refresh?: boolean }) => loadGithub(options),
  loadGithubRepos: (options?: { refresh?: boolean }) => loadGithubRepos(options),
  openGithubDialog: (options?: { onChanged?: (connection: GithubConnection) => void }) => openGithubDialog(options),

  // chat callbacks and composer actions
  onSnapshot: (_session: CodeSession) => {
    // The status line is redrawn at once, while the rest waits for the tree: the side is drawn
    // after the tree has loaded, and the diff is read after that. If the tree fails to load, both
    // later steps are skipped without a message. The session passed in is not read here.
    renderStatus()
    loadTree().then(() => {
      renderSide()
      return refreshDiff(ctx, { silent: true })
    }).catch(ignore)
  },
  onStatus: (status: string, _error?: string) => {
    // Each status redraws the status line, but only "idle", the end of a turn, goes on to the
    // reads below. They start side by side and each has its own catch, so one failing source does
    // not hold back the others.
    renderStatus()
    if (status !== 'idle') return
    refreshUsage().catch(ignore)
    refreshLimits().catch(ignore)
    // The chat is drawn again only after the diff has been refreshed, so that it does not show the
    // changes as they were before the turn.
    refreshDiff(ctx, { silent: true }).then(() => renderChat()).catch(ignore)
    reloadGitStatus(ctx).catch(ignore)
    loadTree().then(() => renderSide()).catch(ignore)
  },
  onConnection: (connection: string) => {
    renderStatus()
    // Other connection states, such as "connecting", only redraw the status line. Asking for the
    // limits waits until the stream is live.
    if (connection === 'live') refreshLimits().catch(ignore)
  },
  renderChat: (options?: { forceBottom?: boolean }) => renderChat(options),
  createHistoryNavigator: (feed: HTMLElement) => createHistoryNavigator(feed),
  commitStream: () => commitStream(),
  applyFullSession: (full: unknown, askedFor?: string | null) => applyFullSession(full, askedFor),
  send: () => send(),
  retryUnconfirmed: (message: ChatMessage) => retryUnconfirmed(message),
  focusComposer: () => focusComposer(),
  renderComposer: () => {
    renderUsage()
    renderLimits()
    renderAttachments(false)
    renderCompactStatus()
  },
  dropMentionCache: () => resetMentionCache(),
  showChat: () => showChat(),
  addPageElement: (selection: PageElementSelection) => {
    // The chat is brought up first, so the selected element is added to a composer that the user
    // can see.
    showChat()
    addToComposer(selection)
  },
  openModels: (anchor: HTMLElement) => openModels(ctx, anchor),
  openEffort: (anchor: HTMLElement) => openEffort(ctx, anchor),
  openCommands: (helpOnly = false) => openCommands(ctx, helpOnly),
  attachFiles: () => attachFiles(ctx),
  openTodos: () => openTodos(),
  openRemote: () => openRemote(),
  openComputerPanel: () => openComputerPanel(),
  stopComputer,
  stopAgent,
  refreshUsage: () => refreshUsage(),
  refreshLimits: () => refreshLimits(),

  // layout and redraws
  toggleSide: () => {
    // The flag is flipped before the two redraws, which have to work from the new value.
    state.sideOpen = !state.sideOpen
    applyLayout()
    renderSide()
  },
  setView: (view: string, options?: { silent?: boolean }) => setView(view, options),
  renderSide: () => renderSide(),
  renderWork: () => renderWork(),
  renderStatus: () => renderStatus(),
  // The tab strip is looked up at each call because a rebuilt shell has a new one. Before the
  // first build the map is null and renderTabs receives undefined.
  renderTabs: () => renderTabs(els()?.tabs, ctx),
  setCursor: (line: number, column: number) => {
    const cursor = els()?.cursor
    if (cursor) cursor.textContent = `Ln ${line}, Col ${column}`
  },
  toggleTerminal: (force?: boolean) => toggleTerminal(force),
  toggleDock: (open?: boolean) => toggleDock(open),
  renderDock: () => renderDock(),
  setDockSession: (session: CodeSession | null) => setDockSession(session),
  updateChatAttachments: (feed: HTMLElement | null, draft: string, feedDrawn?: boolean) => updateChatAttachments(feed, draft, feedDrawn),
  // The right panel reads the links of answers the feed has not built yet from their Markdown.
  renderAnswerBody: (text: string) => answerBody(text, false),

  // files, views and tools
  openFile: (path: string, options?: OpenOptions) => openFile(path, ctx, options),
  openFileAt: (path: string, line: number, column: number) => openFileAt(path, line, column, ctx),
  openPreview: (path: string, options?: unknown) => openFilePreview(path, options),
  fileSaved: (path: string) => reloadSavedPreview(path),
  // the open tabs, breakpoints and previews of a renamed file or folder go with it
  fileRenamed: (from: string, to: string) => {
    followRename(from, to)
    followRenameBreakpoints(from, to)
    followRenamePreviews(from, to)
  },
  // The options arrive as unknown and are only cast here. Nothing checks their shape at run time,
  // so the caller must pass these two fields correctly.
  openBrowser: (url?: string, options?: unknown) => openBrowser(url, options as { reuse?: boolean; previewSessionId?: string }),
  openLinkMenu: (path: string, x: number, y: number) => openLinkMenu(path, x, y),
  // The tools menu's "Браузер": the last browser tab as it is, else a new one.
  showBrowser: () => showBrowser(),
  loadTree: () => loadTree(),
  // The explorer gets the context its caller supplies and not this record, so a caller can hand it
  // one with different operations.
  renderProjectTree: (host: HTMLElement, treeCtx: ShellContext) => renderExplorer(host, treeCtx),
  restoreTabs: (paths: string[], options?: { behind?: boolean }) => restoreTabs(paths, ctx, options),
  resetWorkspaceModels: () => resetWorkspaceModels(),
  resetFileCache: () => resetFileCache(),
  resetLspAvailability: () => resetLspAvailability(),
  loadBreakpoints: () => loadBreakpoints(),
  openDiff: async () => {
    // The tab opens before the data is there. A diff already in the state is shown as it is, and
    // only a missing one is loaded, this time without the silent option that the background
    // refreshes above use.
    openDiffTab(ctx)
    if (!state.diff) await refreshDiff(ctx)
  },
  refreshDiff: (options?: { silent?: boolean }) => refreshDiff(ctx, options),
  // One of this program's git actions changed the working tree or the index: every view of them
  // reads them again, wherever the action started.
  gitChanged: async () => {
    // The two reads run in parallel, and the promise settles successfully only when both are done.
    // A failure of either reaches the caller, as there is no catch here.
    await Promise.all([reloadGitStatus(ctx), reloadChanges(ctx)])
  },
  renderDiff: (host: HTMLElement, options?: { comparison?: BranchDiff }) => renderDiff(host, ctx, options),
  closeActiveTab: () => {
    // With no active tab the shortcut has nothing to close and is ignored.
    if (state.activeTabId) closeTab(state.activeTabId, ctx)
  },
  quickOpen: () => openQuickOpen(ctx),
  palette: () => openCommandPalette(ctx),
  gotoLine: () => openGotoLine(),
  openSearch: () => openSearchView(ctx),
  openGit: () => openGitView(ctx),
  openProblems: () => openProblemsView(ctx),
  openDebug: () => openDebugView(ctx),
  openExtensions: () => openExtensionsView(ctx),
  openSymbols: () => openWorkspaceSymbols(ctx),
  openReferences: () => openReferences(ctx),
  openRemoteDialog: () => openRemoteDialog(ctx),
  // Settings and skills open through the same function, and the flag tells the two entries apart.
  openSettings: () => openSettings(false),
  openSkills: () => openSettings(true),
  debugShortcut: (action: 'run' | 'stop' | 'over' | 'into' | 'out') => debugShortcut(action),
  runTask: async (command: string, folder = '') => {
    // The panel must be open before a task can be sent to it. After that the task waits another
    // 250 ms on a timer, so the promise of runTask resolves before the command starts and says
    // nothing about its result.
    await toggleTerminal(true)
    setTimeout(() => runTerminalTask(command, folder), 250)
  },
  prepareReviewCommand,
}

/**
 * Opening is awaited and the result is then checked against the state, because another session may
 * be the current one by that time. The review also needs a local root; without one the session is
 * opened and nothing more happens.
 */
async function openSessionReview(id: string): Promise<void> {
  await openSession(id)
  if (state.session?.id === id && currentLocalRoot()) openReview(ctx)
}

async function renameSession(title: string): Promise<void> {
  // The session is captured before the request. If the user switches while it is running, the
  // answer still goes to the session that was renamed and not to the one now open.
  const session = state.session
  if (!session) return
  try {
    // The answered title takes precedence over the typed one, since the two can differ.
    const answer = await rpc<{ title?: string } | null>(velmora().code.rename(session.id, title))
    if (answer?.title) session.title = answer.title
    // The open session and its entry in the list can be separate objects, so the entry is found by
    // id and updated on its own. A session that is not in the list is passed over.
    const listed = state.sessions.find((item) => item.id === session.id)
    if (listed) listed.title = answer?.title || title
    renderSide()
  } catch {
    // The name is not essential; the chat goes on.
  }
}

async function stopComputer(): Promise<void> {
  try {
    // The flags are cleared only after the stop has succeeded. If it fails, control may still be
    // running, so the state goes on saying that it is active.
    await rpc(velmora().computer.stop())
    state.computerActive = false
    state.computerAction = ''
    // Drawn after the flags are cleared, so that the chat no longer presents desktop control as
    // active.
    renderChat()
    toast('Управление компьютером остановлено')
  } catch (error) {
    toast(errorText(error, 'Не удалось остановить Computer Use'), 'error')
  }
}

async function stopAgent(): Promise<void> {
  // Read once, so the stop below goes to the session that was open at the call even if the page
  // moves on during the first await.
  const session = state.session
  if (!session) return
  const job = state.job
  // Jobs of these three kinds act through desktop control, which is stopped before the agent
  // itself. A job such as { code: 'ls' } skips this step, while { screen: … } sends computer.stop
  // and then code.stop.
  if (job && (job.computer || job.browser || job.screen)) {
    // A failure here is swallowed on purpose of the next step: the agent's own stop must be sent
    // even if desktop control did not answer. The await keeps the two in order.
    await rpc(velmora().computer.stop()).catch(ignore)
  }
  try {
    // The request is started first and awaited after the toast, so the message appears at once and
    // not when the answer arrives. Awaiting inside the try block is what brings a rejected stop to
    // the catch below.
    const stopping = rpc(velmora().code.stop(session.id))
    toast('Останавливаем агента…')
    await stopping
  } catch (error) {
    toast(errorText(error, 'Не удалось остановить'), 'error')
  }
}

/**
 * Puts a command into the terminal only if the page is still on the session and folder it was
 * meant for. A result of false means that it was refused here; otherwise the caller gets what the
 * terminal returns.
 */
async function prepareReviewCommand(
  command: string, sessionId: string, folder: string, options: { track?: boolean; run?: boolean } = {},
): Promise<unknown> {
  // An empty folder never matches, even when no local root is open. The rest compares live state,
  // which is why this is a function that can be asked twice.
  const stillHere = (): boolean => state.session?.id === sessionId && !!folder && samePath(currentLocalRoot(), folder)
  // The first check comes before the panel is touched, so a refused command does not open the
  // terminal.
  if (!stillHere()) return false
  await toggleTerminal(true)
  // The page may have moved to another session or folder while the panel opened.
  if (!stillHere()) return false
  // The session id is passed only when tracking is asked for, otherwise an empty string. Both
  // options are off by default, so a plain call does not ask for the command to be run.
  return prepareTerminalCommand(command, folder, options.track ? sessionId : '', !!options.run)
}

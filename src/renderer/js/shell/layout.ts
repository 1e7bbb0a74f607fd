// The shell's regions kept in step with the page state: the side panel and its views, the project
// menu, the chat/editor switch, the status bar with the window title, the terminal panel, and the
// loads of the account's limits and the open session's usage.
import type { RootInfo } from '../../../shared/workspace'
import { velmora } from '../kit/bridge'
import { pulse, replayClass } from '../kit/motion'
import { displayText } from '../kit/payload'
import { baseName } from '../kit/paths'
import { shellCtx } from '../kit/shell-ctx'
import { activeTab, connectionText, openFolderIsLocal, remoteHostAway, state, type RemoteFolderState } from '../kit/state'
import { clear, dismissOnOutside, dropFloating, errorText, focusWithArrows, h, icon, ignore, modal, rpc, toast } from '../kit/ui'
import { focusComposer } from '../composer/composer'
import { renderLimits, renderUsage } from '../composer/usage'
import { mountDebug } from '../ide/debug'
import { renderEditor, renderTabs } from '../ide/editor'
import { loadTree, renderExplorer } from '../ide/explorer'
import { renderExtensions } from '../ide/extensions'
import { renderGit } from '../ide/git'
import { openProblemsView, renderProblems } from '../ide/problems'
import { openReferences, renderReferences } from '../ide/references'
import { renderSearch } from '../ide/search'
import { focusTerminal, mountTerminal } from '../ide/terminal'
import { applyRoots, currentLocalRoot, newSessionHere, openProject, openSession, refreshSessions } from '../sessions/opening'
import { loadRecent, samePath } from '../sessions/recent'
import { renderSessions } from '../sessions/sessions'
import { els } from './els'
import { lspSettingsSection } from './lsp-settings'
import { ownEntry } from '../kit/own-entry'

/**
 * The title serves as both the tooltip and the aria-label, since the button itself shows nothing
 * but the icon.
 */
type HeadButton = [icon: string, title: string, action: () => void]

/**
 * One entry per side view. buttons is a function, so the head buttons and their handlers are built
 * anew on each draw, and draw fills the panel body it is given.
 */
interface SideViewSpec {
  title: string
  buttons: () => HeadButton[]
  draw: (host: HTMLElement) => void
}

/**
 * Keyed by the value of state.view; renderSide falls back to the files entry for a key that is not
 * here. A new view needs an entry here and a rail button whose data-view carries the same key.
 */
const SIDE_VIEWS: Record<string, SideViewSpec> = {
  sessions: {
    title: 'Задачи',
    buttons: () => [
      ['plus', 'Новый чат в текущем проекте (Ctrl+N). Другая папка — в меню проекта сверху.', () => void newSessionHere()],
      ['refresh', 'Обновить', () => void refreshSessions()],
    ],
    draw: (host) => renderSessions(host, shellCtx()),
  },
  files: {
    title: 'Файлы',
    buttons: () => [['folderPlus', 'Добавить папку в проект', () => void addProjectRoot()], ['refresh', 'Обновить дерево', () => void reloadTree()]],
    draw: (host) => renderExplorer(host, shellCtx()),
  },
  search: {
    title: 'Поиск',
    // The input event goes to the field first, while it is still in the panel, so the search
    // view's own listener handles it as if the user had typed. Only then is the panel drawn again.
    buttons: () => [['refresh', 'Обновить поиск', () => {
      els()?.sideBody.querySelector('.search-input')?.dispatchEvent(new Event('input', { bubbles: true }))
      renderSide()
    }]],
    draw: (host) => renderSearch(host, shellCtx()),
  },
  git: {
    title: 'Git',
    // The held status is dropped before the draw, so renderGit does not start from the old one.
    // With no git state yet there is nothing to drop.
    buttons: () => [['refresh', 'Обновить git', () => {
      if (state.git) state.git.status = undefined
      renderSide()
    }]],
    draw: (host) => renderGit(host, shellCtx()),
  },
  problems: { title: 'Проблемы', buttons: () => [['alert', 'Показать в панели', () => openProblemsView(shellCtx())]], draw: (host) => renderProblems(host, shellCtx()) },
  debug: {
    title: 'Отладка',
    buttons: () => [['stop', 'Пауза', () => void rpc(velmora().dap.pause()).catch(ignore)]],
    draw: (host) => mountDebug(host, shellCtx()),
  },
  extensions: { title: 'Расширения', buttons: () => [['refresh', 'Обновить список', () => renderSide()]], draw: (host) => renderExtensions(host, shellCtx()) },
  references: { title: 'Ссылки', buttons: () => [['refresh', 'Найти ссылки снова', () => openReferences(shellCtx())]], draw: (host) => renderReferences(host, shellCtx()) },
}

/**
 * The view drawn last; null means none for this shell, so the next draw plays the entry animation.
 */
let lastView: string | null = null
/**
 * The status the status item showed last, kept so that a redraw of the same status does not pulse.
 */
let lastStatus: string | null = null
/**
 * The open menu together with the function that removes its outside listeners; null while no menu
 * is open.
 */
let projectMenu: { el: HTMLElement; detach: () => void } | null = null
/**
 * True once this shell's panel has been given its terminal, which happens on the first opening and
 * not when the shell is built.
 */
let terminalMounted = false
/**
 * The timer that hides the terminal panel after its closing animation; null when no close is under
 * way.
 */
let pendingClose: ReturnType<typeof setTimeout> | null = null

/** A new shell draws everything afresh and mounts its own terminal. */
export function forgetDrawn(): void {
  lastView = null
  lastStatus = null
  terminalMounted = false
}

/**
 * Switches the view and draws it. Unless silent is set, the side panel is also opened; a silent
 * call leaves it as open or closed as it was. The state is changed before applyLayout and
 * renderSide because both read it, and without a shell only the state and the stored choice
 * change.
 */
export function setView(view: string, options: { silent?: boolean } = {}): void {
  state.view = view
  if (!options.silent) state.sideOpen = true
  for (const button of els()?.rail.querySelectorAll<HTMLElement>('.rail-btn[data-view]') ?? []) {
    button.classList.toggle('active', button.dataset.view === view)
  }
  applyLayout()
  renderSide()
}

/**
 * Brings the shell's class in line with state.sideOpen and stores the choice as '1' or '0'.
 * Storage can throw when it is blocked or full, and the panel has to keep working then.
 */
export function applyLayout(): void {
  els()?.shell.classList.toggle('no-side', !state.sideOpen)
  try {
    localStorage.setItem('vc:side', state.sideOpen ? '1' : '0')
  } catch {
    // The choice lasts this page only.
  }
}

/**
 * Draws the head and the body of the current view from its SIDE_VIEWS entry; does nothing without
 * a shell. It may be called at any time, also while the user is typing in the panel.
 */
export function renderSide(): void {
  const shell = els()
  if (!shell) return
  const spec = SIDE_VIEWS[state.view] ?? SIDE_VIEWS.files
  shell.sideTitle.textContent = spec.title
  // The head buttons are appended below, so without clearing them each redraw would add another
  // set.
  clear(shell.sideActions)
  for (const [name, title, action] of spec.buttons()) {
    shell.sideActions.appendChild(h('button', { type: 'button', class: 'icon-btn', title, 'aria-label': title, html: icon(name, 14), onclick: action }))
  }
  // Read before the draw, because a focused element that is removed loses the focus and its caret
  // can no longer be found through the document. A change of view carries nothing over, so the
  // caret never lands in another view's field.
  const typing = state.view === lastView ? typingField(shell.sideBody) : null
  spec.draw(shell.sideBody)
  if (typing) takeOverTyping(shell.sideBody, typing)
  // Compared before lastView is updated on the next line; the other way round the two would always
  // match and the entry would never play.
  if (state.view !== lastView) replayClass(shell.sideBody, 'mo-view-enter', 700)
  lastView = state.view
}

// The side panel is drawn anew whenever the session, its tree or its changes move (its opening, a
// snapshot, the end of a turn): a field being typed in hands its keys and caret to the one drawn in its place.
type TextField = HTMLInputElement | HTMLTextAreaElement
/**
 * Describes the field by selector, since the element itself may be gone after the draw. start and
 * end are null for input types that have no text selection, such as email.
 */
interface Typing { selector: string; start: number | null; end: number | null }

/**
 * Answers null unless the focus is in a text field inside host that has at least one class. A
 * field without a class would give the bare tag name, which could match some other field. An input
 * with the class search-input gives input.search-input. The names are escaped because a class may
 * hold characters that mean something in a selector.
 */
function typingField(host: HTMLElement): Typing | null {
  const active = document.activeElement
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) || !host.contains(active) || !active.classList.length) return null
  const selector = [active.tagName.toLowerCase(), ...[...active.classList].map((name) => `.${CSS.escape(name)}`)].join('')
  return { selector, start: active.selectionStart, end: active.selectionEnd }
}

/**
 * Focuses the first field that matches and puts the selection back. The text is not copied: the
 * view has to draw the field with its current value. If the draw kept the focused element, nothing
 * is touched and its caret stays as it is.
 */
function takeOverTyping(host: HTMLElement, typing: Typing): void {
  const field = host.querySelector<TextField>(typing.selector)
  if (!field || document.activeElement === field) return
  field.focus()
  // The selection is set after the focus so that focusing cannot move it. Fields without a
  // selection are skipped, because setSelectionRange throws on them.
  if (typing.start !== null && typing.end !== null) field.setSelectionRange(typing.start, typing.end)
}

/**
 * Shows either the chat or the editor, depending on whether a tab is active. The tab strip follows
 * the number of open tabs instead, so it stays visible over the chat while tabs are open. The
 * status bar appears only beside the editor.
 */
export function renderWork(): void {
  const shell = els()
  if (!shell) return
  const tab = activeTab()
  shell.tabs.hidden = state.tabs.length === 0
  shell.statusbar.hidden = !tab
  shell.chatHost.hidden = !!tab
  shell.editorHost.hidden = !tab
  // Emptied even when no tab is active, so the last editor does not linger in the hidden host.
  clear(shell.editorHost)
  if (tab) void renderEditor(shell.editorHost, shellCtx())
  renderStatus()
}

/**
 * Leaves the active tab without closing it: state.tabs is not changed, so the tab can be picked
 * again. The strip and the work area are redrawn only if a tab was active, but the composer gets
 * the focus either way.
 */
export function showChat(): void {
  if (state.activeTabId !== null) {
    state.activeTabId = null
    renderTabs(els()?.tabs, shellCtx())
    renderWork()
  }
  focusComposer()
}

const LSP_NAMES: Record<string, string> = { python: 'Python', go: 'Go', rust: 'Rust' }

/** The host's own label once it opened; before that, the one its saved settings give. */
const remoteLabel = (remote: RemoteFolderState): string =>
  remote.label || (remote.kind === 'docker' ? `контейнер ${remote.container ?? ''}` : `${remote.user || 'root'}@${remote.host ?? ''}`)

/**
 * Redraws the whole status bar and the window title from the page state, and does nothing without
 * a shell. Each item is cleared and filled again, so it can be called after any change.
 */
export function renderStatus(): void {
  const shell = els()
  if (!shell) return
  const session = state.session
  // A saved host that did not open still names the session's folder: it is not this computer's.
  const remote = state.remote
  const local = openFolderIsLocal()
  const folder = String(session?.remote?.root ?? '')

  const mode = clear(shell.modeItem)
  // Without a session there is no folder to speak of, so the local mark stays off even if
  // openFolderIsLocal answers true.
  mode.classList.toggle('local', !!session && local)
  mode.title = ''
  if (session) {
    // The order decides: a remote entry wins, opened or not, then a local folder, and what is left
    // is a session on the server. With kind 'docker' the text names a container; any other kind
    // reads as SSH.
    const text = remote ? (remote.kind === 'docker' ? 'контейнер' : 'SSH') : local ? 'ПК: этот компьютер' : 'сервер'
    mode.append(h('span', { html: icon(local ? 'laptop' : 'server', 12) }), text)
    mode.title = remote
      ? `Удалённая папка ${remoteLabel(remote)}: ${remote.root ?? ''}`
      : local ? `Локальная сессия — файлы и команды на этом компьютере: ${folder}` : `Сессия на сервере Velmora: ${session.repoName || session.repo || ''}`
  }

  const project = clear(shell.branchItem)
  // A session with a folder, here or on a host, shows its project. A server session shows its
  // branch instead, or a dash when it has none.
  if (session && (local || remote)) {
    project.append(h('span', { html: icon('folder', 12) }), `Проект: ${session.repoName || baseName(folder) || 'папка'}`)
    project.title = remote ? String(remote.root ?? '') : folder
  } else {
    project.append(h('span', { html: icon('branch', 12) }), session?.branch || '—')
    project.title = ''
  }
  // Assigned as a property, so each redraw replaces the handler instead of adding one more.
  project.onclick = () => openProjectMenu(project)

  renderStatusItem(shell.statusItem, local)
  renderLspItem(shell.lspItem)
  renderProblemsItem(shell.problemsItem)

  const conn = clear(shell.connItem)
  const connection = state.connection
  conn.append(h('span', { class: `conn-dot ${connection}` }), connectionText(connection))

  const version = shell.statusbar.querySelector('.sb-version')
  if (version) version.textContent = `Velmora Code ${state.auth?.version || '0.1.0'}`

  // Empty without a session or a local folder. The name then comes from the first of these that
  // has text: the remote label, the repository name, the session title, and at last the wording
  // for a new session. With a root of /w/shop and no repoName it is shop.
  const root = session ? currentLocalRoot() : ''
  const name = root
    ? displayText(session?.repoName) || baseName(root)
    : (remote && remoteLabel(remote)) || displayText(session?.repoName) || displayText(session?.title) || 'Новая сессия'
  shell.title.textContent = name || 'Новая сессия'
  const button = shell.title.closest('button')
  if (button) button.title = root ? `Проект: ${root}\nОткрыть другую папку или недавний проект` : 'Открыть папку проекта'
  document.title = name ? `${name} — Velmora Code` : 'Velmora Code'
}

/**
 * Builds the text in pieces: the status first, then file access and sandbox for a local folder,
 * then an error mark. For a local session waiting on the device this reads as the status, the full
 * access note and the sandbox kind, parted by dots.
 */
function renderStatusItem(item: HTMLElement, local: boolean): void {
  clear(item)
  const session = state.session
  if (!session) {
    item.textContent = 'нет сессии'
    item.title = ''
    return
  }
  const status = state.status
  const labels: Record<string, string> = { working: 'агент работает', waiting_device: 'выполняет на ПК', failed: 'ошибка' }
  // A status without an entry in labels is shown as a ready session.
  item.append(ownEntry(labels, status) ?? 'сессия готова')
  item.title = session.id
  // File access and the sandbox concern commands run on this computer, so they are left out for a
  // server or a remote folder.
  if (local) {
    if (state.fullLocalAccess) item.append(' · полный доступ к файлам')
    const sandbox = state.sandboxInfo
    if (sandbox) {
      item.append(sandbox.available
        ? h('span', { class: 'ok', title: sandbox.detail ?? '' }, ` · песочница: ${sandbox.kind}`)
        : h('span', { class: 'bad', title: sandbox.detail ?? '' }, ' · без песочницы'))
    }
  }
  // A failed status already reads as an error, so the mark is added only when the session carries
  // an error under another status.
  if (status !== 'failed' && session.error) item.append(h('span', { class: 'bad' }, ' · ошибка'))
  // A new shell has forgotten the status last shown, so its first draw counts as a change.
  if (status !== lastStatus) pulse(item)
  lastStatus = status
}

/**
 * Names the running servers only: with python running and go stopped it shows Python. An id
 * without an entry in LSP_NAMES is shown as it is, and the item hides when nothing runs.
 */
function renderLspItem(item: HTMLElement): void {
  const running = Object.entries(state.lsp ?? {}).filter(([, info]) => info?.running === true)
  item.hidden = running.length === 0
  const label = (id: string): string => LSP_NAMES[id] ?? id
  item.textContent = running.map(([id]) => label(id)).join(' · ')
  item.title = running.length ? running.map(([id]) => `${label(id)} · работает`).join('\n') : 'Языковые серверы'
  item.onclick = () => openLanguageServers()
}

/**
 * Hidden while there are no problems. With errors it shows both counts, the second being
 * everything that is not an error; without errors it shows the total alone.
 */
function renderProblemsItem(item: HTMLElement): void {
  const problems = state.problems
  item.hidden = problems.length === 0
  const errors = problems.filter((problem) => problem?.severity === 'error').length
  item.classList.toggle('has-errors', errors > 0)
  item.textContent = errors ? `✕ ${errors} · ⚠ ${problems.length - errors}` : `⚠ ${problems.length}`
  item.title = 'Проблемы (Ctrl+Shift+M)'
  item.onclick = () => openProblemsView(shellCtx())
}

/**
 * Builds the menu afresh on each opening, so it reflects the session and the recent list of that
 * moment. A menu still open is closed first, which keeps it to one at a time; a missing anchor
 * opens nothing.
 */
export function openProjectMenu(anchor: HTMLElement | null): void {
  if (!anchor) return
  closeProjectMenu()
  const root = currentLocalRoot()
  // The current project heads the menu already, so it is taken out before the list is cut to six;
  // cutting first could leave only five.
  const recent = loadRecent().filter((entry) => !root || !samePath(entry.path, root))
  // The menu closes before the action runs, so it is not left lying over a dialog or a new view.
  const act = (action: () => void) => () => {
    closeProjectMenu()
    action()
  }
  const item = (name: string, label: string, action: () => void, sub?: string): HTMLElement =>
    h('button', { type: 'button', class: 'project-menu-item', role: 'menuitem', title: sub ?? null, onclick: act(action) },
      h('span', { html: icon(name, 14) }), h('span', { class: 'pm-text' }, h('span', null, label), sub ? h('small', null, sub) : null))
  // A picker that was cancelled and one that failed both end as null, and then the open project
  // stays as it is.
  const pickAndOpen = async (): Promise<void> => {
    const folder = await rpc<string | null>(velmora().local.pickFolder()).catch(() => null)
    if (folder) await openProject(folder)
  }
  const el = h('div', { class: 'project-menu', role: 'menu' },
    h('div', { class: 'pm-head' },
      h('b', null, root ? state.session?.repoName || baseName(root) : 'Проект не выбран'),
      h('small', null, root || 'Откройте папку — агент будет работать с файлами на этом ПК')),
    root ? [
      item('plus', 'Новый чат здесь', () => void newSessionHere()),
      item('external', 'Открыть папку в проводнике', () => {
        rpc(velmora().local.showInFolder(root)).catch((error) => toast(errorText(error, 'Не удалось открыть папку'), 'error'))
      }),
    ] : null,
    item('folderPlus', root ? 'Открыть другую папку…' : 'Открыть папку…', () => void pickAndOpen()),
    recent.length ? [
      h('div', { class: 'pm-sep' }),
      h('div', { class: 'pm-label' }, 'Недавние'),
      recent.slice(0, 6).map((entry) => item('folder', entry.name || baseName(entry.path), () => void openProject(entry.path), entry.path)),
    ] : null)
  document.body.appendChild(el)
  const box = anchor.getBoundingClientRect()
  el.style.width = '330px'
  // 338 is the menu's 330 px plus a margin of 8. In a window 1000 px wide an anchor at 990 gives
  // 662, and an anchor at 2 gives 8.
  el.style.left = `${Math.min(Math.max(box.left, 8), window.innerWidth - 338)}px`
  el.style.top = `${box.bottom + 6}px`
  // Kept with its detach function, so that closing the menu from any path can also take its
  // outside listeners away.
  projectMenu = { el, detach: dismissOnOutside(el, closeProjectMenu, { anchor, refocusOnEscape: true, resize: true }) }
  // Opened from the command palette too: without the focus its items could not be reached by keys.
  focusWithArrows(el, [...el.querySelectorAll<HTMLElement>('.project-menu-item')])
}

/**
 * The variable is emptied before the menu is dropped, so a call that comes again meanwhile finds
 * nothing left to close. Calling it with no menu open is fine.
 */
export function closeProjectMenu(): void {
  const menu = projectMenu
  projectMenu = null
  dropFloating(menu)
}

/**
 * Picking and adding have separate try blocks, so each failure gets its own message. A cancelled
 * picker ends quietly.
 */
async function addProjectRoot(): Promise<void> {
  let folder: string | null
  try {
    folder = await rpc<string | null>(velmora().local.pickFolder())
  } catch (error) {
    toast(errorText(error, 'Не удалось выбрать папку'), 'error')
    return
  }
  if (!folder) return
  try {
    // The new roots go into the state before the tree is loaded, and the panel is drawn only after
    // that. From another view, setView then brings the files forward, which also opens the side
    // panel.
    applyRoots(await rpc<RootInfo[]>(velmora().local.addRoot(folder)))
    await loadTree()
    renderSide()
    if (state.view !== 'files') setView('files')
    toast(`Папка добавлена: ${baseName(folder)}`)
  } catch (error) {
    toast(errorText(error, 'Не удалось добавить папку'), 'error')
  }
}

async function reloadTree(): Promise<void> {
  // While the session's host is away there is no tree to read: reopening the session is what
  // reaches the host again, and brings its files and tabs back once it answers.
  if (remoteHostAway() && state.session) return openSession(state.session.id)
  // A new empty map drops the folders read so far, so that they are read again rather than shown
  // from memory.
  state.tree = new Map()
  try {
    await loadTree()
    renderSide()
  } catch (error) {
    toast(errorText(error, 'Не удалось обновить'), 'error')
  }
}

/**
 * Opens or closes the terminal panel; without an argument it flips the current state. The typeof
 * test means that anything but a boolean, such as an event handed over by a listener, counts as no
 * argument. The wish is recorded in the state and in storage even when there is no shell.
 */
export async function toggleTerminal(force?: boolean): Promise<void> {
  const shell = els()
  const open = typeof force === 'boolean' ? force : !state.terminalOpen
  // Read before anything changes, because the closing animation makes sense only for a panel that
  // was on screen.
  const wasVisible = !!shell && !shell.panel.hidden
  state.terminalOpen = open
  // A close still waiting for its timer would otherwise hide a panel that has just been opened
  // again.
  cancelTerminalClose()
  if (shell && open) {
    shell.panel.hidden = false
    shell.panel.classList.remove('mo-closing')
    replayClass(shell.panel, 'mo-opening', 420)
    if (!terminalMounted) {
      // Set before the await, so a second call that arrives while the terminal is mounting does
      // not mount another one.
      terminalMounted = true
      const host = h('div', { class: 'panel-body' })
      shell.panel.appendChild(host)
      await mountTerminal(host, shellCtx())
    }
    setTimeout(focusTerminal, 80)
  } else if (shell && wasVisible) {
    shell.panel.classList.remove('mo-opening')
    replayClass(shell.panel, 'mo-closing', 260)
    // Hiding waits so that the closing animation can be seen. The state is checked again when the
    // timer fires, and a panel that is wanted again stays visible.
    pendingClose = setTimeout(() => {
      pendingClose = null
      if (state.terminalOpen) return
      shell.panel.hidden = true
      shell.panel.classList.remove('mo-closing')
    }, 210)
  }
  try {
    localStorage.setItem('vc:term', open ? '1' : '0')
  } catch {
    // The choice lasts this page only.
  }
}

/**
 * Can be called with no close pending; it then changes nothing.
 */
export function cancelTerminalClose(): void {
  if (pendingClose) clearTimeout(pendingClose)
  pendingClose = null
}

/** Drag of the bottom panel's top edge; answers the removal of its listeners. */
export function wirePanelResize(handle: HTMLElement, panel: HTMLElement, work: HTMLElement): () => void {
  let dragging = false
  // Moves and releases are heard on the document, since the pointer leaves the thin handle during
  // a drag. The flag makes them count only after a press on the handle.
  const move = (event: MouseEvent): void => {
    if (!dragging) return
    const box = work.getBoundingClientRect()
    // The height is the distance from the pointer to the bottom of the work area, at least 90 px
    // and leaving 140 px above. With the bottom at 800, a height of 700 and the pointer at 500, it
    // is 300; the upper limit there is 560.
    panel.style.height = `${Math.min(Math.max(box.bottom - event.clientY, 90), box.height - 140)}px`
  }
  const up = (): void => {
    if (!dragging) return
    dragging = false
    document.body.style.cursor = ''
  }
  const down = (event: MouseEvent): void => {
    // Keeps the browser from starting a text selection with the drag.
    event.preventDefault()
    dragging = true
    document.body.style.cursor = 'ns-resize'
  }
  handle.addEventListener('mousedown', down)
  document.addEventListener('mousemove', move)
  document.addEventListener('mouseup', up)
  return () => {
    handle.removeEventListener('mousedown', down)
    document.removeEventListener('mousemove', move)
    document.removeEventListener('mouseup', up)
    // Ends a drag that is still going on, which would otherwise leave the resize cursor on the
    // body.
    up()
  }
}

/**
 * A bridge without the limits call only redraws what is known. After a failure the earlier limits
 * stay and the error text is set beside them; a success clears that text.
 */
export async function refreshLimits(): Promise<void> {
  const bridge = velmora()
  if (typeof bridge.account?.limits !== 'function') return renderLimits()
  try {
    const answer = await rpc<{ usage?: unknown } | null>(bridge.account.limits())
    state.limits = answer?.usage ?? null
    state.limitsError = ''
  } catch (error) {
    state.limitsError = errorText(error, 'Не удалось загрузить лимиты')
  }
  renderLimits()
}

/** Reloads the open session's usage; an answer that comes after another session opened is dropped. */
export async function refreshUsage(): Promise<void> {
  // Held for the whole call, so that the answer can be matched with the session it was asked for.
  const session = state.session
  if (!session) return renderUsage()
  const bridge = velmora()
  // Each request catches its own failure, so losing one does not lose the other. The models are
  // asked for only while none are loaded.
  const [usage, models] = await Promise.all([
    rpc<unknown>(bridge.code.usage(session.id)).catch(() => null),
    state.models.length ? Promise.resolve([]) : rpc<unknown>(bridge.code.models(session.id)).catch(() => []),
  ])
  // Compared by id and not by object, so a session object replaced under the same id still takes
  // the answer.
  if (state.session?.id !== session.id) return
  // A failed usage request clears the old figures, while an empty or failed list of models leaves
  // state.models untouched.
  state.usage = usage ?? null
  if (Array.isArray(models) && models.length) state.models = models
  renderUsage()
  renderStatus()
}

export function openLanguageServers(): void {
  modal({
    title: 'Языковые серверы',
    width: 520,
    body: lspSettingsSection(),
    actions: [{ label: 'Закрыть', kind: 'primary', onClick: (close) => close() }],
  })
}

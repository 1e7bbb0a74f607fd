// The shell's regions kept in step with the page state: the side view switch and layout, the
// chat/editor switch, the terminal panel and the limits load. The side views' head buttons, the
// project menu, the status items and the usage row are not drawn yet.
import { velmora } from './bridge'
import { renderEditor, renderTabs } from './editor'
import { renderExplorer } from './explorer'
import { renderExtensions } from './extensions'
import { focusComposer } from './composer'
import { ctx } from './ctx'
import { mountDebug } from './debug'
import { els } from './els'
import { renderGit } from './git'
import { replayClass } from './motion'
import { renderProblems } from './problems'
import { renderReferences } from './references'
import { renderSearch } from './search'
import { renderSessions } from './sessions'
import { activeTab, state } from './state'
import { focusTerminal, mountTerminal } from './terminal'
import { clear, errorText, h, rpc } from './ui'

interface SideViewSpec {
  title: string
  draw: (host: HTMLElement) => void
}

/**
 * Keyed by the value of state.view. The arrow functions read ctx when a view is drawn, not while
 * this module loads.
 */
const SIDE_VIEWS: Record<string, SideViewSpec> = {
  sessions: { title: 'Задачи', draw: (host) => renderSessions(host, ctx) },
  files: { title: 'Файлы', draw: (host) => renderExplorer(host, ctx) },
  search: { title: 'Поиск', draw: (host) => renderSearch(host, ctx) },
  git: { title: 'Git', draw: (host) => renderGit(host, ctx) },
  problems: { title: 'Проблемы', draw: (host) => renderProblems(host, ctx) },
  debug: { title: 'Отладка', draw: (host) => mountDebug(host, ctx) },
  extensions: { title: 'Расширения', draw: (host) => renderExtensions(host, ctx) },
  references: { title: 'Ссылки', draw: (host) => renderReferences(host, ctx) },
}

/**
 * The view drawn last; null makes the next renderSide play the entry animation.
 */
let lastView: string | null = null
let terminalMounted = false
/**
 * The timer that hides the panel after its closing animation, or null when no close is under way.
 */
let pendingClose: ReturnType<typeof setTimeout> | null = null

/** A new shell draws everything afresh and mounts its own terminal. */
export function forgetDrawn(): void {
  lastView = null
  terminalMounted = false
}

/**
 * Sets the state first because applyLayout and renderSide both read it. With silent the side panel
 * stays open or closed as it was; otherwise choosing a view opens it.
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

export function applyLayout(): void {
  els()?.shell.classList.toggle('no-side', !state.sideOpen)
  try {
    localStorage.setItem('vc:side', state.sideOpen ? '1' : '0')
  } catch {
    // The choice lasts this page only.
  }
}

export function renderSide(): void {
  const shell = els()
  if (!shell) return
  const spec = SIDE_VIEWS[state.view] ?? SIDE_VIEWS.files
  shell.sideTitle.textContent = spec.title
  clear(shell.sideActions)
  spec.draw(shell.sideBody)
  // Compared before lastView is updated, so redrawing the same view, for example after a session
  // refresh, does not replay the animation.
  if (state.view !== lastView) replayClass(shell.sideBody, 'mo-view-enter', 700)
  lastView = state.view
}

/**
 * Chat and editor exclude each other: an active tab shows the editor and the status bar, no active
 * tab shows the chat. The tab strip depends only on whether tabs exist, so it stays visible over
 * the chat.
 */
export function renderWork(): void {
  const shell = els()
  if (!shell) return
  const tab = activeTab()
  shell.tabs.hidden = state.tabs.length === 0
  shell.statusbar.hidden = !tab
  shell.chatHost.hidden = !!tab
  shell.editorHost.hidden = !tab
  clear(shell.editorHost)
  if (tab) void renderEditor(shell.editorHost, ctx)
  renderStatus()
}

/**
 * Leaves the tabs open and clears only which one is active. When the chat is already showing,
 * nothing is redrawn and just the focus moves.
 */
export function showChat(): void {
  if (state.activeTabId !== null) {
    state.activeTabId = null
    renderTabs(els()?.tabs, ctx)
    renderWork()
  }
  focusComposer()
}

export function renderStatus(): void {
  const shell = els()
  if (!shell) return
  const name = state.session?.repoName || state.session?.title || 'Новая сессия'
  shell.title.textContent = name
  document.title = `${name} — Velmora Code`
}

export function openProjectMenu(_anchor: HTMLElement | null): void {}

export function closeProjectMenu(): void {}

/**
 * A boolean sets the panel open or closed; without one the current state flips. With no shell
 * drawn, only the state and the stored choice change.
 */
export async function toggleTerminal(force?: boolean): Promise<void> {
  const shell = els()
  const open = typeof force === 'boolean' ? force : !state.terminalOpen
  const wasVisible = !!shell && !shell.panel.hidden
  state.terminalOpen = open
  // Without this, reopening within 210 ms of a close would let the old timer act on the panel.
  cancelTerminalClose()
  if (shell && open) {
    shell.panel.hidden = false
    shell.panel.classList.remove('mo-closing')
    replayClass(shell.panel, 'mo-opening', 420)
    if (!terminalMounted) {
      // Set before the await, so a second opening while the terminal is still mounting does not
      // append another host.
      terminalMounted = true
      const host = h('div', { class: 'panel-body' })
      shell.panel.appendChild(host)
      await mountTerminal(host, ctx)
    }
    setTimeout(focusTerminal, 80)
  } else if (shell && wasVisible) {
    shell.panel.classList.remove('mo-opening')
    replayClass(shell.panel, 'mo-closing', 260)
    // The panel stays visible while the closing animation plays and is hidden only afterwards. The
    // state is checked again in case the terminal was marked open in the meantime.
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

export function cancelTerminalClose(): void {
  if (pendingClose) clearTimeout(pendingClose)
  pendingClose = null
}

/** Drag of the bottom panel's top edge; answers the removal of its listeners. */
export function wirePanelResize(handle: HTMLElement, panel: HTMLElement, work: HTMLElement): () => void {
  let dragging = false
  const move = (event: MouseEvent): void => {
    if (!dragging) return
    const box = work.getBoundingClientRect()
    // The height is the distance from the pointer to the bottom of the work area, at least 90 px
    // and leaving 140 px above. In an area 700 px high ending at 800, a pointer at 600 gives 200
    // px, at 780 gives 90 and at 100 gives 560. Below 230 px of area the upper limit wins over the
    // 90.
    panel.style.height = `${Math.min(Math.max(box.bottom - event.clientY, 90), box.height - 140)}px`
  }
  // Listens on the whole document, so mouse releases that end no drag must leave the cursor alone.
  const up = (): void => {
    if (!dragging) return
    dragging = false
    document.body.style.cursor = ''
  }
  const down = (event: MouseEvent): void => {
    event.preventDefault()
    dragging = true
    document.body.style.cursor = 'ns-resize'
  }
  handle.addEventListener('mousedown', down)
  // On the document rather than the handle, so the drag goes on when the pointer leaves the thin
  // edge.
  document.addEventListener('mousemove', move)
  document.addEventListener('mouseup', up)
  return () => {
    handle.removeEventListener('mousedown', down)
    document.removeEventListener('mousemove', move)
    document.removeEventListener('mouseup', up)
    // Ends a drag still under way, which would otherwise leave the resize cursor on the page.
    up()
  }
}

/**
 * A bridge without a limits call leaves the state untouched. A failed load sets only the error and
 * keeps the limits loaded before; a successful one clears the error.
 */
export async function refreshLimits(): Promise<void> {
  const bridge = velmora()
  if (typeof bridge.account?.limits !== 'function') return
  try {
    const answer = await rpc<{ usage?: unknown } | null>(bridge.account.limits())
    state.limits = answer?.usage ?? null
    state.limitsError = ''
  } catch (error) {
    state.limitsError = errorText(error, 'Не удалось загрузить лимиты')
  }
}

export async function refreshUsage(): Promise<void> {}

export function openLanguageServers(): void {}

// Building the shell for a signed-in account and wiring every stream the main process pushes.
// Each listener and timer registers its removal with this shell's clean-up the moment it exists.
import type { ComputerStatus } from '../../../shared/jobs'
import { velmora } from '../kit/bridge'
import type { Listen } from '../kit/bridge-types'
import { setShellCtx } from '../kit/shell-ctx'
import { activeTab, state } from '../kit/state'
import type { AuthState } from '../kit/types'
import { icon, ignore, rpc } from '../kit/ui'
import { renderChat } from '../chat/chat'
import { applyLocalPermission } from '../chat/permissions'
import { applyEvent } from '../chat/session-events'
import { mountChat } from '../composer/composer'
import { onProblems, refreshExternalChanges, refreshKeptModels, renderTabs } from '../ide/editor'
import { noteMissedChange, reloadOpenLevels } from '../ide/explorer'
import { reloadChanges } from '../ide/diff'
import { reloadGitStatus } from '../ide/git'
import { initExtensions } from '../ide/extensions'
import { onLspStatus } from '../ide/lsp/availability'
import { mountDock, reloadChangedPreviews, renderDock } from '../panel/dock'
import { openInitialSession, refreshSessions } from '../sessions/opening'
import { saveTabSnapshot } from '../sessions/tab-snapshot'
import { createCleanup, type Cleanup } from './cleanup'
import { ctx } from './ctx'
import { els, setEls } from './els'
import { cancelTerminalClose, forgetDrawn, refreshLimits, renderSide, renderStatus, renderWork, setView, wirePanelResize } from './layout'
import { buildLayout } from './shell-layout'
import { wireShortcuts } from './shortcuts'
import { createUpdatePill } from './update-pill'

/**
 * All five periods are in milliseconds. The two gaps are minimum distances between focus reloads,
 * and the other three are interval lengths.
 */
export const LIMITS_EVERY = 60_000
export const FOCUS_LIMITS_GAP = 15_000
export const FOCUS_SESSIONS_GAP = 30_000
export const SNAPSHOT_EVERY = 2_500
export const EXTERNAL_EVERY = 5_000

// The focus reloads space themselves across shells: a rebuilt shell does not reload at once.
let lastFocusLimits = 0
let lastFocusSessions = 0

/**
 * Subscribes only when the bridge offers the stream, and keeps the unsubscribe for the clean-up
 * when the bridge hands one back. A stream that is not a function is passed over without an error.
 */
function listen(cleanup: Cleanup, subscribe: Listen | undefined, handler: (payload: any) => void): void {
  if (typeof subscribe !== 'function') return
  const unsubscribe = subscribe(handler)
  if (typeof unsubscribe === 'function') cleanup.add(unsubscribe)
}

/**
 * The first tick comes after one full period, so work that is also needed at start has to be
 * called separately, as the limits are.
 */
function every(cleanup: Cleanup, ms: number, tick: () => void): void {
  const timer = setInterval(tick, ms)
  cleanup.add(() => clearInterval(timer))
}

/**
 * Removal works by reference: the same target, event and handler must reach both calls, which is
 * why they are captured here.
 */
function on(cleanup: Cleanup, target: EventTarget, event: string, handler: EventListener): void {
  target.addEventListener(event, handler)
  cleanup.add(() => target.removeEventListener(event, handler))
}

/** Runs the clean-up of the shell built last, at most once. */
export function cleanupShell(): void {
  const previous = window.__vcCleanup
  // The slot is emptied before the call, so a clean-up that throws is not run again by the next
  // caller. The error is logged and the next shell can still be built.
  window.__vcCleanup = undefined
  try {
    previous?.()
  } catch (error) {
    console.error('[shell] clean-up failed', error)
  }
}

/**
 * Tears down the shell before it, then publishes its own clean-up before any listener or timer
 * exists. If a later step throws, whatever was registered up to then can still be removed through
 * cleanupShell.
 */
export function buildShell(auth: AuthState): void {
  cleanupShell()
  const cleanup = createCleanup()
  const dispose = (): void => {
    // The slot is cleared only while it still holds this shell's function. A late call from a
    // replaced shell therefore cannot unregister its successor.
    if (window.__vcCleanup === dispose) window.__vcCleanup = undefined
    cleanup.run()
  }
  window.__vcCleanup = dispose
  setShellCtx(ctx)
  const bridge = velmora()
  const root = document.getElementById('root') as HTMLElement

  const pill = createUpdatePill()
  const built = buildLayoutFor(auth, pill.el)
  setEls(built.els)
  forgetDrawn()
  root.replaceChildren(...built.nodes)
  const shell = built.els

  // Falls from the account id to the e-mail and then to an empty string. Because of the || an id
  // of 0 or an empty one is passed over too, and a numeric id arrives as text.
  mountDock(shell.dock, ctx, String(auth.user?.id || auth.email || ''))
  renderTabs(shell.tabs, ctx)
  mountChat(shell.chatHost, ctx)
  cleanup.add(wirePanelResize(shell.panelResize, shell.panel, shell.work))
  cleanup.add(cancelTerminalClose)

  listen(cleanup, bridge.ide.onEvent, (event) => {
    if (event?.type !== 'change') return
    // A change event without a file list still refreshes git, the open files and the tree, just
    // with no names to narrow it.
    const files: string[] = Array.isArray(event.files) ? event.files : []
    refreshExternalChanges().catch(ignore)
    refreshKeptModels(files).catch(ignore)
    reloadGitStatus(ctx).catch(ignore)
    // The changes tab in view follows the disk; elsewhere the changes are read at the end of a turn.
    if (activeTab()?.kind === 'diff') reloadChanges(ctx).catch(ignore)
    reloadChangedPreviews(String(event.root ?? ''), files)
    // With neither the files view nor the dock showing, the tree is not read at all; the change is
    // only noted.
    if (state.view !== 'files' && !state.dockOpen) {
      noteMissedChange()
      return
    }
    // Reading the levels takes time and the user may switch views meanwhile, so the view and the
    // dock are looked at again before either is drawn.
    void reloadOpenLevels().then(() => {
      if (state.view === 'files') renderSide()
      if (state.dockOpen) renderDock()
    })
  })

  cleanup.add(onProblems((problems) => {
    state.problems = problems
    renderStatus()
    if (state.view === 'problems') renderSide()
  }))

  refreshLimits().catch(ignore)
  every(cleanup, LIMITS_EVERY, () => void refreshLimits().catch(ignore))

  on(cleanup, window, 'focus', () => {
    // The gap counts from the last reload, not the last focus: after a reload at 0 s, a focus at
    // 10 s is dropped without moving the mark, and one at 15 s reloads. The mark starts at 0, so
    // the first focus passes.
    if (Date.now() - lastFocusLimits < FOCUS_LIMITS_GAP) return
    lastFocusLimits = Date.now()
    refreshLimits().catch(ignore)
  })
  on(cleanup, window, 'focus', () => {
    // Stands before the gap check on purpose: files changed in another program are looked for on
    // each focus, while only the session list is held back.
    refreshExternalChanges().catch(ignore)
    if (Date.now() - lastFocusSessions < FOCUS_SESSIONS_GAP) return
    lastFocusSessions = Date.now()
    refreshSessions({ retries: 1, silent: true }).catch(ignore)
  })

  setView(state.view, { silent: true })
  renderWork()
  renderStatus()

  cleanup.add(wireShortcuts(ctx))

  initExtensions(ctx).catch(ignore)

  cleanup.add(onLspStatus((servers) => {
    state.lsp = servers as Record<string, any>
    renderStatus()
  }))

  // The state object outlives a shell, so a rebuilt one would otherwise inherit an open terminal
  // flag.
  state.terminalOpen = false

  every(cleanup, SNAPSHOT_EVERY, saveTabSnapshot)
  every(cleanup, EXTERNAL_EVERY, () => {
    // The interval keeps running while the page is hidden, but its ticks do nothing then.
    if (document.visibilityState !== 'hidden') refreshExternalChanges().catch(ignore)
  })
  on(cleanup, window, 'beforeunload', saveTabSnapshot)

  const listed = refreshSessions().catch(ignore)
  // The first argument answers whether this shell is still the current one; it turns false as soon
  // as the shell is disposed of or replaced. The list request is started beforehand and handed
  // over, so it is not asked for twice here.
  openInitialSession(() => window.__vcCleanup === dispose, listed).catch(ignore)

  listen(cleanup, bridge.code.onEvent, (event) => {
    const open = state.session?.id
    // The open session is read per event, so switching sessions redirects the stream without
    // subscribing again. Events of other sessions are dropped, and when an event has both id
    // fields, id wins over sessionId.
    if (!open || (event?.id ?? event?.sessionId) !== open) return
    applyEvent(event.event ?? event.name, event.payload)
  })

  listen(cleanup, bridge.win.onMaximize, (maximized) => {
    const button = els()?.maximizeButton
    if (button) button.innerHTML = icon(maximized ? 'restore' : 'maximize', 12)
  })

  if (typeof bridge.computer?.onPermission === 'function') {
    listen(cleanup, bridge.computer.onPermission, applyLocalPermission)
    // Asked for after subscribing, so a prompt raised in between is not lost. Prompts that were
    // already waiting before this shell existed go through the same handler.
    rpc<unknown[]>(bridge.computer.pendingPermissions()).then((prompts) => {
      for (const prompt of Array.isArray(prompts) ? prompts : []) applyLocalPermission(prompt)
    }).catch(ignore)
  }

  // Control lapses at the time its last "active" event (or the status, after a reload) names;
  // no "stopped" event follows a lapse.
  let lapse: ReturnType<typeof setTimeout> | undefined
  cleanup.add(() => clearTimeout(lapse))
  const endControl = (): void => {
    state.computerActive = false
    state.computerAction = ''
  }
  // Marks control as active and arms one timer for its end. With until 5 s ahead the timer runs
  // 5,000 ms; with a time already past it is cut to 0 and fires on the next turn. An undefined
  // until gives NaN, so no timer is set and control stays active until an event ends it.
  const holdControl = (until: unknown): void => {
    clearTimeout(lapse)
    state.computerActive = true
    const left = Number(until) - Date.now()
    if (Number.isFinite(left)) lapse = setTimeout(() => {
      endControl()
      renderChat()
    }, Math.max(0, left))
  }
  listen(cleanup, bridge.computer.onEvent, (event) => {
    clearTimeout(lapse)
    if (event?.type === 'active') {
      holdControl(event.until)
      state.computerAction = String(event.action ?? '')
    } else if (event?.type === 'stopped') {
      endControl()
    }
    renderChat()
  })
  rpc<Partial<ComputerStatus> | null>(bridge.computer.status()).then((status) => {
    // A null status counts as inactive. An active one goes through holdControl, so after a reload
    // the lapse is armed again from the same end time.
    if (status?.active && !status.stopped) holdControl(status.until)
    else state.computerActive = false
    renderChat()
  }).catch(ignore)

  listen(cleanup, bridge.updates.onEvent, pill.render)
  // The current status takes the same path as later events, so the pill has something to show
  // before the first event arrives.
  rpc(bridge.updates.status()).then(pill.render).catch(ignore)
}


function buildLayoutFor(auth: AuthState, pill: HTMLElement): ReturnType<typeof buildLayout> {
  const win = velmora().win
  return buildLayout(auth, ctx, pill, {
    minimize: () => void win.minimize(),
    toggleMaximize: () => void win.toggleMaximize(),
    close: () => void win.close(),
  })
}

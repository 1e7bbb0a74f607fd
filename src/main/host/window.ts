// One app window: a browser page target driven over its flattened DevTools session. It carries the
// page bridge (checking every binding call), hands its requests to the request gate, and drives the
// window state through the browser's window bounds.
import type { CdpChannel } from './cdp'
import { CdpParamsText } from './cdp-messages'
import { Emitter } from './emitter'
import { APP_ORIGIN, isAppOrigin } from './origin'
import { GUEST_INTERCEPT, GuestFrames } from './guest-frames'
import { INTERCEPT, RequestGate } from './request-gate'
import type { BootConfig, FromPage, GuestOp, PageMessageBox, ToPage } from './page/protocol'
import { DELIVER } from './page/protocol'
import { batchJson, EventBatch } from './page/event-batch'
import type { Unread } from '../../shared/stream-payload'
import type {
  ContextMenuParams, GuestAttachRequest, HostWindow, MenuItem, NavigationNotice, ScriptRoute, Unsubscribe, WindowEvent,
  WindowOptions,
} from './types'
import { areaLog } from '../log-line'

const hostLog = areaLog('host')

export interface TargetLink {
  targetId: string
  sessionId: string
  waiting: boolean
}

export interface WindowSettings {
  id: number
  cdp: CdpChannel
  target: Promise<TargetLink>
  /** The browser's own set-up (its permissions for the page), finished before the page loads. */
  browserReady?: Promise<unknown>
  options: WindowOptions
  boot: BootConfig
  /** The injected page script, without its boot record. */
  preload: string
  pageRoot: () => string | null
  /** Script routes of the app origin, by path prefix. */
  scripts?: () => ReadonlyMap<string, ScriptRoute>
  devTools: boolean
  onClosed: (win: CdpWindow) => void
}

interface ContextInfo {
  frameId: string
  isDefault: boolean
  origin: string
}

/** The app page also holds its guests' first documents, whose framing headers are dropped. */
const PAGE_INTERCEPT = { patterns: [...INTERCEPT.patterns, { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] }
const GUEST_PATTERNS = { patterns: [...INTERCEPT.patterns, ...GUEST_INTERCEPT.patterns] }

/** The page-side call that hands a message to the page's receiver, as a JSON string. */
const DELIVER_CALL = JSON.stringify(
  `function (message) { globalThis.${DELIVER}(typeof message === 'string' ? JSON.parse(message) : message) }`,
)
/**
 * Past this size a message goes to the page as one string it parses itself: the browser turns a
 * large argument value into page objects several times slower than the page's own JSON parse (a
 * long session's record held the page's main thread for tens of milliseconds before any code ran).
 */
const STRING_DELIVERY_CHARS = 64 * 1024

const PAINT_EVENTS = new Set(['firstPaint', 'firstContentfulPaint', 'load'])
const MiB = 1024 * 1024
/** How long a link's request for a new tab waits for the tab the browser opens for it. */
const TAB_REQUEST_MS = 5000
/**
 * The largest bridge answer, as JSON text: above what the program answers on purpose (a 12 MiB
 * preview as a data address, 16 MiB patches, a service reply of up to 32 MiB), below what would
 * take the browser down.
 */
export const MAX_ANSWER_CHARS = 40 * MiB


export class CdpWindow implements HostWindow {
  readonly id: number
  private readonly cdp: CdpChannel
  private targetId = ''
  private sessionId = ''
  private readonly guests = new Set<string>()
  private readonly guestTargets = new Set<string>()
  private readonly contexts = new Map<number, ContextInfo>()
  private readonly events = new Map<WindowEvent, Emitter<void>>()
  private readonly windowOpen = new Emitter<string>()
  private readonly contextMenu = new Emitter<ContextMenuParams>()
  private readonly guestWindowOpen = new Emitter<string>()
  /**
   * New tabs asked for by a link of the page or a guest (Ctrl or middle click, Shift click): the
   * browser opens them without naming an opener, so the host matches them with these requests.
   */
  private readonly tabRequests: Array<{ url: string; fromGuest: boolean; at: number }> = []
  private readonly menus = new Map<number, MenuItem[]>()
  private readonly dialogs = new Map<number, (response: number) => void>()
  private readonly notices = new Map<number, () => void>()
  private readonly offs: Array<() => void> = []
  private nextToken = 1
  private pageContext: number | null = null
  private windowId: number | null = null
  private state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal'
  private focused = false
  private destroyed = false
  private readonly pageEvents = new EventBatch({
    deliver: (events) => {
      const bytes = events.some((event) => event.bytes !== undefined)
      this.deliverText(batchJson(events, bytes), bytes)
    },
  })
  /**
   * The app document's loader, known once its navigation has started. The placeholder the window
   * opened with may paint late, after that navigation was asked for: only the app document's own
   * paint shows the window.
   */
  private appLoader: string | null = null
  /** Loaders that painted while the app document's loader was not known yet. */
  private readonly paintedLoaders = new Set<string>()
  private painted = false
  private stateOps: Promise<void> = Promise.resolve()
  private readonly ready: Promise<void>
  private readonly gate: RequestGate
  readonly guestFrames: GuestFrames

  constructor(private readonly settings: WindowSettings) {
    this.id = settings.id
    this.cdp = settings.cdp
    this.guestFrames = new GuestFrames({
      cdp: settings.cdp,
      page: () => ({ sessionId: this.sessionId, frameId: this.targetId }),
      pageContext: () => this.pageContext,
      frameContext: (frameId) => {
        for (const [id, c] of this.contexts) if (c.frameId === frameId && c.isDefault) return { id, origin: c.origin }
        return null
      },
    }, (key, event) => this.deliver({ t: 'guest-event', key, event }))
    this.gate = new RequestGate(settings.cdp, settings.pageRoot, (p, s) => this.guestFrames.paused(p, s), settings.scripts)
    this.listen()
    this.ready = this.init().catch((err) => hostLog(`window setup failed: ${(err as Error).message}`))
  }

  /** True for the sessions of this window's page and of its embedded guests. */
  owns(sessionId: string): boolean {
    return !!sessionId && (sessionId === this.sessionId || this.guests.has(sessionId))
  }

  ownsTarget(targetId: string): boolean {
    return !!targetId && targetId === this.targetId
  }

  private send<T = any>(method: string, params: Record<string, unknown> | CdpParamsText = {}, sessionId = this.sessionId): Promise<T> {
    return this.cdp.send<T>(method, params, sessionId)
  }

  private async init(): Promise<void> {
    const { options, boot, preload } = this.settings
    const target = await this.settings.target
    this.targetId = target.targetId
    this.sessionId = target.sessionId
    const c = options.backgroundColor.replace('#', '')
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(c.slice(i, i + 2), 16))
    // One batch: the browser takes a session's commands in the order sent, so the binding exists
    // before the script that takes it, and everything is in place before the target runs on. The
    // set-up may land while the dark placeholder still loads: only app documents get the bridge.
    const origin = JSON.stringify(APP_ORIGIN)
    const source = `(() => { if (location.origin !== ${origin}) return; const __velmoraBoot = ${JSON.stringify(boot)};\n${preload}\n})()`
    const [{ windowId }] = await Promise.all([
      this.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId }, undefined),
      this.send('Page.enable'),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.send('Runtime.enable'),
      this.send('Fetch.enable', PAGE_INTERCEPT),
      this.send('Network.enable'),
      this.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }),
      this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      options.bridge ? this.send('Runtime.addBinding', { name: boot.binding }) : null,
      options.bridge ? this.send('Page.addScriptToEvaluateOnNewDocument', { source }) : null,
    ])
    this.windowId = windowId
    await this.enforceSize(options.width, options.height)
    if (target.waiting) await this.send('Runtime.runIfWaitingForDebugger')
  }

  private listen(): void {
    const on = (method: string, fn: (p: any, sessionId: string) => void) => this.offs.push(this.cdp.on(method, fn))
    on('Runtime.executionContextCreated', (p, s) => {
      if (s !== this.sessionId) return
      const ctx = p.context
      this.contexts.set(ctx.id, { frameId: ctx.auxData?.frameId ?? '', isDefault: !!ctx.auxData?.isDefault, origin: ctx.origin })
      if (this.isPageContext(ctx.id)) this.pageContext = ctx.id
    })
    on('Runtime.executionContextDestroyed', (p, s) => {
      if (s !== this.sessionId) return
      this.contexts.delete(p.executionContextId)
      if (this.pageContext === p.executionContextId) this.pageGone()
    })
    on('Runtime.executionContextsCleared', (_p, s) => {
      if (s !== this.sessionId) return
      this.contexts.clear()
      this.pageGone()
    })
    on('Runtime.bindingCalled', (p, s) => {
      if (s !== this.sessionId || p.name !== this.settings.boot.binding) return
      if (!this.isPageContext(p.executionContextId)) {
        const ctx = this.contexts.get(p.executionContextId)
        hostLog(`refused a bridge call from a context that is not the app page (frame ${ctx?.frameId || '?'}, origin ${ctx?.origin || '?'})`)
        return
      }
      this.fromPage(p.payload, p.executionContextId)
    })
    on('Fetch.requestPaused', (p, s) => {
      if (!this.owns(s)) return
      void this.paused(p, s).catch((err) => hostLog(`request handling failed: ${(err as Error).message}`))
    })
    on('Network.responseReceivedExtraInfo', (p, s) => {
      if (this.owns(s)) void this.guestFrames.refusedCookies(p)
    })
    on('Page.lifecycleEvent', (p, s) => {
      if (s !== this.sessionId || p.frameId !== this.targetId || !PAINT_EVENTS.has(p.name)) return
      if (this.appLoader === null) this.paintedLoaders.add(p.loaderId)
      else if (p.loaderId === this.appLoader) this.shownFirst()
    })
    // A guest's own loads, failures and refused links, shown in its tab's status line.
    on('Network.requestWillBeSent', (p, s) => {
      if (this.owns(s)) this.guestFrames.requestSent(p, s)
    })
    on('Network.loadingFinished', (p, s) => {
      if (this.owns(s)) this.guestFrames.requestDone(p, s)
    })
    on('Network.loadingFailed', (p, s) => {
      if (this.owns(s)) this.guestFrames.loadingFailed(p, s)
    })
    on('Runtime.bindingCalled', (p, s) => {
      if (this.guests.has(s)) this.guestFrames.guardCalled(p, s)
    })
    on('Page.frameRequestedNavigation', (p, s) => {
      if (!this.owns(s) || (p.disposition !== 'newTab' && p.disposition !== 'newWindow')) return
      this.dropStaleTabRequests()
      this.tabRequests.push({ url: String(p.url ?? ''), fromGuest: s !== this.sessionId || p.frameId !== this.targetId, at: Date.now() })
    })
    on('Inspector.targetCrashed', (_p, s) => {
      if (s === this.sessionId) this.emit('page-gone')
    })
    on('Target.attachedToTarget', (p, s) => {
      if (!this.owns(s)) return
      if (p.targetInfo.type === 'iframe') {
        this.guestTargets.add(p.targetInfo.targetId)
        this.guestFrames.attached(p.targetInfo.targetId, p.sessionId)
        void this.attachGuest(p.sessionId).catch(() => {})
        return
      }
      // Workers of the page and its guests: nothing to watch; let them run.
      void this.send('Runtime.runIfWaitingForDebugger', {}, p.sessionId)
        .then(() => this.send('Target.detachFromTarget', { sessionId: p.sessionId }, s))
        .catch(() => {})
    })
    on('Target.detachedFromTarget', (p) => {
      this.guests.delete(p.sessionId)
      this.guestFrames.detached(p.sessionId)
      if (p.sessionId === this.sessionId) this.markClosed()
    })
  }

  private async paused(p: any, s: string): Promise<void> {
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined
    const script = p.resourceType === 'XHR' || p.resourceType === 'Fetch'
    if (atResponse || (script && !isAppOrigin(p.request.url))) {
      if (!(await this.guestFrames.paused(p, s))) await this.send('Fetch.continueRequest', { requestId: p.requestId }, s)
      return
    }
    await this.gate.decide(p, s, { sessionId: this.sessionId, frameId: this.targetId })
  }

  private isPageContext(id: number): boolean {
    const ctx = this.contexts.get(id)
    return !!ctx && ctx.frameId === this.targetId && ctx.isDefault && ctx.origin === APP_ORIGIN
  }

  private async attachGuest(sessionId: string): Promise<void> {
    this.guests.add(sessionId)
    try {
      await Promise.all([
        this.send('Fetch.enable', GUEST_PATTERNS, sessionId),
        this.send('Network.enable', {}, sessionId),
        this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
        this.guestFrames.setup(sessionId),
      ])
    } catch (err) {
      hostLog(`guest setup failed: ${(err as Error).message}`)
    } finally {
      await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {})
    }
  }

  private fromPage(raw: string, contextId: number): void {
    let msg: FromPage
    try {
      msg = JSON.parse(raw)
    } catch {
      return
    }
    switch (msg.t) {
      case 'req':
        void this.answer(msg.id, msg.kind, msg.payload, contextId)
        return
      case 'guest':
        void this.guestRequest(msg.key, msg.request).then(
          (value) => this.deliver({ t: 'guest-res', id: msg.id, ok: true, value }),
          (err) => this.deliver({ t: 'guest-res', id: msg.id, ok: false, error: (err as Error).message || String(err) }),
        )
        return
      case 'contextmenu':
        this.contextMenu.emit(msg.params)
        return
      case 'menu-choice': {
        const items = this.menus.get(msg.token)
        this.menus.delete(msg.token)
        items?.[msg.index]?.click?.()
        return
      }
      case 'dialog-choice': {
        const done = this.dialogs.get(msg.token)
        this.dialogs.delete(msg.token)
        done?.(msg.response)
        return
      }
      case 'notify-click':
        this.notices.get(msg.token)?.()
        return
      case 'resize':
        void this.refreshState()
        return
      case 'focus':
        this.focused = msg.focused
        this.emit(msg.focused ? 'focus' : 'blur')
        // A window that gains focus was maybe restored by the desktop: read its state back.
        if (msg.focused) void this.refreshState()
        return
    }
  }

  private guestRequest(key: string, r: GuestOp): Promise<unknown> {
    const g = this.guestFrames
    switch (r.op) {
      case 'evaluate': return g.evaluate(String(key), String(r.expression), !!r.userGesture)
      case 'mouse': return g.input(String(key), 'mouse', r.event ?? {})
      case 'key': return g.input(String(key), 'key', r.event ?? {})
      case 'text': return g.input(String(key), 'text', { text: r.text })
      case 'size': return g.size(String(key))
      case 'stop': return g.stopLoading(String(key))
      case 'capture': return g.capture(String(key), Number(r.maxWidth) || 1280, Number(r.quality) || 80)
      default: return Promise.reject(new Error('Неизвестная операция вкладки браузера'))
    }
  }

  private async answer(id: number, kind: string, payload: unknown, contextId: number): Promise<void> {
    const bridge = this.settings.options.bridge
    if (!bridge) return
    const env = await bridge.dispatch(kind, payload)
    // An answer for a page that has since reloaded would meet that page's own request ids.
    if (contextId !== this.pageContext) return
    let text = JSON.stringify({ t: 'res', id, env } satisfies ToPage)
    if (text.length > MAX_ANSWER_CHARS) {
      const size = Math.ceil(text.length / MiB)
      hostLog(`the answer to ${kind} (${size} MiB) is over the bridge cap and was replaced by a failure`)
      const error = { message: `Ответ на запрос «${kind}» слишком большой (${size} МБ, предел ${MAX_ANSWER_CHARS / MiB} МБ)`, status: 0, code: '' }
      text = JSON.stringify({ t: 'res', id, env: { ok: false, error } } satisfies ToPage)
    }
    // Events the operation sent before answering reach the page before its answer.
    this.pageEvents.flush()
    this.deliverText(text)
  }

  private deliver(msg: ToPage): void {
    this.pageEvents.flush()
    this.deliverText(JSON.stringify(msg))
  }

  /**
   * The message goes to the page's receiver as the argument of a call, its JSON placed in the
   * command as it is: written into an expression, it would be escaped once more as a string.
   * `bytes`: the JSON is UTF-8 bytes, one character per byte, and the command goes out so.
   */
  private deliverText(json: string, bytes = false): void {
    if (this.destroyed || this.pageContext === null) return
    // Escaping bytes as a string escapes the same quotes, backslashes and control characters as
    // escaping the text would: the bytes of a character past ASCII are all above 0x7F, left as they are.
    const value = json.length > STRING_DELIVERY_CHARS ? JSON.stringify(json) : json
    const params = `{"functionDeclaration":${DELIVER_CALL},"executionContextId":${this.pageContext},"arguments":[{"value":${value}}]}`
    this.send('Runtime.callFunctionOn', new CdpParamsText(params, bytes)).catch(() => {})
  }

  // Window state. The browser keeps its own frame; the page's buttons drive the bounds.

  private async bounds(): Promise<any> {
    await this.ready
    if (this.windowId === null) return null
    const { bounds } = await this.send('Browser.getWindowBounds', { windowId: this.windowId }, undefined)
    return bounds
  }

  /** Window changes run one after another in the order asked, so a later one is never undone. */
  private queued(op: () => Promise<void>): Promise<void> {
    const next = this.stateOps.then(op)
    this.stateOps = next.catch(() => {})
    return next
  }

  private setState(windowState: string): Promise<void> {
    return this.queued(() => this.applyState(windowState))
  }

  private async applyState(windowState: string): Promise<void> {
    await this.ready
    if (this.windowId === null || this.destroyed) return
    // The remembered state may be stale: the desktop restores a minimised window without telling
    // the page, so the browser's own state decides whether to pass through normal first.
    const current = (await this.bounds().catch(() => null))?.windowState ?? this.state
    if (windowState !== 'normal' && current !== 'normal' && current !== windowState) {
      await this.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }, undefined)
    }
    await this.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }, undefined)
    await this.refreshState()
  }

  private async refreshState(): Promise<void> {
    const b = await this.bounds().catch(() => null)
    if (!b) return
    const was = this.state
    this.state = b.windowState
    if (was !== 'maximized' && this.state === 'maximized') this.emit('maximize')
    if (was === 'maximized' && this.state !== 'maximized') this.emit('unmaximize')
    if (this.state === 'normal') await this.enforceSize(b.width, b.height)
  }

  private async enforceSize(width: number, height: number): Promise<void> {
    const { minWidth, minHeight } = this.settings.options
    if (this.windowId === null || (width >= minWidth && height >= minHeight)) return
    await this.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
    }, undefined).catch(() => {})
  }

  private shownFirst(): void {
    if (this.painted) return
    this.painted = true
    this.paintedLoaders.clear()
    this.emit('ready-to-show')
  }

  private emit(event: WindowEvent): void {
    this.events.get(event)?.emit()
  }

  /** The page document went away (reload, navigation, crash): what it showed is gone with it. */
  private pageGone(): void {
    this.pageContext = null
    this.menus.clear()
    this.cancelDialogs()
  }

  private cancelDialogs(): void {
    const pending = [...this.dialogs.values()]
    this.dialogs.clear()
    for (const done of pending) done(-1)
  }

  private markClosed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.pageEvents.drop()
    for (const off of this.offs) off()
    this.cancelDialogs()
    this.emit('closed')
    this.settings.onClosed(this)
  }

  /** Called by the host when the target or the whole browser went away. */
  closedByBrowser(): void {
    this.markClosed()
  }

  // HostWindow

  async load(url: string): Promise<void> {
    await this.ready
    await this.settings.browserReady
    const { loaderId } = await this.send<{ loaderId?: string }>('Page.navigate', { url })
    if (this.painted || this.appLoader !== null) return
    // A navigation answered without a loader (it failed at once) shows the window now: it must not stay hidden.
    this.appLoader = loaderId ?? ''
    if (!loaderId || this.paintedLoaders.has(loaderId)) this.shownFirst()
    this.paintedLoaders.clear()
  }

  show(): void {
    this.focused = true
    void this.queued(async () => {
      await this.applyState(this.state === 'minimized' ? 'normal' : this.state)
      await this.bringToFront()
    }).catch(() => {})
  }

  focus(): void {
    this.focused = true
    void this.queued(() => this.bringToFront()).catch(() => {})
  }

  private async bringToFront(): Promise<void> {
    await this.ready
    await this.send('Page.bringToFront')
  }

  restore(): void {
    void this.setState('normal').catch(() => {})
  }

  minimize(): void {
    this.focused = false
    void this.setState('minimized').catch(() => {})
  }

  maximize(): void {
    void this.setState('maximized').catch(() => {})
  }

  unmaximize(): void {
    void this.setState('normal').catch(() => {})
  }

  close(): void {
    if (this.destroyed) return
    this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.markClosed())
  }

  isVisible(): boolean {
    return !this.destroyed && this.state !== 'minimized'
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused
  }

  isMaximized(): boolean {
    return this.state === 'maximized'
  }

  isMinimized(): boolean {
    return this.state === 'minimized'
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** Waits until the window state has been read back after a change (tests, the bridge). */
  async settled(): Promise<void> {
    await this.stateOps
    await this.refreshState()
  }

  on(event: WindowEvent, fn: () => void): Unsubscribe {
    let e = this.events.get(event)
    if (!e) this.events.set(event, (e = new Emitter<void>()))
    return e.on(fn)
  }

  onWillNavigate(fn: (n: NavigationNotice) => void): Unsubscribe {
    return this.gate.navigate.on(fn)
  }

  onWindowOpen(fn: (url: string) => void): Unsubscribe {
    return this.windowOpen.on(fn)
  }

  onContextMenu(fn: (params: ContextMenuParams) => void): Unsubscribe {
    return this.contextMenu.on(fn)
  }

  onGuestAttach(fn: (req: GuestAttachRequest) => void): Unsubscribe {
    return this.gate.guestAttach.on(fn)
  }

  onGuestWindowOpen(fn: (url: string) => void): Unsubscribe {
    return this.guestWindowOpen.on(fn)
  }

  onGuestNavigate(fn: (n: NavigationNotice) => void): Unsubscribe {
    return this.gate.guestNavigate.on(fn)
  }

  /** A new window asked for by the page (`fromGuest` false) or by one of its guests. */
  windowOpenRequested(url: string, fromGuest: boolean): void {
    ;(fromGuest ? this.guestWindowOpen : this.windowOpen).emit(url)
  }

  /** The oldest link's request for a new tab still waiting for its tab, taken; or null. */
  takeTabRequest(): { url: string; fromGuest: boolean } | null {
    this.dropStaleTabRequests()
    const taken = this.tabRequests.shift()
    return taken ? { url: taken.url, fromGuest: taken.fromGuest } : null
  }

  private dropStaleTabRequests(): void {
    while (this.tabRequests.length && Date.now() - this.tabRequests[0]!.at >= TAB_REQUEST_MS) this.tabRequests.shift()
  }

  ownsGuestTarget(targetId: string): boolean {
    return this.guestTargets.has(targetId)
  }

  popupMenu(items: MenuItem[], at?: { x: number; y: number }): void {
    const token = this.nextToken++
    // Only the latest menu can still be chosen from; an earlier one was dismissed.
    this.menus.clear()
    this.menus.set(token, items)
    const pageItems = items.map((i) =>
      i.type === 'separator' ? { separator: true, enabled: false } : { label: i.label, enabled: i.enabled !== false, role: i.role })
    this.deliver({ t: 'menu', token, items: pageItems, x: at?.x ?? 0, y: at?.y ?? 0 })
  }

  showMessageBox(box: PageMessageBox): Promise<number> {
    if (this.destroyed || this.pageContext === null) return Promise.resolve(box.cancelId)
    const token = this.nextToken++
    return new Promise((resolve) => {
      this.dialogs.set(token, (r) => resolve(r < 0 ? box.cancelId : r))
      this.deliver({ t: 'dialog', token, box })
    })
  }

  notify(title: string, body: string, onClick?: () => void): void {
    const token = this.nextToken++
    if (onClick) this.notices.set(token, onClick)
    this.deliver({ t: 'notify', token, title, body })
  }

  copyInPage(text: string): void {
    this.deliver({ t: 'copy', text })
  }

  hasPage(): boolean {
    return this.pageContext !== null
  }

  async capturePage(): Promise<Buffer> {
    await this.ready
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' })
    return Buffer.from(data, 'base64')
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    await this.ready
    const params: Record<string, unknown> = { expression, awaitPromise: true, returnByValue: true }
    if (this.pageContext !== null) params.contextId = this.pageContext
    const r = await this.send('Runtime.evaluate', params)
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text)
    return r.result?.value as T
  }

  openDevTools(): void {
    if (!this.settings.devTools) hostLog('developer tools open only when the program starts with --dev')
  }

  sendToPage(kind: string, payload: unknown, json?: string, bytes?: string, unread?: Unread): void {
    this.pageEvents.push(kind, payload, json, bytes, unread)
  }
}

/*
 * Drives an app window against an in-memory browser and checks what the window sends to it and
 * hands to the page. A test opens a window over the fake channel, raises DevTools events by hand,
 * and then reads the recorded commands or the messages delivered to the page. Commands are
 * answered asynchronously, while events run their handlers at once, so tests wait for the window's
 * set-up before raising events that depend on its session. Page messages also need an execution
 * context for the main frame `T` on the app origin, since the window drops them while it knows of
 * none.
 */
import { describe, expect, it } from 'vitest'
import { Bridge } from '../ipc/bridge'
import { newWindow } from '../testing/page-window'
import type { CdpChannel } from './cdp'
import { DELIVER } from './page/protocol'

type EventFn = (params: any, sessionId: string) => void

/** A browser that keeps one window's state and records the commands it was sent. */
class FakeBrowser implements CdpChannel {
  /**
   * What `Browser.getWindowBounds` reports. A test may write it directly to imitate the desktop
   * changing the window without sending an event.
   */
  windowState = 'normal'
  /**
   * Records state changes, bring-to-front calls and navigations in the order received; other
   * commands leave no entry, so expected lists stay short.
   */
  readonly sent: string[] = []
  /**
   * The loader id answered to `Page.navigate`; a paint event must carry the same id to count as
   * the app document's.
   */
  navigationLoader = 'APP'
  /** Holds the answer to a navigation until it settles. */
  navigationAnswer: Promise<void> = Promise.resolve()
  /** The messages handed to the page's receiver. */
  readonly delivered: any[] = []
  /** The JavaScript type of each delivery's argument as the command carried it. */
  readonly deliveredRaw: string[] = []
  private readonly listeners = new Map<string, Set<EventFn>>()

  /**
   * Commands with no branch here resolve to an empty object, which is enough for the set-up
   * commands whose results the window ignores.
   */
  async send<T = any>(method: string, params: any = {}): Promise<T> {
    // Answers come in a later turn of the event loop, so a second request can arrive while the
    // first is still in progress.
    await new Promise((r) => setImmediate(r))
    // A bounds change that carries just a width and height is ignored here; the reported size
    // stays 1440 by 900.
    if (method === 'Browser.setWindowBounds' && params.bounds.windowState) {
      this.windowState = params.bounds.windowState
      this.sent.push(`state ${this.windowState}`)
    }
    if (method === 'Page.bringToFront') {
      // the desktop raises a minimised window it is asked to bring to the front
      if (this.windowState === 'minimized') this.windowState = 'normal'
      this.sent.push('front')
    }
    if (method === 'Page.navigate') {
      // Recorded before the wait below, so a test can see that the navigation was asked for while
      // its answer is still held back.
      this.sent.push('navigate')
      await this.navigationAnswer
      return { frameId: 'T', loaderId: this.navigationLoader } as T
    }
    // a guest frame's owner element and its name, as the page's iframe carries it
    if (method === 'DOM.getFrameOwner') return { backendNodeId: 1 } as T
    if (method === 'DOM.resolveNode') return { object: { objectId: 'guest-iframe' } } as T
    // Has to come before the general branch below, which treats the call as a page delivery and
    // parses its `json` text.
    if (method === 'Runtime.callFunctionOn' && params.objectId === 'guest-iframe') return { result: { value: 'dock-b1' } } as T
    if (method === 'Runtime.callFunctionOn') {
      // Runs the page's own receiving function, with a stand-in for the page's receiver.
      const { functionDeclaration, arguments: args } = JSON.parse(params.json)
      // The parameter named `globalThis` shadows the real global inside the evaluated function, so
      // the delivery lands in `delivered` without touching the test process's globals.
      const receiver = new Function('globalThis', `return (${functionDeclaration})`)({ [DELIVER]: (m: unknown) => this.delivered.push(m) })
      this.deliveredRaw.push(typeof args[0].value)
      receiver(args[0].value)
    }
    if (method === 'Browser.getWindowForTarget') return { windowId: 1 } as T
    if (method === 'Browser.getWindowBounds') return { bounds: { windowState: this.windowState, width: 1440, height: 900 } } as T
    return {} as T
  }

  /**
   * Several handlers may listen to one method: the window registers two for
   * `Runtime.bindingCalled`, one for the page and one for guests.
   */
  on(method: string, fn: EventFn): () => void {
    let set = this.listeners.get(method)
    if (!set) this.listeners.set(method, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  /**
   * Counts methods that have been listened to, not handlers. Unsubscribing leaves the empty set in
   * the map, so the number never falls.
   */
  listenerCount(): number {
    return this.listeners.size
  }

  /**
   * Runs the handlers synchronously. `S` is the page's session; events from another session must
   * name it.
   */
  emit(method: string, params: unknown, sessionId = 'S'): void {
    for (const fn of this.listeners.get(method) ?? []) fn(params, sessionId)
  }
}

function openWindow(bridge?: Bridge) {
  const cdp = new FakeBrowser()
  const win = newWindow(cdp, bridge)
  return { cdp, win }
}

describe('window state', () => {
  it('applies changes in the order asked: a minimise right after showing stays', async () => {
    const { cdp, win } = openWindow()
    win.show()
    win.minimize()
    await win.settled()
    // The minimise waits until show has finished both its steps. Were they to overlap, a late
    // bring-to-front would raise the minimised window again.
    expect(cdp.sent).toEqual(['state normal', 'front', 'state minimized'])
    expect(win.isMinimized()).toBe(true)
  })

  it('minimises again after the desktop restored the window behind the page', async () => {
    const { cdp, win } = openWindow()
    win.minimize()
    await win.settled()
    // The window still remembers `minimized` at this point, so the second call works only because
    // the command is sent whatever the remembered state is.
    cdp.windowState = 'normal'
    win.minimize()
    await win.settled()
    expect(cdp.windowState).toBe('minimized')
  })
})

describe('first paint', () => {
  const paint = (cdp: FakeBrowser, loaderId: string, name = 'firstPaint') =>
    cdp.emit('Page.lifecycleEvent', { frameId: 'T', loaderId, name, timestamp: 1 })

  it("shows the window at the app document's paint, not at the placeholder's late one", async () => {
    const { cdp, win } = openWindow()
    let shown = 0
    win.on('ready-to-show', () => shown++)
    paint(cdp, 'PLACEHOLDER')
    await win.load('http://velmora.localhost/')
    // The app loader is now known to be `APP`, so an event from another loader is ignored even
    // though `load` counts as a paint.
    paint(cdp, 'PLACEHOLDER', 'load')
    expect(shown).toBe(0)
    paint(cdp, 'APP')
    // A second paint event of the same document must not announce the window again, hence the
    // count of 1.
    paint(cdp, 'APP', 'firstContentfulPaint')
    expect(shown).toBe(1)
  })

  it('shows it when the app document painted before its navigation was answered', async () => {
    const { cdp, win } = openWindow()
    let shown = 0
    win.on('ready-to-show', () => shown++)
    let answer = () => {}
    cdp.navigationAnswer = new Promise((r) => (answer = r))
    const loading = win.load('http://velmora.localhost/')
    // Navigation is sent after set-up has finished, so from here the window knows its session but
    // not yet the app's loader.
    await expect.poll(() => cdp.sent).toContain('navigate')
    // With the loader unknown, `APP` is only remembered; the window shows once the answer names
    // that same loader.
    paint(cdp, 'APP')
    expect(shown).toBe(0)
    answer()
    await loading
    expect(shown).toBe(1)
  })
})

describe('bridge calls', () => {
  // Each refused row below departs from the accepted one in a single condition: frame, default
  // world, origin or session.
  const context = (id: number, frameId: string, origin: string, isDefault = true) =>
    ({ context: { id, origin, auxData: { frameId, isDefault } } })

  it.each([
    ['the main frame of the app page', true, context(1, 'T', 'http://velmora.localhost'), 'S'],
    ['a same-origin child frame', false, context(2, 'child', 'http://velmora.localhost'), 'S'],
    ['an isolated world of the main frame', false, context(3, 'T', 'http://velmora.localhost', false), 'S'],
    ['the main frame on another origin', false, context(4, 'T', 'https://example.com'), 'S'],
    ['a guest session', false, context(5, 'T', 'http://velmora.localhost'), 'G'],
  ])('from %s are answered: %s', async (_what, answered, created, sessionId) => {
    const seen: unknown[] = []
    const bridge = new Bridge({ getWindow: () => null })
    bridge.handle('sys.copy', (text) => void seen.push(text))
    const { cdp, win } = openWindow(bridge)
    // Set-up must be over first: until the window knows its session, it would ignore the accepted
    // row's events too.
    await win.settled()
    cdp.emit('Runtime.executionContextCreated', created, sessionId)
    const payload = JSON.stringify({ t: 'req', id: 1, kind: 'sys.copy', payload: 'x' })
    // refusals are logged; keep them out of the test output
    const orig = console.log
    console.log = () => {}
    try {
      // A call the window accepts reaches its handler before the event returns.
      cdp.emit('Runtime.bindingCalled', { name: '__b', payload, executionContextId: created.context.id }, sessionId)
    } finally {
      console.log = orig
    }
    expect(seen).toEqual(answered ? ['x'] : [])
  })
})

describe('bridge answers', () => {
  it('replaces an answer over 40 MiB by a failure, and lets a 30 MiB one through', async () => {
    const MiB = 1024 * 1024
    const bridge = new Bridge({ getWindow: () => null })
    bridge.handle('local.preview', (size) => 'p'.repeat(Number(size)))
    const { cdp } = openWindow(bridge)
    await expect.poll(() => cdp.listenerCount()).toBeGreaterThan(0)
    cdp.emit('Runtime.executionContextCreated', { context: { id: 1, origin: 'http://velmora.localhost', auxData: { frameId: 'T', isDefault: true } } })
    const ask = (id: number, size: number) =>
      cdp.emit('Runtime.bindingCalled', { name: '__b', payload: JSON.stringify({ t: 'req', id, kind: 'local.preview', payload: size }), executionContextId: 1 })
    const orig = console.log
    console.log = () => {}
    try {
      // The 41 MiB of text plus the JSON around it is slightly over 41 MiB, which rounds up to the
      // 42 in the message.
      ask(1, 41 * MiB)
      // The wait stays inside the `try` because the refusal is logged only after the handler's
      // answer resolves.
      await expect.poll(() => cdp.delivered.length).toBe(1)
    } finally {
      console.log = orig
    }
    expect(cdp.delivered[0]).toEqual({
      t: 'res',
      id: 1,
      env: { ok: false, error: { message: 'Ответ на запрос «local.preview» слишком большой (42 МБ, предел 40 МБ)', status: 0, code: '' } },
    })
    ask(2, 30 * MiB)
    await expect.poll(() => cdp.delivered.length).toBe(2)
    expect(cdp.delivered[1].env.data).toHaveLength(30 * MiB)
    // A large answer travels as one string the page parses; a small message as the value itself.
    expect(cdp.deliveredRaw).toEqual(['object', 'string'])
  })

  it('come after the events the operation sent before answering', async () => {
    const bridge = new Bridge({ getWindow: () => null })
    const { cdp, win } = openWindow(bridge)
    bridge.handle('local.preview', () => {
      // This event is only put in the batch; answering flushes the batch before the answer itself
      // is delivered.
      win.sendToPage('session.event', { n: 1 })
      return 'opened'
    })
    await expect.poll(() => cdp.listenerCount()).toBeGreaterThan(0)
    cdp.emit('Runtime.executionContextCreated', { context: { id: 1, origin: 'http://velmora.localhost', auxData: { frameId: 'T', isDefault: true } } })
    cdp.emit('Runtime.bindingCalled', { name: '__b', payload: JSON.stringify({ t: 'req', id: 7, kind: 'local.preview', payload: null }), executionContextId: 1 })
    await expect.poll(() => cdp.delivered.length).toBe(2)
    expect(cdp.delivered.map((m) => m.t)).toEqual(['events', 'res'])
  })
})

describe('message boxes', () => {
  it('answer their cancel button when the page that shows them reloads or the window closes', async () => {
    const { cdp, win } = openWindow(new Bridge({ getWindow: () => null }))
    await win.settled()
    const box = { title: '', message: 'Продолжить?', detail: '', buttons: ['Да', 'Нет'], defaultId: 0, cancelId: 1 }
    // Without a page context a message box resolves to its cancel button at once, and the test
    // would pass without showing one.
    cdp.emit('Runtime.executionContextCreated', { context: { id: 1, origin: 'http://velmora.localhost', auxData: { frameId: 'T', isDefault: true } } })
    const shown = win.showMessageBox(box)
    // Clearing the contexts ends pending boxes with -1, which is turned into the box's `cancelId`,
    // here 1.
    cdp.emit('Runtime.executionContextsCleared', {})
    expect(await shown).toBe(1)
    cdp.emit('Runtime.executionContextCreated', { context: { id: 2, origin: 'http://velmora.localhost', auxData: { frameId: 'T', isDefault: true } } })
    const again = win.showMessageBox(box)
    // The closed session is named in the parameters; the window compares that one with its own.
    cdp.emit('Target.detachedFromTarget', { sessionId: 'S' }, '')
    expect(await again).toBe(1)
  })
})

describe('guest frames', () => {
  it("tell a refused load's failure last, though the browser's error page then starts loading", async () => {
    const { cdp } = openWindow()
    await expect.poll(() => cdp.listenerCount()).toBeGreaterThan(0)
    cdp.emit('Runtime.executionContextCreated', { context: { id: 1, origin: 'http://velmora.localhost', auxData: { frameId: 'T', isDefault: true } } })
    // the events a guest frame's load of a closed port brings, in the browser's order
    cdp.emit('Page.frameStartedLoading', { frameId: 'G' })
    cdp.emit('Network.requestWillBeSent', { requestId: 'r1', frameId: 'G', type: 'Document', request: { url: 'http://127.0.0.1:9/' } })
    cdp.emit('Network.loadingFailed', { requestId: 'r1', errorText: 'net::ERR_CONNECTION_REFUSED', canceled: false })
    cdp.emit('Page.frameStartedLoading', { frameId: 'G' })
    // The key `dock-b1` comes from the frame's owner element, which the fake browser answers for.
    const told = () => cdp.delivered.filter((m) => m.t === 'guest-event').map((m) => `${m.key} ${m.event.kind}`)
    await expect.poll(told).toEqual(['dock-b1 loading', 'dock-b1 failed'])
    // a redirect is the same load going on
    cdp.emit('Network.requestWillBeSent', { requestId: 'r2', frameId: 'G', type: 'Document', request: { url: 'http://127.0.0.1:9/a' } })
    cdp.emit('Network.requestWillBeSent', { requestId: 'r2', frameId: 'G', type: 'Document', request: { url: 'http://127.0.0.1:9/b' }, redirectResponse: { status: 302 } })
    // The list is cumulative: the two requests sharing the id `r2` add one `loading` between them.
    await expect.poll(told).toEqual(['dock-b1 loading', 'dock-b1 failed', 'dock-b1 loading'])
  })
})

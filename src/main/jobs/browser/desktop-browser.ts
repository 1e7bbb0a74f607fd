// The desktop surface of the agent's browser: a Chromium-family browser of its own, in a window of
// its own with a separate profile, driven over the DevTools protocol on a loopback port. It
// outlives the program and is adopted by the next run, but only after it proved to be the browser
// that runs on our profile.
import { spawn, type ChildProcess } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { webAddress } from '../../../shared/browser-address'
import { EMPTY_PAGE, SNAPSHOT_JS, keyRecord, resolveElementJs, snapshotText, type ElementLocator, type ElementPoint, type PageSnapshot } from '../../../shared/page-scripts'
import { findBrowser } from '../../host/browser'
import { BrowserHome } from './browser-home'
import { CdpClient } from './cdp-client'
import { devtoolsJson, loopbackSocketPath, type DevToolsTarget, type DevToolsVersion } from './devtools-http'
import type { BrowserEngine, EngineArgs, EngineShot } from './engine'

/** Load wait of a navigation. */
export const NAV_TIMEOUT = 30_000
const STOP_TIMEOUT = 5_000
const LAUNCH_TIMEOUT = 25_000
const SHOT_TIMEOUT = 30_000
const EVAL_LIMIT = 20_000

export interface BrowserBridgeSettings {
  /** The browser home: profile, shots and state file. */
  home: string
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  /** Waits of the engine; tests of the load wait may shorten nothing else. */
  sleep?: (ms: number) => Promise<void>
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

const MODIFIERS: Record<string, number> = { alt: 1, ctrl: 2, control: 2, meta: 4, cmd: 4, win: 4, shift: 8 }

/** A number argument: missing, zero or not a number gives the default. */
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback)

/** Navigations of the main frame seen since the watch began. */
interface NavigationWatch {
  /** A new document of that loader (any new document without one), or a same-document step. */
  arrived(loaderId?: string): boolean
  /** A load began: a click that followed a link is waited for. */
  started(): boolean
  /** The load stopped without a new document (a download, a cancelled navigation). */
  aborted(): boolean
  stop(): void
}

export class BrowserBridge implements BrowserEngine {
  private process: ChildProcess | null = null
  private port = 0
  private executable = ''
  private client: CdpClient | null = null
  private targetId = ''
  private tabOrder: string[] = []
  private readonly home: BrowserHome
  private readonly env: NodeJS.ProcessEnv
  private readonly sleep: (ms: number) => Promise<void>

  constructor(private readonly settings: BrowserBridgeSettings) {
    this.home = new BrowserHome(settings.home)
    this.env = settings.env ?? process.env
    this.sleep = settings.sleep ?? pause
  }

  /** The port answers as the browser that runs on our profile, not just anything on that port. */
  async alive(): Promise<boolean> {
    return !!this.port && !!(await this.browserEndpoint(this.port))
  }

  async start(): Promise<void> {
    if ((await this.alive()) || (await this.adopt())) return
    await this.launch()
  }

  async targets(): Promise<DevToolsTarget[]> {
    if (!this.port) return []
    try {
      const list = await devtoolsJson<unknown>(this.port, '/json/list', 2_500)
      return Array.isArray(list) ? (list as DevToolsTarget[]) : []
    } catch {
      return []
    }
  }

  /** Attaches to that page, else the current one, else the first. */
  async attach(targetId = ''): Promise<CdpClient> {
    const pages = await this.pages()
    const target = pages.find((t) => t.id === targetId) ?? pages.find((t) => t.id === this.targetId) ?? pages[0]
    if (!target) throw new Error('В браузере нет вкладок')
    if (this.client?.connected && this.targetId === target.id) return this.client
    this.client?.close()
    this.client = null
    const client = new CdpClient(target.webSocketDebuggerUrl!)
    await client.connect()
    this.client = client
    this.targetId = target.id
    await client.send('Page.enable').catch(() => undefined)
    await client.send('Runtime.enable').catch(() => undefined)
    return client
  }

  /** A blank tab: the caller navigates it, so that it can wait for that navigation's document. */
  async newTab(): Promise<CdpClient> {
    if (!this.port) throw new Error('Браузер не запущен')
    const path = `/json/new?${encodeURIComponent('about:blank')}`
    const created = await devtoolsJson<Partial<DevToolsTarget>>(this.port, path, 8_000, 'PUT').catch(() =>
      devtoolsJson<Partial<DevToolsTarget>>(this.port, path, 8_000),
    )
    await this.sleep(300)
    return this.attach(typeof created?.id === 'string' ? created.id : (await this.pages())[0]?.id)
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const client = await this.attach()
    return valueOf<T>(await client.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: true }))
  }

  async snapshot(args: EngineArgs = {}): Promise<string> {
    return this.snapshotOf(numberOr(args.maxElements, 80), numberOr(args.textLimit, 2_500))
  }

  async open(args: { url?: unknown; tab?: boolean } = {}): Promise<{ text: string; url: string }> {
    return this.navigate(webAddress(args.url), args.tab === true)
  }

  async goto(args: { url?: unknown } = {}): Promise<{ text: string; url: string }> {
    return this.navigate(webAddress(args.url), false)
  }

  async click(args: EngineArgs = {}): Promise<{ text: string }> {
    const client = await this.attach()
    const point = await this.resolve(args)
    if (!point.ok) throw new Error('Элемент не найден на странице')
    const watch = watchNavigation(client, this.targetId)
    try {
      await client.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y })
      await this.mouseClick(client, point.x, point.y)
      await this.sleep(350)
      if (watch.started()) await this.waitDocument(client, watch, undefined, NAV_TIMEOUT)
    } finally {
      watch.stop()
    }
    return { text: `Клик по ${point.tag} «${point.text}» (${point.x},${point.y}).` }
  }

  async type(args: EngineArgs = {}): Promise<{ text: string }> {
    const client = await this.attach()
    if (args.ref !== undefined || args.index !== undefined || args.selector !== undefined || args.label !== undefined) {
      const point = await this.resolve({ ...args, text: args.label ?? args.text })
      if (point.ok) await this.mouseClick(client, point.x, point.y)
    }
    const value = typeof args.value === 'string' ? args.value : typeof args.text === 'string' ? args.text : ''
    await client.send('Input.insertText', { text: value })
    if (args.submit === true || args.enter === true) await this.sendKey(client, 'enter')
    await this.sleep(250)
    return { text: `Введён текст (${value.length} символов).` }
  }

  async press(args: EngineArgs = {}): Promise<{ text: string }> {
    const name = typeof args.key === 'string' && args.key ? args.key : 'Enter'
    await this.sendKey(await this.attach(), name)
    await this.sleep(200)
    return { text: `Нажата клавиша ${name}.` }
  }

  async scroll(args: EngineArgs = {}): Promise<{ text: string }> {
    const client = await this.attach()
    const dy = numberOr(args.dy, 600)
    await client.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: numberOr(args.x, 700), y: numberOr(args.y, 500), deltaX: 0, deltaY: dy })
    await this.sleep(300)
    return { text: `Прокрутка на ${dy}.` }
  }

  /** Always into the shots folder: the agent never chooses where a file is written. */
  async screenshot(args: { fullPage?: boolean } = {}): Promise<EngineShot> {
    const { shots } = this.home.ensure()
    const client = await this.attach()
    const params: Record<string, unknown> = { format: 'png' }
    if (args.fullPage) {
      const metrics = await client.send('Page.getLayoutMetrics').catch(() => null)
      const size = metrics?.cssContentSize ?? metrics?.contentSize
      if (size?.width && size?.height) {
        params.captureBeyondViewport = true
        params.clip = { x: 0, y: 0, width: size.width, height: size.height, scale: 1 }
      }
    }
    const shot = await client.send<{ data: string }>('Page.captureScreenshot', params, SHOT_TIMEOUT)
    const bytes = Buffer.from(shot.data, 'base64')
    const file = join(shots, `page-${Date.now()}.png`)
    writeFileSync(file, bytes)
    return { file, data: shot.data, mediaType: 'image/png', bytes: bytes.length }
  }

  async eval(args: EngineArgs = {}): Promise<{ text: string }> {
    const client = await this.attach()
    const expression = typeof args.expression === 'string' ? args.expression : ''
    const reply = await client.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: true, awaitPromise: true })
    valueOf(reply)
    return { text: evalText(reply.result).slice(0, EVAL_LIMIT) }
  }

  async tabs(): Promise<{ text: string }> {
    const pages = await this.pages()
    if (!pages.length) return { text: 'Нет открытых вкладок' }
    return { text: pages.map((t, i) => `${i + 1}. ${t.title || '(без названия)'} — ${t.url}`).join('\n') }
  }

  async switchTab(args: EngineArgs = {}): Promise<{ text: string }> {
    const index = Math.max(1, Math.trunc(numberOr(args.index, 1)))
    const target = (await this.pages())[index - 1]
    if (!target) throw new Error('Вкладка не найдена')
    const client = await this.attach(target.id)
    await client.send('Page.bringToFront').catch(() => undefined)
    return { text: await this.snapshotOf(50, 1_200) }
  }

  async back(): Promise<{ text: string }> {
    const client = await this.attach()
    const history = await client.send<{ currentIndex: number; entries: { id: number }[] }>('Page.getNavigationHistory')
    const previous = history.entries?.[history.currentIndex - 1]
    if (!previous) return { text: `Назад не перейти: это первая страница вкладки. ${await this.snapshotOf(30, 800)}` }
    const watch = watchNavigation(client, this.targetId)
    try {
      await client.send('Page.navigateToHistoryEntry', { entryId: previous.id })
      await this.waitDocument(client, watch, undefined, 8_000)
    } finally {
      watch.stop()
    }
    return { text: `Назад. ${await this.snapshotOf(30, 800)}` }
  }

  async reload(): Promise<{ text: string }> {
    const client = await this.attach()
    const watch = watchNavigation(client, this.targetId)
    try {
      await client.send('Page.reload', { ignoreCache: false })
      await this.waitDocument(client, watch, undefined, NAV_TIMEOUT)
    } finally {
      watch.stop()
    }
    return { text: await this.snapshotOf(40, 1_200) }
  }

  /** Closes the browser, also one adopted from an earlier run, and records that it is gone. */
  async close(): Promise<{ text: string }> {
    this.client?.close()
    this.client = null
    this.targetId = ''
    // A browser left open by an earlier run is closed too, not only the one this run started.
    if (!(await this.alive())) await this.adopt()
    const endpoint = this.port ? await this.browserEndpoint(this.port) : null
    if (endpoint) {
      const browser = new CdpClient(`ws://127.0.0.1:${this.port}${endpoint}`)
      try {
        await browser.connect()
        await browser.send('Browser.close', {}, 5_000)
      } catch {
        // the browser may close before it answers
      } finally {
        browser.close()
      }
    }
    const launched = this.process
    this.process = null
    if (launched && !(await exited(launched, 5_000))) launched.kill()
    this.home.writeState({ port: 0, executable: '', closedAt: Date.now() })
    return { text: endpoint || launched ? 'Окно браузера агента закрыто.' : 'Браузер агента уже закрыт.' }
  }

  /** A browser a previous run left open, proved ours by the port file on our profile. */
  private async adopt(): Promise<boolean> {
    if (this.process) return false
    const active = this.home.activePort()
    if (!active || !(await this.browserEndpoint(active.port))) return false
    this.port = active.port
    this.executable = this.home.readState()?.executable ?? ''
    return true
  }

  private async launch(): Promise<void> {
    const executable = findBrowser({ env: this.env, platform: this.settings.platform ?? process.platform })
    const { profile } = this.home.ensure()
    // The browser picks a free port itself and writes it, with its endpoint path, to the profile:
    // no window in which another program could take the port we chose.
    this.home.forgetActivePort()
    const args = [
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-features=Translate,MediaRouter',
      '--disable-background-networking',
      '--window-size=1440,900',
      '--new-window',
    ]
    if (this.env.VELMORA_HEADLESS === '1') args.push('--headless')
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    args.push('about:blank')
    try {
      const child = spawn(executable, args, { detached: true, stdio: 'ignore' })
      child.on('error', () => undefined)
      child.unref()
      this.process = child
    } catch {
      // the wait below tells
    }
    this.executable = executable
    const deadline = Date.now() + LAUNCH_TIMEOUT
    while (Date.now() < deadline) {
      const active = this.home.activePort()
      if (active && (await this.browserEndpoint(active.port)) === active.path) {
        this.port = active.port
        this.home.writeState({ port: this.port, executable: this.executable, startedAt: Date.now() })
        await this.attach()
        return
      }
      await this.sleep(350)
    }
    throw new Error('Браузер не открыл порт DevTools за 25 секунд')
  }

  /** The browser endpoint path when the port answers as the browser on our profile, else null. */
  private async browserEndpoint(port: number): Promise<string | null> {
    const active = this.home.activePort()
    if (!active || active.port !== port) return null
    try {
      const version = await devtoolsJson<DevToolsVersion>(port, '/json/version', 1_200)
      return loopbackSocketPath(version?.webSocketDebuggerUrl, port) === active.path ? active.path : null
    } catch {
      return null
    }
  }

  /**
   * The page tabs in the order they were first seen, so that a tab keeps its position when another
   * is brought to the front (the browser lists the most recently active first).
   */
  private async pages(): Promise<(DevToolsTarget & { webSocketDebuggerUrl: string })[]> {
    const pages = (await this.targets()).filter(
      (t): t is DevToolsTarget & { webSocketDebuggerUrl: string } =>
        t?.type === 'page' && typeof t.id === 'string' && !!loopbackSocketPath(t.webSocketDebuggerUrl, this.port),
    )
    for (const t of [...pages].reverse()) if (!this.tabOrder.includes(t.id)) this.tabOrder.push(t.id)
    this.tabOrder = this.tabOrder.filter((id) => pages.some((t) => t.id === id))
    return pages.sort((a, b) => this.tabOrder.indexOf(a.id) - this.tabOrder.indexOf(b.id))
  }

  private async navigate(address: string, tab: boolean): Promise<{ text: string; url: string }> {
    if (!(await this.alive())) await this.start()
    const client = tab ? await this.newTab() : await this.attach()
    const watch = watchNavigation(client, this.targetId)
    try {
      const nav = await client.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: address }).catch(async (err) => {
        await stopLoading(client)
        throw err
      })
      if (nav.errorText) throw new Error(`Страница не открылась: ${nav.errorText}`)
      await this.waitDocument(client, watch, nav.loaderId, NAV_TIMEOUT)
    } finally {
      watch.stop()
    }
    return { text: await this.snapshotOf(40, 1_200), url: address }
  }

  /**
   * Waits until the navigation's new document is in place and loaded; the old document's "complete"
   * does not count. Never fails: a page still loading at the deadline is read as it is.
   */
  private async waitDocument(client: CdpClient, watch: NavigationWatch, loaderId: string | undefined, timeout: number): Promise<void> {
    const deadline = Date.now() + timeout
    while (Date.now() < deadline) {
      if (watch.aborted()) return
      if (watch.arrived(loaderId)) {
        const state = await client.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }).then(valueOf, () => '')
        if (state === 'complete') {
          await this.sleep(250)
          return
        }
      }
      await this.sleep(250)
    }
    if (!watch.arrived(loaderId)) await stopLoading(client)
  }

  private async snapshotOf(maxElements: number, textLimit: number): Promise<string> {
    const snap = await this.evaluate<PageSnapshot | null>(SNAPSHOT_JS)
    return snap ? snapshotText(snap, maxElements, textLimit) : EMPTY_PAGE
  }

  private resolve(locator: ElementLocator): Promise<ElementPoint> {
    return this.evaluate<ElementPoint>(resolveElementJs(locator))
  }

  private async mouseClick(client: CdpClient, x: number, y: number): Promise<void> {
    await client.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 })
    await client.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 })
  }

  private async sendKey(client: CdpClient, name: string): Promise<void> {
    const parts = name.split('+').map((p) => p.trim().toLowerCase())
    const main = keyRecord(parts.pop() ?? '')
    const modifiers = parts.reduce((bits, p) => bits | (MODIFIERS[p] ?? 0), 0)
    // With ctrl, alt or meta held a key is a shortcut and types nothing; shift types the capital.
    const shortcut = (modifiers & 7) !== 0
    const text = shortcut || !main.text ? '' : modifiers & 8 ? main.text.toUpperCase() : main.text
    const key = modifiers & 8 && main.key.length === 1 ? main.key.toUpperCase() : main.key
    const fields = { key, code: main.code, windowsVirtualKeyCode: main.keyCode, nativeVirtualKeyCode: main.keyCode, modifiers }
    await client.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...fields, ...(text ? { text, unmodifiedText: text } : {}) })
    await client.send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields })
  }
}

function exited(child: ChildProcess, timeout: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeout)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

/** The value of a Runtime.evaluate reply; a page exception fails with its text. */
function valueOf<T>(reply: any): T {
  const thrown = reply?.exceptionDetails
  if (thrown) {
    const detail = thrown.exception?.description || thrown.text
    throw new Error(detail ? String(detail) : 'Ошибка выполнения скрипта на странице')
  }
  return reply?.result?.value as T
}

/** Text as it is; no value "undefined"; values JSON can't write (NaN, 1n) as the page writes them. */
function evalText(result: { type?: string; value?: unknown; unserializableValue?: string; description?: string } = {}): string {
  if (result.unserializableValue !== undefined) return result.unserializableValue
  if (result.type === 'undefined') return 'undefined'
  if (typeof result.value === 'string') return result.value
  if (!('value' in result)) return result.description ?? 'undefined'
  return JSON.stringify(result.value, null, 2) ?? String(result.value)
}

/**
 * Ends a navigation whose server never answered. Until then the browser evaluates nothing in the
 * tab, so every later job would wait out its own time-out; stopped, the page is read as it stands.
 */
async function stopLoading(client: CdpClient): Promise<void> {
  await client.send('Page.stopLoading', {}, STOP_TIMEOUT).catch(() => {})
}

/** Watches the main frame, whose id is the page target's id. */
function watchNavigation(client: CdpClient, mainFrame: string): NavigationWatch {
  const loaders: string[] = []
  let sameDocument = false
  let started = false
  let stopped = false
  const main = (frameId: unknown) => frameId === mainFrame
  const offs = [
    client.on('Page.frameNavigated', (p) => {
      if (!p?.frame?.parentId && typeof p?.frame?.loaderId === 'string') loaders.push(p.frame.loaderId)
    }),
    client.on('Page.navigatedWithinDocument', (p) => main(p?.frameId) && (sameDocument = true)),
    client.on('Page.frameStartedLoading', (p) => main(p?.frameId) && (started = true)),
    client.on('Page.frameRequestedNavigation', (p) => main(p?.frameId) && (started = true)),
    client.on('Page.frameStoppedLoading', (p) => main(p?.frameId) && started && (stopped = true)),
  ]
  const arrived = (loaderId?: string) => (loaderId ? loaders.includes(loaderId) : loaders.length > 0 || sameDocument)
  return {
    arrived,
    started: () => started || sameDocument || loaders.length > 0,
    aborted: () => stopped && !arrived(),
    stop: () => offs.forEach((off) => off()),
  }
}

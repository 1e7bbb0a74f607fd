// The desktop host: one browser process for all app windows, started with the first window.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { NodeApp } from './app'
import { findBrowser, launchBrowser, type Browser } from './browser'
import { LateChannel } from './cdp'
import { DesktopClipboard } from './clipboard'
import { PageDialogs } from './dialogs'
import { APP_ORIGIN } from './origin'
import { BINDING } from './page/protocol'
import { KeyedSecretStorage, systemKeyStore } from './secrets'
import { DesktopShell } from './shell'
import type { Host, HostNotifications, HostWindow, ScriptRoute, WindowOptions } from './types'
import type { CdpWindow, TargetLink } from './window'
import { areaLog, writeLogError } from '../log-line'

const NO_DISPLAY = 'Нет экрана для окна программы: не заданы DISPLAY и WAYLAND_DISPLAY. Запустите Velmora Code в графическом сеансе '
  + 'или без окна, с VELMORA_HEADLESS=1 (страница тогда доступна через порт DevTools из VELMORA_REMOTE_DEBUGGING_PORT).'

const hostLog = areaLog('host')

class NoDisplayError extends Error {
  constructor() {
    super(NO_DISPLAY)
  }
}

export { APP_ORIGIN, APP_URL, isAppOrigin } from './origin'

export interface HostOptions {
  argv?: readonly string[]
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  /** Folder of the built main process (dist/main), where the page script lies. */
  mainDir?: string
}

const PLACEHOLDER = 'data:text/html,<html style="background:%23141414"><title>Velmora Code</title></html>'
const POPUP_WAIT_MS = 3000

export class ChromiumHost implements Host {
  readonly app: NodeApp
  readonly dialogs: PageDialogs
  readonly shell: DesktopShell
  readonly clipboard: DesktopClipboard
  readonly notifications: HostNotifications
  readonly secrets: KeyedSecretStorage
  private readonly env: NodeJS.ProcessEnv
  private readonly channel: LateChannel
  private readonly mainDir: string
  private readonly open = new Set<CdpWindow>()
  private readonly attached = new Map<string, TargetLink>()
  private readonly attachWaiters = new Map<string, (link: TargetLink) => void>()
  private browser: Browser | null = null
  private browserPath = ''
  private browserVersion = ''
  private starting: Promise<Browser> | null = null
  /**
   * The browser's own app window, taken by the first app window. It is caught from the moment the
   * browser starts, since it may attach long before the first window is made (a slow start-up step).
   */
  private firstTarget: Promise<TargetLink> | null = null
  private resolveFirst: ((link: TargetLink) => void) | null = null
  private firstWindowMade = false
  /** The windows' code, loaded while the browser starts: none of it is needed before its spawn. */
  private windowCode: typeof import('./window') | null = null
  private pageRoot: string | null = null
  private readonly scripts = new Map<string, ScriptRoute>()
  private preload: string | null = null
  private nextId = 1
  /** Windows being opened right now, whose targets may attach before their id is known. */
  private creating = 0
  /** Set once the program itself closes the browser; any other end of it is unexpected. */
  private closing = false
  private toldNoDisplay = false

  constructor(options: HostOptions = {}) {
    const platform = options.platform ?? process.platform
    this.env = options.env ?? process.env
    this.mainDir = options.mainDir ?? import.meta.dirname
    this.secrets = new KeyedSecretStorage()
    this.channel = new LateChannel(() => this.ensureBrowser().then((b) => b.cdp))
    this.app = new NodeApp({
      platform,
      argv: options.argv ?? process.argv,
      env: this.env,
      appRoot: join(this.mainDir, '..', '..'),
      prepare: () => this.prepare(platform),
      closeBrowser: () => this.closeBrowser(),
    })
    this.dialogs = new PageDialogs(platform, (parent) => this.pickWindow(parent))
    this.shell = new DesktopShell(platform)
    this.clipboard = new DesktopClipboard(platform, (text) => {
      const win = this.pickWindow(null)
      if (!win?.hasPage()) return false
      win.copyInPage(text)
      return true
    })
    this.notifications = {
      isSupported: () => !!this.pickWindow(null)?.hasPage(),
      show: ({ title, body, onClick }) => this.pickWindow(null)?.notify(title, body, onClick),
    }
  }

  /** Said by whichever comes first: the browser's end or its failed set-up. */
  private sayNoDisplay(): void {
    if (this.toldNoDisplay) return
    this.toldNoDisplay = true
    writeLogError(`[host] ${NO_DISPLAY}`)
  }

  /** A browser with a window to open on Linux needs a screen to open it on. */
  private noDisplay(): boolean {
    const env = this.env
    return this.app.platform === 'linux' && env.VELMORA_HEADLESS !== '1' && !env.DISPLAY && !env.WAYLAND_DISPLAY
  }

  private async prepare(platform: NodeJS.Platform): Promise<void> {
    // The browser starts while the key loads and the services are made; its first window waits
    // with the dark placeholder until the page is served. A failure surfaces at the first window.
    this.ensureBrowser().catch(() => {})
    const [windowCode] = await Promise.all([import('./window'), this.secrets.load(systemKeyStore(platform, this.app.getPath('userData')))])
    this.windowCode = windowCode
  }

  servePageFolder(folder: string): void {
    this.pageRoot = folder
  }

  serveScripts(prefix: string, answer: ScriptRoute): void {
    this.scripts.set(prefix, answer)
  }

  windows(): HostWindow[] {
    return [...this.open]
  }

  browserInfo(): { path: string; pid: number | null; version: string } {
    return { path: this.browserPath, pid: this.browser?.process.pid ?? null, version: this.browserVersion }
  }

  createWindow(options: WindowOptions): HostWindow {
    if (!this.windowCode) throw new Error('a window is made only once the app is ready')
    const win = new this.windowCode.CdpWindow({
      id: this.nextId++,
      cdp: this.channel,
      target: this.openTarget(),
      browserReady: this.ensureBrowser(),
      options,
      boot: { binding: BINDING, version: this.env.VELMORA_CODE_VERSION ?? '', platform: this.app.platform },
      preload: this.preloadSource(),
      pageRoot: () => this.pageRoot,
      scripts: () => this.scripts,
      devTools: this.app.argv.includes('--dev'),
      onClosed: (w) => {
        this.open.delete(w)
        if (this.open.size === 0) this.app.emit('window-all-closed')
      },
    })
    this.open.add(win)
    return win
  }

  private preloadSource(): string {
    this.preload ??= readFileSync(join(this.mainDir, 'preload.js'), 'utf8')
    return this.preload
  }

  private pickWindow(parent: HostWindow | null): CdpWindow | null {
    if (parent && this.open.has(parent as CdpWindow)) return parent as CdpWindow
    const list = [...this.open]
    return list.find((w) => w.isFocused()) ?? list[0] ?? null
  }

  // The browser and its targets.

  private ensureBrowser(): Promise<Browser> {
    this.starting ??= this.startBrowser()
    return this.starting
  }

  private async startBrowser(): Promise<Browser> {
    const env = this.env
    this.browserPath = findBrowser({ env, platform: this.app.platform })
    const port = Number(env.VELMORA_REMOTE_DEBUGGING_PORT)
    const browser = launchBrowser({
      executable: this.browserPath,
      profileDir: join(this.app.getPath('userData'), 'browser-profile'),
      appUrl: PLACEHOLDER,
      headless: env.VELMORA_HEADLESS === '1',
      debugPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
      asRoot: process.getuid?.() === 0,
      width: 1440,
      height: 900,
      devTools: this.app.argv.includes('--dev'),
      platform: this.app.platform,
    })
    this.browser = browser
    this.firstTarget = new Promise<TargetLink>((resolve) => (this.resolveFirst = resolve))
    this.channel.attach(browser.cdp)
    browser.cdp.on('Target.attachedToTarget', (p, s) => {
      if (!s) this.onAttached(p)
    })
    browser.cdp.on('Target.targetDestroyed', (p) => {
      for (const w of this.open) if (w.ownsTarget(p.targetId)) w.closedByBrowser()
    })
    browser.process.on('exit', (code, signal) => {
      // A crash or a kill (out of memory, say) is not the user closing the window: say so and end
      // with a failure, whichever way out (this one, or the quit after the last window) runs first.
      const unexpected = !this.closing && (code !== 0 || !!signal)
      if (unexpected) {
        // The end of the process can come before the failed set-up below says why: it says it here.
        if (this.noDisplay()) this.sayNoDisplay()
        else hostLog(`the browser ended unexpectedly (${signal ? `signal ${signal}` : `exit code ${code}`}); the program stops`)
        process.exitCode = 1
      }
      this.browser = null
      this.channel.attach(null)
      this.starting = null
      this.firstTarget = null
      this.resolveFirst = null
      for (const w of [...this.open]) w.closedByBrowser()
      if (unexpected) this.app.exit(1)
    })
    // Sent together: the first window waits for all three, never for three round trips.
    const [v] = await Promise.all([
      browser.cdp.send('Browser.getVersion'),
      this.grantPermissions(browser),
      browser.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]).catch((err: Error) => {
      // A browser with no screen to open its window on ends at once, and its closed pipe alone
      // would tell a user started from a terminal nothing.
      if (this.noDisplay()) throw new NoDisplayError()
      throw err
    })
    this.browserVersion = v.product ?? ''
    hostLog(`browser ${this.browserVersion} at ${this.browserPath}`)
    return browser
  }

  /**
   * The app page may notify and use the clipboard; its right-panel guests may show pages of this
   * computer and its network (local development servers), which the browser otherwise blocks for
   * a page it served itself. Older browsers lack the network permissions: then only the first ones.
   * Both grants go out at once, the full one last: each sets the origin's whole list, and a browser
   * that does not know a permission refuses the full grant and keeps the first one.
   */
  private async grantPermissions(browser: Browser): Promise<void> {
    const basic = ['notifications', 'clipboardReadWrite', 'clipboardSanitizedWrite']
    const grant = (permissions: string[]) => browser.cdp.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions })
    const [first] = await Promise.allSettled([grant(basic), grant([...basic, 'localNetworkAccess', 'localNetwork', 'loopbackNetwork'])])
    if (first.status === 'rejected') hostLog(`permissions not granted: ${(first.reason as Error).message}`)
  }

  private onAttached(p: any): void {
    const info = p.targetInfo
    if (info.type !== 'page') {
      // Service and shared workers: nothing to watch; let them run.
      void this.channel.send('Runtime.runIfWaitingForDebugger', {}, p.sessionId)
        .then(() => this.channel.send('Target.detachFromTarget', { sessionId: p.sessionId }))
        .catch(() => {})
      return
    }
    const link: TargetLink = { targetId: info.targetId, sessionId: p.sessionId, waiting: !!p.waitingForDebugger }
    const waiter = this.attachWaiters.get(info.targetId)
    if (waiter) {
      this.attachWaiters.delete(info.targetId)
      return waiter(link)
    }
    if (info.openerId || info.openerFrameId) return void this.refusePopup(link, info)
    if (this.creating === 0) {
      // A tab the browser opened for a link clicked with Ctrl, the middle button or Shift names no
      // opener; the window that asked for it knows its address.
      for (const w of this.open) {
        const asked = w.takeTabRequest()
        if (asked) return this.refuseTab(info.targetId, w, asked.url, asked.fromGuest)
      }
    }
    if (this.resolveFirst && !String(info.url).startsWith('devtools:')) {
      this.resolveFirst(link)
      this.resolveFirst = null
      return
    }
    if (this.app.platform === 'darwin' && this.open.size === 0 && this.creating === 0 && !String(info.url).startsWith('devtools:')) {
      // On macOS the browser outlives its last window; a window it opens by itself then (the
      // dock icon, a new-window shortcut) is the user re-activating the program.
      void this.channel.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {})
      this.app.emit('activate')
      return
    }
    this.attached.set(info.targetId, link)
    if (link.waiting) void this.channel.send('Runtime.runIfWaitingForDebugger', {}, link.sessionId).catch(() => {})
  }

  /** The first window takes the browser's own app window; later ones open new windows. */
  private openTarget(): Promise<TargetLink> {
    if (!this.firstWindowMade) {
      this.firstWindowMade = true
      this.ensureBrowser().catch((err) => {
        // Without a browser there is no window to show anything in: say why on the way out.
        if (err instanceof NoDisplayError) this.sayNoDisplay()
        else writeLogError(`[host] ${err.message}`)
        this.app.exit(1)
      })
      // The window sets itself up as soon as the browser's own window is there, beside the rest of
      // the browser's set-up, which it waits for before it loads its page.
      return this.firstTarget ?? new Promise<TargetLink>(() => {})
    }
    return this.ensureBrowser().then(async (b) => {
      this.creating++
      try {
        const { targetId } = await b.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })
        const known = this.attached.get(targetId)
        this.attached.delete(targetId)
        if (known) return known
        return await new Promise<TargetLink>((resolve) => this.attachWaiters.set(targetId, resolve))
      } finally {
        this.creating--
      }
    })
  }

  /** A window the page or a guest tried to open: never kept; its address goes to the owner. */
  private async refusePopup(link: TargetLink, info: any): Promise<void> {
    const cdp = this.browser?.cdp
    if (!cdp) return
    const owner = [...this.open].find((w) => w.ownsTarget(info.openerId) || w.ownsGuestTarget(info.openerId))
    const fromGuest = !!owner && !owner.ownsTarget(info.openerFrameId || info.openerId)
    const report = (url: string) => this.refuseTab(info.targetId, owner, url, fromGuest)
    if (info.url && info.url !== 'about:blank') return report(info.url)
    let done = false
    const finish = (url: string) => {
      if (done) return
      done = true
      off()
      clearTimeout(timer)
      report(url)
    }
    const off = cdp.on('Fetch.requestPaused', (p, s) => {
      if (s !== link.sessionId) return
      void cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, s).catch(() => {})
      finish(p.request.url)
    })
    const timer = setTimeout(() => finish(''), POPUP_WAIT_MS)
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }, link.sessionId).catch(() => {})
    await cdp.send('Runtime.runIfWaitingForDebugger', {}, link.sessionId).catch(() => {})
  }

  /** Closes a tab the program did not open; its address goes to the window it came from. */
  private refuseTab(targetId: string, owner: CdpWindow | undefined, url: string, fromGuest: boolean): void {
    if (owner && url && url !== 'about:blank') owner.windowOpenRequested(url, fromGuest)
    void this.browser?.cdp.send('Target.closeTarget', { targetId }).catch(() => {})
  }

  private async closeBrowser(): Promise<void> {
    this.closing = true
    const b = this.browser
    if (!b) return
    const gone = new Promise<void>((resolve) => b.process.once('exit', () => resolve()))
    b.cdp.send('Browser.close').catch(() => {})
    const timer = setTimeout(() => b.process.kill('SIGKILL'), 3000)
    await gone
    clearTimeout(timer)
  }
}

export function createHost(options?: HostOptions): ChromiumHost {
  return new ChromiumHost(options)
}

// The main process's composition root: the start-up sequence that creates every service once in a
// fixed order into the registry, the application window with its rules, update checks, link
// handling and shutdown.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { EVENTS } from '../shared/bridge'
import { createHost } from './host/index'
import { APP_URL } from './host/origin'
import type { Host, HostWindow } from './host/types'
import { Bridge } from './ipc/bridge'
import type { IpcDeps } from './ipc/deps'
import { areaLog, writeLog } from './log-line'
import { currentWorkspace, type Refs, type ServiceFactories, type Services, type StartContext, type UpdateStatusLike } from './registry'
import { PANEL_WINDOW_CLOSED } from './sessions/panel-bridge'
import { FIRST_PROBE_GAP_MS, FIRST_PROBE_MS, FOCUS_GAP_MS, REPEAT_MS, UpdateProbe, updatesPossible } from './update-schedule'
import { contextMenuItems } from './window/context-menu'
import { openRuntimeWindow } from './window/runtime-window'
import { guestMayAttach, guestMayNavigate, isExternalUrl, isHttpUrl, isOpenLink, pageMayNavigate } from './window/window-rules'

const mainLog = areaLog('main')
const updateLog = areaLog('update')
const windowLog = areaLog('window')

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  setInterval(fn: () => void, ms: number): unknown
}

export interface MainOptions<R extends Refs = Refs> {
  host: Host
  env?: NodeJS.ProcessEnv
  factories?: ServiceFactories<R>
  /** The built page folder (dist/renderer). */
  pageFolder: string
  /** Registers the bridge groups over the registry; without it only the window's own groups. */
  register?: (bridge: Bridge, deps: IpcDeps<R>) => void
  /**
   * The services' code when it is loaded apart: its factories and bridge groups, asked for as the
   * browser starts, so that reading and compiling that code runs beside the browser's own start.
   */
  services?: () => Promise<Pick<MainOptions<R>, 'factories' | 'register'>>
  timers?: Timers
}

type Register<R extends Refs> = NonNullable<MainOptions<R>['register']>

const unrefTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
}

export class MainProcess<R extends Refs = Refs> {
  /** The registry of live services; every other field is unset before start-up. */
  readonly refs = { mainWindow: null } as R
  readonly bridge: Bridge
  readonly dev: boolean
  readonly smoke: boolean
  readonly runtime: boolean
  private readonly host: Host
  private readonly env: NodeJS.ProcessEnv
  private factories: ServiceFactories<R>
  private register: Register<R> | null
  private readonly timers: Timers

  constructor(private readonly options: MainOptions<R>) {
    this.host = options.host
    this.env = options.env ?? process.env
    this.factories = options.factories ?? {}
    this.register = options.register ?? null
    this.timers = options.timers ?? unrefTimers
    const argv = this.host.app.argv
    this.dev = argv.includes('--dev')
    this.smoke = argv.includes('--smoke')
    this.runtime = argv.includes('--runtime')
    this.bridge = new Bridge({ getWindow: () => this.refs.mainWindow, log: writeLog })
  }

  private get platform(): NodeJS.Platform {
    return this.host.app.platform
  }

  /** Module load: data folder, instance lock, link scheme, notices; then start-up when ready. */
  async load(): Promise<boolean> {
    const { app } = this.host
    if (this.env.VELMORA_CODE_DATA) app.setPath('userData', this.env.VELMORA_CODE_DATA)
    // A self-test never writes its test account into the user's own settings.
    else if (this.smoke) app.setPath('userData', mkdtempSync(join(tmpdir(), 'velmora-smoke-data-')))
    // The app origin is served by the host itself; it is a secure origin with no registration.
    if (!(await app.requestSingleInstanceLock())) {
      app.exit(0)
      return false
    }
    // The browser starts, and the services' code loads, while the rest of this is done.
    const ready = app.whenReady()
    const services = this.options.services?.()
    // Its failure is the start-up's, met below once the platform is ready.
    services?.catch(() => {})
    app.setAsDefaultProtocolClient('velmora-code')
    app.on('second-instance', () => this.focusCodeWindow())
    app.on('open-url', (url) => this.handleLink(url))
    app.on('window-all-closed', () => void this.shutdown())
    // Unlike a closed window, a termination signal quits on every platform.
    app.on('terminate', () => void this.shutdown().finally(() => app.quit()))
    await ready
    if (services) {
      const loaded = await services
      this.factories = loaded.factories ?? this.factories
      this.register = loaded.register ?? this.register
    }
    await this.startUp()
    return true
  }

  handleLink(url: string): void {
    if (!isOpenLink(url)) return
    if (this.refs.mainWindow && !this.refs.mainWindow.isDestroyed()) this.focusCodeWindow()
    else if (this.host.app.isReady()) this.createWindow()
  }

  private context(): StartContext<R> {
    return {
      host: this.host,
      refs: this.refs,
      bridge: this.bridge,
      send: (kind, payload, json, bytes, unread) => this.bridge.send(kind, payload, json, bytes, unread),
      smoke: this.smoke,
      onFileChange: (event) => {
        for (const file of event.files) this.refs.indexer?.invalidate(file)
        this.bridge.send(EVENTS.fileChange, event)
      },
      getRoot: () => currentWorkspace(this.refs)?.root ?? '',
      abs: (path) => currentWorkspace(this.refs)?.abs(path) ?? path,
      confirm: (request) => this.refs.prompts?.confirm(request) ?? Promise.resolve(false),
      onComputer: (event) => this.bridge.send(EVENTS.computer, event),
      onFileDiff: (diff) => this.refs.subscriptions?.forwardFileDiff(diff),
      log: areaLog,
      onUpdateDownloaded: (status) => this.notifyDownloaded(status),
      getWindow: () => this.refs.mainWindow,
    }
  }

  async startUp(): Promise<void> {
    const { app } = this.host
    const f = this.factories
    const r = this.refs
    const c = this.context()
    app.setName('Velmora Code')
    if (this.platform === 'win32') app.setAppUserModelId('com.velmora.code')
    if (this.platform !== 'darwin') installEditMenu()
    r.fullAccess = f.fullAccess?.(c)
    r.prompts = f.prompts?.(c)
    r.subscriptions = f.subscriptions?.(c)
    if (f.store) {
      r.store = f.store(c)
      await r.store.init()
    }
    r.api = f.api?.(c)
    r.panelBridge = f.panelBridge?.(c)
    r.terminal = f.terminal?.(c)
    if (f.workspace) {
      const ws = (r.workspace = f.workspace(c))
      if (app.isPackaged) {
        try {
          await ws.setRoot(app.getPath('documents'))
        } catch {
          // the documents folder may not exist: the current folder stays the root
        }
      }
      await r.terminal?.setCwd(ws.root, '1')
    }
    if (f.ide) {
      r.ide = f.ide(c)
      if (r.workspace) r.ide.watchRoot(r.workspace.root)
    }
    r.lsp = f.lsp?.(c)
    r.indexer = f.indexer?.(c)
    if (f.extensions) {
      r.extensions = f.extensions(c)
      r.extensions.init().catch((err) => areaLog('extensions')((err as Error).message))
    }
    r.dap = f.dap?.(c)
    if (f.jobRunner) {
      r.jobRunner = f.jobRunner(c)
      ;(globalThis as { __vcJobRunner?: unknown }).__vcJobRunner = r.jobRunner
    }
    r.remote = f.remote?.(c)
    r.updater = !this.smoke && f.updater ? f.updater(c) : null
    this.host.servePageFolder(this.options.pageFolder)
    const register: Register<R> = this.register ?? (await import('./ipc/register')).registerWindowGroups
    register(this.bridge, { host: this.host, refs: r, openRuntimeWindow: (workspace) => this.openRuntime(workspace) })
    if (this.smoke) return this.smokeRun()
    this.createWindow()
    if (this.runtime) {
      this.openRuntime('').catch((err) => this.host.dialogs.showErrorBox('Velmora Runtime', (err as Error).message))
    }
    this.scheduleUpdates()
    app.on('activate', () => {
      if (!this.refs.mainWindow) this.createWindow()
    })
  }

  private async smokeRun(): Promise<void> {
    const smoke = this.factories.smoke
    if (!smoke) mainLog('the smoke run is not built yet: smoke mode only opens the window')
    let prepared: unknown = {}
    try {
      if (smoke) prepared = await smoke.prepare({ api: this.refs.api, store: this.refs.store, apiUrl: this.env.VELMORA_SMOKE_API ?? '' })
    } catch (err) {
      writeLog(`SMOKE PREPARE FAILED ${(err as Error).message}`)
      prepared = {}
    }
    this.createWindow()
    await smoke?.finish({ api: this.refs.api, app: this.host.app, window: this.refs.mainWindow, prepared })
  }

  private openRuntime(workspace: string): Promise<unknown> {
    return openRuntimeWindow({
      parent: this.refs.mainWindow,
      workspace,
      host: this.host,
      services: () => RUNTIME_SERVICES.filter((name) => this.refs[name]),
    })
  }

  private scheduleUpdates(): void {
    const updater = this.refs.updater
    if (!updater || !updatesPossible(this.platform, this.env)) return
    const probe = new UpdateProbe({ check: () => updater.check() })
    this.timers.setTimeout(() => probe.probe(FIRST_PROBE_GAP_MS), FIRST_PROBE_MS)
    this.timers.setInterval(() => probe.probe(REPEAT_MS), REPEAT_MS)
    const first = this.refs.mainWindow
    first?.on('focus', () => probe.probe(FOCUS_GAP_MS))
  }

  private notifyDownloaded(status: UpdateStatusLike): void {
    const { notifications } = this.host
    try {
      if (!notifications.isSupported()) return
      const w = this.refs.mainWindow
      if (w && !w.isDestroyed() && w.isVisible() && w.isFocused()) return
      notifications.show({
        title: 'Velmora Code',
        body: `Обновление ${status.version ?? ''} скачано. Нажмите на плашку «Обновление» вверху, чтобы перезапустить.`,
        onClick: () => {
          if (!w || w.isDestroyed()) return
          w.show()
          w.focus()
        },
      })
    } catch (err) {
      updateLog(`notification failed: ${(err as Error).message}`)
    }
  }

  focusCodeWindow(): void {
    const w = this.refs.mainWindow
    if (!w || w.isDestroyed()) return
    if (w.isMinimized()) w.restore()
    w.show()
    w.focus()
  }

  createWindow(): HostWindow {
    const win = this.host.createWindow({
      width: 1440,
      height: 900,
      minWidth: 1040,
      minHeight: 640,
      backgroundColor: '#141414',
      title: 'Velmora Code',
      show: false,
      bridge: this.bridge,
    })
    this.refs.mainWindow = win
    const dismiss = () => this.refs.prompts?.dismissLocalPermissions()
    win.on('ready-to-show', () => {
      win.show()
      windowLog('shown')
      const notice = this.refs.store?.takeNotice?.()
      // A self-test has nobody to press OK, and an open message box would stop its screenshot.
      if (notice && this.smoke) mainLog(`${notice}`)
      else if (notice) void this.host.dialogs.showMessageBox(win, { type: 'warning', title: 'Velmora Code', message: notice, buttons: ['OK'] })
    })
    this.wireContextMenu(win)
    win.on('maximize', () => this.bridge.send(EVENTS.maximize, true))
    win.on('unmaximize', () => this.bridge.send(EVENTS.maximize, false))
    win.on('closed', () => {
      this.refs.panelBridge?.rejectAll(PANEL_WINDOW_CLOSED)
      if (this.refs.mainWindow === win) this.refs.mainWindow = null
      dismiss()
    })
    win.on('page-gone', dismiss)
    win.onWillNavigate((n) => {
      if (!pageMayNavigate(n.url)) {
        n.preventDefault()
        this.openExternal(n.url)
        return
      }
      if (!n.inPage) dismiss()
    })
    win.onWindowOpen((url) => this.openExternal(url))
    win.onGuestAttach((req) => {
      if (!guestMayAttach(req.src)) req.preventDefault()
    })
    win.onGuestWindowOpen((url) => {
      if (isHttpUrl(url)) this.bridge.send(EVENTS.panelNewWindow, { url })
    })
    win.onGuestNavigate((n) => {
      if (!guestMayNavigate(n.url)) n.preventDefault()
    })
    void win.load(APP_URL).catch((err) => windowLog(`page not loaded: ${(err as Error).message}`))
    if (this.dev) win.openDevTools()
    return win
  }

  private openExternal(url: string): void {
    if (!isExternalUrl(url)) return
    this.host.shell.openExternal(url).catch((err) => windowLog(`link not opened: ${(err as Error).message}`))
  }

  private wireContextMenu(win: HostWindow): void {
    win.onContextMenu((params) => {
      try {
        const items = contextMenuItems(params, {
          openExternal: (url) => this.openExternal(url),
          copyText: (text) => this.host.clipboard.writeText(text),
        })
        win.popupMenu(items, { x: params.x, y: params.y })
      } catch {
        // a broken menu must not affect the page
      }
    })
  }

  /** All windows closed: terminals, debugger, language servers, event streams; then quit. */
  async shutdown(): Promise<void> {
    const r = this.refs
    try {
      await r.terminal?.closeAll()
    } catch (err) {
      mainLog(`terminals not closed: ${(err as Error).message}`)
    }
    try {
      await r.dap?.stop()
    } catch {
      // the debugger's failure does not hold up the shutdown
    }
    try {
      await r.lsp?.stopAll()
    } catch (err) {
      mainLog(`language servers not stopped: ${(err as Error).message}`)
    }
    r.api?.unsubscribeAll()
    if (this.platform !== 'darwin') this.host.app.quit()
  }
}

const RUNTIME_SERVICES = ['store', 'api', 'panelBridge', 'terminal', 'workspace', 'ide', 'lsp', 'indexer', 'extensions', 'dap', 'jobRunner', 'updater'] as const

/**
 * The application menu: this host needs none, since the browser handles the edit shortcuts
 * (undo, redo, cut, copy, paste, select all) in a window without a menu bar by itself.
 */
export function installEditMenu(): void {}

// Paths, not URLs: the first URL conversion of a process costs half a millisecond before the browser starts.
if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  const here = import.meta.dirname
  const host = createHost({ mainDir: here })
  const main = new MainProcess<Services>({
    host,
    pageFolder: join(here, '..', 'renderer'),
    services: async () => {
      const [{ createFactories }, { registerIpc }] = await Promise.all([import('./wiring'), import('./ipc/register')])
      return { factories: createFactories(host), register: registerIpc }
    },
  })
  main.load().catch((err) => {
    mainLog(`start-up failed: ${(err as Error).message}`)
    host.dialogs.showErrorBox('Velmora Code', (err as Error).message)
    host.app.exit(1)
  })
}

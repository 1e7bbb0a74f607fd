// An in-memory host for tests of start-up, window rules and bridge groups: it records what was
// asked of it and lets a test fire the notices a real desktop would.
import type {
  AppPathName, ContextMenuParams, GuestAttachRequest, Host, HostApp, HostWindow, MenuItem, MessageBoxOptions,
  NavigationNotice, OpenDialogOptions, ScriptRoute, Unsubscribe, WindowEvent, WindowOptions,
} from './types'

type Fn = (...args: any[]) => void

class Listeners {
  private readonly map = new Map<string, Set<Fn>>()
  on(name: string, fn: Fn): Unsubscribe {
    let set = this.map.get(name)
    if (!set) this.map.set(name, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }
  emit(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.map.get(name) ?? [])]) fn(...args)
  }
  count(name: string): number {
    return this.map.get(name)?.size ?? 0
  }
}

export class FakeWindow implements HostWindow {
  readonly listeners = new Listeners()
  readonly loaded: string[] = []
  readonly sent: Array<[string, unknown]> = []
  readonly menus: MenuItem[][] = []
  readonly calls: string[] = []
  visible = false
  focused = false
  maximized = false
  minimized = false
  destroyed = false
  devTools = false

  constructor(readonly id: number, readonly options: WindowOptions, private readonly onClose: (w: FakeWindow) => void) {}

  async load(url: string): Promise<void> {
    this.loaded.push(url)
  }
  show(): void {
    this.calls.push('show')
    this.visible = true
  }
  focus(): void {
    this.calls.push('focus')
    this.focused = true
  }
  restore(): void {
    this.calls.push('restore')
    this.minimized = false
  }
  minimize(): void {
    this.calls.push('minimize')
    this.minimized = true
    this.visible = false
  }
  maximize(): void {
    this.maximized = true
    this.listeners.emit('maximize')
  }
  unmaximize(): void {
    this.maximized = false
    this.listeners.emit('unmaximize')
  }
  close(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.listeners.emit('closed')
    this.onClose(this)
  }
  isVisible(): boolean {
    return this.visible
  }
  isFocused(): boolean {
    return this.focused
  }
  isMaximized(): boolean {
    return this.maximized
  }
  isMinimized(): boolean {
    return this.minimized
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  on(event: WindowEvent, fn: () => void): Unsubscribe {
    return this.listeners.on(event, fn)
  }
  onWillNavigate(fn: (n: NavigationNotice) => void): Unsubscribe {
    return this.listeners.on('will-navigate', fn)
  }
  onWindowOpen(fn: (url: string) => void): Unsubscribe {
    return this.listeners.on('window-open', fn)
  }
  onContextMenu(fn: (params: ContextMenuParams) => void): Unsubscribe {
    return this.listeners.on('context-menu', fn)
  }
  onGuestAttach(fn: (req: GuestAttachRequest) => void): Unsubscribe {
    return this.listeners.on('guest-attach', fn)
  }
  onGuestWindowOpen(fn: (url: string) => void): Unsubscribe {
    return this.listeners.on('guest-window-open', fn)
  }
  onGuestNavigate(fn: (n: NavigationNotice) => void): Unsubscribe {
    return this.listeners.on('guest-navigate', fn)
  }
  popupMenu(items: MenuItem[]): void {
    this.menus.push(items)
  }
  async capturePage(): Promise<Buffer> {
    return Buffer.alloc(0)
  }
  async evaluate<T = unknown>(): Promise<T> {
    return undefined as T
  }
  openDevTools(): void {
    this.devTools = true
  }
  sendToPage(kind: string, payload: unknown): void {
    this.sent.push([kind, payload])
  }

  /** Fires a navigation notice and tells whether a listener stopped it. */
  navigate(url: string, inPage = false, event: 'will-navigate' | 'guest-navigate' = 'will-navigate'): boolean {
    let prevented = false
    this.listeners.emit(event, { url, inPage, preventDefault: () => void (prevented = true) })
    return prevented
  }

  /** Fires a guest attach check and tells whether it was refused. */
  attachGuest(src: string): boolean {
    let refused = false
    this.listeners.emit('guest-attach', { src, preventDefault: () => void (refused = true) })
    return refused
  }
}

export class FakeApp implements HostApp {
  readonly listeners = new Listeners()
  readonly calls: string[] = []
  version = '1.2.3'
  isPackaged = false
  ready = false
  lockFree = true
  name = ''
  readonly paths: Record<AppPathName, string> = { userData: '/fake/user-data', documents: '/fake/Documents', home: '/fake/home', temp: '/tmp' }

  constructor(readonly platform: NodeJS.Platform, readonly argv: readonly string[]) {}

  getName(): string {
    return this.name
  }
  setName(name: string): void {
    this.calls.push(`setName ${name}`)
    this.name = name
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId ${id}`)
  }
  getPath(name: AppPathName): string {
    return this.paths[name]
  }
  setPath(name: 'userData', folder: string): void {
    this.paths[name] = folder
  }
  async whenReady(): Promise<void> {
    this.ready = true
  }
  isReady(): boolean {
    return this.ready
  }
  quit(): void {
    this.calls.push('quit')
  }
  exit(code: number): void {
    this.calls.push(`exit ${code}`)
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('lock')
    return this.lockFree
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.calls.push(`protocol ${scheme}`)
    return true
  }
  on(event: string, fn: Fn): Unsubscribe {
    return this.listeners.on(event, fn)
  }
  emit(event: string, ...args: unknown[]): void {
    this.listeners.emit(event, ...args)
  }
}

export class FakeHost implements Host {
  readonly app: FakeApp
  readonly created: FakeWindow[] = []
  readonly opened: string[] = []
  readonly copied: string[] = []
  readonly notified: Array<{ title: string; body: string; onClick?: () => void }> = []
  readonly errorBoxes: Array<[string, string]> = []
  readonly messageBoxes: MessageBoxOptions[] = []
  readonly pickers: OpenDialogOptions[] = []
  /** The next answers of the dialogs. */
  messageBoxResponse = 0
  pickerAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] }
  pageFolder = ''
  readonly scriptRoutes = new Map<string, ScriptRoute>()
  notificationsSupported = true
  secretsAvailable = true
  private readonly open = new Set<FakeWindow>()

  constructor(options: { platform?: NodeJS.Platform; argv?: string[] } = {}) {
    this.app = new FakeApp(options.platform ?? 'linux', options.argv ?? ['node', 'main.js'])
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.created.length + 1, options, (w) => {
      this.open.delete(w)
      if (this.open.size === 0) this.app.emit('window-all-closed')
    })
    this.created.push(win)
    this.open.add(win)
    return win
  }

  windows(): HostWindow[] {
    return [...this.open]
  }

  servePageFolder(folder: string): void {
    this.pageFolder = folder
  }

  serveScripts(prefix: string, answer: ScriptRoute): void {
    this.scriptRoutes.set(prefix, answer)
  }

  browserInfo() {
    return { path: '/usr/bin/fake-browser', pid: null, version: 'Fake/1' }
  }

  dialogs = {
    showMessageBox: async (_p: HostWindow | null, o: MessageBoxOptions) => {
      this.messageBoxes.push(o)
      return { response: this.messageBoxResponse }
    },
    showOpenDialog: async (_p: HostWindow | null, o: OpenDialogOptions) => {
      this.pickers.push(o)
      return this.pickerAnswer
    },
    showErrorBox: (title: string, content: string) => void this.errorBoxes.push([title, content]),
  }

  shell = {
    openExternal: async (url: string) => void this.opened.push(url),
    openPath: async (path: string) => {
      this.opened.push(path)
      return ''
    },
    showItemInFolder: async (path: string) => {
      this.opened.push(`show ${path}`)
      return ''
    },
  }

  clipboard = { writeText: (text: string) => void this.copied.push(text) }

  notifications = {
    isSupported: () => this.notificationsSupported,
    show: (n: { title: string; body: string; onClick?: () => void }) => void this.notified.push(n),
  }

  secrets = {
    isEncryptionAvailable: () => this.secretsAvailable,
    encryptString: (text: string) => Buffer.from(`enc:${text}`),
    decryptString: (data: Buffer) => {
      const s = data.toString()
      if (!s.startsWith('enc:')) throw new Error('Не удалось расшифровать данные')
      return s.slice(4)
    },
  }
}

// The desktop host's API: what services and bridge handlers may use of the desktop.
// Only src/main/host/ knows that a Chromium-family browser driven over the DevTools
// protocol stands behind it.

import type { IpcEnvelope } from '../../shared/ipc'
import type { Unread } from '../../shared/stream-payload'

export type Unsubscribe = () => void

/** What answers the page's bridge requests; only the app page of a window given one gets `velmora`. */
export interface PageBridge {
  dispatch(kind: string, payload: unknown): Promise<IpcEnvelope>
}

export type AppPathName = 'userData' | 'documents' | 'home' | 'temp'

export interface HostApp {
  readonly platform: NodeJS.Platform
  /** The program's own version, from its package description. */
  readonly version: string
  /** True for an installed build, false for a development run from the source tree. */
  readonly isPackaged: boolean
  readonly argv: readonly string[]
  getName(): string
  setName(name: string): void
  setAppUserModelId(id: string): void
  getPath(name: AppPathName): string
  setPath(name: 'userData', folder: string): void
  whenReady(): Promise<void>
  isReady(): boolean
  /** Quits after the windows closed; `exit` ends the process at once with the code. */
  quit(): void
  exit(code: number): void
  /** Resolves false when another instance holds the lock (its arguments were handed to it). */
  requestSingleInstanceLock(): Promise<boolean>
  setAsDefaultProtocolClient(scheme: string): boolean
  on(event: 'second-instance', fn: (argv: string[]) => void): Unsubscribe
  on(event: 'open-url', fn: (url: string) => void): Unsubscribe
  on(event: 'window-all-closed' | 'activate' | 'before-quit' | 'terminate', fn: () => void): Unsubscribe
}

export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  backgroundColor: string
  title?: string
  /** Start the window without showing it; the page is shown on its first paint. */
  show?: boolean
  /** Attaches the page bridge to this window's app page. */
  bridge?: PageBridge
}

export type WindowEvent =
  | 'ready-to-show'
  | 'closed'
  | 'maximize'
  | 'unmaximize'
  | 'focus'
  | 'blur'
  | 'page-gone'

export interface NavigationNotice {
  url: string
  /** True for a navigation inside the same document (anchors, history API). */
  inPage: boolean
  /** Call to stop the navigation. */
  preventDefault(): void
}

export interface ContextMenuParams {
  x: number
  y: number
  isEditable: boolean
  selectionText: string
  linkURL: string
  editFlags: {
    canUndo: boolean
    canRedo: boolean
    canCut: boolean
    canCopy: boolean
    canPaste: boolean
    canSelectAll: boolean
  }
}

export interface MenuItem {
  label?: string
  type?: 'separator'
  enabled?: boolean
  /** An edit action the page performs itself: undo, redo, cut, copy, paste, selectAll. */
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  click?: () => void
}

export interface GuestAttachRequest {
  src: string
  /** Forced settings; the host always applies them, whatever is asked here. */
  preventDefault(): void
}

export interface HostWindow {
  readonly id: number
  load(url: string): Promise<void>
  show(): void
  focus(): void
  restore(): void
  minimize(): void
  maximize(): void
  unmaximize(): void
  close(): void
  isVisible(): boolean
  isFocused(): boolean
  isMaximized(): boolean
  isMinimized(): boolean
  isDestroyed(): boolean
  on(event: WindowEvent, fn: () => void): Unsubscribe
  /** Main-frame navigations of the page, before they happen. */
  onWillNavigate(fn: (n: NavigationNotice) => void): Unsubscribe
  /** The page asked for a new window; the host never opens one itself. */
  onWindowOpen(fn: (url: string) => void): Unsubscribe
  onContextMenu(fn: (params: ContextMenuParams) => void): Unsubscribe
  /** Embedded-browser guests: before attaching, their new-window requests and navigations. */
  onGuestAttach(fn: (req: GuestAttachRequest) => void): Unsubscribe
  onGuestWindowOpen(fn: (url: string) => void): Unsubscribe
  onGuestNavigate(fn: (n: NavigationNotice) => void): Unsubscribe
  popupMenu(items: MenuItem[], at?: { x: number; y: number }): void
  /** PNG of the visible page. */
  capturePage(): Promise<Buffer>
  evaluate<T = unknown>(expression: string): Promise<T>
  openDevTools(): void
  /**
   * Pushes one bridge event to the page; `json`, when given, is the payload's JSON already
   * written, and `bytes`, in its place, the same as UTF-8 bytes, one character per byte;
   * `unread`, the payload's own `payload`, left out of that JSON for the page to parse.
   */
  sendToPage(kind: string, payload: unknown, json?: string, bytes?: string, unread?: Unread): void
}

/** The script text for the rest of a route's path; null answers 404. */
export type ScriptRoute = (rest: string) => Promise<string | null>

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question'
  title?: string
  message: string
  detail?: string
  buttons: string[]
  defaultId?: number
  cancelId?: number
}

export interface OpenDialogOptions {
  title?: string
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>
  filters?: Array<{ name: string; extensions: string[] }>
}

export interface HostDialogs {
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>
  showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>
  showErrorBox(title: string, content: string): void
}

export interface HostShell {
  openExternal(url: string): Promise<void>
  /** Resolves to the system's error text, empty on success. */
  openPath(path: string): Promise<string>
  /** Resolves to the system's error text, empty on success. */
  showItemInFolder(path: string): Promise<string>
}

export interface HostClipboard {
  writeText(text: string): void
}

export interface HostNotifications {
  isSupported(): boolean
  show(options: { title: string; body: string; onClick?: () => void }): void
}

export interface SecretStorage {
  isEncryptionAvailable(): boolean
  encryptString(text: string): Buffer
  decryptString(data: Buffer): string
}

export interface BrowserWindowFactory {
  createWindow(options: WindowOptions): HostWindow
}

/** The whole host, created once by the composition root. */
export interface Host extends BrowserWindowFactory {
  app: HostApp
  dialogs: HostDialogs
  shell: HostShell
  clipboard: HostClipboard
  notifications: HostNotifications
  secrets: SecretStorage
  /** The window that holds the page, when one exists. */
  windows(): HostWindow[]
  /** Serves the app origin (`APP_URL`) from this folder. */
  servePageFolder(folder: string): void
  /**
   * Answers app-origin requests whose path begins with `prefix` with the script `answer` gives for
   * the rest of the path, so that generated modules load under the page's own script policy.
   */
  serveScripts(prefix: string, answer: ScriptRoute): void
  /** Runtime facts for the runtime window: the browser program and its process id. */
  browserInfo(): { path: string; pid: number | null; version: string }
}

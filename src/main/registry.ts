// The desktop-core services as start-up and shutdown call them. Each is made by a factory from
// the start-up context; a factory that is not given yet means start-up skips that step.
import type { Bridge } from './ipc/bridge'
import type { DebugManager, ExtensionHost, LspManager, PanelCommander, SendEvent } from './ide/contracts'
import type { Host, HostWindow } from './host/types'
import type { ComputerEvent, ConfirmAnswer, ConfirmRequest, FileDiffReport } from '../shared/jobs'
import type { WorkspaceChangeEvent } from '../shared/ide'

/** The updater's state record, as far as start-up reads it. */
export interface UpdateStatusLike {
  status: string
  version?: string
  [field: string]: unknown
}

export interface AccountStoreService {
  /** Decrypts the active account's token; never fails start-up. */
  init(): Promise<unknown>
}

export interface ServiceClientService {
  /** Closes every session event stream. */
  unsubscribeAll(): void
}

export interface PanelBridgeService extends PanelCommander {
  rejectAll(error?: string): void
}

export interface PromptService {
  confirm(request: ConfirmRequest): Promise<ConfirmAnswer>
  dismissLocalPermissions(sessionId?: string): void
}

export interface SubscriptionService {
  forwardFileDiff(diff: FileDiffReport): void
}

/** What start-up and shutdown call of the project services; the bridge groups use the classes. */
export interface TerminalService {
  setCwd(dir: string, termId?: string): unknown
  closeAll(): unknown
}

export interface WorkspaceService {
  readonly root: string
  abs(path: string): string
  setRoot(dir: string): unknown
}

export interface IdeService {
  watchRoot(folder: string): unknown
}

export interface IndexService {
  invalidate(file?: string): void
}

export interface UpdaterService {
  status(): unknown
  check(): Promise<unknown>
  download(): unknown
  install(): unknown
}

export interface SmokeRun {
  prepare(args: { api: unknown; store: unknown; apiUrl: string }): Promise<unknown>
  finish(args: { api: unknown; app: Host['app']; window: HostWindow | null; prepared: unknown }): Promise<unknown>
}

/** The process-wide references; none before start-up. */
export interface Refs {
  mainWindow: HostWindow | null
  store?: AccountStoreService
  api?: ServiceClientService
  prompts?: PromptService
  subscriptions?: SubscriptionService
  panelBridge?: PanelBridgeService
  terminal?: TerminalService
  workspace?: WorkspaceService
  ide?: IdeService
  lsp?: LspManager
  indexer?: IndexService
  extensions?: ExtensionHost
  dap?: DebugManager
  /** Published as `__vcJobRunner` for smoke mode. */
  jobRunner?: object
  updater?: UpdaterService | null
}

export interface StartContext {
  host: Host
  refs: Refs
  bridge: Bridge
  send: SendEvent
  smoke: boolean
  /** The IDE file service's change callback: index first, then the page. */
  onFileChange(event: WorkspaceChangeEvent): void
  /** The current workspace's primary root (the remote root after a remote switch). */
  getRoot(): string
  /** A project path made absolute through the current workspace. */
  abs(path: string): string
  confirm(request: ConfirmRequest): Promise<ConfirmAnswer>
  onComputer(event: ComputerEvent): void
  onFileDiff(diff: FileDiffReport): void
  /** A logger writing "[area] message" lines to standard output. */
  log(area: string): (message: string) => void
  onUpdateDownloaded(status: UpdateStatusLike): void
  getWindow(): HostWindow | null
}

type Make<T> = (c: StartContext) => T

export interface ServiceFactories {
  prompts?: Make<PromptService>
  subscriptions?: Make<SubscriptionService>
  store?: Make<AccountStoreService>
  api?: Make<ServiceClientService>
  panelBridge?: Make<PanelBridgeService>
  terminal?: Make<TerminalService>
  workspace?: Make<WorkspaceService>
  ide?: Make<IdeService>
  lsp?: Make<LspManager>
  indexer?: Make<IndexService>
  extensions?: Make<ExtensionHost>
  dap?: Make<DebugManager>
  jobRunner?: Make<object>
  updater?: Make<UpdaterService>
  smoke?: SmokeRun
}

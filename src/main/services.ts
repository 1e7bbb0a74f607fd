// The desktop-core services as start-up and shutdown call them. Each is made by a factory from
// the start-up context; a factory that is not given yet means start-up skips that step.
import type { Bridge } from './bridge'
import type {
  ConfirmAnswer, ConfirmRequest, DebugManager, ExtensionHost, IdeFiles, JobRunner, LspManager, PanelCommander,
  ProjectIndex, SendEvent, Terminal, WorkspaceLike,
} from './contracts'
import type { Host, HostWindow } from './host/types'
import type { ComputerEvent, FileDiff } from '../shared/jobs'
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
  closeStreams(): void
}

export interface PanelBridgeService extends PanelCommander {
  rejectAll(error?: string): void
}

export interface PromptService {
  confirm(request: ConfirmRequest): Promise<ConfirmAnswer>
  dismissLocalPermissions(sessionId?: string): void
}

export interface SubscriptionService {
  forwardFileDiff(diff: FileDiff): void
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
  terminal?: Terminal
  workspace?: WorkspaceLike
  ide?: IdeFiles
  lsp?: LspManager
  indexer?: ProjectIndex
  extensions?: ExtensionHost
  dap?: DebugManager
  jobRunner?: JobRunner
  updater?: UpdaterService | null
  /** The remote switch keeps the local pair here while a remote host is open. */
  remoteBackend?: unknown
  localWorkspace?: WorkspaceLike
  localIde?: IdeFiles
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
  onFileDiff(diff: FileDiff): void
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
  terminal?: Make<Terminal>
  workspace?: Make<WorkspaceLike>
  ide?: Make<IdeFiles>
  lsp?: Make<LspManager>
  indexer?: Make<ProjectIndex>
  extensions?: Make<ExtensionHost>
  dap?: Make<DebugManager>
  jobRunner?: Make<JobRunner>
  updater?: Make<UpdaterService>
  smoke?: SmokeRun
}

// The one registry of live services. Start-up makes each service once, in a fixed order, by its
// factory from the start-up context, and keeps it here; shutdown, the bridge groups and services
// that need one made after them read it from here. `Refs` says what start-up and shutdown call of
// each service (a factory that is not given means start-up skips that step); `Services` is the
// same registry with the program's real classes, as the wiring fills it.
import type { ComputerEvent, ConfirmAnswer, ConfirmRequest, FileDiffReport } from '../shared/jobs'
import type { WorkspaceChangeEvent } from '../shared/ide'
import type { Host, HostWindow } from './host/types'
import type { ExtensionHost, LspManager } from './ide/contracts'
import type { DebugManager } from './ide/dap/debug-manager'
import type { ProjectIndex } from './ide/project-index'
import type { LspManager as LspService } from './ide/lsp/lsp-manager'
import type { Terminal } from './ide/terminal'
import type { WorkspaceIde } from './ide/workspace-ide'
import type { Bridge } from './ipc/bridge'
import type { JobRunner } from './jobs/runner'
import type { RemoteSwitch } from './remote/remote-switch'
import type { AccountStore } from './service/account-store'
import type { Api } from './service/api'
import type { LocalPermissions } from './sessions/local-permissions'
import type { PanelBridge } from './sessions/panel-bridge'
import type { SessionSubscriptions } from './sessions/session-subscriptions'
import type { FullAccess } from './workspace/full-access'
import type { Workspace } from './workspace/workspace'

/** The updater's state record, as far as start-up reads it. */
export interface UpdateStatusLike {
  status: string
  version?: string
  [field: string]: unknown
}

export interface AccountStoreService {
  /** Decrypts the active account's token; never fails start-up. */
  init(): Promise<unknown>
  /** What the user must be told once about this start (a settings file kept aside), else null. */
  takeNotice?(): string | null
}

export interface ServiceClientService {
  /** Closes every session event stream. */
  unsubscribeAll(): void
}

/** The right-panel command bridge: the job runner sends it commands, a closed window fails them. */
export type PanelBridgeService = Pick<PanelBridge, 'request' | 'rejectAll'>

export interface PromptService {
  confirm(request: ConfirmRequest): Promise<ConfirmAnswer>
  dismissLocalPermissions(sessionId?: string): void
}

export interface SubscriptionService {
  forwardFileDiff(diff: FileDiffReport): void
}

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

/** Which workspace is current: the remote one while a remote host is open, none while one is awaited. */
export interface RemoteSwitchService {
  workspace(): WorkspaceService
}

export interface DebuggerService {
  /** Ends the debug session, if any. */
  stop(): unknown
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

/** The live services, none before start-up. */
export interface Refs {
  mainWindow: HostWindow | null
  /** The full-local-access marker of the data folder. */
  fullAccess?: object
  prompts?: PromptService
  subscriptions?: SubscriptionService
  store?: AccountStoreService
  api?: ServiceClientService
  panelBridge?: PanelBridgeService
  terminal?: TerminalService
  /** The local workspace, also while a remote host has set it aside (see `currentWorkspace`). */
  workspace?: WorkspaceService
  /** The local IDE file service. */
  ide?: IdeService
  lsp?: LspManager
  indexer?: IndexService
  extensions?: ExtensionHost
  dap?: DebuggerService
  /** Published as `__vcJobRunner` for smoke mode. */
  jobRunner?: object
  remote?: RemoteSwitchService
  updater?: UpdaterService | null
}

/** The registry with the program's real services. */
export interface Services extends Refs {
  fullAccess?: FullAccess
  prompts?: LocalPermissions
  subscriptions?: SessionSubscriptions
  store?: AccountStore
  api?: Api
  panelBridge?: PanelBridge
  terminal?: Terminal
  workspace?: Workspace
  ide?: WorkspaceIde
  lsp?: LspService
  indexer?: ProjectIndex
  dap?: DebugManager
  jobRunner?: JobRunner
  remote?: RemoteSwitch
}

/** The workspace the project views and jobs work on: the remote one while a remote host is open. */
export function currentWorkspace<W>(refs: { workspace?: W; remote?: { workspace(): W } }): W | undefined {
  return refs.remote?.workspace() ?? refs.workspace
}

export interface StartContext<R extends Refs = Refs> {
  host: Host
  refs: R
  bridge: Bridge
  send: Bridge['send']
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

type Make<R extends Refs, K extends keyof R> = (c: StartContext<R>) => NonNullable<R[K]>

/** One factory per service, in start-up order. */
export interface ServiceFactories<R extends Refs = Refs> {
  fullAccess?: Make<R, 'fullAccess'>
  prompts?: Make<R, 'prompts'>
  subscriptions?: Make<R, 'subscriptions'>
  store?: Make<R, 'store'>
  api?: Make<R, 'api'>
  panelBridge?: Make<R, 'panelBridge'>
  terminal?: Make<R, 'terminal'>
  workspace?: Make<R, 'workspace'>
  ide?: Make<R, 'ide'>
  lsp?: Make<R, 'lsp'>
  indexer?: Make<R, 'indexer'>
  extensions?: Make<R, 'extensions'>
  dap?: Make<R, 'dap'>
  jobRunner?: Make<R, 'jobRunner'>
  remote?: Make<R, 'remote'>
  updater?: Make<R, 'updater'>
  smoke?: SmokeRun
}

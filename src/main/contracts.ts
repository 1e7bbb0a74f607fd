// What start-up and the bridge groups call of the job runner and of the IDE services. Their
// classes implement these declarations; start-up creates each through a factory and skips a
// service whose factory is not there yet.
import type { LspServerInfo, ProjectFileList, WorkspaceChangeEvent } from '../shared/ide'
import type { RemoteConfig } from '../shared/remote'
import type {
  AuditEntry, ComputerEvent, ComputerInfo, DeviceJob, FileDiff, JobResult, SandboxInfo, ScreenCapture, ShellInfo,
} from '../shared/jobs'
import type { RootInfo } from '../shared/workspace'

export type { ComputerEvent, ComputerInfo, DeviceJob, FileDiff, JobResult, LspServerInfo, ProjectFileList, RemoteConfig, SandboxInfo, WorkspaceChangeEvent }

/** The event sender handed to services: the bridge's `send`. */
export type SendEvent = (kind: string, payload: unknown) => void

// The job runner.

export type ConfirmAnswer = false | 'once' | 'always'

export interface ConfirmRequest {
  /** Absent only for a chat task's folder read. */
  sessionId?: string
  title: string
  detail: string
  allowAlways: boolean
  alwaysLabel?: string
}

/** What the runner needs of the service client: posting one job's result. */
export interface JobResultPoster {
  jobResult(sessionId: string, jobId: string, result: JobResult, options?: { timeoutMs?: number }): Promise<unknown>
}

/** The right-panel command bridge as the runner uses it. */
export interface PanelCommander {
  request(action: string, args?: Record<string, unknown>, timeout?: number): Promise<unknown>
}

export interface DesktopControl {
  info(): ComputerInfo
  isActive(): boolean
  stopFlagged(): Promise<boolean>
  stop(): Promise<void>
  resume(): Promise<void>
  capture(options: { maxWidth: number }): Promise<ScreenCapture>
  /** The journal, oldest first. */
  audit?(): Promise<AuditEntry[]>
}

export interface JobRunnerSettings {
  api: JobResultPoster
  workspace: WorkspaceLike
  log: (line: string) => void
  confirm: (request: ConfirmRequest) => Promise<ConfirmAnswer>
  autoApprove: boolean
  onComputer: (event: ComputerEvent) => void
  onFileDiff: (diff: FileDiff) => void
  /** When given, browser jobs run in the right panel by default. */
  panel?: PanelCommander
}

export interface JobRunner {
  /** Read at every job; set to the remote workspace while a remote host is open. */
  workspace: WorkspaceLike
  /** Read at every job; the open remote host, or none. */
  remote: RemoteHost | null
  readonly computer: DesktopControl
  /**
   * Starts a queued job once. `remote` absent: the runner's current `remote`; null: this computer.
   * Settles when the result was posted or given up; never fails for a failing job.
   */
  handle(sessionId: string, job: DeviceJob, folder: string, extraRoots?: string[], fullAccess?: boolean, remote?: RemoteHost | null): Promise<void>
}

export type ResolveShell = () => ShellInfo
export type GetSandboxInfo = () => SandboxInfo | Promise<SandboxInfo>

// The workspace as the IDE services use it (the local workspace and a remote one alike).

export interface WorkspaceLike {
  readonly root: string
  readonly roots: string[]
  rootsInfo?(): RootInfo[]
  abs(path: string): string
  setRoot(dir: string): string | Promise<string>
  git?(args: string[], options?: Record<string, unknown>): Promise<unknown>
  isRepo?(): Promise<boolean>
}

// The IDE services.

export interface Terminal {
  setCwd(dir: string, termId?: string): string | Promise<string>
  cwdOf(termId?: string): string
  run(request: Record<string, unknown>): unknown
  kill(termId?: string): boolean | Promise<boolean>
  close(termId?: string): boolean | Promise<boolean>
  closeAll(): boolean | Promise<boolean>
  setRemote(host: RemoteHost | null, root?: string): void
}

export interface FileCache {
  at: number
}

/** The operations `WorkspaceIde` and `RemoteIde` share. */
export interface IdeFiles {
  fileCache: FileCache
  watchRoot(folder: string): boolean
  files(options?: { limit?: number; refresh?: boolean }): Promise<ProjectFileList>
  search(query: unknown): Promise<unknown>
  mtimes(paths: string[]): Promise<Record<string, unknown>>
  gitStatus(): Promise<unknown>
  gitStage(arg: unknown): Promise<unknown>
  gitUnstage(arg: unknown): Promise<unknown>
  gitDiscard(arg: unknown): Promise<unknown>
  gitBranches(): Promise<unknown>
  gitCheckout(arg: unknown): Promise<unknown>
  gitCreateBranch(arg: unknown): Promise<unknown>
  gitLog(arg?: unknown): Promise<{ commits: unknown[] }>
  gitDiffFile(arg: unknown): Promise<unknown>
}

export type WorkspaceIdeFactory = (workspace: WorkspaceLike, onChange: (event: WorkspaceChangeEvent) => void) => IdeFiles

export interface RemoteHost {
  readonly kind: string
  readonly root: string
  label(): string
  check(): Promise<void>
}

export interface RemoteWorkspace extends WorkspaceLike {
  rootsInfo(): RootInfo[]
}

export interface ProjectIndex {
  ide: IdeFiles
  workspace: WorkspaceLike
  build(options?: { refresh?: boolean; limitFiles?: number }): Promise<unknown>
  symbols(query: string, limit?: number): unknown
  references(name: string, options?: { limit?: number }): unknown
  status(): unknown
  invalidate(file?: string): void
}

export interface LspManager {
  list(): LspServerInfo[] | Promise<LspServerInfo[]>
  ensure(language: string): Promise<LspServerInfo>
  openDocument(payload: unknown): Promise<LspServerInfo>
  changeDocument(payload: unknown): boolean | Promise<boolean>
  saveDocument(payload: unknown): boolean | Promise<boolean>
  closeDocument(payload: unknown): boolean | Promise<boolean>
  request(payload: unknown): Promise<unknown>
  restart(): void | Promise<void>
  stopAll(): void | Promise<void>
}

export interface PythonCommand {
  command: string
  prefix: string[]
}
export type ResolvePython = () => PythonCommand | null | Promise<PythonCommand | null>

export interface DebugManagerSettings {
  emit: SendEvent
  getRoot: () => string
  resolvePython: ResolvePython
  abs: (path: string) => string
}

export interface DebugManager {
  status(): unknown
  start(config: unknown): Promise<unknown>
  /** Always sends {type "terminated", code 0, manual true} and answers true. */
  stop(): Promise<boolean> | boolean
  setBreakpoints(file: string, lines?: number[]): unknown
  allBreakpoints(): Record<string, number[]>
  stackTrace(): unknown
  scopes(frameId: unknown): unknown
  variables(reference: unknown): unknown
  evaluate(expression: string, frameId?: unknown): unknown
  resume(): unknown
  pause(): unknown
  step(kind: 'over' | 'into' | 'out'): unknown
}

export interface ExtensionHost {
  init(): Promise<void>
  list(): unknown
  read(id: string): unknown
  enabledList(): unknown
  installBuiltin(id: string): unknown
  installFolder(payload: { folder?: string }): unknown
  installArchive(payload: { file?: string }): unknown
  installUrl(payload: { url: string }): unknown
  uninstall(id: string): unknown
  setEnabled(id: string, enabled: boolean): unknown
  /** The system's error text, empty on success. */
  openFolder(): Promise<string>
}

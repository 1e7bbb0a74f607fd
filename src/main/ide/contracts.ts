// What start-up and the bridge groups will call of the IDE services that are not built yet: the
// language servers, the debugger and the extension host. Start-up skips a service whose factory
// is not there.
import type { LspServerInfo } from '../../shared/ide'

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
  emit: (kind: string, payload: unknown) => void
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

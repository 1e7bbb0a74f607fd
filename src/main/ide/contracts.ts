// What start-up and the bridge groups call of the language servers and the extension host, and the
// Python command that the language servers and the debugger both look for. Start-up skips a service
// whose factory is not there.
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
  restartOne(language: string): Promise<LspServerInfo>
  stopAll(): void | Promise<void>
}

export interface PythonCommand {
  command: string
  prefix: string[]
}
export type ResolvePython = () => PythonCommand | null | Promise<PythonCommand | null>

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
  /** The entry module of an installed, enabled extension, for the page to import; else null. */
  moduleFor(id: string): Promise<string | null>
}

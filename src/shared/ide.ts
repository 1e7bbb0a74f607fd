// Answers of the IDE services. The local and the remote IDE service answer in these forms, so the
// views never need to know where the project folder lives. Project paths use "/" and carry the
// "@N/" prefix for the extra roots (N from 1).
import type { RootInfo } from './workspace'

export interface ProjectFileList {
  /** The primary root's absolute path. */
  root: string
  files: string[]
  truncated: boolean
}

export interface FileListOptions {
  limit?: number
  refresh?: boolean
}

export interface WorkspaceChangeEvent {
  type: 'change'
  /** The watched root, as it was given. */
  root: string
  /** Project paths ("@N/" form) that changed during the quiet period, each once. */
  files: string[]
}

export interface ProjectSearchOptions {
  query?: string
  regex?: boolean
  caseSensitive?: boolean
  wholeWord?: boolean
  include?: string
  limit?: number
}

export interface SearchMatch {
  file: string
  line: number
  /** 1-based, in UTF-16 code units of the line. */
  column: number
  preview: string
}

export interface ProjectSearchResult {
  results: SearchMatch[]
  files: number
  truncated: boolean
  engine: 'rg' | 'js' | 'remote' | 'none'
  scanned?: number
}

export interface FileStamp {
  mtime: number
  size: number
}

export type StampMap = Record<string, FileStamp | null>

export interface GitFileStatus {
  path: string
  code: string
  index: string
  work: string
  staged: boolean
  untracked: boolean
  deleted: boolean
}

export interface GitStatusReport {
  repo: boolean
  root: string
  branch: string
  files: GitFileStatus[]
  staged: GitFileStatus[]
  changed: GitFileStatus[]
  ahead: number
  behind: number
}

export interface GitBranchList {
  branches: string[]
  current: string
}

export interface GitLogEntry {
  hash: string
  date: string
  author: string
  subject: string
}

export interface GitLog {
  commits: GitLogEntry[]
}

export interface GitFilePatch {
  file?: string
  patch: string
}

export type SymbolKind =
  | 'function' | 'class' | 'interface' | 'struct' | 'type' | 'enum' | 'trait' | 'constant'
  | 'variable' | 'module' | 'method' | 'symbol'

export interface SymbolRecord {
  name: string
  kind: SymbolKind
  line: number
  column: number
  file?: string
  score?: number
}

export interface IndexStats {
  files: number
  symbols: number
  changed: number
  scanned: number
  ms: number
  truncated?: boolean
  builtAt?: number
  indexing?: boolean
}

export interface ReferenceList {
  name: string
  results: SearchMatch[]
  files: number
  truncated?: boolean
}

export interface TerminalRunRequest {
  command?: string
  cwd?: string
  termId?: string
}

export interface TerminalRunResult {
  id: number
  termId: string
  cwd?: string
  handled?: true
}

export type TerminalEvent =
  | { id: number; termId: string; command: string; cwd: string }
  | { id: number; termId: string; stream: 'stdout' | 'stderr'; text: string }
  | { id: number; termId: string; code: number; signal?: string }
  | { termId: string; cwd: string }

export interface RemoteOpenResult {
  kind: string
  label: string
  root: string
  roots: RootInfo[]
}

export type RemoteStatus = { active: true; kind: string; label: string; root: string } | { active: false }
export interface LspServerInfo {
  language: string
  label: string
  command: string
  available: boolean
  reason?: string
  running: boolean
  capabilities?: unknown
}

/** A server's diagnostics of one document, pushed to the page; an empty list clears them. */
export interface LspDiagnosticsEvent {
  uri: string
  language: string
  diagnostics: unknown[]
}

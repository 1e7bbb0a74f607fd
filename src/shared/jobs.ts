// Records of the agent's device jobs: what the service queues for this computer, what the
// desktop posts back, and the reports about command execution that the page shows.

/** A unit of work the agent asks this computer to do. Only the fields below are read. */
export interface DeviceJob {
  id?: string
  /** Only "queued" jobs (or jobs without a status) run. */
  status?: string
  command?: string
  /** Shell jobs: run-time limit in seconds. */
  timeout?: unknown
  fs?: { op?: string; path?: string; content?: string; grant?: string; [key: string]: unknown }
  screen?: { action?: string; [key: string]: unknown }
  computer?: { action?: string; [key: string]: unknown }
  browser?: { action?: string; url?: string; [key: string]: unknown }
  images?: JobImage[]
}

export interface JobImage {
  mime: string
  /** Standard Base64 of the image bytes. */
  data: string
}

export interface FolderDocument {
  name: string
  base64: string
}

/** Codes: 0 done, 1 bad request or reported failure, 124 shell time-out, 126 refused, -1 thrown. */
export interface JobResult {
  stdout: string
  stderr: string
  code: number
  error?: string
  rejected?: boolean
  images?: JobImage[]
  meta?: Record<string, unknown>
  document?: FolderDocument
}

/** A permission question put to the user. */
export interface ConfirmRequest {
  /** Absent only for a chat task's folder read. */
  sessionId?: string
  title: string
  detail: string
  allowAlways: boolean
  /** When absent the prompt labels the session-wide answer "На всю сессию". */
  alwaysLabel?: string
}

export type ConfirmAnswer = false | 'once' | 'always'

export interface DiffLine {
  type: 'add' | 'del' | 'ctx'
  text: string
  /** 0 for an added line. */
  oldNo: number
  /** 0 for a removed line. */
  newNo: number
}

export interface FileDiff {
  path: string
  lines: DiffLine[]
  additions: number
  deletions: number
  truncated: boolean
}

/** A change report as handed to the chat: the diff plus where and when it happened. */
export interface FileDiffReport extends FileDiff {
  sessionId: string
  abs: string
  at: number
}

export type ComputerEvent = { type: 'active'; until: number; action?: string } | { type: 'stopped' }

export interface ComputerInfo {
  platform: 'win32' | 'linux' | 'darwin'
  tools: { capture: boolean; input: boolean; type: boolean; scale: boolean }
  /** Tells the user how to stop desktop control. */
  stop: string
}

export type SandboxKind = 'bwrap' | 'seatbelt' | 'none'

export interface SandboxInfo {
  available: boolean
  kind: SandboxKind
  /** A line for the user that explains the sandbox or its absence. */
  detail: string
}

/** The shell that runs commands here, or the remote host while one is open. */
export interface ShellInfo {
  kind: 'bash' | 'powershell' | 'cmd' | 'ssh' | 'docker'
  path: string
}

export interface ScreenCapture {
  file: string
  width: number
  height: number
  realWidth: number
  realHeight: number
  originX: number
  originY: number
  scale: number
  display: number | string
  mediaType: string
  /** Base64 PNG. */
  data: string
  bytes: number
  text: string
}

export type AuditAction =
  | 'move' | 'click' | 'double_click' | 'right_click' | 'drag' | 'scroll' | 'type' | 'paste' | 'key' | 'hotkey' | 'open' | 'cursor' | 'title'

/** One line of the desktop-control journal `audit.jsonl`. */
export interface AuditEntry {
  /** ISO 8601 time. */
  at: string
  event: 'screenshot' | 'action' | 'stop'
  display?: number | string
  width?: number
  height?: number
  action?: AuditAction
  args?: { x?: number; y?: number; to_x?: number; to_y?: number; key?: string; scroll_y?: number; chars: number }
  ms?: number
  reason?: 'user'
}

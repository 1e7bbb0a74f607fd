// Records of the job runner and the desktop control that cross the bridge or reach the service.

export interface JobImage {
  mime: string
  /** Base64 content. */
  data: string
}

/** A unit of work the service queues for this computer; exactly one action, or else a command. */
export interface DeviceJob {
  id?: string
  /** "queued" waits for this computer, "running" while it runs; anything else ends the wait. */
  status?: string
  command?: string
  fs?: { op: string; path?: string; [field: string]: unknown }
  screen?: { action: string; [field: string]: unknown }
  computer?: { action: string; [field: string]: unknown }
  browser?: { action: string; url?: string; new_tab?: boolean; full_page?: boolean; [field: string]: unknown }
  images?: JobImage[]
  [field: string]: unknown
}

/** 0 success; 1 bad action, file or remote error; 124 shell time-out; 126 refused; -1 failed as a whole. */
export type JobExitCode = 0 | 1 | 124 | 126 | -1 | number

export interface JobResult {
  stdout: string
  stderr: string
  code: JobExitCode
  error?: string
  rejected?: boolean
  images?: JobImage[]
  meta?: Record<string, unknown>
  document?: unknown
}

export interface DiffLine {
  type: 'add' | 'del' | 'ctx'
  text: string
  /** 0 for an added line. */
  oldNo: number
  /** 0 for a removed line. */
  newNo: number
}

/** The per-file change of one file job, at most 800 lines; the totals count the whole change. */
export interface FileDiff {
  sessionId: string
  path: string
  abs: string
  lines: DiffLine[]
  additions: number
  deletions: number
  truncated: boolean
  /** Time of the write, milliseconds since the epoch. */
  at: number
}

export type ComputerEvent =
  | { type: 'active'; until: number; action?: string }
  | { type: 'stopped' }

export interface ComputerInfo {
  platform: 'win32' | 'linux' | 'darwin'
  tools: { capture: boolean; input: boolean; type: boolean; scale: boolean }
  /** Tells the user how to stop control. */
  stop: string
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

export interface SandboxInfo {
  available: boolean
  kind: 'bwrap' | 'seatbelt' | 'none'
  /** A Russian line that explains the sandbox or its absence. */
  detail: string
}

export interface ShellInfo {
  kind: 'bash' | 'powershell' | 'cmd'
  cmd: string
}

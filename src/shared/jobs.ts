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
  /** Aborted when the question needs no answer any more: the prompt is withdrawn. */
  signal?: AbortSignal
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

/** One display of this computer, in screen pixels. */
export interface ScreenInfo {
  index: number
  left: number
  top: number
  width: number
  height: number
  primary: boolean
  name: string
}

/** A screenshot as the platform wrote it: the PNG file and how its pixels map onto the screen. */
export interface ShotFile {
  file: string
  /** Pixels of the stored image. */
  width: number
  height: number
  /** The captured display in screen pixels, before any reduction. */
  realWidth: number
  realHeight: number
  /** The display's top-left corner in screen coordinates. */
  originX: number
  originY: number
  /** Stored width ÷ real width; 1 when the image was not reduced. */
  scale: number
  display: number
}

/** A screenshot ready for the agent: the image to upload and its description. */
export interface ScreenCapture extends ShotFile {
  mediaType: 'image/jpeg' | 'image/png'
  /** Base64 of the image to upload (a JPEG when that is smaller than the PNG). */
  data: string
  /** Decoded size of `data`. */
  bytes: number
  text: string
}

/** The desktop-control status the page's monitor shows. */
export interface ComputerStatus extends ComputerInfo {
  /** Less than 30 seconds since the last screenshot, action or wake-up. */
  active: boolean
  /** While active: when control lapses (ms since the epoch), as the last "active" event said. */
  until?: number
  /** The user's stop is in force. */
  stopped: boolean
}

/** A screenshot for the page's monitor. */
export interface ScreenPreview {
  /** Base64 of the PNG file. */
  data: string
  mime: 'image/png'
  width: number
  height: number
  realWidth: number
  realHeight: number
  /** Milliseconds since the epoch. */
  at: number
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
  /** The points, key and scroll as the action received them; `chars` counts typed characters, never the text. */
  args?: { x?: unknown; y?: unknown; to_x?: unknown; to_y?: unknown; key?: unknown; scroll_y?: unknown; chars: number }
  ms?: number
  reason?: 'user'
}

// Records the page reads from bridge answers. The service owns their shape; the page names only
// the fields it uses and keeps the rest as they came.

export interface AccountSummary {
  id: string
  email?: string
  name?: string
  plan?: string
  active?: boolean
}

export interface AuthUser {
  id?: string
  email?: string
  name?: string
  [field: string]: unknown
}

export interface AuthState {
  authenticated: boolean
  email?: string
  user?: AuthUser | null
  accounts?: AccountSummary[]
  activeAccountId?: string | null
  apiUrl?: string
  version?: string
  platform?: string
}

export interface GithubConnection {
  connected: boolean
  login?: string
}

export interface SessionJob {
  id?: string
  status?: string
  code?: string
  file?: unknown
  screen?: unknown
  computer?: unknown
  browser?: { action?: string; url?: string } | null
  [field: string]: unknown
}

export interface CodeSession {
  id: string
  title?: string
  status?: string
  source?: string
  root?: string
  remote?: { root?: string; local?: boolean; [field: string]: unknown } | null
  repo?: string
  repoName?: string
  branch?: string
  jobs?: SessionJob[]
  [field: string]: unknown
}

/**
 * One tab of the centre work area, in strip order in `state.tabs`. At most one file tab exists per
 * project path and at most one changes tab ("diff").
 */
export interface EditorTab {
  /** "t" and a page-wide counter (`newTabId`), never reused. */
  id: string
  kind: 'file' | 'diff'
  /** Project path ("@N/…" under extra roots); empty for the changes tab. */
  path: string
  /** The file's base name; "Изменения" for the changes tab. */
  title: string
  /** The text the tab holds, unsaved edits included. */
  content: string
  /** The text last read from or written to disk. */
  original: string
  /** `content` differs from `original`. */
  dirty: boolean
  /** The file holds a zero byte; never edited. */
  binary: boolean
  /** A read is in progress. */
  loading: boolean
  /** The message of the last failed read; empty when none. */
  error: string
  /**
   * The disk stamp (modification time, ms) of the version `original` holds, taken right before each
   * read and right after each write; absent where the session has no stamps (a session on the service).
   */
  mtime?: number
  /**
   * The file is no longer on disk (deleted, renamed or replaced by a folder) since the tab read it:
   * the tab holds the last text it knew, and a save makes the file again.
   */
  gone?: boolean
}

export interface PageElementSelection {
  page: string
  selector: string
  label: string
}

export type SessionStatus = 'idle' | 'working' | 'waiting_device' | 'stopped' | 'failed'
export type ConnectionState = 'connecting' | 'live' | 'offline' | 'fatal'
export type SideView = 'sessions' | 'files' | 'search' | 'git' | 'problems' | 'debug' | 'extensions' | 'references'

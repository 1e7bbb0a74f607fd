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

export interface EditorTab {
  id: string
  kind: 'file' | 'diff'
  path?: string
  title?: string
  [field: string]: unknown
}

export interface PageElementSelection {
  page: string
  selector: string
  label: string
}

export type SessionStatus = 'idle' | 'working' | 'waiting_device' | 'stopped' | 'failed'
export type ConnectionState = 'connecting' | 'live' | 'offline' | 'fatal'
export type SideView = 'sessions' | 'files' | 'search' | 'git' | 'problems' | 'debug' | 'extensions' | 'references'

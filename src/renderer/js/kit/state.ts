// The page's one shared record. Modules read and assign its fields directly; whoever changes a
// field calls the redraws the change needs.
import type { DiffFileStat, DirEntry, RootInfo, WorkingDiff } from '../../../shared/workspace'
import type { AuthState, CodeSession, ConnectionState, EditorTab, GithubConnection, SessionJob, SessionStatus } from './types'

export interface CompactState {
  status: string
  message: string
  startedAt: number
}

export interface RemoteFolderState {
  active: boolean
  kind?: string
  label?: string
  root?: string
  roots?: RootInfo[]
  host?: string
  port?: number
  user?: string
  key?: string
  container?: string
  error?: string
}

export interface SearchViewState {
  query: string
  results: unknown[]
  running: boolean
  error: string
  truncated: boolean
  [field: string]: unknown
}

const freshCompact = (): CompactState => ({ status: 'idle', message: '', startedAt: 0 })

/** The session statuses in which the agent's turn is under way. */
export const ACTIVE_STATUSES = ['working', 'waiting_device']

export const state = {
  // open session
  session: null as CodeSession | null,
  messages: [] as any[],
  permissions: [] as any[],
  forms: [] as any[],
  todos: [] as any[],
  status: 'idle' as SessionStatus,
  connection: 'offline' as ConnectionState,
  /** Why the stream was given up, when the program itself did (an oversize event). */
  connectionNote: '',
  error: '',
  streamText: '',
  streaming: false,
  job: null as SessionJob | null,
  usage: null as any,
  commands: [] as any[],
  compact: freshCompact(),
  fileDiffs: new Map<string, any>(),
  pendingImages: [] as any[],
  // account
  auth: null as AuthState | null,
  sessions: [] as CodeSession[],
  sessionsError: '',
  /** Whether the account's session list has been answered (or has failed) since the shell started. */
  sessionsListed: false,
  models: [] as any[],
  limits: null as any,
  limitsError: '',
  github: null as GithubConnection | null,
  githubRepos: [] as any[],
  repos: [] as any[],
  // this computer
  sandboxInfo: null as any,
  fullLocalAccess: undefined as boolean | undefined,
  computerActive: false,
  computerAction: '',
  // project folder
  roots: [] as RootInfo[],
  remote: null as RemoteFolderState | null,
  cwd: '',
  tree: new Map<string, DirEntry[]>(),
  expanded: new Set<string>(),
  changed: new Map<string, DiffFileStat>(),
  diff: null as WorkingDiff | null,
  git: null as any,
  problems: [] as any[],
  lsp: undefined as Record<string, any> | undefined,
  search: { query: '', results: [], running: false, error: '', truncated: false } as SearchViewState,
  searchQuery: '',
  references: undefined as any,
  // layout
  view: 'sessions' as string,
  sideOpen: true,
  terminalOpen: false,
  tabs: [] as EditorTab[],
  activeTabId: null as string | null,
  dockOpen: false,
  dockTabs: [] as any[],
  dockActiveId: null as string | null,
  dockWidth: 520,
}

export type PageState = typeof state

/** Forgets the open session; the account, layout and project-folder choices stay. */
export function resetSession(): void {
  state.session = null
  state.messages = []
  state.permissions = []
  state.forms = []
  state.todos = []
  state.commands = []
  state.status = 'idle'
  state.connection = 'offline'
  state.connectionNote = ''
  state.error = ''
  state.streamText = ''
  state.streaming = false
  state.job = null
  state.usage = null
  state.compact = freshCompact()
  state.tree = new Map()
  state.changed = new Map()
  state.fileDiffs = new Map()
  state.expanded = new Set()
  state.diff = null
  state.tabs = []
  state.activeTabId = null
}

/** The connection as the status bar and the chat's head name it. */
export const connectionText = (connection: ConnectionState = state.connection): string =>
  connection === 'live' ? 'SSE' : connection === 'connecting' ? 'связь…' : 'офлайн'

/** The open session's stream is down: no answer reaches the page until it is back. */
export const isOffline = (connection: ConnectionState = state.connection): boolean => connection === 'offline' || connection === 'fatal'

export const isActive = (status: string = state.status): boolean => ACTIVE_STATUSES.includes(status)

/** Remembers which session was open, for a caller that applies an answer after an await. */
export function captureSession(): () => boolean {
  const id = state.session?.id ?? null
  return () => id !== null && state.session?.id === id
}

/** A local session: the agent's commands and file jobs come through this program to this computer. */
export const isLocalSession = (session: CodeSession | null | undefined): boolean => session?.source === 'ssh'

/** A local session whose record puts its folder on this computer. */
export const isLocalFolderSession = (session: CodeSession | null | undefined): boolean =>
  isLocalSession(session) && !!session?.remote?.local

/** A local session that no saved remote-host settings move to another machine: how the session list tells. */
export const staysOnThisComputer = (session: CodeSession): boolean => isLocalSession(session) && !remoteConfigFor(session.id)

/**
 * The open session's saved remote host did not open: the workspace still holds whatever project was
 * open before, so nothing of it may be listed, opened or written as this session's.
 */
export const remoteHostAway = (): boolean => !!state.remote && !state.remote.active

/** What a view says in place of acting while the saved host is away; `then` names what waits for it. */
export const hostAwayText = (then: string): string => `Удалённая папка недоступна: ${then}, когда связь с ней восстановится`

/**
 * The open session works on a folder of this computer now: it is local and no remote folder is open
 * instead, nor saved for it and away.
 */
export const openFolderIsLocal = (): boolean => isLocalSession(state.session) && !state.remote

/** The folder a local session works in; empty for a session on the service. */
export const localFolderOf = (session: CodeSession | null | undefined): string =>
  isLocalSession(session) ? session?.remote?.root || '' : ''

/** The remote-host settings saved for a session (SSH or Docker), or null. */
export function remoteConfigFor(sessionId: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(localStorage.getItem(`vc:remote:${sessionId}`) || 'null')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null
  } catch {
    return null
  }
}

export function activeTab(): EditorTab | null {
  return state.tabs.find((tab) => tab.id === state.activeTabId) ?? null
}

let tabCounter = 0

/** Tab ids are never reused within a page, so a late answer for a closed tab finds nothing. */
export function newTabId(): string {
  tabCounter += 1
  return `t${tabCounter}`
}

// Records of agent sessions on the service that cross the bridge.

export type SessionStatus = 'idle' | 'working' | 'waiting_device' | 'stopped' | 'failed'

export interface SessionRemote {
  root: string
  label?: string
  local?: boolean
}

/** The service's record of a session; members the program does not read pass through untouched. */
export interface CodeSession {
  id: string
  title?: string
  status?: SessionStatus
  error?: string
  source?: string
  remote?: SessionRemote
  repo?: string
  repoName?: string
  branch?: string
  model?: string
  variant?: string
  messages?: unknown[]
  permissions?: unknown[]
  forms?: unknown[]
  todos?: unknown[]
  jobs?: unknown[]
  updatedAt?: string | number
  [member: string]: unknown
}

export interface ConnectorSetting {
  id: string
  title: string
  url: string
  /** Free text of request headers for the connector's server; may hold credentials. */
  headers: string
}

/** What the service holds for a session after its connectors were set. */
export interface ConnectorApplyResult {
  connectors: ConnectorSetting[]
  state: { connected: unknown[]; failed: { title?: string; name?: string }[] }
  /** A session on this computer: the service applies no remote connectors to it. */
  ssh: boolean
}

/** The body of session creation: a service repository, or a folder here or on a remote host. */
export interface SessionCreateRequest {
  repo: string
  branch?: string
  prompt?: string
  label?: string
  target?: string
  root?: string
  local?: boolean
  variant?: string
  connectors?: ConnectorSetting[]
}

export interface ImageAttachment {
  name: string
  mime: string
  /** The image's bytes in base64. */
  data: string
}

export type PermissionDecision = 'reject' | 'once' | 'always'

export interface ModelSelection {
  providerID: string
  id: string
  variant?: string
}

export interface GithubConnection {
  connected: boolean
  login?: string
}

export interface ShareLink {
  url?: string
  token?: string
  expiresAt?: string | number
}

export type ConnectionStatus = 'connecting' | 'live' | 'offline' | 'fatal'

/**
 * Payload of the connection event; `extra` is the HTTP status of a refused stream, `message` says
 * why the program gave a stream up itself.
 */
export interface ConnectionState {
  status: ConnectionStatus
  extra?: number
  message?: string
}

/** One event about a subscribed session, as forwarded to the page. */
export interface SessionEvent {
  id: string
  event: string
  payload: unknown
}

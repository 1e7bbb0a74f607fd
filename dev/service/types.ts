// Records of the service double, in the shapes the desktop program reads from the Velmora service.

export type SessionStatus = 'idle' | 'working' | 'waiting_device' | 'stopped' | 'failed'

export interface UserProfile {
  id: string
  email: string
  name: string
  plan: string
}

export interface AgentStep {
  id: string
  name: string
  title: string
  status: 'running' | 'done' | 'failed'
  detail: string
}

export interface MessageImage {
  name: string
  mime: string
}

export interface SessionMessage {
  id: string
  role: 'user' | 'assistant'
  text: string
  images: MessageImage[]
  steps: AgentStep[]
  at: number
}

export interface PermissionRequest {
  id: string
  title: string
  action: string
  detail: string
  summary: string
  command: string
}

export interface FormField {
  id: string
  label: string
  description?: string
  placeholder?: string
  options?: Array<string | { label: string; value: string }>
}

export interface AgentForm {
  id: string
  title: string
  fields: FormField[]
}

export interface TodoItem {
  content: string
  status: 'pending' | 'in_progress' | 'completed' | 'cancelled'
}

export interface FsJob {
  op: string
  path: string
  content?: string
}

export interface DeviceJob {
  id: string
  status: 'queued' | 'done'
  command?: string
  timeout?: number
  fs?: FsJob
  screen?: Record<string, unknown>
  computer?: Record<string, unknown>
  browser?: Record<string, unknown>
  createdAt: number
}

export interface JobResult {
  stdout: string
  stderr: string
  code: number
  error?: string
  rejected?: boolean
  [key: string]: unknown
}

export interface Connector {
  id: string
  title: string
  url: string
  headers: string
}

export interface ConnectorServer {
  title: string
  name: string
}

export interface ConnectorState {
  connected: ConnectorServer[]
  failed: ConnectorServer[]
}

export interface SessionRemote {
  root: string
  label: string
  target: string
  local: boolean
}

export interface CodeSession {
  id: string
  title: string
  status: SessionStatus
  error: string
  source: string
  remote?: SessionRemote
  repo: string
  repoName: string
  branch: string
  model: string
  modelAlias: string
  variant: string
  connectors: Connector[]
  connectorState: ConnectorState
  messages: SessionMessage[]
  permissions: PermissionRequest[]
  forms: AgentForm[]
  todos: TodoItem[]
  jobs: DeviceJob[]
  createdAt: number
  updatedAt: number
}

export interface SessionUsage {
  tokens: { input: number; output: number; reasoning: number; cache: { read: number; write: number } }
  contextTokens: number
  cost: number
}

export interface ModelInfo {
  id: string
  name: string
  providerID: string
  context: number
  variants: string[]
}

export interface ShareLink {
  url: string
  token: string
  expiresAt: string
}

/** One request as the double received it, for the control interface's log. */
export interface LoggedRequest {
  method: string
  path: string
  headers: Record<string, string>
  body: string
  at: number
}

/** How a queued device job is announced: a job event and a snapshot, a snapshot only, or neither
 * (the job then shows only in the session record that the desktop polls). */
export type JobDelivery = 'event' | 'snapshot' | 'poll'

/** How the double treats new event streams. */
export type StreamMode = 'normal' | 'drop' | { refuse: 401 | 403 | 404 | 500 }

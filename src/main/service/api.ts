// The only connection to the Velmora service: every REST call with the common headers, its
// time-out and the maintenance wait, every failure an ApiError; and the per-session event streams.
import type { ActiveState, UserProfile } from '../../shared/auth'
import type {
  CodeSession,
  ConnectorSetting,
  GithubConnection,
  ImageAttachment,
  ModelSelection,
  PermissionDecision,
  SessionCreateRequest,
  ShareLink,
} from '../../shared/session'
import type { DirListing, FileContent, PathResult, WorkingDiff } from '../../shared/workspace'
import type { AccountStore } from './account-store'
import { realClock, type Clock } from './clock'
import { ApiError } from './errors'
import { SessionStreams, type StreamEventHandler, type StreamStateHandler } from './session-stream'

export const USER_AGENT = 'velmora-code-desktop/0.1.0'
export const DEFAULT_TIMEOUT_MS = 60_000
export const MAINTENANCE_BUDGET_MS = 180_000
export const TIMEOUT_MESSAGE = 'Сервер не ответил вовремя'

export interface ApiSettings {
  store: AccountStore
  clock?: Clock
}

export interface RequestOptions {
  timeout?: number
}

const enc = encodeURIComponent
const session = (id: string) => `/v1/code/sessions/${enc(id)}`

export class Api {
  private readonly clock: Clock
  private readonly streams: SessionStreams

  constructor(private readonly settings: ApiSettings) {
    this.clock = settings.clock ?? realClock
    this.streams = new SessionStreams({
      url: (id) => `${this.base}${session(id)}/events`,
      headers: () => this.headers(),
      clock: this.clock,
    })
  }

  get base(): string {
    return this.settings.store.apiUrl
  }

  get token(): string {
    return this.settings.store.token()
  }

  /** The common header set; `extra` overrides the fixed members, the token headers come last. */
  headers(extra: Record<string, string> = {}): Record<string, string> {
    const out: Record<string, string> = {
      accept: 'application/json',
      'user-agent': USER_AGENT,
      'x-device-name': 'Velmora Code',
      'x-device-platform': 'desktop',
      'x-velmora-folder-read': '1',
      ...extra,
    }
    const token = this.token
    if (token) {
      out.authorization = `Bearer ${token}`
      out['x-api-key'] = token
    }
    return out
  }

  async request<T = any>(method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const hasBody = body !== undefined
    const headers = this.headers(hasBody ? { 'content-type': 'application/json' } : {})
    const url = this.base + path
    const text = hasBody ? JSON.stringify(body) : undefined
    const abort = new AbortController()
    let timedOut = false
    const expire = () => {
      timedOut = true
      abort.abort()
    }
    let cancelTimer = this.clock.timer(options.timeout ?? DEFAULT_TIMEOUT_MS, expire)
    let inMaintenance = false
    try {
      let res = await fetch(url, { method, headers, body: text, signal: abort.signal })
      while (res.status === 503 && res.headers.get('x-velmora-maintenance') === 'waiting') {
        if (!inMaintenance) {
          inMaintenance = true
          cancelTimer()
          cancelTimer = this.clock.timer(MAINTENANCE_BUDGET_MS, expire)
        }
        await res.body?.cancel().catch(() => {})
        await this.clock.sleep(retryAfterMs(res.headers.get('retry-after')), abort.signal)
        if (abort.signal.aborted) throw new Error('aborted')
        res = await fetch(url, { method, headers, body: text, signal: abort.signal })
      }
      const parsed = parseBody(await res.text())
      if (res.status < 200 || res.status > 299) throw errorFromReply(res.status, parsed)
      const data = isRecord(parsed) ? parsed.data : undefined
      return (data !== undefined && data !== null ? data : parsed) as T
    } catch (err) {
      if (timedOut) throw new ApiError(TIMEOUT_MESSAGE, 0, 'timeout')
      if (err instanceof ApiError) throw err
      throw new ApiError(transportMessage(err) || 'Нет связи с сервером', 0, 'network')
    } finally {
      cancelTimer()
    }
  }

  async login(email: string, password: string): Promise<any> {
    const result = await this.request('POST', '/v1/auth/email', { email, password })
    if (isRecord(result) && result.token) {
      const profile: UserProfile = isRecord(result.user) ? { ...result.user } : { email }
      if (!profile.email) profile.email = email
      this.settings.store.signIn({ token: String(result.token), user: profile })
    }
    return result
  }

  async me(): Promise<any> {
    const result = await this.request('GET', '/v1/auth/me')
    if (isRecord(result) && isRecord(result.user)) this.settings.store.user = result.user
    return isRecord(result) && result.user !== undefined ? result.user : result
  }

  /** Signs out on the service when it can be reached; the local sign-out happens either way. */
  async logout(): Promise<ActiveState | null> {
    try {
      await this.request('POST', '/v1/auth/logout', {})
    } catch {
      // signing out must work without a connection
    }
    return this.settings.store.removeActive()
  }

  limits = () => this.request('GET', '/v1/usage')
  repos = () => this.request<unknown[]>('GET', '/v1/code/repos')
  github = () => this.request<GithubConnection>('GET', '/v1/code/github')
  githubSave = (token: string) => this.request<GithubConnection>('POST', '/v1/code/github', { token })
  githubRemove = () => this.request('DELETE', '/v1/code/github')
  githubRepos = () => this.request<unknown[]>('GET', '/v1/code/github/repos')
  sessions = () => this.request<CodeSession[]>('GET', '/v1/code/sessions', undefined, { timeout: 15_000 })
  create = (body: SessionCreateRequest) =>
    this.request<CodeSession>('POST', '/v1/code/sessions', body, { timeout: 120_000 })
  session = (id: string) => this.request<CodeSession>('GET', session(id))
  remove = (id: string) => this.request('DELETE', session(id))

  send(id: string, text: string, files?: ImageAttachment[]): Promise<unknown> {
    const body = Array.isArray(files) && files.length ? { text, files } : { text }
    return this.request('POST', `${session(id)}/messages`, body)
  }

  rename = (id: string, title: string) => this.request<CodeSession>('POST', `${session(id)}/rename`, { title })
  stop = (id: string) => this.request('POST', `${session(id)}/stop`, {})
  permission = (id: string, permissionId: string, decision: PermissionDecision) =>
    this.request('POST', `${session(id)}/permissions/${enc(permissionId)}`, { decision })
  form = (id: string, formId: string, answer: unknown) =>
    this.request('POST', `${session(id)}/forms/${enc(formId)}`, { answer })
  diff = (id: string) => this.request<WorkingDiff>('GET', `${session(id)}/diff`, undefined, { timeout: 150_000 })

  files(id: string, dir = ''): Promise<DirListing> {
    const query = dir ? `?path=${enc(dir)}` : ''
    return this.request<DirListing>('GET', `${session(id)}/files${query}`)
  }

  readFile = (id: string, filePath: string) =>
    this.request<FileContent>('GET', `${session(id)}/files/content?path=${enc(filePath)}`)
  writeFile = (id: string, filePath: string, content: string) =>
    this.request<PathResult>('POST', `${session(id)}/files/content`, { path: filePath, content })
  createFile = (id: string, dir: string, name: string, kind: 'file' | 'dir' = 'file') =>
    this.request<PathResult>('POST', `${session(id)}/files/create`, { path: dir, name, kind })
  renameFile = (id: string, filePath: string, name: string) =>
    this.request<PathResult>('POST', `${session(id)}/files/rename`, { path: filePath, name })
  deleteFile = (id: string, filePath: string) => this.request('POST', `${session(id)}/files/delete`, { path: filePath })
  upload = (id: string, name: string, data: string) =>
    this.request('POST', `${session(id)}/files/upload`, { name, data })
  commit = (id: string, message: string) => this.request('POST', `${session(id)}/commit`, { message })
  jobResult = (id: string, jobId: string, body: unknown, options: RequestOptions = {}) =>
    this.request('POST', `${session(id)}/device/jobs/${enc(jobId)}`, body, { timeout: options.timeout ?? 30_000 })
  link = (id: string) => this.request<ShareLink>('GET', `${session(id)}/link`)
  createLink = (id: string, ttlHours = 24) => this.request<ShareLink>('POST', `${session(id)}/link`, { ttlHours })
  revokeLink = (id: string) => this.request('DELETE', `${session(id)}/link`)
  usage = (id: string) => this.request('GET', `${session(id)}/usage`)
  connectors = (id: string) => this.request('GET', `${session(id)}/connectors`)
  setConnectors = (id: string, connectors: ConnectorSetting[]) =>
    this.request('POST', `${session(id)}/connectors`, { connectors })

  /** The session's models, or the account's catalogue without a session. */
  models = (id?: string) => this.request<unknown[]>('GET', id ? `${session(id)}/models` : '/v1/code/models')

  setModel = (id: string, model: ModelSelection) => this.request('POST', `${session(id)}/model`, model)
  commands = (id: string) => this.request<unknown[]>('GET', `${session(id)}/commands`)
  runCommand = (id: string, name: string, text = '') =>
    this.request('POST', `${session(id)}/command`, { name, text })
  compact = (id: string) => this.request('POST', `${session(id)}/compact`, {})
  undo = (id: string) => this.request<CodeSession>('POST', `${session(id)}/undo`, {})
  redo = (id: string) => this.request<CodeSession>('POST', `${session(id)}/redo`, {})

  subscribe(id: string, onEvent?: StreamEventHandler, onState?: StreamStateHandler): () => void {
    return this.streams.subscribe(id, onEvent, onState)
  }

  unsubscribe(id: string): void {
    this.streams.unsubscribe(id)
  }

  unsubscribeAll(): void {
    this.streams.unsubscribeAll()
  }
}

/** The wait a maintenance reply asks for: its retry-after in seconds, 3 when unusable, within 1–8 s. */
export function retryAfterMs(header: string | null): number {
  const seconds = Number(header ?? '')
  const ms = (Number.isFinite(seconds) && seconds !== 0 && header?.trim() ? seconds : 3) * 1000
  return Math.min(8000, Math.max(1000, ms))
}

function parseBody(text: string): unknown {
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return { raw: text }
  }
}

function errorFromReply(status: number, body: unknown): ApiError {
  const record = isRecord(body) ? body : {}
  const error = record.error
  const detail = isRecord(error) ? error : {}
  const message =
    (typeof error === 'string' && error) ||
    (typeof detail.message === 'string' && detail.message) ||
    (typeof record.message === 'string' && record.message) ||
    `Ошибка ${status}`
  const code = (typeof detail.code === 'string' && detail.code) || (typeof detail.type === 'string' && detail.type) || ''
  return new ApiError(message, status, code)
}

/** Node's fetch hides the socket's own failure behind "fetch failed"; the cause says what happened. */
function transportMessage(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause
  if (cause instanceof Error && cause.message) return cause.message
  if (isRecord(cause) && typeof cause.code === 'string') return cause.code
  return err instanceof Error ? err.message : ''
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

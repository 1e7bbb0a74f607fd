// The only connection to the Velmora service: every REST call with the common headers, its
// time-out and the maintenance wait, every failure an ApiError; and the per-session event streams.
import { lookup as lookupName } from 'node:dns/promises'
import type { Agent } from 'undici'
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
import { networkMessage, transportCode, transportDetail } from './network-errors'
import { checkServiceUrl } from './service-url'
import { SessionStreams, type StreamEventHandler, type StreamStateHandler } from './session-stream'

export const USER_AGENT = 'velmora-code-desktop/0.1.0'
export const DEFAULT_TIMEOUT_MS = 60_000
export const MAINTENANCE_BUDGET_MS = 180_000
export const TIMEOUT_MESSAGE = 'Сервер не ответил вовремя'
/** The largest reply body taken in; the program's own answers stay far below it. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024
const MAX_REDIRECTS = 5
const REDIRECTS = new Set([301, 302, 303, 307, 308])
/**
 * A body this large takes long enough to build and encode on a slow machine that a pooled
 * connection can pass the server's keep-alive time-out meanwhile, while its close is not yet seen
 * here: the body would go out on a dead connection, and a POST that may have reached the server
 * is not sent again. Such a body goes on a connection of its own, closed after its reply.
 */
const OWN_CONNECTION_BODY_CHARS = 1024 * 1024
let ownConnections: Promise<Agent> | null = null

/** Loaded on the first large body: the package takes a tenth of a second to load at start. */
function connectionOfItsOwn(): Promise<Agent> {
  return (ownConnections ??= import('undici').then(({ Agent }) => new Agent({ pipelining: 0 })))
}

export interface ApiSettings {
  store: AccountStore
  clock?: Clock
  log?: (line: string) => void
  /** The system's name lookup, asked again when a connection timed out. */
  lookup?: (host: string) => Promise<unknown>
}

/**
 * What a call's result must be: a record, a list, a session record with its id, or a record or
 * nothing; calls without a shape take any JSON.
 */
export type ReplyShape = 'record' | 'list' | 'session' | 'record-or-none' | 'sign-in'

export interface RequestOptions {
  timeout?: number
  expect?: ReplyShape
  /** Sends no token: the call goes to the address setting as nobody (the sign-in). */
  anonymous?: boolean
}

const RECORD: RequestOptions = { expect: 'record' }
const LIST: RequestOptions = { expect: 'list' }
const SESSION: RequestOptions = { expect: 'session' }

const enc = encodeURIComponent
const session = (id: string) => `/v1/code/sessions/${enc(id)}`

export class Api {
  private readonly clock: Clock
  private readonly streams: SessionStreams

  constructor(private readonly settings: ApiSettings) {
    this.clock = settings.clock ?? realClock
    this.streams = new SessionStreams({
      target: (id) => {
        const { url, token } = this.settings.store.credentials()
        return { url: `${url}${session(id)}/events`, headers: this.headers({ accept: 'text/event-stream' }, token) }
      },
      clock: this.clock,
      log: settings.log,
    })
  }

  /** The address of the next call: the active account's own, else the address setting. */
  get base(): string {
    return this.settings.store.credentials().url
  }

  get token(): string {
    return this.settings.store.token()
  }

  /** The common header set; `extra` overrides the fixed members, the token headers come last. */
  headers(extra: Record<string, string> = {}, token = this.token): Record<string, string> {
    const out: Record<string, string> = {
      accept: 'application/json',
      'user-agent': USER_AGENT,
      'x-device-name': 'Velmora Code',
      'x-device-platform': 'desktop',
      'x-velmora-folder-read': '1',
      ...extra,
    }
    if (token) {
      out.authorization = `Bearer ${token}`
      out['x-api-key'] = token
    }
    return out
  }

  async request<T = any>(method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const hasBody = body !== undefined
    // The address and the token are taken together, once: a call never mixes two accounts.
    const { url: base, token } = options.anonymous
      ? { url: this.settings.store.apiUrl, token: '' }
      : this.settings.store.credentials()
    const headers = this.headers(hasBody ? { 'content-type': 'application/json' } : {}, token)
    const call: Call = { url: base + path, method, headers, body: hasBody ? JSON.stringify(body) : undefined }
    const abort = new AbortController()
    let timedOut = false
    const expire = () => {
      timedOut = true
      abort.abort()
    }
    let cancelTimer = this.clock.timer(options.timeout ?? DEFAULT_TIMEOUT_MS, expire)
    let inMaintenance = false
    try {
      let res = await send(call, abort.signal)
      while (res.status === 503 && res.headers.get('x-velmora-maintenance') === 'waiting') {
        if (!inMaintenance) {
          inMaintenance = true
          cancelTimer()
          cancelTimer = this.clock.timer(MAINTENANCE_BUDGET_MS, expire)
        }
        await res.body?.cancel().catch(() => {})
        await this.clock.sleep(retryAfterMs(res.headers.get('retry-after')), abort.signal)
        if (abort.signal.aborted) throw new Error('aborted')
        res = await send(call, abort.signal)
      }
      const text = await readCapped(res)
      const parsed = parseBody(text)
      const ok = res.status >= 200 && res.status <= 299
      if (!ok) throw errorFromReply(res.status, parsed ?? null)
      if (parsed === undefined) {
        throw new ApiError(`Сервис прислал ответ не в формате JSON (HTTP ${res.status}); проверьте адрес сервиса`, res.status, 'bad-reply')
      }
      const data = isRecord(parsed) ? parsed.data : undefined
      const result = data !== undefined && data !== null ? data : parsed
      checkShape(result, options.expect, res.status)
      return result as T
    } catch (err) {
      if (timedOut) throw new ApiError(TIMEOUT_MESSAGE, 0, 'timeout')
      if (err instanceof ApiError) throw err
      const host = hostOf(call.url)
      this.settings.log?.(`request to ${host || 'the service'} got no reply: ${transportDetail(err)}`)
      let code = transportCode(err)
      if (code === 'UND_ERR_CONNECT_TIMEOUT') code = (await this.nameFailure(call.url)) || code
      throw new ApiError(networkMessage(code, host), 0, 'network')
    } finally {
      cancelTimer()
    }
  }

  /**
   * Why the name of a connection that timed out cannot be found, or '' when it can. The connect
   * time-out counts the name's lookup too, and the system's resolver waits 5 s for each query its
   * server drops before it asks again: a name that does not exist would be told as a server that
   * kept silent.
   */
  private async nameFailure(url: string): Promise<string> {
    let hostname = ''
    try {
      hostname = new URL(url).hostname.replace(/^\[|\]$/g, '')
    } catch {
      return ''
    }
    if (!hostname) return ''
    try {
      await (this.settings.lookup ?? lookupName)(hostname)
      return ''
    } catch (err) {
      return transportCode(err)
    }
  }

  async login(email: string, password: string): Promise<any> {
    // The sign-in carries no token: a token held for one service never goes to another one.
    const apiUrl = this.settings.store.apiUrl
    const result = await this.request('POST', '/v1/auth/email', { email, password }, { anonymous: true, expect: 'sign-in' })
    const profile: UserProfile = isRecord(result.user) ? { ...result.user } : { email }
    if (!profile.email) profile.email = email
    this.settings.store.signIn({ token: result.token, user: profile, apiUrl })
    return result
  }

  async me(): Promise<any> {
    const result = await this.request('GET', '/v1/auth/me', undefined, { expect: 'record' })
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

  limits = () => this.request('GET', '/v1/usage', undefined, RECORD)
  repos = () => this.request<unknown[]>('GET', '/v1/code/repos', undefined, LIST)
  github = () => this.request<GithubConnection>('GET', '/v1/code/github', undefined, RECORD)
  githubSave = (token: string) => this.request<GithubConnection>('POST', '/v1/code/github', { token }, RECORD)
  githubRemove = () => this.request('DELETE', '/v1/code/github')
  githubRepos = () => this.request<unknown[]>('GET', '/v1/code/github/repos', undefined, LIST)
  sessions = () => this.request<CodeSession[]>('GET', '/v1/code/sessions', undefined, { timeout: 15_000, expect: 'list' })
  create = (body: SessionCreateRequest) =>
    this.request<CodeSession>('POST', '/v1/code/sessions', body, { timeout: 120_000, expect: 'session' })
  session = (id: string) => this.request<CodeSession>('GET', session(id), undefined, SESSION)
  remove = (id: string) => this.request('DELETE', session(id))

  send(id: string, text: string, files?: ImageAttachment[]): Promise<unknown> {
    const body = Array.isArray(files) && files.length ? { text, files } : { text }
    return this.request('POST', `${session(id)}/messages`, body)
  }

  rename = (id: string, title: string) => this.request<CodeSession>('POST', `${session(id)}/rename`, { title }, RECORD)
  stop = (id: string) => this.request('POST', `${session(id)}/stop`, {})
  permission = (id: string, permissionId: string, decision: PermissionDecision) =>
    this.request('POST', `${session(id)}/permissions/${enc(permissionId)}`, { decision })
  form = (id: string, formId: string, answer: unknown) =>
    this.request('POST', `${session(id)}/forms/${enc(formId)}`, { answer })
  diff = (id: string) => this.request<WorkingDiff>('GET', `${session(id)}/diff`, undefined, { timeout: 150_000, expect: 'record' })

  files(id: string, dir = ''): Promise<DirListing> {
    const query = dir ? `?path=${enc(dir)}` : ''
    return this.request<DirListing>('GET', `${session(id)}/files${query}`, undefined, RECORD)
  }

  readFile = (id: string, filePath: string) =>
    this.request<FileContent>('GET', `${session(id)}/files/content?path=${enc(filePath)}`, undefined, RECORD)
  writeFile = (id: string, filePath: string, content: string) =>
    this.request<PathResult>('POST', `${session(id)}/files/content`, { path: filePath, content }, RECORD)
  createFile = (id: string, dir: string, name: string, kind: 'file' | 'dir' = 'file') =>
    this.request<PathResult>('POST', `${session(id)}/files/create`, { path: dir, name, kind }, RECORD)
  renameFile = (id: string, filePath: string, name: string) =>
    this.request<PathResult>('POST', `${session(id)}/files/rename`, { path: filePath, name }, RECORD)
  deleteFile = (id: string, filePath: string) => this.request('POST', `${session(id)}/files/delete`, { path: filePath })
  upload = (id: string, name: string, data: string) =>
    this.request('POST', `${session(id)}/files/upload`, { name, data }, RECORD)
  commit = (id: string, message: string) => this.request('POST', `${session(id)}/commit`, { message })
  jobResult = (id: string, jobId: string, body: unknown, options: RequestOptions = {}) =>
    this.request('POST', `${session(id)}/device/jobs/${enc(jobId)}`, body, { timeout: options.timeout ?? 30_000 })
  link = (id: string) => this.request<ShareLink>('GET', `${session(id)}/link`, undefined, RECORD)
  createLink = (id: string, ttlHours = 24) => this.request<ShareLink>('POST', `${session(id)}/link`, { ttlHours }, RECORD)
  revokeLink = (id: string) => this.request('DELETE', `${session(id)}/link`)
  usage = (id: string) => this.request('GET', `${session(id)}/usage`, undefined, RECORD)
  connectors = (id: string) => this.request('GET', `${session(id)}/connectors`)
  setConnectors = (id: string, connectors: ConnectorSetting[]) =>
    this.request('POST', `${session(id)}/connectors`, { connectors }, RECORD)

  /** The session's models, or the account's catalogue without a session. */
  models = (id?: string) => this.request<unknown[]>('GET', id ? `${session(id)}/models` : '/v1/code/models', undefined, LIST)

  setModel = (id: string, model: ModelSelection) => this.request('POST', `${session(id)}/model`, model)
  commands = (id: string) => this.request<unknown[]>('GET', `${session(id)}/commands`, undefined, LIST)
  runCommand = (id: string, name: string, text = '') =>
    this.request('POST', `${session(id)}/command`, { name, text }, { expect: 'record-or-none' })
  compact = (id: string) => this.request('POST', `${session(id)}/compact`, {})
  undo = (id: string) => this.request<CodeSession>('POST', `${session(id)}/undo`, {}, RECORD)
  redo = (id: string) => this.request<CodeSession>('POST', `${session(id)}/redo`, {}, RECORD)

  subscribe(id: string, onEvent?: StreamEventHandler, onState?: StreamStateHandler, reads?: ReadonlySet<string>): () => void {
    return this.streams.subscribe(id, onEvent, onState, reads)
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

/** The parsed body: null when empty, undefined when it is not JSON. */
function parseBody(text: string): unknown {
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

interface Call {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
}

/**
 * Sends one request, following redirects only within the service's own origin: the headers carry
 * the token and the body may carry a password, and neither may reach another address.
 */
async function send(first: Call, signal: AbortSignal): Promise<Response> {
  let call = first
  for (let hops = 0; ; hops++) {
    const dispatcher = call.body && call.body.length >= OWN_CONNECTION_BODY_CHARS ? await connectionOfItsOwn() : undefined
    // Node's fetch takes a dispatcher, which its RequestInit type does not name
    const init: RequestInit & { dispatcher?: Agent } = { method: call.method, headers: call.headers, body: call.body, signal, redirect: 'manual', dispatcher }
    const res = await fetch(call.url, init)
    if (!REDIRECTS.has(res.status)) return res
    await res.body?.cancel().catch(() => {})
    const next = redirectTarget(call.url, res.headers.get('location'))
    if (!next) {
      throw new ApiError(`Сервис перенаправил запрос на другой адрес (${originOf(call.url, res.headers.get('location'))}); запрос туда не отправлен`, res.status, 'redirect')
    }
    if (hops >= MAX_REDIRECTS) throw new ApiError('Сервис перенаправляет запрос по кругу', res.status, 'redirect')
    // As browsers do: 303 always, and 301/302 after a POST, go on as a GET without the body.
    const asGet = res.status === 303 || ((res.status === 301 || res.status === 302) && call.method === 'POST')
    if (asGet) {
      const { 'content-type': _dropped, ...headers } = call.headers
      call = { url: next, method: call.method === 'HEAD' ? 'HEAD' : 'GET', headers, body: undefined }
    } else call = { ...call, url: next }
  }
}

/** The redirect's address when it stays on the same origin and passes the address rule; else null. */
function redirectTarget(from: string, location: string | null): string | null {
  if (!location) return null
  try {
    const next = new URL(location, from)
    if (next.origin !== new URL(from).origin) return null
    checkServiceUrl(next.href)
    return next.href
  } catch {
    return null
  }
}

function originOf(from: string, location: string | null): string {
  try {
    return new URL(location ?? '', from).origin
  } catch {
    return location || 'без адреса'
  }
}

/** The body as text, refused once it passes the cap, so a huge reply never lands in memory whole. */
async function readCapped(res: Response): Promise<string> {
  const tooLarge = () => new ApiError('Ответ сервиса больше 32 МБ: программа его не принимает', res.status, 'too-large')
  const declared = Number(res.headers.get('content-length'))
  if (declared > MAX_REPLY_BYTES) {
    await res.body?.cancel().catch(() => {})
    throw tooLarge()
  }
  if (!res.body) return ''
  const chunks: Uint8Array[] = []
  let size = 0
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength
    // Leaving the loop cancels the rest of the body.
    if (size > MAX_REPLY_BYTES) throw tooLarge()
    chunks.push(chunk)
  }
  return new TextDecoder().decode(Buffer.concat(chunks, size))
}

const SHAPE_NAMES: Record<ReplyShape, string> = {
  record: 'объект',
  list: 'список',
  session: 'сессия с идентификатором',
  'record-or-none': 'объект или пустой ответ',
  'sign-in': 'объект',
}

function checkShape(result: unknown, shape: ReplyShape | undefined, status: number): void {
  if (!shape) return
  // A sign-in answer without a token signs nobody in: passed on as a success it left the user on
  // the sign-in screen with no word, and a token that is not a text ("5", "[object Object]") was
  // sent as one and refused at every later call.
  if (shape === 'sign-in' && isRecord(result) && (typeof result.token !== 'string' || !result.token)) {
    throw new ApiError('Сервис не выдал ключ входа: в ответе нет токена. Проверьте адрес сервиса', status, 'bad-reply')
  }
  const fits =
    shape === 'list' ? Array.isArray(result)
    : shape === 'session' ? isRecord(result) && typeof result.id === 'string' && !!result.id
    : shape === 'record-or-none' ? result === null || isRecord(result)
    : isRecord(result)
  if (!fits) {
    const expected = SHAPE_NAMES[shape]
    throw new ApiError(`Сервис прислал ответ неожиданного вида: ${shape === 'session' ? 'ожидалась' : 'ожидался'} ${expected}`, status, 'bad-reply')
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
function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

// Typed client of the double's control interface, for tests and the demo.
import type { CodeSession, JobDelivery, LoggedRequest, StreamMode, UserProfile } from './types'

export class ServiceControl {
  constructor(
    private url: string,
    private token: string,
  ) {}

  /** Sends one event to every open stream of the session (a text is sent as it stands, not as JSON;
   * a null event name leaves the "event:" line out). Answers how many streams got it. */
  async push(sessionId: string, event: string | null, data: unknown): Promise<number> {
    return (await this.call<{ delivered: number }>('POST', 'push', { sessionId, event, data })).delivered
  }

  /** Writes raw bytes to the session's open streams, one piece at a time with a short gap. */
  async pushRaw(sessionId: string, pieces: Array<string | Uint8Array>, gapMs?: number): Promise<number> {
    const chunks = pieces.map((p) => Buffer.from(typeof p === 'string' ? Buffer.from(p, 'utf8') : p).toString('base64'))
    return (await this.call<{ delivered: number }>('POST', 'raw', { sessionId, chunks, gapMs })).delivered
  }

  /** Maintenance mode: every service call answers 503 with "x-velmora-maintenance: waiting" and
   * the given "retry-after" (left out when not given); `times` ends it after that many replies. */
  async maintenance(on: boolean, retryAfterSeconds?: number | string, times?: number): Promise<void> {
    await this.call('POST', 'maintenance', { on, retryAfter: retryAfterSeconds, times })
  }

  /** The next `count` calls under `pathPrefix` (default "/v1/") fail with `status` and `body`
   * (a text is sent as it stands; absent gives a coded error). Status 0 cuts the connection. */
  async failNext(count: number, status: number, body?: unknown, pathPrefix?: string): Promise<void> {
    await this.call('POST', 'fail', { count, status, body, prefix: pathPrefix })
  }

  /** Delays replies under `pathPrefix` by `ms` (0 lifts it), for `times` calls or until lifted. */
  async delay(ms: number, pathPrefix?: string, times?: number): Promise<void> {
    await this.call('POST', 'delay', { ms, prefix: pathPrefix, times })
  }

  /** "drop" cuts every open stream and each new one after its first snapshot; "refuse" answers
   * new streams with the status; "normal" ends both. */
  async streams(mode: StreamMode): Promise<void> {
    await this.call('POST', 'streams', { mode })
  }

  /** How new device jobs are announced: a job event and a snapshot ("event", the default), a
   * snapshot only, or neither ("poll": only the session record shows them). */
  async jobDelivery(delivery: JobDelivery): Promise<void> {
    await this.call('POST', 'jobs', { delivery })
  }

  /** Cuts the open streams of one session (all sessions when none is named), once. */
  async dropStreams(sessionId?: string): Promise<number> {
    return (await this.call<{ dropped: number }>('POST', 'drop', { sessionId })).dropped
  }

  /** The number of open streams of a session, once it lies between `atLeast` and `atMost`
   * (waiting up to 30 s for that; then the number as it is). */
  async openStreams(sessionId: string, atLeast = 0, atMost?: number): Promise<number> {
    const bounds = `min=${atLeast}${atMost === undefined ? '' : `&max=${atMost}`}`
    return (await this.call<{ open: number }>('GET', `streams/${encodeURIComponent(sessionId)}?${bounds}`)).open
  }

  /** Every service request received since the start or the last reset (control calls excluded). */
  log(): Promise<LoggedRequest[]> {
    return this.call('GET', 'log')
  }

  /** Ends maintenance, injected failures, delays and stream modes, and empties the log and set limits. */
  async reset(): Promise<void> {
    await this.call('POST', 'reset')
  }

  /** Adds (or replaces) an account; answers its profile and a fresh token. */
  addAccount(email: string, password: string, profile: Partial<Omit<UserProfile, 'email'>> = {}): Promise<{ user: UserProfile; token: string }> {
    return this.call('POST', 'accounts', { email, password, profile })
  }

  /** Makes every token of the account (of all accounts when none is named) invalid. */
  async revokeTokens(email?: string): Promise<void> {
    await this.call('POST', 'revoke', { email })
  }

  /** Answers these limits for the account's usage call until the next reset. */
  async setLimits(email: string, usage: unknown): Promise<void> {
    await this.call('POST', 'limits', { email, usage })
  }

  /**
   * Creates a session for an account, optionally under a chosen id (one holding "/" or "?", say)
   * and already holding `messages` (role and text each).
   */
  createSession(email: string, session: Record<string, unknown>, id?: string, messages?: Array<{ role: 'user' | 'assistant'; text: string }>): Promise<CodeSession> {
    return this.call('POST', 'sessions', { email, session, id, messages })
  }

  async session(id: string): Promise<CodeSession | undefined> {
    return (await this.sessionInfo(id))?.session
  }

  /** The session and the absolute path of its folder on the double's machine. */
  async sessionInfo(id: string): Promise<{ session: CodeSession; folder: string } | undefined> {
    try {
      return await this.call('GET', `sessions/${encodeURIComponent(id)}`)
    } catch (error) {
      if ((error as { status?: number }).status === 404) return undefined
      throw error
    }
  }

  private async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const reply = await fetch(`${this.url}/__control/${path}`, {
      method,
      headers: { 'x-control-token': this.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await reply.text()
    const value = text ? JSON.parse(text) : null
    if (!reply.ok) {
      const message = typeof value?.error === 'string' ? value.error : (value?.error?.message ?? value?.message ?? String(reply.status))
      throw Object.assign(new Error(`control ${path}: ${message}`), { status: reply.status })
    }
    return value as T
  }
}

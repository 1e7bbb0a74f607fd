// Keeps the page's session subscriptions: forwards stream events and connection changes to the
// page, hands the queued device jobs of sessions bound to a folder here to the job runner, and
// polls while a session waits for this computer so a lost event cannot stall the agent.
import { isAbsolute, relative, sep } from 'node:path'
import { realOf } from '../workspace/path-rules'
import { EVENTS } from '../../shared/bridge'
import { UnreadEvents, UnreadPayload, type Unread } from '../../shared/stream-payload'

export interface SubscriptionApi {
  /**
   * `reads`: the event names whose payloads are parsed; the others come as an `UnreadPayload`, or
   * several at once as an `UnreadEvents` with no name.
   */
  subscribe(
    id: string,
    onEvent: (name: string, payload: any, json?: string, bytes?: string) => void,
    onState: (status: string, extra?: number, message?: string) => void,
    reads: ReadonlySet<string>,
  ): unknown
  unsubscribe(id: string): void
  session(id: string): Promise<any>
}

export interface JobHandler {
  /** `remote` undefined: the runner's current remote host; null: this computer. */
  handle(sessionId: string, job: any, folder: string, extraRoots: string[], fullAccess: boolean, remote?: null): Promise<unknown>
  /** The session was left: results of its jobs that still wait for the service are dropped. */
  forgetSession?(sessionId: string): void
}

export interface SessionSubscriptionsSettings {
  api: SubscriptionApi
  jobs: JobHandler
  /**
   * `json`, when given, is the payload's JSON already written; `bytes`, in its place, the same as
   * UTF-8 bytes, one character per byte. `unread`: the record's `payload`, left out of that JSON,
   * for the page to parse; or whole events, the record then holding only the session's id.
   */
  send: (kind: string, payload: unknown, json?: string, bytes?: string, unread?: Unread) => void
  /** Asks the current IDE file service to watch a session folder. */
  watchRoot: (folder: string) => void
  remoteOpen: () => boolean
  /** The current workspace's roots after the primary one. */
  extraRoots: () => string[]
  fullAccess: () => boolean
  /** The folder holding managed worktrees. */
  worktreesDir: string
  dismissPrompts: (sessionId: string) => void
  /** Writes one line of the job area: the hand-over failures. */
  log: (line: string) => void
  pollMs?: number
}

/**
 * The start of an event record for the page, up to its payload, as text and as UTF-8 bytes; and
 * the record without a payload, for one whose payload the page parses.
 */
interface RecordHead {
  name: string
  text: string
  bytes: string
  bare: string
  bareBytes: string
}

/**
 * The events whose payloads the main process reads (the session's status and the device jobs):
 * only these are parsed here; every other event's data goes to the page as text, parsed there.
 */
export const READ_EVENTS: ReadonlySet<string> = new Set(['snapshot', 'status', 'job'])

const ACTIVE = new Set(['working', 'waiting_device'])
const HELD_WHILE_PARKED = ['browser', 'screen', 'computer']

export class SessionSubscriptions {
  private readonly roots = new Map<string, string>()
  private readonly pollers = new Map<string, NodeJS.Timeout>()
  private readonly waiting = new Map<string, boolean>()
  private readonly status = new Map<string, string>()
  private readonly parked = new Set<string>()
  private readonly managed = new Map<string, boolean>()
  private localJob: string | null = null
  /** The session subscribed with a folder while a remote host was open: the one the page shows then. */
  private remoteJob: string | null = null

  constructor(private readonly settings: SessionSubscriptionsSettings) {}

  get localJobSessionId(): string | null {
    return this.localJob
  }

  /**
   * The session whose permission prompts the chat may show: while a remote host is open, the session
   * opened on it, whose commands are asked about; otherwise the local job session.
   */
  get promptSessionId(): string | null {
    return (this.settings.remoteOpen() && this.remoteJob) || this.localJob
  }

  folderOf(id: string): string | undefined {
    return this.roots.get(id)
  }

  isParked(id: string): boolean {
    return this.parked.has(id)
  }

  /** Compared by real paths: the data folder may be reached through a link, or the folder given by one. */
  isManagedWorktree(folder: string): boolean {
    if (!folder) return false
    let rel: string
    try {
      rel = relative(realOf(this.settings.worktreesDir), realOf(folder))
    } catch {
      return false
    }
    return !!rel && !rel.startsWith('..') && !isAbsolute(rel) && !rel.includes(sep) && !rel.includes('/')
  }

  subscribe(payload: unknown): true {
    const { id, root } = typeof payload === 'string' ? { id: payload, root: '' } : ((payload ?? {}) as { id?: string; root?: string })
    if (!id) throw new Error('Не указана сессия')
    const folder = typeof root === 'string' ? root : ''
    this.parked.delete(id)
    if (folder) this.roots.set(id, folder)
    // Subscribed again without one (its remote host is away): the folder it had runs none of its jobs.
    else this.dropFolder(id)
    const remote = this.settings.remoteOpen()
    this.managed.set(id, !remote && this.isManagedWorktree(folder))
    if (folder && !remote) this.localJob = id
    if (folder && remote) this.remoteJob = id
    if (folder) this.settings.watchRoot(folder)

    // The page gets an event's payload as the bytes or text it came in, not serialised a second
    // time. A stream uses a handful of event names: each one's record head is written once, not
    // per event.
    const idJson = JSON.stringify(id)
    const head = `{"id":${idJson},"event":`
    const idRecord = { id }
    const idBytes = Buffer.from(`{"id":${idJson}}`).toString('latin1')
    const heads = new Map<string, RecordHead>()
    // Events of one name come in long runs (the deltas of an answer): the last head is at hand.
    let last: RecordHead | null = null
    const headOf = (name: string): RecordHead => {
      if (last?.name === name) return last
      let found = heads.get(name)
      if (found === undefined) {
        const named = `${head}${JSON.stringify(name)}`
        const text = `${named},"payload":`
        const bare = `${named}}`
        found = { name, text, bytes: Buffer.from(text).toString('latin1'), bare, bareBytes: Buffer.from(bare).toString('latin1') }
        // A stream that names every event anew must not grow the cache without end.
        if (heads.size < 32) heads.set(name, found)
      }
      return (last = found)
    }
    this.settings.api.subscribe(
      id,
      (name, data, json, bytes) => {
        // None of these events is one the main process reads: they go to the page as they came.
        if (data instanceof UnreadEvents) this.settings.send(EVENTS.session, idRecord, undefined, idBytes, data)
        else if (data instanceof UnreadPayload) {
          const found = headOf(name)
          if (data.bytes !== undefined) this.onStreamEvent(id, name, data, undefined, found.bareBytes)
          else this.onStreamEvent(id, name, data, found.bare)
        } else if (bytes !== undefined) this.onStreamEvent(id, name, data, undefined, headOf(name).bytes + bytes + '}')
        else this.onStreamEvent(id, name, data, json === undefined ? undefined : headOf(name).text + json + '}')
      },
      (status, extra, message) => this.onConnection(id, status, extra, message),
      READ_EVENTS,
    )

    const previous = this.pollers.get(id)
    if (previous) clearInterval(previous)
    const timer: NodeJS.Timeout = setInterval(() => void this.pollOnce(id, timer), this.settings.pollMs ?? 4000)
    timer.unref?.()
    this.pollers.set(id, timer)
    return true
  }

  async unsubscribe(id: string): Promise<true> {
    if (id) this.settings.dismissPrompts(id)
    const noted = this.pollers.get(id)
    const folder = this.roots.get(id) ?? ''
    if (this.isManagedWorktree(folder)) {
      let status = this.status.get(id)
      if (!status || !ACTIVE.has(status)) {
        status = await this.settings.api.session(id).then((s) => s?.status, () => undefined)
      }
      if (this.pollers.get(id) !== noted) return true
      if (status && ACTIVE.has(status)) {
        this.parked.add(id)
        if (this.localJob === id) this.localJob = null
        if (this.remoteJob === id) this.remoteJob = null
        return true
      }
    }
    this.forget(id)
    return true
  }

  forget(id: string): void {
    const timer = this.pollers.get(id)
    if (timer) clearInterval(timer)
    this.pollers.delete(id)
    this.waiting.delete(id)
    this.status.delete(id)
    this.parked.delete(id)
    this.managed.delete(id)
    this.settings.api.unsubscribe(id)
    this.dropFolder(id)
    this.settings.jobs.forgetSession?.(id)
  }

  private dropFolder(id: string): void {
    this.roots.delete(id)
    if (this.localJob === id) this.localJob = null
    if (this.remoteJob === id) this.remoteJob = null
  }

  /** The account reset: every timer stopped, every map emptied, no local job session. */
  reset(): void {
    for (const id of this.pollers.keys()) this.settings.jobs.forgetSession?.(id)
    for (const timer of this.pollers.values()) clearInterval(timer)
    this.pollers.clear()
    this.waiting.clear()
    this.status.clear()
    this.parked.clear()
    this.managed.clear()
    this.roots.clear()
    this.localJob = null
    this.remoteJob = null
  }

  clearLocalJobSession(): void {
    this.localJob = null
    this.remoteJob = null
  }

  /** The job runner's per-file change reports. */
  forwardFileDiff = (diff: { sessionId?: string; path: string; abs: string; lines: unknown; additions: number; deletions: number; truncated: boolean; at: number }): void => {
    if (!diff?.sessionId) return
    const { path, abs, lines, additions, deletions, truncated, at } = diff
    this.settings.send(EVENTS.session, { id: diff.sessionId, event: 'file-diff', payload: { path, abs, lines, additions, deletions, truncated, at } })
  }

  private onConnection(id: string, status: string, extra?: number, message?: string): void {
    const payload = message ? { status, extra, message } : { status, extra }
    this.settings.send(EVENTS.session, { id, event: 'connection', payload })
    // A stream given up for an oversize event will not come back: the session's own call brings
    // what the stream would have, once, for the page and the job runner alike.
    if (status === 'fatal' && message) void this.fetchInstead(id)
  }

  private async fetchInstead(id: string): Promise<void> {
    const timer = this.pollers.get(id)
    let record: unknown
    try {
      record = await this.settings.api.session(id)
    } catch (err) {
      this.settings.log(`session ${id} could not be loaded after its stream stopped: ${(err as Error).message}`)
      return
    }
    if (!timer || this.pollers.get(id) !== timer) return
    this.onStreamEvent(id, 'snapshot', record)
  }

  /**
   * `json` or `bytes`, when given, is the JSON of the event record sent to the page: without its
   * payload when the payload is unread.
   */
  private onStreamEvent(id: string, name: string, data: any, json?: string, bytes?: string): void {
    const unread = data instanceof UnreadPayload ? data : undefined
    this.settings.send(EVENTS.session, { id, event: name, payload: data }, json, bytes, unread)
    if (name === 'snapshot' || name === 'status') {
      const status = typeof data?.status === 'string' && data.status ? data.status : 'idle'
      this.status.set(id, status)
      if (this.parked.has(id) && !ACTIVE.has(status)) {
        this.forget(id)
        return
      }
    }
    if (name === 'snapshot') {
      this.waiting.set(id, data?.status === 'waiting_device')
      this.runQueued(id, data?.jobs)
    } else if (name === 'job') {
      const status = data?.status
      if (status === 'queued' || status === 'running') {
        this.waiting.set(id, true)
        if (status === 'queued') this.runQueued(id, [data])
      } else {
        this.waiting.set(id, false)
      }
    } else if (name === 'status') {
      this.waiting.set(id, data?.status === 'waiting_device')
      if (data?.status === 'waiting_device') void this.pollOnce(id, this.pollers.get(id))
    }
  }

  private async pollOnce(id: string, timer: NodeJS.Timeout | undefined): Promise<void> {
    if (!this.waiting.get(id)) return
    let record: any
    try {
      record = await this.settings.api.session(id)
    } catch {
      return
    }
    if (!timer || this.pollers.get(id) !== timer) return
    this.waiting.set(id, record?.status === 'waiting_device')
    this.runQueued(id, record?.jobs)
  }

  private runQueued(id: string, jobs: unknown): void {
    if (!Array.isArray(jobs)) return
    for (const job of jobs) {
      const folder = this.roots.get(id)
      if (job?.status !== 'queued' || !folder) continue
      if (this.parked.has(id) && HELD_WHILE_PARKED.some((kind) => job[kind])) continue
      const managed = this.managed.get(id) === true
      const local = !managed && this.localJob === id
      const extra = local ? this.settings.extraRoots() : []
      const full = local && !this.settings.remoteOpen() && this.settings.fullAccess()
      // A hand-over that throws at once (no job runner yet) must not stop the jobs after it.
      const run = new Promise((resolve) =>
        resolve(managed
          ? this.settings.jobs.handle(id, job, folder, extra, full, null)
          : this.settings.jobs.handle(id, job, folder, extra, full)),
      )
      run.catch((err: Error) => this.settings.log(String(err?.message ?? err)))
    }
  }
}

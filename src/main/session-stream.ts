// One server-sent event stream per subscribed session: connects, frames events, reports the
// connection and reconnects at a fixed pace after a drop, unless the service refused the stream.
import type { ConnectionStatus } from '../shared/session'
import type { Clock } from './clock'
import { EventFramer } from './event-framing'

export type StreamEventHandler = (name: string, payload: unknown) => void
/**
 * httpStatus comes with a refused stream only: a 500 gives 'offline' with 500, a dropped
 * connection gives 'offline' alone.
 */
export type StreamStateHandler = (status: ConnectionStatus, httpStatus?: number) => void

export const RECONNECT_MS = 2500
/**
 * These end the subscription's attempts; any other status outside 200 to 299 leads to a reconnect
 * after RECONNECT_MS.
 */
const FATAL = new Set([401, 403, 404])

export interface SessionStreamsSettings {
  /** The stream address of a session. */
  url: (id: string) => string
  /** The common headers with the token held at this moment. */
  headers: () => Record<string, string>
  clock: Clock
}

/**
 * One subscription, kept through its reconnects. After unsubscribe its connect or read may still
 * be waiting, so they check closed when they resume.
 */
interface Entry {
  readonly abort: AbortController
  cancelTimer: (() => void) | null
  closed: boolean
  readonly onEvent?: StreamEventHandler
  readonly onState?: StreamStateHandler
}

export class SessionStreams {
  private readonly streams = new Map<string, Entry>()

  constructor(private readonly settings: SessionStreamsSettings) {}

  subscribe(id: string, onEvent?: StreamEventHandler, onState?: StreamStateHandler): () => void {
    this.unsubscribe(id)
    const entry: Entry = { abort: new AbortController(), cancelTimer: null, closed: false, onEvent, onState }
    this.streams.set(id, entry)
    void this.connect(id, entry)
    return () => {
      if (this.streams.get(id) === entry) this.unsubscribe(id)
    }
  }

  unsubscribe(id: string): void {
    const entry = this.streams.get(id)
    if (!entry) return
    // Set before the abort, so that whatever the abort wakes finds the entry closed and reports
    // nothing.
    entry.closed = true
    entry.cancelTimer?.()
    entry.cancelTimer = null
    entry.abort.abort()
    this.streams.delete(id)
  }

  unsubscribeAll(): void {
    for (const id of [...this.streams.keys()]) this.unsubscribe(id)
  }

  private async connect(id: string, entry: Entry): Promise<void> {
    if (entry.closed) return
    entry.onState?.('connecting')
    try {
      const res = await fetch(this.settings.url(id), {
        headers: { ...this.settings.headers(), accept: 'text/event-stream' },
        signal: entry.abort.signal,
      })
      if (entry.closed) return
      if (res.status < 200 || res.status > 299) {
        void res.body?.cancel().catch(() => {})
        if (FATAL.has(res.status)) {
          entry.onState?.('fatal', res.status)
          return
        }
        entry.onState?.('offline', res.status)
        this.scheduleReconnect(id, entry)
        return
      }
      entry.onState?.('live')
      // A normal return means the reply ended, which counts as a drop just like an error.
      await this.read(res, entry)
      if (entry.closed) return
      entry.onState?.('offline')
      this.scheduleReconnect(id, entry)
    } catch {
      // Failed fetches, broken replies and errors thrown by onEvent all arrive here.
      if (entry.closed || entry.abort.signal.aborted) return
      entry.onState?.('offline')
      this.scheduleReconnect(id, entry)
    }
  }

  private async read(res: Response, entry: Entry): Promise<void> {
    if (!res.body) return
    // A new framer for each reply, so half an event left by a dropped connection cannot run into
    // the next stream.
    const framer = new EventFramer()
    // Leaving the loop early (closed, or a failing callback) cancels the body.
    for await (const piece of res.body) {
      for (const event of framer.push(piece)) {
        // One piece can hold several events, and the callback for one may unsubscribe before the
        // next is handed over.
        if (entry.closed) return
        entry.onEvent?.(event.name, event.payload)
      }
      if (entry.closed) return
    }
  }

  private scheduleReconnect(id: string, entry: Entry): void {
    if (entry.closed || entry.cancelTimer) return
    entry.cancelTimer = this.settings.clock.timer(RECONNECT_MS, () => {
      // Cleared before connecting; otherwise the next scheduleReconnect would see a timer and
      // return, and the stream would stay offline.
      entry.cancelTimer = null
      void this.connect(id, entry)
    })
  }
}

// One server-sent event stream per subscribed session: connects, frames events, reports the
// connection and reconnects at a fixed pace after a drop, unless the service refused the stream.
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { ConnectionStatus } from '../../shared/session'
import type { Clock } from './clock'
import { EventFramer, EventTooLargeError } from './event-framing'
import { ForwardingFramer } from './forwarding-framer'

/**
 * `json` is the payload's text as it came, when it was JSON, and `bytes` the same text as the UTF-8
 * bytes that came, one character per byte.
 */
export type StreamEventHandler = (name: string, payload: unknown, json?: string, bytes?: string) => void
/**
 * `httpStatus` comes with a refused stream; `message` with a stream the program itself gave up
 * (an oversize event), which then has neither a status nor a reconnect.
 */
export type StreamStateHandler = (status: ConnectionStatus, httpStatus?: number, message?: string) => void

export const RECONNECT_MS = 2500
/** The service sends a keep-alive comment this often; three silent periods mean the link is dead. */
export const KEEPALIVE_MS = 15_000
export const SILENT_PERIODS = 3
const FATAL = new Set([401, 403, 404])

export interface SessionStreamsSettings {
  /** The stream address of a session and its headers, with the token held at this moment. */
  target: (id: string) => { url: string; headers: Record<string, string> }
  clock: Clock
  log?: (line: string) => void
}

interface Entry {
  readonly abort: AbortController
  cancelTimer: (() => void) | null
  closed: boolean
  readonly onEvent?: StreamEventHandler
  readonly onState?: StreamStateHandler
  readonly reads?: ReadonlySet<string>
}

export class SessionStreams {
  private readonly streams = new Map<string, Entry>()

  constructor(private readonly settings: SessionStreamsSettings) {}

  /**
   * `reads`: the names of the events whose payloads `onEvent` reads; the others come unparsed, as
   * an `UnreadPayload`, or several whole events at once as an `UnreadEvents` with no name. Without
   * it, every payload is parsed.
   */
  subscribe(id: string, onEvent?: StreamEventHandler, onState?: StreamStateHandler, reads?: ReadonlySet<string>): () => void {
    this.unsubscribe(id)
    const entry: Entry = { abort: new AbortController(), cancelTimer: null, closed: false, onEvent, onState, reads }
    this.streams.set(id, entry)
    void this.connect(id, entry)
    return () => {
      if (this.streams.get(id) === entry) this.unsubscribe(id)
    }
  }

  unsubscribe(id: string): void {
    const entry = this.streams.get(id)
    if (!entry) return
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
      const { url, headers } = this.settings.target(id)
      const res = await openStream(url, headers, entry.abort.signal)
      if (entry.closed) return
      const status = res.statusCode ?? 0
      if (status < 200 || status > 299) {
        res.destroy()
        if (FATAL.has(status)) {
          entry.onState?.('fatal', status)
          return
        }
        entry.onState?.('offline', status)
        this.scheduleReconnect(id, entry)
        return
      }
      entry.onState?.('live')
      await this.read(res, entry)
      if (entry.closed) return
      entry.onState?.('offline')
      this.scheduleReconnect(id, entry)
    } catch (err) {
      if (entry.closed || entry.abort.signal.aborted) return
      if (err instanceof EventTooLargeError) {
        // Connecting again would only meet the same snapshot: the stream stays down for good.
        this.settings.log?.(`session ${id}: an event passed the size cap; the stream is stopped`)
        entry.onState?.('fatal', undefined, err.message)
        return
      }
      entry.onState?.('offline')
      this.scheduleReconnect(id, entry)
    }
  }

  private async read(res: IncomingMessage, entry: Entry): Promise<void> {
    // Events the receiver does not read go on as they came, several at once.
    const framer = entry.reads ? new ForwardingFramer(entry.reads) : new EventFramer({ keepBytes: true })
    const onEvent = entry.onEvent
    const sink = (name: string, payload: unknown, json?: string, bytes?: string) => {
      if (!entry.closed) onEvent?.(name, payload, json, bytes)
    }
    const stopWatch = this.watchSilence(res)
    try {
      // Leaving the loop early (closed, or a failing callback) destroys the reply.
      for await (const piece of res as AsyncIterable<Buffer>) {
        stopWatch.heard()
        framer.feed(piece, sink)
        if (entry.closed) return
      }
    } finally {
      stopWatch.stop()
    }
  }

  /**
   * A half-open connection brings neither data nor an end: when the keep-alive comments stop for
   * three periods, the reply is ended here and the stream counts as dropped.
   */
  private watchSilence(res: IncomingMessage): { heard(): void; stop(): void } {
    let heard = false
    let silent = 0
    let cancel: (() => void) | null = null
    const arm = () => {
      cancel = this.settings.clock.timer(KEEPALIVE_MS, () => {
        silent = heard ? 0 : silent + 1
        heard = false
        if (silent >= SILENT_PERIODS) {
          cancel = null
          res.destroy(new Error('keep-alive comments stopped'))
        } else arm()
      })
    }
    arm()
    return {
      heard: () => void (heard = true),
      stop: () => {
        cancel?.()
        cancel = null
      },
    }
  }

  private scheduleReconnect(id: string, entry: Entry): void {
    if (entry.closed || entry.cancelTimer) return
    entry.cancelTimer = this.settings.clock.timer(RECONNECT_MS, () => {
      entry.cancelTimer = null
      void this.connect(id, entry)
    })
  }
}

/** A GET without any time-out: the stream lasts as long as the service keeps it open. */
function openStream(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = url.startsWith('https:') ? httpsRequest : httpRequest
    let reply: IncomingMessage | null = null
    const req = request(url, { method: 'GET', headers }, (res) => resolve((reply = res)))
    // Ending the reply itself (not the request with an error) leaves no error on a socket nobody
    // listens to any more; the listener leaves with the request.
    const abort = () => (reply ? reply.destroy() : req.destroy())
    if (signal.aborted) abort()
    else signal.addEventListener('abort', abort, { once: true })
    req.on('close', () => signal.removeEventListener('abort', abort))
    req.on('error', reject)
    req.end()
  })
}

// The window's DevTools-protocol client over the browser's debugging pipe: NUL-delimited JSON
// messages, one connection, many flattened target sessions addressed by their session id.
import type { Readable, Writable } from 'node:stream'
import { CdpMessages, type CdpEventFn, type CdpParams, type CdpParamsText } from './cdp-messages'
import { areaLog } from '../log-line'

const hostLog = areaLog('host')

type Params = CdpParams | CdpParamsText
type EventFn = CdpEventFn

/** What windows need of the connection: commands and events. */
export interface CdpChannel {
  send<T = any>(method: string, params?: Params, sessionId?: string): Promise<T>
  on(method: string, fn: EventFn): () => void
}

export class CdpPipeClient implements CdpChannel {
  /** The unfinished message, piece by piece: joined once when its NUL arrives. */
  private pieces: string[] = []
  private readonly messages: CdpMessages

  constructor(out: Writable, input: Readable) {
    this.messages = new CdpMessages((message, bytes) => out.write(message + '\0', bytes ? 'latin1' : 'utf8'), {
      error: (method, message) => `${method}: ${message}`,
      closed: (method) => `browser connection closed (${method})`,
      listenerFailed: (method, err) => hostLog(`event ${method} failed: ${(err as Error)?.message ?? err}`),
    })
    input.setEncoding('utf8')
    input.on('data', (chunk: string) => this.receive(chunk))
    input.on('end', () => this.shutdown())
    input.on('error', () => this.shutdown())
    out.on('error', () => this.shutdown())
  }

  /** Sends one command; `sessionId` addresses a target session, none the browser itself. */
  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    return this.messages.send<T>(method, params, { sessionId })
  }

  /** Subscribes to one event of every session; the handler learns the session id. */
  on(method: string, fn: EventFn): () => void {
    return this.messages.on(method, fn)
  }

  onClose(fn: () => void): void {
    this.messages.onClose(fn)
  }

  isClosed(): boolean {
    return this.messages.isClosed()
  }

  /** Only the new piece is searched, so a long message costs its length once, not its square. */
  private receive(chunk: string): void {
    let from = 0
    let end: number
    while ((end = chunk.indexOf('\0', from)) >= 0) {
      const tail = chunk.slice(from, end)
      const raw = this.pieces.length ? this.pieces.join('') + tail : tail
      this.pieces = []
      from = end + 1
      if (raw) this.dispatch(raw)
    }
    if (from < chunk.length) this.pieces.push(from ? chunk.slice(from) : chunk)
  }

  private dispatch(raw: string): void {
    this.messages.dispatch(raw)
  }

  private shutdown(): void {
    this.messages.shutdown()
  }
}

/**
 * A channel usable before the browser runs: commands wait for `start`, and subscriptions made
 * early are carried over to the client once it exists. Once the browser's pipe is attached,
 * commands go straight to it: a window's own set-up never waits for the browser's (its
 * permission grants), which the window awaits itself before loading its page.
 */
export class LateChannel implements CdpChannel {
  private client: CdpPipeClient | null = null
  private readonly early = new Set<{ method: string; fn: EventFn; off?: () => void }>()

  constructor(private readonly start: () => Promise<CdpPipeClient>) {}

  attach(client: CdpPipeClient | null): void {
    this.client = client
    if (client) for (const sub of this.early) sub.off = client.on(sub.method, sub.fn)
  }

  send<T = any>(method: string, params?: Params, sessionId?: string): Promise<T> {
    if (this.client) return this.client.send<T>(method, params, sessionId)
    return this.start().then((c) => c.send<T>(method, params, sessionId))
  }

  on(method: string, fn: EventFn): () => void {
    const sub: { method: string; fn: EventFn; off?: () => void } = { method, fn }
    this.early.add(sub)
    if (this.client) sub.off = this.client.on(method, fn)
    return () => {
      this.early.delete(sub)
      sub.off?.()
    }
  }
}

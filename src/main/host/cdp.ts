// A small DevTools-protocol client over the browser's debugging pipe: NUL-delimited JSON messages,
// one connection, many flattened target sessions addressed by their session id.
import type { Readable, Writable } from 'node:stream'

type Params = Record<string, unknown>
type EventFn = (params: any, sessionId: string) => void

interface Pending {
  resolve: (value: any) => void
  reject: (err: Error) => void
  method: string
}

/** What windows need of the connection: commands and events. */
export interface CdpChannel {
  send<T = any>(method: string, params?: Params, sessionId?: string): Promise<T>
  on(method: string, fn: EventFn): () => void
}

export class CdpClient implements CdpChannel {
  private nextId = 1
  /** The unfinished message, piece by piece: joined once when its NUL arrives. */
  private pieces: string[] = []
  private closed = false
  private readonly pending = new Map<number, Pending>()
  private readonly listeners = new Map<string, Set<EventFn>>()
  private readonly closeListeners = new Set<() => void>()

  constructor(private readonly out: Writable, input: Readable) {
    input.setEncoding('utf8')
    input.on('data', (chunk: string) => this.receive(chunk))
    input.on('end', () => this.shutdown())
    input.on('error', () => this.shutdown())
    out.on('error', () => this.shutdown())
  }

  /** Sends one command; `sessionId` addresses a target session, none the browser itself. */
  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`browser connection closed (${method})`))
    const id = this.nextId++
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params }
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method })
      this.out.write(JSON.stringify(message) + '\0')
    })
  }

  /** Subscribes to one event of every session; the handler learns the session id. */
  on(method: string, fn: EventFn): () => void {
    let set = this.listeners.get(method)
    if (!set) this.listeners.set(method, (set = new Set()))
    set.add(fn)
    return () => set.delete(fn)
  }

  onClose(fn: () => void): void {
    if (this.closed) fn()
    else this.closeListeners.add(fn)
  }

  isClosed(): boolean {
    return this.closed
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
    let msg: any
    try {
      msg = JSON.parse(raw)
    } catch {
      return
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id)
      if (!p) return
      this.pending.delete(msg.id)
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`))
      else p.resolve(msg.result ?? {})
      return
    }
    const set = this.listeners.get(msg.method)
    if (!set) return
    for (const fn of [...set]) {
      try {
        fn(msg.params ?? {}, msg.sessionId ?? '')
      } catch (err) {
        console.log(`[host] event ${msg.method} failed: ${(err as Error).message}`)
      }
    }
  }

  private shutdown(): void {
    if (this.closed) return
    this.closed = true
    for (const p of this.pending.values()) p.reject(new Error(`browser connection closed (${p.method})`))
    this.pending.clear()
    for (const fn of this.closeListeners) fn()
    this.closeListeners.clear()
  }
}

/**
 * A channel usable before the browser runs: commands wait for `start`, and subscriptions made
 * early are carried over to the client once it exists.
 */
export class LateChannel implements CdpChannel {
  private client: CdpClient | null = null
  private readonly early = new Set<{ method: string; fn: EventFn; off?: () => void }>()

  constructor(private readonly start: () => Promise<CdpClient>) {}

  attach(client: CdpClient | null): void {
    this.client = client
    if (client) for (const sub of this.early) sub.off = client.on(sub.method, sub.fn)
  }

  send<T = any>(method: string, params?: Params, sessionId?: string): Promise<T> {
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

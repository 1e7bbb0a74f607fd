// The open event streams of every session, written in the server-sent events format,
// with a keep-alive comment at a steady pace so idle connections stay open.
import type { ServerResponse } from 'node:http'

interface Waiter {
  sessionId: string
  test: (open: number) => boolean
  done: () => void
}

export class EventHub {
  private clients = new Map<string, Set<ServerResponse>>()
  private waiters: Waiter[] = []
  /** Streams in the middle of a raw write, which a keep-alive comment must not split. */
  private busy = new Set<ServerResponse>()
  private keepAlive: NodeJS.Timeout

  constructor(keepAliveMs: number) {
    this.keepAlive = setInterval(() => this.writeAll(': keep-alive\n\n'), keepAliveMs)
    this.keepAlive.unref()
  }

  /** Starts a stream on the reply; the first event is always the session's snapshot. */
  open(sessionId: string, res: ServerResponse, snapshot: unknown): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.flushHeaders()
    let set = this.clients.get(sessionId)
    if (!set) this.clients.set(sessionId, (set = new Set()))
    set.add(res)
    res.on('close', () => {
      set.delete(res)
      if (!set.size) this.clients.delete(sessionId)
      this.wake(sessionId)
    })
    res.write(frame('snapshot', snapshot))
    this.wake(sessionId)
  }

  /** Sends one event to every open stream of the session; answers how many streams got it. */
  send(sessionId: string, event: string | null, data: unknown): number {
    return this.write(sessionId, frame(event, data))
  }

  /** Writes bytes as they are, one piece at a time, so tests can frame streams by hand. */
  async raw(sessionId: string, pieces: Buffer[], gapMs = 15): Promise<number> {
    const streams = [...(this.clients.get(sessionId) ?? [])]
    for (const res of streams) this.busy.add(res)
    try {
      for (const [i, piece] of pieces.entries()) {
        if (i) await new Promise((done) => setTimeout(done, gapMs))
        for (const res of streams) if (!res.writableEnded) res.write(piece)
      }
    } finally {
      for (const res of streams) this.busy.delete(res)
    }
    return streams.length
  }

  count(sessionId: string): number {
    return this.clients.get(sessionId)?.size ?? 0
  }

  /** Resolves once the number of the session's open streams passes the test. */
  waitFor(sessionId: string, test: (open: number) => boolean): Promise<void> {
    if (test(this.count(sessionId))) return Promise.resolve()
    return new Promise((done) => this.waiters.push({ sessionId, test, done }))
  }

  private wake(sessionId: string): void {
    this.waiters = this.waiters.filter((w) => {
      if (w.sessionId !== sessionId || !w.test(this.count(sessionId))) return true
      w.done()
      return false
    })
  }

  /** Cuts streams without a proper end, as a lost connection would. */
  drop(sessionId?: string): number {
    let dropped = 0
    for (const [id, set] of this.clients) {
      if (sessionId !== undefined && id !== sessionId) continue
      for (const res of set) {
        res.socket?.destroy()
        dropped++
      }
    }
    return dropped
  }

  close(): void {
    clearInterval(this.keepAlive)
    for (const set of this.clients.values()) for (const res of set) res.end()
    this.clients.clear()
    for (const w of this.waiters) w.done()
    this.waiters = []
  }

  private write(sessionId: string, text: string): number {
    const set = this.clients.get(sessionId)
    if (!set) return 0
    for (const res of set) res.write(text)
    return set.size
  }

  private writeAll(text: string): void {
    for (const set of this.clients.values()) for (const res of set) if (!this.busy.has(res)) res.write(text)
  }
}

/** One event block; multi-line texts become several data lines, anything else one JSON line. */
export function frame(event: string | null, data: unknown): string {
  const body = typeof data === 'string' ? data : JSON.stringify(data ?? null)
  const head = event ? `event: ${event}\n` : ''
  return `${head}${body.split('\n').map((line) => `data: ${line}`).join('\n')}\n\n`
}

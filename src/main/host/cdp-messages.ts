// The message layer of the DevTools protocol, whatever carries the messages (the window's pipe, the
// agent browser's WebSocket): numbered commands matched with their replies, events to listeners,
// and every waiting command failed when the connection ends.

export type CdpParams = Record<string, unknown>

/**
 * A command's parameters already written as JSON, for a command that carries a large value the
 * sender has as JSON text: it goes into the message as it is, not escaped into a string. `bytes`:
 * the text is UTF-8 bytes, one character per byte, written out as they are (the window's pipe).
 */
export class CdpParamsText {
  constructor(readonly json: string, readonly bytes = false) {}
}
export type CdpEventFn = (params: any, sessionId: string) => void

export interface CdpMessageTexts {
  /** The failure of a command the browser answered with an error. */
  error(method: string, message: string | undefined): string
  /** The failure of a command sent on, or still waiting at, a closed connection. */
  closed(method: string): string
  /** The failure of a command left unanswered past its time-out. */
  timeout?(method: string, timeoutMs: number): string
  /** A listener that threw; the others still run. */
  listenerFailed?(method: string, err: unknown): void
}

interface Pending {
  resolve: (value: any) => void
  reject: (err: Error) => void
  method: string
  timer?: NodeJS.Timeout
}

export class CdpMessages {
  private nextId = 1
  private closed = false
  private readonly pending = new Map<number, Pending>()
  private readonly listeners = new Map<string, Set<CdpEventFn>>()
  private readonly closeListeners = new Set<() => void>()

  constructor(
    /** `bytes`: the message is UTF-8 bytes, one character per byte. */
    private readonly write: (message: string, bytes: boolean) => void,
    private readonly texts: CdpMessageTexts,
  ) {}

  /** `sessionId` addresses a flattened target session; `timeoutMs` fails a command left unanswered. */
  send<T = any>(method: string, params: CdpParams | CdpParamsText = {}, options: { sessionId?: string; timeoutMs?: number } = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error(this.texts.closed(method)))
    const id = this.nextId++
    const { sessionId, timeoutMs } = options
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { resolve, reject, method }
      if (timeoutMs) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id)
          reject(new Error(this.texts.timeout?.(method, timeoutMs) ?? `${method}: нет ответа за ${timeoutMs} мс`))
        }, timeoutMs)
      }
      this.pending.set(id, entry)
      try {
        // The message {id, method, params, sessionId}, written in that order.
        const text = params instanceof CdpParamsText
        const paramsJson = text ? params.json : JSON.stringify(params)
        const session = sessionId ? `,"sessionId":${JSON.stringify(sessionId)}` : ''
        this.write(`{"id":${id},"method":${JSON.stringify(method)},"params":${paramsJson}${session}}`, text && params.bytes)
      } catch (err) {
        this.settle(id)
        reject(err instanceof Error ? err : new Error(String(err)))
      }
    })
  }

  on(method: string, fn: CdpEventFn): () => void {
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

  /** One whole message as received. */
  dispatch(raw: string): void {
    let msg: any
    try {
      msg = JSON.parse(raw)
    } catch {
      return
    }
    if (!msg || typeof msg !== 'object') return
    if (typeof msg.id === 'number') {
      const p = this.settle(msg.id)
      if (!p) return
      if (msg.error) p.reject(new Error(this.texts.error(p.method, msg.error?.message)))
      else p.resolve(msg.result ?? {})
      return
    }
    const set = this.listeners.get(msg.method)
    if (!set) return
    for (const fn of [...set]) {
      try {
        fn(msg.params ?? {}, msg.sessionId ?? '')
      } catch (err) {
        this.texts.listenerFailed?.(msg.method, err)
      }
    }
  }

  shutdown(): void {
    if (this.closed) return
    this.closed = true
    for (const id of [...this.pending.keys()]) {
      const p = this.settle(id)!
      p.reject(new Error(this.texts.closed(p.method)))
    }
    for (const fn of this.closeListeners) fn()
    this.closeListeners.clear()
  }

  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id)
    if (!p) return undefined
    this.pending.delete(id)
    clearTimeout(p.timer)
    return p
  }
}

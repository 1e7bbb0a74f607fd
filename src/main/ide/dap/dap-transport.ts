// The Debug Adapter Protocol over an adapter's standard input and output: JSON framed as the
// language servers' is, requests matched to responses by sequence number, events handed on whole.
import type { Readable, Writable } from 'node:stream'
import { FrameReader } from '../lsp/frames'
import { REQUEST_TIMEOUT } from './engine'

export interface DapEvent {
  event: string
  body?: any
}

/**
 * A waiting request leaves the map on its answer, its time-out, a failed write or failAll,
 * whichever comes first. The entry is deleted before the promise settles, so the later ones find
 * nothing to do.
 */
interface Pending {
  resolve: (body: any) => void
  reject: (err: Error) => void
  timer: NodeJS.Timeout
}

export class DapTransport {
  private readonly reader = new FrameReader()
  private seq = 0
  private readonly pending = new Map<number, Pending>()

  constructor(
    private readonly input: Writable,
    output: Readable,
    private readonly onEvent: (event: DapEvent) => void,
  ) {
    output.on('data', (chunk: Buffer) => {
      for (const message of this.reader.push(chunk)) this.handle(message)
    })
  }

  request<T = any>(command: string, args: Record<string, unknown> = {}, timeout = REQUEST_TIMEOUT): Promise<T> {
    const seq = ++this.seq
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq)
        reject(new Error(`Отладчик не ответил: ${command}`))
      }, timeout)
      // A request still waiting does not keep the process alive.
      timer.unref()
      this.pending.set(seq, { resolve, reject, timer })
      this.write(seq, command, args, (err) => {
        // The stream calls this after a successful write too, then without an error. The delete
        // returns false when the request has already been settled.
        if (!err || !this.pending.delete(seq)) return
        clearTimeout(timer)
        reject(err)
      })
    })
  }

  /** Sends a request whose answer nobody waits for. */
  notify(command: string, args: Record<string, unknown> = {}): void {
    // The number is used up but not entered in pending, so the answer finds no entry in handle and
    // is dropped.
    this.write(++this.seq, command, args, () => {})
  }

  /**
   * Requests made after this call are not affected; they wait for their own answer or time-out.
   */
  failAll(error: Error): void {
    for (const [seq, p] of this.pending) {
      clearTimeout(p.timer)
      this.pending.delete(seq)
      p.reject(error)
    }
  }

  private write(seq: number, command: string, args: Record<string, unknown>, done: (err?: Error | null) => void): void {
    // Content-Length counts bytes, so the body is encoded before it is measured.
    const body = Buffer.from(JSON.stringify({ seq, type: 'request', command, arguments: args }), 'utf8')
    try {
      this.input.write(Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body]), done)
    } catch (err) {
      done(err as Error)
    }
  }

  private handle(message: any): void {
    if (message?.type === 'event') {
      this.onEvent({ event: String(message.event), body: message.body })
      return
    }
    if (message?.type !== 'response') return
    const p = this.pending.get(Number(message.request_seq))
    if (!p) return
    this.pending.delete(Number(message.request_seq))
    clearTimeout(p.timer)
    // Only an explicit false counts as refusal. An answer without a body resolves to an empty
    // object, so callers can read fields from it.
    if (message.success === false) p.reject(new Error(message.message || 'Ошибка отладчика'))
    else p.resolve(message.body ?? {})
  }
}

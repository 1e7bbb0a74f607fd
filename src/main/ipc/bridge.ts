// The main-process side of the page bridge: one handler per request kind, every answer an
// envelope, events pushed only while a window exists.
import { requestKinds } from '../../shared/bridge'
import { UNKNOWN_ERROR, type IpcEnvelope } from '../../shared/ipc'
import { ApiError } from '../service/errors'
import { systemErrorMessage } from '../system-errors'
import type { Unread } from '../../shared/stream-payload'

export type Handler = (payload: any) => unknown

export interface EventTarget {
  isDestroyed(): boolean
  sendToPage(kind: string, payload: unknown, json?: string, bytes?: string, unread?: Unread): void
}

export interface BridgeSettings {
  /** The window that receives events, or none. */
  getWindow: () => EventTarget | null
  log?: (line: string) => void
}

export function ok(data: unknown): IpcEnvelope {
  return { ok: true, data: data === undefined ? null : data }
}

export function fail(err: unknown): IpcEnvelope {
  const system = systemErrorMessage(err)
  if (system) return { ok: false, error: { message: system, status: 0, code: '' } }
  // Failures from other realms or libraries are not always Error instances but still carry a message.
  const carried = typeof err === 'string' ? err : (err as { message?: unknown } | null)?.message
  const raw = typeof carried === 'string' ? carried : ''
  const message = raw && raw.trim() ? raw : UNKNOWN_ERROR
  if (err instanceof ApiError) return { ok: false, error: { message, status: err.status, code: err.code } }
  return { ok: false, error: { message, status: 0, code: '' } }
}

export class Bridge {
  private readonly handlers = new Map<string, Handler>()
  private readonly known = new Set(requestKinds())

  constructor(private readonly settings: BridgeSettings) {}

  handle(kind: string, fn: Handler): void {
    if (!this.known.has(kind)) throw new Error(`unknown request kind ${kind}`)
    if (this.handlers.has(kind)) throw new Error(`request kind ${kind} registered twice`)
    this.handlers.set(kind, fn)
  }

  has(kind: string): boolean {
    return this.handlers.has(kind)
  }

  /** Runs one request; the answer is always an envelope, never a rejection. */
  async dispatch(kind: string, payload: unknown): Promise<IpcEnvelope> {
    const fn = this.handlers.get(kind)
    if (!fn) {
      if (!this.known.has(kind)) return fail(new Error(`Неизвестная операция: ${kind}`))
      return fail(new Error(`Операция «${kind}» пока недоступна в этой версии программы`))
    }
    try {
      return ok(await fn(payload))
    } catch (err) {
      // The user reads the Russian message; the system's own words and code stay in the log.
      if (systemErrorMessage(err)) this.settings.log?.(`[bridge] ${kind} failed: ${(err as Error).message}`)
      return fail(err)
    }
  }

  /**
   * `json`, when the caller has it, is the payload's JSON: the window sends it as it is; `bytes`,
   * in its place, the same as UTF-8 bytes, one character per byte. `unread`: the payload's own
   * `payload`, left out of that JSON, for the page to parse.
   */
  send(kind: string, payload: unknown, json?: string, bytes?: string, unread?: Unread): void {
    const win = this.settings.getWindow()
    if (!win || win.isDestroyed()) return
    try {
      win.sendToPage(kind, payload, json, bytes, unread)
    } catch (err) {
      this.settings.log?.(`[bridge] event ${kind} not delivered: ${(err as Error).message}`)
    }
  }
}

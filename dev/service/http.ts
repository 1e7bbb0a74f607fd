// Replies and routing of the double. Every success is wrapped in the service's reply envelope
// ({ data }); every failure is a Fault, written in one of the service's three error-body forms.
import type { IncomingMessage, ServerResponse } from 'node:http'

/** The three error-body forms of the service. */
export type FaultForm = 'text' | 'object' | 'message'

export class Fault extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly options: { code?: string; type?: string; form?: FaultForm } = {},
  ) {
    super(message)
  }

  /** The body in the form chosen for this fault, or by its status when none was chosen. */
  body(): unknown {
    const form = this.options.form ?? defaultForm(this.status)
    if (form === 'text') return { error: this.message }
    if (form === 'message') return { message: this.message }
    const error: Record<string, string> = { message: this.message }
    if (this.options.code) error.code = this.options.code
    if (this.options.type) error.type = this.options.type
    return { error }
  }
}

// Sign-in, access and service failures carry a code; "not found" answers a bare text;
// refused input answers a top-level message. So each form shows up in ordinary use.
function defaultForm(status: number): FaultForm {
  if (status === 404) return 'text'
  if (status === 400 || status === 409 || status === 413) return 'message'
  return 'object'
}

/** A success answered without the envelope: the whole body is the result. */
export class Bare {
  constructor(readonly value: unknown) {}
}

export const OK = new Bare({ ok: true })

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body)
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...headers,
  })
  res.end(text)
}

/** Writes a handler's result: Bare as it is, anything else inside the envelope. */
export function sendResult(res: ServerResponse, result: unknown): void {
  sendJson(res, 200, result instanceof Bare ? result.value : { data: result ?? null })
}

export function sendFault(res: ServerResponse, fault: Fault): void {
  sendJson(res, fault.status, fault.body())
}

export const MAX_BODY = 32 * 1024 * 1024

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    if (size > MAX_BODY) throw new Fault(413, 'Слишком большой запрос', { code: 'payload_too_large' })
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

export function parseJson(text: string): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    throw new Fault(400, 'Некорректный JSON в теле запроса')
  }
}

/** Path segments, each percent-decoded on its own, so an encoded "/" stays inside its segment. */
export function pathSegments(pathname: string): string[] {
  try {
    return pathname.split('/').filter(Boolean).map((part) => decodeURIComponent(part))
  } catch {
    throw new Fault(400, 'Некорректный адрес запроса')
  }
}

export interface Route<C> {
  method: string
  /** Segments; ":name" captures one decoded segment. */
  pattern: string[]
  handle: (ctx: C, params: Record<string, string>) => unknown
}

export function route<C>(method: string, path: string, handle: Route<C>['handle']): Route<C> {
  return { method, pattern: path.split('/').filter(Boolean), handle }
}

/** The route for a request, its captured segments, or a fault naming what did not match. */
export function match<C>(routes: Array<Route<C>>, method: string, segments: string[]): { route: Route<C>; params: Record<string, string> } {
  let pathKnown = false
  for (const r of routes) {
    if (r.pattern.length !== segments.length) continue
    const params: Record<string, string> = {}
    const fits = r.pattern.every((p, i) => {
      if (p.startsWith(':')) {
        params[p.slice(1)] = segments[i]
        return true
      }
      return p === segments[i]
    })
    if (!fits) continue
    pathKnown = true
    if (r.method === method) return { route: r, params }
  }
  if (pathKnown) throw new Fault(405, 'Метод не поддерживается', { code: 'method_not_allowed' })
  throw new Fault(404, 'Не найдено')
}

/** Small readers of request bodies that refuse the wrong type with a 400. */
export function record(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw new Fault(400, 'Тело запроса должно быть объектом')
  return value as Record<string, unknown>
}

export function text(body: Record<string, unknown>, key: string, fallback?: string): string {
  const value = body[key]
  if (value === undefined || value === null) {
    if (fallback !== undefined) return fallback
    throw new Fault(400, `Не указано поле ${key}`)
  }
  if (typeof value !== 'string') throw new Fault(400, `Поле ${key} должно быть строкой`)
  return value
}

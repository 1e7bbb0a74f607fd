// The Velmora service double: a real HTTP server on loopback that speaks the service's REST and
// event-stream interface, with in-memory accounts and sessions and a control interface for tests.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Accounts } from './accounts'
import { apiRoutes, PUBLIC_ROUTES, STREAMED, type Call } from './api'
import { ServiceControl } from './control'
import { controlRoutes } from './control-routes'
import { FaultPlan, type Failure } from './faults'
import { Fault, match, parseJson, pathSegments, readBody, sendFault, sendJson, sendResult } from './http'
import { Sessions } from './sessions'
import { sendSharePage } from './share-page'
import { EventHub } from './stream'

/**
 * Wires accounts, sessions, a fault plan and an event hub into two route tables behind one
 * listener. A request is sorted by path: a share link gets its page, control paths need a loopback
 * caller and the control token, and the rest is recorded, put through the planned faults, matched,
 * authenticated and handled. Handlers report refusals by throwing Fault, which the request
 * callback turns into a reply. The address is known only after listening, so parts that need it
 * read it through a callback.
 */
export interface ServiceDoubleOptions {
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number
  /** Address to listen on; loopback by default. */
  host?: string
  /** An account made at start. */
  demo?: { email: string; password: string }
  /** Receives one line per request (method, path, status); never headers or bodies. */
  log?: (line: string) => void
  /** Pause between two deltas of the scripted agent (default 25 ms). */
  tickMs?: number
  /** Pace of the keep-alive comments on event streams (default 15 s). */
  keepAliveMs?: number
}

export interface ServiceDouble {
  /** http://127.0.0.1:PORT */
  url: string
  /**
   * Must be sent in the x-control-token header of control requests; it is new at each start.
   */
  controlToken: string
  control: ServiceControl
  close(): Promise<void>
}

export async function startServiceDouble(options: ServiceDoubleOptions = {}): Promise<ServiceDouble> {
  const host = options.host ?? '127.0.0.1'
  const controlToken = randomBytes(24).toString('hex')
  const accounts = new Accounts()
  const faults = new FaultPlan()
  const hub = new EventHub(options.keepAliveMs ?? 15_000)
  const limits = new Map<string, unknown>()
  // Filled in once the port is known. Sessions gets a function that reads this variable, not its
  // present empty value, so share links carry the real port.
  let url = ''
  const sessions = new Sessions({ hub, tickMs: options.tickMs ?? 25, baseUrl: () => url, jobDelivery: () => faults.jobDelivery })
  const api = apiRoutes({ accounts, sessions, hub, faults, limits })
  const control = controlRoutes({ accounts, sessions, hub, faults, limits })
  const timers = new Set<NodeJS.Timeout>()
  if (options.demo) accounts.add(options.demo.email, options.demo.password)

  // The timer is kept in a set so that close can cancel it. A cancelled pause never resolves, so
  // its request goes no further and ends when close cuts the connection.
  const sleep = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        done()
      }, ms)
      timers.add(timer)
    })

  async function serveControl(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
    // Checked on the socket's own address, so control stays local even when the host option opens
    // the server to other machines.
    if (!isLoopback(req.socket.remoteAddress)) throw new Fault(403, 'Управление доступно только с этого компьютера', { form: 'text' })
    if (!sameSecret(String(req.headers['x-control-token'] ?? ''), controlToken)) throw new Fault(401, 'Неверный токен управления', { form: 'text' })
    const found = match(control, req.method ?? 'GET', pathSegments(target.pathname))
    const body = parseJson((await readBody(req)).toString('utf8'))
    sendJson(res, 200, await found.route.handle({ body, url: target }, found.params))
  }

  async function serveApi(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
    const raw = await readBody(req)
    const path = target.pathname + target.search
    // Recorded before faults and authentication, so requests that are then failed or refused are
    // recorded too.
    faults.record({ method: req.method ?? 'GET', path, headers: flatHeaders(req), body: raw.toString('utf8'), at: Date.now() })
    const wait = faults.takeDelay(target.pathname)
    if (wait) await sleep(wait)
    // Taken after the delay, so one request can be both slow and failing. A failure returns before
    // maintenance is asked for.
    const failure = faults.takeFailure(target.pathname)
    if (failure) return sendFailure(req, res, failure)
    const maintenance = faults.takeMaintenance()
    if (maintenance) {
      const headers: Record<string, string> = { 'x-velmora-maintenance': 'waiting' }
      if (maintenance.retryAfter !== undefined) headers['retry-after'] = String(maintenance.retryAfter)
      return sendJson(res, 503, { error: { message: 'Сервис на обслуживании', code: 'maintenance' } }, headers)
    }
    const method = req.method ?? 'GET'
    const found = match(api, method, pathSegments(target.pathname))
    const token = tokenOf(req)
    const user = accounts.user(token)
    // The key uses the route's pattern, not the requested path, so one entry covers all values of
    // a parameter. Segments a and b under POST give "POST /a/b".
    if (!PUBLIC_ROUTES.has(`${method} /${found.route.pattern.join('/')}`)) {
      // The two refusals differ in code: no token at all is unauthorized, a token that belongs to
      // no user is invalid_token.
      if (!token) throw new Fault(401, 'Требуется вход', { code: 'unauthorized', type: 'auth_error' })
      if (!user) throw new Fault(401, 'Сессия входа истекла, войдите снова', { code: 'invalid_token', type: 'auth_error' })
    }
    const call: Call = { req, res, url: target, body: parseJson(raw.toString('utf8')), token, user }
    const result = await found.route.handle(call, found.params)
    // STREAMED means the handler has taken over the response itself; sending a result as well
    // would write a second reply.
    if (result !== STREAMED) sendResult(res, result)
  }

  const server = createServer((req, res) => {
    // joined as text, so that a path beginning "//" stays a path and never names a host
    const target = new URL(`http://double.invalid${req.url ?? '/'}`)
    const isControl = target.pathname.startsWith('/__control/')
    const share = /^\/r\/([^/]+)$/.exec(target.pathname)
    // Needs no sign-in, as the token in the path is what grants access. Returning here also keeps
    // these requests out of the log.
    if (share && req.method === 'GET') return sendSharePage(res, sessions.byLink(share[1])?.view())
    if (!isControl && options.log) {
      // Logged on finish because the status is settled only by then; the path goes in without its
      // query.
      res.on('finish', () => options.log?.(`[service] ${req.method} ${target.pathname} ${res.statusCode}`))
    }
    const serve = isControl ? serveControl(req, res, target) : serveApi(req, res, target)
    serve.catch((error: unknown) => {
      // Once headers are out, no error reply can be sent, so the connection is cut and the client
      // sees a broken response.
      if (res.headersSent) return void res.destroy()
      if (error instanceof Fault) return sendFault(res, error)
      // Only unexpected errors get here. Their message goes to the log, while the client gets a
      // general 500.
      options.log?.(`[service] ${req.method} ${target.pathname} failed: ${(error as Error).message}`)
      sendFault(res, new Fault(500, 'Внутренняя ошибка сервиса', { code: 'internal' }))
    })
  })

  // A failed listen, such as a port in use, rejects the start. The handler comes off afterwards,
  // or it would swallow a later server error in a promise already settled.
  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail)
      done()
    })
  })
  const port = (server.address() as AddressInfo).port
  url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`

  let closing: Promise<void> | null = null
  return {
    url,
    controlToken,
    control: new ServiceControl(url, controlToken),
    // Repeated calls share one promise, so the teardown runs once.
    close: () =>
      (closing ??= (async () => {
        for (const timer of timers) clearTimeout(timer)
        timers.clear()
        hub.close()
        await sessions.dispose()
        // Open keep-alive connections would hold back the callback of server.close, so they are
        // cut first.
        server.closeAllConnections()
        await new Promise<void>((done) => server.close(() => done()))
      })()),
  }
}

/**
 * Status 0 stands for a connection cut without a reply. A string body goes out as plain text and
 * other bodies as JSON; only undefined gets the default error.
 */
function sendFailure(req: IncomingMessage, res: ServerResponse, failure: Failure): void {
  if (failure.status === 0) return void req.socket.destroy()
  if (typeof failure.body === 'string') {
    res.writeHead(failure.status, { 'content-type': 'text/plain; charset=utf-8' })
    return void res.end(failure.body)
  }
  const body = failure.body === undefined ? { error: { message: 'Сбой сервиса (проверка)', code: 'injected' } } : failure.body
  sendJson(res, failure.status, body)
}

function tokenOf(req: IncomingMessage): string {
  const bearer = /^Bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''))?.[1]?.trim() ?? ''
  const key = String(req.headers['x-api-key'] ?? '').trim()
  // both headers carry the same token; a pair that disagrees is refused as a bad token
  if (bearer && key && bearer !== key) return 'mismatch'
  return bearer || key
}

/**
 * Joins repeated values with a comma, so a recorded request has one string per header name.
 */
function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value
  return out
}

/**
 * The ::ffff: form is how an IPv4 caller appears on an IPv6 socket. A missing address counts as
 * not local.
 */
function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

/**
 * timingSafeEqual throws on buffers of unequal length, so lengths are compared first.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

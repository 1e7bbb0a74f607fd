// The service client against hostile loopback services: redirects to other origins, tokens of one
// service offered to another, huge replies and replies of the wrong shape.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FakeSecrets } from '../testing/fake-secrets'
import { AccountStore } from './account-store'
import { Api } from './api'
import { ApiError } from './errors'

/**
 * `body` is complete, because an entry is built when the request has ended, and Node gives header
 * names in lower case, which is why the tests look up `x-api-key`.
 */
interface Seen {
  method: string
  path: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * `seen` is the very array the server keeps appending to, so a test can hold it and poll it while
 * requests are still arriving.
 */
interface Hostile {
  url: string
  seen: Seen[]
  close(): Promise<void>
}

/**
 * Cleanups the running test has registered, servers and temporary folders alike, in the order they
 * were made.
 */
const opened: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // They run one after another, so a server registered before a client's folder is down before
  // that folder is removed.
  for (const close of opened.splice(0)) await close()
})

/** A loopback server that records every request and answers with `reply`. */
async function hostile(reply: (req: Seen, res: ServerResponse) => void): Promise<Hostile> {
  const seen: Seen[] = []
  const server = createServer((req, res) => {
    let body = ''
    // Decoding on the stream keeps a Cyrillic letter whole when its two bytes arrive in different
    // chunks.
    req.setEncoding('utf8')
    req.on('data', (d: string) => (body += d))
    req.on('end', () => {
      const entry = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body }
      // Recorded before the reply goes out, so once a client call has settled on a reply its
      // request is already in `seen`.
      seen.push(entry)
      reply(entry, res)
    })
  })
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const close = () => new Promise<void>((resolve) => {
    // `close` calls back only when the connections have ended, so a kept-alive or streaming one
    // would hold the cleanup up unless it is cut here first.
    server.closeAllConnections()
    server.close(() => resolve())
  })
  opened.push(close)
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close }
}

const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers })
  res.end(JSON.stringify(body))
}

/** Answers sign-in with a token named after the service, and every other call with an empty list. */
const signingService = (name: string) => (req: Seen, res: ServerResponse) =>
  req.path === '/v1/auth/email'
    ? json(res, 200, { data: { token: `token-of-${name}`, user: { id: `user-${name}`, email: JSON.parse(req.body).email } } })
    : json(res, 200, { data: [] })

/**
 * A client with an account store in a fresh folder, nobody signed in and `apiUrl` as its default
 * address. The store is returned too, so that a test can switch address or account and check who
 * is signed in.
 */
async function client(apiUrl: string) {
  const folder = mkdtempSync(join(tmpdir(), 'vc-hostile-'))
  opened.push(async () => rmSync(folder, { recursive: true, force: true }))
  const store = await new AccountStore({ folder, secrets: new FakeSecrets(), defaultApiUrl: apiUrl }).init()
  return { store, api: new Api({ store }) }
}

/**
 * Turns a rejection into a value. A call that succeeds gives null, which is no `ApiError`, so a
 * failure that did not happen fails the test instead of passing unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<ApiError> {
  const err = await call.then(() => null, (e: unknown) => e)
  expect(err).toBeInstanceOf(ApiError)
  return err as ApiError
}

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('a %i to another origin fails and nothing reaches that origin', async (status) => {
    const other = await hostile((_req, res) => json(res, 200, { data: [] }))
    // Sign-in is answered normally so that the client holds a token by the time the redirect
    // comes. The other calls get the redirect to `other`.
    const svc = await hostile((req, res) => (req.path === '/v1/auth/email' ? signingService('svc')(req, res) : (res.writeHead(status, { location: `${other.url}/steal` }), res.end())))
    const { api } = await client(svc.url)
    await api.login('me@example.com', 'pass-word')
    const err = await failure(api.sessions())
    expect({ status: err.status, code: err.code }).toEqual({ status, code: 'redirect' })
    expect(err.message).toContain(other.url)
    // An empty record shows that no request was sent at all, which is stronger than showing that
    // one went without the token.
    expect(other.seen).toEqual([])
  })

  it('a 307 on sign-in to another origin sends the password nowhere and signs nobody in', async () => {
    // The target would complete the sign-in if it were reached, so a followed redirect would show
    // both in `other.seen` and in the store.
    const other = await hostile(signingService('other'))
    const svc = await hostile((_req, res) => (res.writeHead(307, { location: `${other.url}/v1/auth/email` }), res.end()))
    const { api, store } = await client(svc.url)
    expect((await failure(api.login('me@example.com', 'pass-word'))).code).toBe('redirect')
    expect(other.seen).toEqual([])
    expect(store.activeState().authenticated).toBe(false)
  })

  it('follows redirects within the origin: 307 keeps the method and body, 303 goes on as a GET', async () => {
    // Two hops in a row: the rename is sent on by 307 as the same POST, then by 303 to a page that
    // is fetched with GET. `via` reports the method and path that arrived last.
    const svc = await hostile((req, res) => {
      if (req.path === '/v1/code/sessions/s1/rename') return (res.writeHead(307, { location: '/v1/moved/rename' }), res.end())
      if (req.path === '/v1/moved/rename') return (res.writeHead(303, { location: '/v1/moved/result' }), res.end())
      json(res, 200, { data: { id: 's1', title: 'renamed', via: `${req.method} ${req.path}` } })
    })
    const { api } = await client(svc.url)
    expect(await api.rename('s1', 'Новое')).toEqual({ id: 's1', title: 'renamed', via: 'GET /v1/moved/result' })
    expect(svc.seen.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/v1/code/sessions/s1/rename', '{"title":"Новое"}'],
      ['POST', '/v1/moved/rename', '{"title":"Новое"}'],
      ['GET', '/v1/moved/result', ''],
    ])
  })

  it('gives up on a redirect loop within the origin', async () => {
    const svc = await hostile((_req, res) => (res.writeHead(302, { location: '/v1/code/sessions' }), res.end()))
    const { api } = await client(svc.url)
    expect((await failure(api.sessions())).code).toBe('redirect')
    // The first request and five followed redirects make six; the sixth redirect reply ends the
    // call.
    expect(svc.seen).toHaveLength(6)
  })
})

describe('tokens tied to their service', () => {
  it('signs in to a second service without the first one\'s token, and a switch back uses the first address', async () => {
    const a = await hostile(signingService('a'))
    const b = await hostile(signingService('b'))
    const { api, store } = await client(a.url)
    await api.login('me@example.com', 'pw-a')
    // A new address does not move the account already signed in: the next list still goes to `a`
    // with the token of `a`, and `b` hears nothing until someone signs in there.
    store.setApiUrl(b.url)
    await api.sessions()
    expect(a.seen.at(-1)!.headers['x-api-key']).toBe('token-of-a')
    expect(b.seen).toEqual([])

    await api.login('me@b.example', 'pw-b')
    // The first request `b` gets is the sign-in, sent while the account of `a` is still the active
    // one, so this is where its token could leak.
    expect(b.seen[0]!.headers).not.toHaveProperty('authorization')
    expect(b.seen[0]!.headers).not.toHaveProperty('x-api-key')
    await api.sessions()
    // `signingService` gives the id `user-` plus its name, so this is the account made at `a`.
    // Activating it brings back its address along with its token.
    store.setActive('user-a')
    await api.sessions()
    api.subscribe('s1')
    // The event stream is opened in the background and there is no promise to await, so the record
    // is polled until its request shows up.
    await expect.poll(() => a.seen.some((r) => r.path.endsWith('/events'))).toBe(true)
    api.unsubscribeAll()

    // The distinct keys in order of first use. Sign-in gives `none` and later calls the service's
    // own token; a token of the other service would appear as a third entry.
    const keys = (svc: Hostile) => [...new Set(svc.seen.map((r) => r.headers['x-api-key'] ?? 'none'))]
    expect(keys(a)).toEqual(['none', 'token-of-a'])
    expect(keys(b)).toEqual(['none', 'token-of-b'])
  })
})

describe('reply bodies', () => {
  // One mebibyte over the limit, so the refusal comes near the end when the size is found by
  // counting.
  const big = 33 * 1024 * 1024
  it.each([
    ['streamed without a length', false],
    ['announced by its length', true],
  ])('refuses a reply over 32 MiB %s', async (_, announced) => {
    const svc = await hostile((_req, res) => {
      // Without the length Node sends the body in chunks, and the client can learn the size only
      // from the bytes that arrive. With it the size is known from the headers.
      res.writeHead(200, announced ? { 'content-length': String(big) } : {})
      const chunk = Buffer.alloc(1024 * 1024, 0x20)
      let sent = 0
      const pump = () => {
        while (sent < big) {
          sent += chunk.length
          // A `write` that returns false has still taken its chunk, so `sent` is raised beforehand
          // and the loop resumes on `drain` without sending that chunk twice. The total is reached
          // after 33 chunks.
          if (!res.write(chunk)) return void res.once('drain', pump)
        }
        res.end()
      }
      // The client may drop the connection in the middle of the body, and an `error` event without
      // a listener would be thrown in the test process.
      res.on('error', () => {})
      pump()
    })
    const { api } = await client(svc.url)
    const err = await failure(api.sessions())
    expect({ message: err.message, status: err.status, code: err.code }).toEqual({
      message: 'Ответ сервиса больше 32 МБ: программа его не принимает',
      status: 200,
      code: 'too-large',
    })
  })

  // Each row is a name, the call, the content type, the body and the message expected. All are
  // answered with 200, so the failure must come from checking the reply and not from its status.
  it.each<[string, (api: Api) => Promise<unknown>, string, unknown, string]>([
    ['an HTML page as the session list', (a) => a.sessions(), 'text/html', '<html><body>Вход в сеть</body></html>', 'Сервис прислал ответ не в формате JSON (HTTP 200); проверьте адрес сервиса'],
    ['an HTML page as the answer to a stop', (a) => a.stop('s1'), 'text/html', '<html>portal</html>', 'Сервис прислал ответ не в формате JSON (HTTP 200); проверьте адрес сервиса'],
    ['a record as the session list', (a) => a.sessions(), 'application/json', { data: { sessions: [] } }, 'Сервис прислал ответ неожиданного вида: ожидался список'],
    ['a list as one session', (a) => a.session('s1'), 'application/json', { data: [] }, 'Сервис прислал ответ неожиданного вида: ожидалась сессия с идентификатором'],
    ['a session without an id from creation', (a) => a.create({ repo: 'demo' }), 'application/json', { data: { title: 'x' } }, 'Сервис прислал ответ неожиданного вида: ожидалась сессия с идентификатором'],
    ['an empty body as the limits', (a) => a.limits(), 'application/json', '', 'Сервис прислал ответ неожиданного вида: ожидался объект'],
    ['a text as the sign-in answer', (a) => a.login('me@example.com', 'pw'), 'application/json', { data: 'ok' }, 'Сервис прислал ответ неожиданного вида: ожидался объект'],
  ])('fails on %s', async (_, call, type, body, message) => {
    const svc = await hostile((_req, res) => {
      res.writeHead(200, { 'content-type': type })
      // Text goes out as it stands. Through `JSON.stringify` the empty body would become two
      // quotation marks, which is valid JSON and a different case.
      res.end(typeof body === 'string' ? body : JSON.stringify(body))
    })
    const { api } = await client(svc.url)
    const err = await failure(call(api))
    expect({ message: err.message, status: err.status, code: err.code }).toEqual({ message, status: 200, code: 'bad-reply' })
  })

  // A token counts only as a non-empty string. Whether it is absent, empty or of another type, the
  // message is the same.
  it.each<[string, unknown]>([
    ['no token', { data: { user: { email: 'me@example.com' } } }],
    ['data null', { data: null }],
    ['an empty token', { data: { token: '' } }],
    ['a number as the token', { data: { token: 5 } }],
    ['a record as the token', { data: { token: { value: 'x' } } }],
  ])('a sign-in answer with %s fails and signs nobody in', async (_, body) => {
    const svc = await hostile((_req, res) => json(res, 200, body))
    const { api, store } = await client(svc.url)
    const err = await failure(api.login('me@example.com', 'pw'))
    expect({ message: err.message, status: err.status, code: err.code }).toEqual({
      message: 'Сервис не выдал ключ входа: в ответе нет токена. Проверьте адрес сервиса',
      status: 200,
      code: 'bad-reply',
    })
    // The reply has to be checked before the store takes the account, or a failed sign-in would
    // leave one behind.
    expect(store.activeState().authenticated).toBe(false)
  })

  it('takes what the calls expect, and nothing at all where they expect nothing', async () => {
    const svc = await hostile((req, res) => {
      // This sends two quotation marks, the JSON for an empty text, and `stop` gives back that
      // text. The command below sends no body at all, which becomes null.
      if (req.path.endsWith('/stop')) return json(res, 200, '')
      if (req.path.endsWith('/command')) return (res.writeHead(200), res.end())
      // The list comes bare and the single session inside `data`; the client accepts both forms.
      json(res, 200, req.path === '/v1/code/sessions' ? [{ id: 's1' }] : { data: { id: 's1' } })
    })
    const { api } = await client(svc.url)
    expect(await api.sessions()).toEqual([{ id: 's1' }])
    expect(await api.session('s1')).toEqual({ id: 's1' })
    expect(await api.stop('s1')).toBe('')
    expect(await api.runCommand('s1', 'review')).toBeNull()
  })
})

describe('the wrong scheme', () => {
  it('an http server named with https is said to answer without https, not to have a bad certificate', async () => {
    const svc = await hostile((_req, res) => json(res, 200, { data: [] }))
    // Same host and port, but the server there speaks plain http, so the TLS handshake fails and
    // no HTTP reply ever comes.
    const { api } = await client(svc.url.replace('http:', 'https:'))
    const err = await failure(api.sessions())
    const host = new URL(svc.url).host
    expect({ message: err.message, code: err.code }).toEqual({
      message: `Сервер ${host} не отвечает по https: проверьте адрес сервера — возможно, он начинается с http://`,
      code: 'network',
    })
  })
})

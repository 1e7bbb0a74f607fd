/*
 * Checks what the service client sends and what it makes of the replies, mostly against a double
 * of the service on a real connection. A test arms the double through `t.double.control`, makes a
 * call on `t.client`, then compares the result or the `ApiError` with what the double logged.
 * Where waiting or time-outs matter, the test makes a client of its own with a `FakeClock`, whose
 * sleeps and timers it reads back, and disposes of it in `finally`. The last group has no service:
 * it replaces `fetch`, the store and the name lookup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Api } from './api'
import type { AccountStore } from './account-store'
import { ApiError } from './errors'
import { FakeClock } from '../testing/fake-clock'
import { disposeClient, makeClient, signIn, startDouble, useDouble } from '../testing/service'

const t = useDouble()

/**
 * Gives the latest logged request whose path begins with `pathStart`, so it must be called after
 * the request was made. The match is by prefix: `/v1/code/sessions` also finds requests below it,
 * such as one for messages. With no match the result is undefined despite the `!`, and the test
 * fails when it reads a property.
 */
const lastRequest = async (pathStart: string) => {
  const log = await t.double.control.log()
  const hits = log.filter((r) => r.path.startsWith(pathStart))
  return hits[hits.length - 1]!
}

/**
 * Maps success to null and rejection to the error itself, so a call that wrongly succeeds fails
 * the `ApiError` check.
 */
async function failure(call: Promise<unknown>): Promise<ApiError> {
  const err = await call.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(ApiError)
  return err as ApiError
}

describe('service client requests', () => {
  it('sends the common headers, the token headers once signed in, and a content type only with a body', async () => {
    await t.double.control.addAccount('h@example.com', 'pw')
    await t.client.api.login('h@example.com', 'pw')
    const signInCall = await lastRequest('/v1/auth/email')
    expect(signInCall.headers).not.toHaveProperty('authorization')
    expect(signInCall.headers).not.toHaveProperty('x-api-key')
    expect(signInCall.headers['content-type']).toBe('application/json')

    const token = t.client.store.token()
    // With an empty token the header check below would compare against a bare `Bearer `, so the
    // token is shown to be there first.
    expect(token).not.toBe('')
    await t.client.api.sessions()
    const list = await lastRequest('/v1/code/sessions')
    expect(list.method).toBe('GET')
    expect(list.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'velmora-code-desktop/0.1.0',
      'x-device-name': 'Velmora Code',
      'x-device-platform': 'desktop',
      'x-velmora-folder-read': '1',
      authorization: `Bearer ${token}`,
      'x-api-key': token,
    })
    expect(list.headers).not.toHaveProperty('content-type')
  })

  // Each row gives the status and body sent, then the message and code expected. `code` wins over
  // `type` when both are present, so the third row gives `forbidden` and not `auth`; with neither
  // the code is empty. A body that is not JSON leaves only the status to report.
  it.each([
    ['a text error', 500, { error: 'Сломалось' }, 'Сломалось', ''],
    ['an error object with a type', 422, { error: { message: 'Неверно', type: 'invalid' } }, 'Неверно', 'invalid'],
    ['an error object with code and type', 403, { error: { message: 'Нельзя', code: 'forbidden', type: 'auth' } }, 'Нельзя', 'forbidden'],
    ['a top-level message', 400, { message: 'Плохой запрос' }, 'Плохой запрос', ''],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'Ошибка 502', ''],
    ['a 503 without the maintenance header', 503, { error: 'Недоступно' }, 'Недоступно', ''],
  ])('turns %s into an ApiError', async (_, status, body, message, code) => {
    // Only the next request gets this reply. The 503 row would have to wait and retry if the
    // status alone meant maintenance; here it must fail at once.
    await t.double.control.failNext(1, status, body)
    const err = await failure(t.client.api.repos())
    expect({ message: err.message, status: err.status, code: err.code }).toEqual({ message, status, code })
  })

  // `data` is unwrapped only when it holds something. With null the whole body is returned, so
  // `total` is not lost, and an empty body gives null.
  it.each([
    ['an empty body', '', null],
    ['a body whose data is null', { data: null, total: 3 }, { data: null, total: 3 }],
    ['a body with data', { data: [1, 2] }, [1, 2]],
  ])('answers %s of a success', async (_, body, result) => {
    await t.double.control.failNext(1, 200, body)
    expect(await t.client.api.request('GET', '/v1/code/repos')).toEqual(result)
  })

  it('fails with "Сервер не ответил вовремя" when the service is too slow', async () => {
    // The delay is far longer than the 100 ms allowed below, so the time-out comes first. It runs
    // in real time.
    await t.double.control.delay(5000, '/v1/code/repos')
    const err = await failure(t.client.api.request('GET', '/v1/code/repos', undefined, { timeout: 100 }))
    expect({ message: err.message, status: err.status, code: err.code }).toEqual({ message: 'Сервер не ответил вовремя', status: 0, code: 'timeout' })
  })

  it('fails with code "network" when nothing listens at the address', async () => {
    // Starting a double and closing it yields an address that was valid a moment ago and where
    // nothing listens now.
    const gone = await startDouble()
    await gone.close()
    t.client.store.setApiUrl(gone.url)
    const err = await failure(t.client.api.repos())
    expect(err.status).toBe(0)
    expect(err.code).toBe('network')
    expect(err.message).not.toBe('')
  })

  it('fails with code "network" when the service cuts the connection without a reply', async () => {
    // Status 0 makes the double cut the connection instead of answering. The client's error
    // carries status 0 as well, since no HTTP status was received.
    await t.double.control.failNext(1, 0)
    const err = await failure(t.client.api.repos())
    expect([err.status, err.code]).toEqual([0, 'network'])
  })

  it('says in Russian what went wrong when no reply came, keeping the raw words for the log', async () => {
    const gone = await startDouble()
    await gone.close()
    t.client.store.setApiUrl(gone.url)
    const host = new URL(gone.url).host
    expect((await failure(t.client.api.repos())).message).toBe(`Сервер ${host} не принимает подключения: он не запущен или адрес указан неверно`)
    // Back to the running double, because the cut connection is armed there and the closed one
    // would only refuse again.
    t.client.store.setApiUrl(t.double.url)
    await t.double.control.failNext(1, 0)
    expect((await failure(t.client.api.repos())).message).toBe('Связь с сервером прервалась. Попробуйте ещё раз')
  })

  it('puts identifiers holding "/" and "?" into one path segment, and query values encoded', async () => {
    // Unescaped, the `/` would split the identifier into two path segments and the `?` would start
    // a query.
    const id = 'a/b?c=d'
    // Only the logged path matters here, so the outcome of the call is ignored.
    await t.client.api.permission(id, 'p/1?x', 'once').catch(() => {})
    expect((await lastRequest('/v1/code/sessions/')).path).toBe('/v1/code/sessions/a%2Fb%3Fc%3Dd/permissions/p%2F1%3Fx')
    await t.client.api.readFile(id, 'src/a b&c.ts').catch(() => {})
    expect((await lastRequest('/v1/code/sessions/')).path).toBe('/v1/code/sessions/a%2Fb%3Fc%3Dd/files/content?path=src%2Fa%20b%26c.ts')
    // An empty folder path leaves the query out altogether instead of sending an empty `path=`.
    await t.client.api.files(id, '').catch(() => {})
    expect((await lastRequest('/v1/code/sessions/')).path).toBe('/v1/code/sessions/a%2Fb%3Fc%3Dd/files')

    await signIn(t.double, t.client, 'ids@example.com')
    // A session that really has this identifier shows that the escaped form is decoded back to the
    // same one, for reading as well as for renaming.
    await t.double.control.createSession('ids@example.com', { repo: 'demo' }, id)
    expect((await t.client.api.session(id)).id).toBe(id)
    await t.client.api.rename(id, 'Имя с / и ?')
    expect((await t.double.control.session(id))?.title).toBe('Имя с / и ?')
  })

  it('sends images with a message only when there are some', async () => {
    await signIn(t.double, t.client)
    const s = await t.client.api.create({ repo: 'demo', prompt: '' })
    await t.client.api.send(s.id, 'привет', [])
    // The comparison is exact: an empty image list must leave out `files` and not send it as an
    // empty array.
    expect(JSON.parse((await lastRequest(`/v1/code/sessions/${s.id}/messages`)).body)).toEqual({ text: 'привет' })
  })
})

describe('maintenance wait', () => {
  // Each row gives the header value and the wait expected. Seconds are kept between 1 and 8: 20
  // becomes 8000 ms, 0.2 becomes 1000 ms and 5 stays 5000 ms. Zero, a date or no header at all
  // gives the default of 3000 ms.
  it.each([
    ['20', 8000],
    ['0', 3000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 3000],
    [undefined, 3000],
    ['0.2', 1000],
    ['5', 5000],
  ])('waits as asked by retry-after %s (%i ms) and then gets the answer', async (retryAfter, ms) => {
    const clock = new FakeClock()
    const c = await makeClient(t.double, clock)
    await signIn(t.double, c)
    await t.double.control.maintenance(true, retryAfter as never)
    clock.onSleep = (_ms, count) => {
      // Maintenance ends during the second sleep. The first and second requests are turned away,
      // each followed by a sleep, and the third is answered: two sleeps, three requests.
      if (count === 2) return t.double.control.maintenance(false)
    }
    try {
      expect(await c.api.models()).toEqual(expect.any(Array))
      expect(clock.sleeps).toEqual([ms, ms])
      const log = await t.double.control.log()
      expect(log.filter((r) => r.path === '/v1/code/models')).toHaveLength(3)
      // One distinct value over the three requests means that each retry carried the same token.
      expect(new Set(log.filter((r) => r.path === '/v1/code/models').map((r) => r.headers.authorization)).size).toBe(1)
    } finally {
      disposeClient(c)
    }
  })

  it('replaces the call’s own time-out by one 180 s budget and fails when that runs out', async () => {
    const clock = new FakeClock()
    const c = await makeClient(t.double, clock)
    await t.double.control.maintenance(true, 1)
    clock.onSleep = (_ms, count) => {
      // Sets off the 180 s timer by hand during the fourth wait, so the whole budget runs out
      // without the test taking that long. `pending` has to find it there, which also shows that
      // the budget was still running.
      if (count === 4) clock.pending(180_000)[0]!.fire()
    }
    try {
      const err = await failure(c.api.sessions())
      expect({ message: err.message, code: err.code }).toEqual({ message: 'Сервер не ответил вовремя', code: 'timeout' })
      // The 15 s time-out of the list was replaced at the first maintenance reply and never renewed.
      expect(clock.timers.map((t) => [t.ms, t.cancelled])).toEqual([
        [15_000, true],
        [180_000, true],
      ])
      // No further wait begins once the budget has run out.
      expect(clock.sleeps).toHaveLength(4)
    } finally {
      disposeClient(c)
    }
  })
})

describe('sign-in calls', () => {
  it('stores the account from a sign-in, refreshes its profile, and signs out even without a connection', async () => {
    await t.double.control.addAccount('me@example.com', 'pw')
    const result = await t.client.api.login('me@example.com', 'pw')
    expect(result.token).toBeTruthy()
    expect(t.client.store.activeState()).toMatchObject({ authenticated: true, email: 'me@example.com' })
    expect(await t.client.api.me()).toMatchObject({ email: 'me@example.com' })

    // A refused sign-in must not disturb the account already signed in, which the check after it
    // confirms.
    const err = await failure(t.client.api.login('me@example.com', 'wrong'))
    expect(err.status).toBeGreaterThanOrEqual(400)
    expect(t.client.store.activeState().authenticated).toBe(true)

    const gone = await startDouble()
    await gone.close()
    t.client.store.setApiUrl(gone.url)
    expect(await t.client.api.logout()).toBeNull()
    // Signing out removes the account from the list; it does not merely mark it as signed out.
    expect(t.client.store.activeState()).toMatchObject({ authenticated: false, accounts: [] })
  })
})

describe('the endpoint table', () => {
  const S = '/v1/code/sessions/s1'
  const image = { name: 'a.png', mime: 'image/png', data: 'iVBORw0KGgo=' }
  const model = { providerID: 'velmora', id: 'orca-pro-4-0', variant: 'high' }
  // Marks a call that sends no body, as opposed to `{}`, which is sent.
  const none = undefined
  // The client checks the shape of some replies: a list call needs an array, and a session needs
  // an `id`. Rows for such calls name one of these two replies; the others use the default in the
  // test's parameters.
  const list = { data: [{ ok: true }] }
  const one = { data: { id: 's1', ok: true } }
  // Each row gives the name, the call, then the method, path, body and time-out in milliseconds
  // expected, and the reply where the default does not fit. A new endpoint is covered by adding a
  // row. Most calls have 60 s; the session list has less, and creation and the diff have more.
  it.each<[string, (api: Api) => Promise<unknown>, string, string, unknown, number, unknown?]>([
    ['me', (a) => a.me(), 'GET', '/v1/auth/me', none, 60_000],
    ['limits', (a) => a.limits(), 'GET', '/v1/usage', none, 60_000],
    ['repos', (a) => a.repos(), 'GET', '/v1/code/repos', none, 60_000, list],
    ['github', (a) => a.github(), 'GET', '/v1/code/github', none, 60_000],
    ['githubSave', (a) => a.githubSave('ghp_x'), 'POST', '/v1/code/github', { token: 'ghp_x' }, 60_000],
    ['githubRemove', (a) => a.githubRemove(), 'DELETE', '/v1/code/github', none, 60_000],
    ['githubRepos', (a) => a.githubRepos(), 'GET', '/v1/code/github/repos', none, 60_000, list],
    ['models of the account', (a) => a.models(), 'GET', '/v1/code/models', none, 60_000, list],
    ['sessions', (a) => a.sessions(), 'GET', '/v1/code/sessions', none, 15_000, list],
    ['create', (a) => a.create({ repo: 'demo', prompt: 'go' }), 'POST', '/v1/code/sessions', { repo: 'demo', prompt: 'go' }, 120_000, one],
    ['session', (a) => a.session('s1'), 'GET', S, none, 60_000, one],
    ['remove', (a) => a.remove('s1'), 'DELETE', S, none, 60_000],
    ['send with images', (a) => a.send('s1', 'hi', [image]), 'POST', `${S}/messages`, { text: 'hi', files: [image] }, 60_000],
    ['rename', (a) => a.rename('s1', 'T'), 'POST', `${S}/rename`, { title: 'T' }, 60_000],
    ['stop', (a) => a.stop('s1'), 'POST', `${S}/stop`, {}, 60_000],
    ['permission', (a) => a.permission('s1', 'p1', 'always'), 'POST', `${S}/permissions/p1`, { decision: 'always' }, 60_000],
    ['form', (a) => a.form('s1', 'f1', { pick: 2 }), 'POST', `${S}/forms/f1`, { answer: { pick: 2 } }, 60_000],
    ['diff', (a) => a.diff('s1'), 'GET', `${S}/diff`, none, 150_000],
    ['files of a folder', (a) => a.files('s1', 'src/lib'), 'GET', `${S}/files?path=src%2Flib`, none, 60_000],
    ['readFile', (a) => a.readFile('s1', 'a.ts'), 'GET', `${S}/files/content?path=a.ts`, none, 60_000],
    ['writeFile', (a) => a.writeFile('s1', 'a.ts', 'x'), 'POST', `${S}/files/content`, { path: 'a.ts', content: 'x' }, 60_000],
    ['createFile', (a) => a.createFile('s1', 'src', 'b.ts'), 'POST', `${S}/files/create`, { path: 'src', name: 'b.ts', kind: 'file' }, 60_000],
    ['renameFile', (a) => a.renameFile('s1', 'a.ts', 'c.ts'), 'POST', `${S}/files/rename`, { path: 'a.ts', name: 'c.ts' }, 60_000],
    ['deleteFile', (a) => a.deleteFile('s1', 'a.ts'), 'POST', `${S}/files/delete`, { path: 'a.ts' }, 60_000],
    ['upload', (a) => a.upload('s1', 'n.txt', 'eA=='), 'POST', `${S}/files/upload`, { name: 'n.txt', data: 'eA==' }, 60_000],
    ['commit', (a) => a.commit('s1', 'msg'), 'POST', `${S}/commit`, { message: 'msg' }, 60_000],
    ['jobResult', (a) => a.jobResult('s1', 'j1', { code: 0 }), 'POST', `${S}/device/jobs/j1`, { code: 0 }, 30_000],
    ['jobResult with its own time-out', (a) => a.jobResult('s1', 'j1', { code: 1 }, { timeout: 5000 }), 'POST', `${S}/device/jobs/j1`, { code: 1 }, 5000],
    ['link', (a) => a.link('s1'), 'GET', `${S}/link`, none, 60_000],
    ['createLink', (a) => a.createLink('s1'), 'POST', `${S}/link`, { ttlHours: 24 }, 60_000],
    ['revokeLink', (a) => a.revokeLink('s1'), 'DELETE', `${S}/link`, none, 60_000],
    ['usage', (a) => a.usage('s1'), 'GET', `${S}/usage`, none, 60_000],
    ['connectors', (a) => a.connectors('s1'), 'GET', `${S}/connectors`, none, 60_000],
    ['setConnectors', (a) => a.setConnectors('s1', []), 'POST', `${S}/connectors`, { connectors: [] }, 60_000],
    ['models of a session', (a) => a.models('s1'), 'GET', `${S}/models`, none, 60_000, list],
    ['setModel', (a) => a.setModel('s1', model), 'POST', `${S}/model`, model, 60_000],
    ['commands', (a) => a.commands('s1'), 'GET', `${S}/commands`, none, 60_000, list],
    ['runCommand', (a) => a.runCommand('s1', 'review'), 'POST', `${S}/command`, { name: 'review', text: '' }, 60_000],
    ['compact', (a) => a.compact('s1'), 'POST', `${S}/compact`, {}, 60_000],
    ['undo', (a) => a.undo('s1'), 'POST', `${S}/undo`, {}, 60_000],
    ['redo', (a) => a.redo('s1'), 'POST', `${S}/redo`, {}, 60_000],
  ])('%s', async (_name, call, method, path, body, timeout, reply = { data: { ok: true } }) => {
    const clock = new FakeClock()
    const c = await makeClient(t.double, clock)
    try {
      // The armed reply answers the call whatever its path, so neither an account nor a session
      // `s1` has to exist.
      await t.double.control.failNext(1, 200, reply)
      // The call must hand back what is inside `data`, not the envelope around it.
      expect(await call(c.api)).toEqual((reply as { data: unknown }).data)
      const sent = (await t.double.control.log()).at(-1)!
      expect([sent.method, sent.path]).toEqual([method, path])
      // An empty logged body counts as undefined, which keeps a call without a body apart from one
      // that sends `{}`. `stop` therefore expects `{}` and a content type, while `link` expects
      // neither.
      expect(sent.body ? JSON.parse(sent.body) : undefined).toEqual(body)
      expect(sent.headers['content-type']).toBe(body === undefined ? undefined : 'application/json')
      // Exactly one timer per call, with the time-out of the row; the fake clock records it
      // without any waiting.
      expect(clock.timers.map((timer) => timer.ms)).toEqual([timeout])
    } finally {
      disposeClient(c)
    }
  })
})

describe('a connection that timed out', () => {
  afterEach(() => {
    // Puts the real `fetch` back after each row, so the replacement does not reach other tests.
    vi.unstubAllGlobals()
  })

  // fetch's connect time-out runs while the name is still being looked up.
  it.each([
    ['a name the resolver then says does not exist', Object.assign(new Error('getaddrinfo ENOTFOUND nosuch.invalid'), { code: 'ENOTFOUND' }),
      'Не удалось найти сервер nosuch.invalid: проверьте адрес сервера и подключение к интернету'],
    ['a name that is found', null, 'Сервер nosuch.invalid не ответил вовремя'],
  ])('is told by what the name lookup says: %s', async (_, lookupError, message) => {
    vi.stubGlobal('fetch', async () => {
      // The shape in which Node's `fetch` reports a connect time-out: a plain `TypeError`, with
      // the code that matters on its `cause`.
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }) })
    })
    const looked: string[] = []
    // Holds just the members this sign-in call needs, hence the cast below. The empty token means
    // that nobody is signed in.
    const store = { apiUrl: 'https://nosuch.invalid', credentials: () => ({ url: 'https://nosuch.invalid', token: '' }), token: () => '' }
    const api = new Api({
      store: store as unknown as AccountStore,
      // Takes the place of the system's name lookup, so the outcome does not depend on the
      // network, and notes which names were asked for.
      lookup: async (host) => {
        looked.push(host)
        if (lookupError) throw lookupError
        return { address: '192.0.2.1', family: 4 }
      },
    })
    const err = await failure(api.login('a@b.c', 'x'))
    // The name is looked up once, as a bare host without the scheme. Both rows carry the code
    // `network`, even where the message speaks of a late answer; `timeout` is the code when the
    // client's own time-out runs out.
    expect([err.message, err.code, looked]).toEqual([message, 'network', ['nosuch.invalid']])
  })
})

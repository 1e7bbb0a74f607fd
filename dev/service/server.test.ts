/*
 * Runs a service double in-process and checks it over real HTTP: replies, event streams, scripted
 * turns, session files and the control switches. One service and one sign-in token are shared by
 * the suites; beforeAll fills both, in that order, and the requests made through call() depend on
 * them. A typical test creates a session, opens stream() on it, sends requests with call() and
 * waits with until() for the event that shows the service has got far enough. Switches set through
 * service.control act on the shared service, so a test that changes delivery, limits or stream
 * handling puts them back before it ends.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startServiceDouble, type ServiceDouble } from './server'

const EMAIL = 'tester@velmora.test'
const PASSWORD = 'correct horse'

let service: ServiceDouble
let token: string
/**
 * Collects what the service logs for the whole run, starting with the sign-in in beforeAll. The
 * test on printed lines therefore also covers requests sent by tests before it.
 */
const printed: string[] = []

beforeAll(async () => {
  service = await startServiceDouble({ demo: { email: EMAIL, password: PASSWORD }, tickMs: 1, keepAliveMs: 40, log: (line) => printed.push(line) })
  // Needs service to be assigned first, because call() builds its address from service.url. The
  // token is still undefined here, so the default headers go out as "Bearer undefined"; sign-in
  // has to work whatever those headers hold.
  token = (await call('POST', '/v1/auth/email', { email: EMAIL, password: PASSWORD })).body.data.token
})

// Returns the result of close(), so the runner waits for it if it is a promise.
afterAll(() => service.close())

/**
 * Keeps the exact text beside the parsed body. A reply that isn't JSON has to be compared through
 * text, and an empty one has null as its body.
 */
interface Reply {
  status: number
  headers: Headers
  text: string
  body: any
}

/**
 * The headers argument replaces the sign-in headers instead of adding to them: pass {} to send no
 * token, or a single header to try it alone. Error statuses come back as ordinary replies; the
 * promise rejects when the connection itself fails, which the cut-connection test relies on.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = auth()): Promise<Reply> {
  const reply = await fetch(service.url + path, {
    method,
    headers: { accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await reply.text()
  // An empty reply stays null and text that isn't JSON becomes { raw: text }, so a test can look
  // at the status of a broken reply without the helper throwing first.
  let parsed: unknown = null
  try {
    parsed = text ? JSON.parse(text) : null
  } catch {
    parsed = { raw: text }
  }
  return { status: reply.status, headers: reply.headers, text, body: parsed }
}

/**
 * Sends the same value in both headers, since two that disagree are refused with 401. The default
 * is read at the time of the call, so it picks up the token that beforeAll sets later.
 */
function auth(value = token): Record<string, string> {
  return { authorization: `Bearer ${value}`, 'x-api-key': value }
}

interface Stream {
  /**
   * Grows in order of arrival and nothing is taken out, so the length noted before an action can
   * serve as the since index for what follows it.
   */
  events: Array<{ event: string; data: any }>
  /**
   * Number of blocks that begin with a colon, which the event stream format treats as comments
   * without an event.
   */
  comments: number
  /** Everything received, as text. */
  raw: string
  /** The first event from index `since` on that passes the test, waiting for it when needed. */
  until(test: (e: { event: string; data: any }) => boolean, since?: number): Promise<{ event: string; data: any }>
  /**
   * Resolves when reading stops, whether the server ended the stream, the request was refused or
   * close() aborted it. An aborted read doesn't reject it.
   */
  ended: Promise<void>
  close(): void
}

/** Reads a session's event stream the plain way, block by block. */
async function stream(id: string): Promise<Stream & { status: number }> {
  // The signal covers the request and the reading of its body, so aborting it also gets the
  // background loop out of its wait for the next chunk.
  const abort = new AbortController()
  const reply = await fetch(`${service.url}/v1/code/sessions/${encodeURIComponent(id)}/events`, {
    headers: { ...auth(), accept: 'text/event-stream' },
    signal: abort.signal,
  })
  const out = { events: [] as Stream['events'], comments: 0, raw: '' }
  // Holds one check function per until() call still waiting. The read loop runs them after each
  // chunk and once more when the stream is over.
  const listeners = new Set<() => void>()
  // Started without being awaited: stream() returns as soon as the response headers are in, and
  // events may come before or after that. Tests must wait with until() instead of assuming that
  // the first event is there.
  const ended = (async () => {
    // A refused stream has nothing to read, so ended resolves at once and the caller can still
    // check the status.
    if (!reply.ok || !reply.body) return
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for await (const chunk of reply.body) {
        // With stream: true the decoder holds back an incomplete UTF-8 sequence until the next
        // chunk. Without it, a Cyrillic letter cut between two chunks would turn into replacement
        // characters.
        const piece = decoder.decode(chunk, { stream: true })
        out.raw += piece
        buffer += piece
        // Takes out each complete block and leaves the unfinished tail for the next chunk: from
        // "event: a\ndata: 1\n\neve" it cuts "event: a\ndata: 1" and keeps "eve". Two bare line
        // feeds are the separator, so a block framed with CRLF stays in the buffer and shows up in
        // raw alone.
        for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          if (block.startsWith(':')) out.comments++
          // A block without an event line has the name "message", the default of the event stream
          // format.
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message'
          // Joins several data lines with line feeds, as the format asks: "data: one" and "data:
          // two" give "one\ntwo". The prefix must include the space, because six characters are
          // cut off.
          const data = block.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n')
          // Comment blocks and blocks without data end up with an empty string here and add no
          // event.
          if (data) out.events.push({ event, data: parse(data) })
        }
        // Runs after all blocks of the chunk are stored, so a waiting test that wakes up also sees
        // the events that arrived together with its match. A check may remove itself during this
        // loop, which a Set allows.
        for (const l of listeners) l()
      }
    } catch {
      // aborted by close()
    }
    for (const l of listeners) l()
  })()
  return {
    status: reply.status,
    // Getters, because comments and raw are plain values that the loop goes on replacing. Copied
    // properties would stay at what they were when stream() returned.
    get events() {
      return out.events
    },
    get comments() {
      return out.comments
    },
    get raw() {
      return out.raw
    },
    ended,
    // A match isn't used up, so calling again with the same arguments gives the same event. For a
    // second turn in one stream, pass the earlier events.length as since, or the end of the first
    // turn matches at once.
    until: (test, since = 0) =>
      new Promise((done, fail) => {
        const check = () => {
          const found = out.events.slice(since).find(test)
          if (found) {
            listeners.delete(check)
            done(found)
          }
        }
        listeners.add(check)
        // Looks at what is already stored before waiting; the event may have come before until()
        // was called, and no later chunk might follow.
        check()
        // Rejects once the stream is over, listing the events received. After a match this does
        // nothing, since a settled promise ignores it. There is no time limit here: on a stream
        // that stays open without a match, the runner's own timeout ends the wait.
        void ended.then(() => setTimeout(() => fail(new Error(`stream ended; got ${out.events.map((e) => e.event).join(',')}`)), 0))
      }),
    close: () => abort.abort(),
  }
}

/**
 * Pushed text that isn't JSON is kept as { raw: text }, so one such event doesn't break the read
 * loop.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return { raw: text }
  }
}

/**
 * Checks the status before reading the id, so a refused creation fails here and not later with a
 * confusing path. The session belongs to the demo account, whose token call() sends by default.
 */
async function newSession(body: Record<string, unknown>): Promise<string> {
  const reply = await call('POST', '/v1/code/sessions', body)
  expect(reply.status).toBe(200)
  return reply.body.data.id
}

/**
 * Matches the end of a turn however it ended, "stopped" as well as "idle", so tests that care
 * check the status afterwards. Snapshots don't count, even when they carry an idle status.
 */
const idle = (e: { event: string; data: any }) => e.event === 'status' && e.data.status !== 'working' && e.data.status !== 'waiting_device'

describe('replies', () => {
  it.each([
    ['no token', {}, { error: { message: 'Требуется вход', code: 'unauthorized', type: 'auth_error' } }],
    ['an unknown token', auth('vlm_nope'), { error: { message: 'Сессия входа истекла, войдите снова', code: 'invalid_token', type: 'auth_error' } }],
    ['two tokens that disagree', { authorization: `Bearer ${'x'.repeat(8)}`, 'x-api-key': 'y'.repeat(8) }, expect.objectContaining({ error: expect.any(Object) })],
  ])('refuses %s with 401 and a coded error', async (_name, headers, body) => {
    const reply = await call('GET', '/v1/auth/me', undefined, headers)
    expect(reply.status).toBe(401)
    expect(reply.body).toEqual(body)
  })

  it('answers in the envelope, bare where there is no result, and in each error form', async () => {
    // Sends x-api-key alone, which shows that one of the two headers is enough.
    const me = await call('GET', '/v1/auth/me', undefined, { 'x-api-key': token })
    expect(me.body).toEqual({ data: { user: expect.objectContaining({ email: EMAIL, plan: 'Pro' }) } })
    const id = await newSession({ repo: 'repo_demo' })
    expect((await call('POST', `/v1/code/sessions/${id}/stop`, {})).body).toEqual({ ok: true })
    // text form for what is missing, message form for refused input, object form for credentials
    expect((await call('GET', '/v1/code/sessions/none')).body).toEqual({ error: 'Сессия не найдена' })
    expect((await call('POST', `/v1/code/sessions/${id}/messages`, { text: '  ' })).body).toEqual({ message: 'Пустое сообщение' })
    // The empty headers object leaves the token out, so the 401 comes from the wrong password and
    // not from a sign-in header.
    const login = await call('POST', '/v1/auth/email', { email: EMAIL, password: 'wrong' }, {})
    expect([login.status, login.body.error.code]).toEqual([401, 'invalid_credentials'])
  })

  it('prints one line per request without tokens, passwords, queries or bodies', async () => {
    await call('GET', '/v1/code/sessions?secret=1')
    expect(printed).toContain('[service] GET /v1/code/sessions 200')
    // Compares the offending lines with an empty list instead of checking a boolean, so a failure
    // shows which line gave something away.
    expect(printed.filter((line) => line.includes(token) || line.includes(PASSWORD) || line.includes('secret'))).toEqual([])
  })

  it('keeps an id holding "/" and "?" inside one path segment', async () => {
    // The third argument fixes the session id. Encoded, "odd/id?x=1" becomes "odd%2Fid%3Fx%3D1";
    // unencoded, the slash would start a new segment and the question mark a query.
    const created = await service.control.createSession(EMAIL, { repo: 'ssh', root: '/tmp/x', label: 'x', target: 'Этот компьютер', local: true }, 'odd/id?x=1')
    const reply = await call('GET', `/v1/code/sessions/${encodeURIComponent(created.id)}`)
    expect(reply.body.data).toMatchObject({ id: 'odd/id?x=1', source: 'ssh', remote: { root: '/tmp/x', local: true } })
    const log = await service.control.log()
    // Reads the last logged request, so no other request may be sent between the call above and
    // this line.
    expect(log.at(-1)?.path).toBe('/v1/code/sessions/odd%2Fid%3Fx%3D1')
  })
})

describe('every endpoint of the service', () => {
  // The {id} mark stays in the paths because the table is built while tests are being collected,
  // before a session exists. send() fills it in.
  const S = '/v1/code/sessions/{id}'
  type Call = [method: string, path: string, body: unknown]
  // Used both as a row, where spreading it fills the first three columns, and as a preparing step
  // for other rows.
  const GITHUB: Call = ['POST', '/v1/code/github', { token: 'ghp_12345678' }]
  // Leaves a "/goal" message followed by one more message, which is why rows built on it look for
  // it at index -2.
  const GOAL: Call = ['POST', `${S}/command`, { name: 'goal', text: '' }]
  // Each row runs on a fresh account and session, after the calls it builds on.
  const table: Array<[method: string, path: string, body: unknown, answer: (data: any, whole: any) => void, before?: Call[]]> = [
    ['GET', '/v1/auth/me', undefined, (d) => expect(d.user.email).toBe('table@velmora.test')],
    ['GET', '/v1/usage', undefined, (d) => expect(d.usage).toHaveProperty('weekly.percent')],
    ['GET', '/v1/code/repos', undefined, (d) => expect(d[0]).toHaveProperty('id')],
    [...GITHUB, (d) => expect(d).toEqual({ connected: true, login: 'octo' })],
    ['GET', '/v1/code/github', undefined, (d) => expect(d.connected).toBe(true), [GITHUB]],
    ['GET', '/v1/code/github/repos', undefined, (d) => expect(d.map((r: any) => r.private)).toEqual([false, true]), [GITHUB]],
    ['DELETE', '/v1/code/github', undefined, (_d, w) => expect(w).toEqual({ ok: true }), [GITHUB]],
    ['GET', '/v1/code/models', undefined, (d) => expect(d[0]).toHaveProperty('context')],
    ['GET', '/v1/code/sessions', undefined, (d) => expect(d.length).toBeGreaterThan(0)],
    ['GET', S, undefined, (d) => expect(d).toHaveProperty('jobs')],
    ['POST', `${S}/rename`, { title: 'Новое имя' }, (d) => expect(d.title).toBe('Новое имя')],
    ['POST', `${S}/messages`, { text: 'Смотри', files: [{ name: 'a.png', mime: 'image/png', data: 'iVBORw0K' }] }, (_d, w) => expect(w).toEqual({ ok: true })],
    ['POST', `${S}/stop`, {}, (_d, w) => expect(w).toEqual({ ok: true })],
    ['POST', `${S}/permissions/p1`, { decision: 'once' }, (_d, w) => expect(w).toEqual({ error: 'Запрос разрешения не найден' })],
    ['POST', `${S}/forms/f1`, { answer: {} }, (_d, w) => expect(w).toEqual({ error: 'Форма не найдена' })],
    ['GET', `${S}/diff`, undefined, (d) => expect(d).toMatchObject({ dirty: expect.any(Boolean), untracked: expect.any(Array) })],
    ['GET', `${S}/files`, undefined, (d) => expect(d.path).toBe('.')],
    ['POST', `${S}/files/content`, { path: 'a.txt', content: 'A' }, (d) => expect(d).toEqual({ ok: true, path: 'a.txt' })],
    ['GET', `${S}/files/content?path=a.txt`, undefined, (d) => expect(d).toEqual({ path: 'a.txt', size: 1, binary: false, content: 'A' }),
      [['POST', `${S}/files/content`, { path: 'a.txt', content: 'A' }]]],
    ['POST', `${S}/files/create`, { path: '', name: 'b.txt', kind: 'file' }, (d) => expect(d).toEqual({ ok: true, path: 'b.txt' })],
    ['POST', `${S}/files/rename`, { path: 'b.txt', name: 'c.txt' }, (d) => expect(d).toEqual({ ok: true, path: 'c.txt' }),
      [['POST', `${S}/files/create`, { path: '', name: 'b.txt', kind: 'file' }]]],
    ['POST', `${S}/files/delete`, { path: 'c.txt' }, (_d, w) => expect(w).toEqual({ ok: true }),
      [['POST', `${S}/files/create`, { path: '', name: 'c.txt', kind: 'file' }]]],
    ['POST', `${S}/files/upload`, { name: 'pic.png', data: 'iVBORw0K' }, (d) => expect(d).toEqual({ path: 'uploads/pic.png' })],
    ['POST', `${S}/commit`, { message: 'Правки' }, (d) => expect(d.ok).toBe(true), [['POST', `${S}/files/content`, { path: 'a.txt', content: 'A' }]]],
    ['POST', `${S}/device/jobs/j1`, { stdout: '', stderr: '', code: 0 }, (_d, w) => expect(w).toEqual({ error: 'Задание не найдено' })],
    ['POST', `${S}/link`, {}, (d) => expect(Math.round((Date.parse(d.expiresAt) - Date.now()) / 3_600_000)).toBe(24)],
    ['GET', `${S}/link`, undefined, (d) => expect(d).toHaveProperty('url'), [['POST', `${S}/link`, {}]]],
    ['DELETE', `${S}/link`, undefined, (_d, w) => expect(w).toEqual({ ok: true }), [['POST', `${S}/link`, {}]]],
    ['GET', `${S}/usage`, undefined, (d) => expect(d).toMatchObject({ tokens: { cache: { read: expect.any(Number) } }, cost: expect.any(Number) })],
    ['POST', `${S}/connectors`, { connectors: [] }, (d) => expect(d).toEqual({ connectors: [], state: { connected: [], failed: [] }, ssh: false })],
    ['GET', `${S}/connectors`, undefined, (d) => expect(d).toEqual([])],
    ['GET', `${S}/models`, undefined, (d) => expect(d.length).toBeGreaterThan(0)],
    ['POST', `${S}/model`, { providerID: 'velmora', id: 'orca-base-4-0', variant: '' }, (_d, w) => expect(w).toEqual({ ok: true })],
    ['GET', `${S}/commands`, undefined, (d) => expect(d.map((c: any) => c.name)).toContain('/init')],
    [...GOAL, (d) => expect(d.messages.at(-2).text).toBe('/goal')],
    ['POST', `${S}/compact`, {}, (_d, w) => expect(w).toEqual({ ok: true }), [GOAL]],
    ['POST', `${S}/undo`, {}, (d) => expect(d.messages.map((m: any) => m.text)).not.toContain('/goal'), [GOAL]],
    ['POST', `${S}/redo`, {}, (d) => expect(d.messages.at(-2).text).toBe('/goal'), [GOAL, ['POST', `${S}/undo`, {}]]],
    ['DELETE', S, undefined, (_d, w) => expect(w).toEqual({ ok: true })],
    ['POST', '/v1/auth/logout', {}, (_d, w) => expect(w).toEqual({ ok: true })],
  ]
  // Token and session of the row being run, replaced before each test, so no row depends on
  // another and rows that sign out or delete the session do no harm to the rest.
  let own = ''
  let id = ''

  beforeEach(async () => {
    own = (await service.control.addAccount('table@velmora.test', 'pw')).token
    id = (await service.control.createSession('table@velmora.test', { repo: 'repo_demo' })).id
  })

  // Fills in the session id and signs with the row's own token instead of the shared one.
  async function send([method, path, body]: Call): Promise<Reply> {
    // a turn still running would refuse compaction and undo
    while ((await service.control.session(id))?.status === 'working') await new Promise((done) => setTimeout(done, 5))
    return call(method, path.replace('{id}', id), body, auth(own))
  }

  it.each(table)('%s %s', async (method, path, body, answer, before = []) => {
    // Preparing steps must succeed, otherwise the row would fail later for a reason that has
    // nothing to do with its endpoint.
    for (const step of before) expect((await send(step)).status).toBe(200)
    const reply = await send([method, path, body])
    // The rows ending in j1, p1 and f1 use ids that don't exist and expect 404 with an error text.
    // The reply text is passed along so that a failure shows what the service said.
    expect(reply.status, reply.text).toBe(path.endsWith('/j1') || path.endsWith('/p1') || path.endsWith('/f1') ? 404 : 200)
    answer(reply.body?.data, reply.body)
  })

  // Uses the row account's token; signing out the shared one would break the tests after this.
  it('a sign-out ends the token', async () => {
    expect((await send(['POST', '/v1/auth/logout', {}])).status).toBe(200)
    expect((await call('GET', '/v1/auth/me', undefined, auth(own))).status).toBe(401)
  })
})

describe('scripted turns', () => {
  it('streams an answer with steps, plan and statuses, then a snapshot holding it', async () => {
    const id = await newSession({ repo: 'repo_demo' })
    const events = await stream(id)
    // The first event may already be stored or still be on its way, and this covers both. until(()
    // => true) gives the first event there is.
    expect(events.events[0]?.event ?? (await events.until(() => true)).event).toBe('snapshot')
    await call('POST', `/v1/code/sessions/${id}/messages`, { text: 'Добавь заметку' })
    const end = await events.until(idle)
    expect(end.data).toEqual({ status: 'idle', error: '' })
    const names = events.events.map((e) => e.event)
    expect(names.indexOf('status')).toBeLessThan(names.indexOf('delta'))
    const steps = events.events.filter((e) => e.event === 'step').map((e) => `${e.data.name}:${e.data.status}`)
    expect(steps).toEqual(['read:running', 'read:done', 'edit:running', 'edit:done'])
    expect(events.events.filter((e) => e.event === 'todos').at(-1)?.data.every((t: any) => t.status === 'completed')).toBe(true)
    // The joined deltas must equal the saved message exactly, so a client that appends them shows
    // the same text as one that reads the snapshot.
    const streamed = events.events.filter((e) => e.event === 'delta').map((e) => e.data.text).join('')
    // Nothing is awaited after the idle status, so the closing snapshot has to be stored by the
    // time the test sees that status.
    const last = events.events.filter((e) => e.event === 'snapshot').at(-1)?.data
    expect(last.status).toBe('idle')
    expect(last.messages.at(-1)).toMatchObject({ role: 'assistant', text: streamed })
    expect(streamed).toContain('Добавь заметку')
    // the edit step changed the session's git folder
    const diff = (await call('GET', `/v1/code/sessions/${id}/diff`)).body.data
    expect(diff.files).toEqual([{ status: '??', path: 'NOTES.md' }])
    // The test function ignores its event and serves as a condition checked again after each
    // chunk. A rejection is swallowed so that the next line reports the count.
    await events.until(() => events.comments > 0).catch(() => undefined)
    expect(events.comments).toBeGreaterThan(0)
    events.close()
  })

  it('runs a device job of a folder session and streams back what the device answered', async () => {
    const id = await newSession({ repo: 'ssh', label: 'proj', target: 'Этот компьютер', root: '/home/u/proj', local: true })
    const events = await stream(id)
    // What follows "/demo shell" becomes the command of the job. The test then plays the device:
    // it takes the job from the stream and posts a result.
    await call('POST', `/v1/code/sessions/${id}/messages`, { text: '/demo shell echo привет' })
    const job = (await events.until((e) => e.event === 'job')).data
    expect(job).toMatchObject({ status: 'queued', command: 'echo привет', timeout: 30 })
    const announced = (await events.until((e) => e.event === 'snapshot' && e.data.jobs.length > 0)).data
    expect(announced).toMatchObject({ status: 'waiting_device', jobs: [job] })
    const waiting = (await call('GET', `/v1/code/sessions/${id}`)).body.data
    expect(waiting).toMatchObject({ status: 'waiting_device', jobs: [expect.objectContaining({ id: job.id })] })
    const result = { stdout: 'привет\n', stderr: '', code: 0 }
    const path = `/v1/code/sessions/${id}/device/jobs/${encodeURIComponent(job.id)}`
    expect((await call('POST', path, result)).status).toBe(200)
    // Sends the same result again: a repeat is accepted with 200, while an id that was never
    // issued gets 404.
    expect((await call('POST', path, result)).status).toBe(200)
    expect((await call('POST', `/v1/code/sessions/${id}/device/jobs/job_unknown`, result)).status).toBe(404)
    await events.until(idle)
    const deltas = events.events.filter((e) => e.event === 'delta').map((e) => e.data.text).join('')
    expect(deltas).toContain('привет')
    const statuses = events.events.filter((e) => e.event === 'status').map((e) => e.data.status)
    // The exact list also shows that the repeated result didn't set the turn going a second time.
    expect(statuses).toEqual(['working', 'waiting_device', 'working', 'idle'])
    expect((await call('GET', `/v1/code/sessions/${id}`)).body.data.jobs).toEqual([])

    // a result that arrives after the turn was stopped is accepted and changes nothing
    const since = events.events.length
    await call('POST', `/v1/code/sessions/${id}/messages`, { text: '/demo files' })
    const late = (await events.until((e) => e.event === 'job', since)).data
    // A file job carries an fs request describing the operation, where the shell job above carried
    // a command.
    expect(late.fs).toEqual({ op: 'list', path: '.' })
    await call('POST', `/v1/code/sessions/${id}/stop`, {})
    expect((await events.until(idle, since)).data.status).toBe('stopped')
    expect((await call('POST', `/v1/code/sessions/${id}/device/jobs/${late.id}`, result)).status).toBe(200)
    events.close()
  })

  it('tells in the answer why a device job failed when the device sent only the failure message', async () => {
    const id = await newSession({ repo: 'ssh', label: 'p', target: 'Этот компьютер', root: '/tmp/p', local: true })
    const events = await stream(id)
    await call('POST', `/v1/code/sessions/${id}/messages`, { text: '/demo screen' })
    const job = (await events.until((e) => e.event === 'job')).data
    // Both outputs are empty, so the error field is the one source for the reason. It must appear
    // in the answer text after "Снимок не получен: " and unchanged as the detail of the step.
    const failed = { stdout: '', stderr: '', code: -1, error: 'Нет экрана: DISPLAY не задан.' }
    await call('POST', `/v1/code/sessions/${id}/device/jobs/${job.id}`, failed)
    await events.until(idle)
    const answer = (await call('GET', `/v1/code/sessions/${id}`)).body.data.messages.at(-1)
    expect(answer.text).toBe('Снимок не получен: Нет экрана: DISPLAY не задан.')
    expect(answer.steps[0]).toMatchObject({ status: 'failed', detail: 'Нет экрана: DISPLAY не задан.' })
    events.close()
  })

  it('can leave a job out of the stream, so that only the polled record shows it', async () => {
    const id = await newSession({ repo: 'ssh', label: 'p', target: 'Этот компьютер', root: '/tmp/p', local: true })
    const events = await stream(id)
    // Must come before the message, since the job is created during that turn.
    await service.control.jobDelivery('poll')
    await call('POST', `/v1/code/sessions/${id}/messages`, { text: 'Проверь папку' })
    // With no queued job event to wait for, the status is the sign that the polled record now
    // holds the job.
    await events.until((e) => e.event === 'status' && e.data.status === 'waiting_device')
    const [job] = (await call('GET', `/v1/code/sessions/${id}`)).body.data.jobs
    expect(job).toMatchObject({ status: 'queued', command: 'echo привет из Velmora' })
    await call('POST', `/v1/code/sessions/${id}/device/jobs/${job.id}`, { stdout: 'привет из Velmora\n', stderr: '', code: 0 })
    await events.until(idle)
    // Leaving the job out affects its announcement; the event that reports it as done still
    // arrives.
    expect(events.events.filter((e) => e.event === 'job').map((e) => e.data.status)).toEqual(['done'])
    expect(events.events.filter((e) => e.event === 'delta').map((e) => e.data.text).join('').slice(0, 160)).toContain('привет')
    // Puts job delivery back for the tests that follow. They go on using the same token, so a
    // reset has to leave the sign-in valid.
    await service.control.reset()
    events.close()
  })

  it('waits for a permission decision and a form answer', async () => {
    const id = await newSession({ repo: 'repo_demo' })
    const events = await stream(id)
    await call('POST', `/v1/code/sessions/${id}/messages`, { text: '/demo permission git reset --hard' })
    // The length check skips empty lists, which would leave request undefined.
    const [request] = (await events.until((e) => e.event === 'permissions' && e.data.length)).data
    expect(request).toMatchObject({ title: 'Выполнить команду', command: 'git reset --hard' })
    const permissionPath = `/v1/code/sessions/${id}/permissions/${request.id}`
    // An unknown decision is refused and must leave the request open, because the valid one on the
    // next line still has to find it.
    expect((await call('POST', permissionPath, { decision: 'maybe' })).status).toBe(400)
    expect((await call('POST', permissionPath, { decision: 'reject' })).status).toBe(200)
    await events.until(idle)
    expect(events.events.filter((e) => e.event === 'delta').map((e) => e.data.text).join('')).toContain('не выполняю')

    // Taken after the first turn has ended, so that the wait for the second turn can't match the
    // first one's final status.
    const since = events.events.length
    const command = await call('POST', `/v1/code/sessions/${id}/command`, { name: 'demo', text: 'form' })
    // The command endpoint turns name "demo" and text "form" into the message "/demo form". It
    // stands second to last, with the answer after it.
    expect(command.body.data.messages.at(-2).text).toBe('/demo form')
    const [form] = (await events.until((e) => e.event === 'forms' && e.data.length)).data
    expect(form.fields.map((f: any) => f.id)).toEqual(['module', 'language'])
    await call('POST', `/v1/code/sessions/${id}/forms/${form.id}`, { answer: { module: 'billing', language: 'go' } })
    await events.until(idle, since)
    expect((await service.control.session(id))?.messages.at(-1)?.text).toContain('**module**: billing')
    events.close()
  })

  it('stops a turn and takes it back with undo, files included', async () => {
    const id = await newSession({ repo: 'repo_demo' })
    const events = await stream(id)
    await call('POST', `/v1/code/sessions/${id}/messages`, { text: '/demo slow' })
    // Waits for the first piece of text so that the stop hits a turn that is really running.
    await events.until((e) => e.event === 'delta')
    await call('POST', `/v1/code/sessions/${id}/stop`, {})
    expect((await events.until(idle)).data.status).toBe('stopped')

    const since = events.events.length
    await call('POST', `/v1/code/sessions/${id}/messages`, { text: '/demo edit' })
    await events.until(idle, since)
    expect((await call('GET', `/v1/code/sessions/${id}/files/content?path=src%2Futil.js`)).body.data.content).toContain('sum')
    const undone = (await call('POST', `/v1/code/sessions/${id}/undo`, {})).body.data
    expect(undone.messages.map((m: any) => m.text)).not.toContain('/demo edit')
    // Undo takes back the file as well as the messages: src/util.js was readable before it and is
    // now 404. The redo below must restore both.
    expect((await call('GET', `/v1/code/sessions/${id}/files/content?path=src%2Futil.js`)).status).toBe(404)
    const redone = (await call('POST', `/v1/code/sessions/${id}/redo`, {})).body.data
    expect(redone.messages.at(-2).text).toBe('/demo edit')
    // Sorted so that the check doesn't depend on the order in which the diff lists its files.
    expect((await call('GET', `/v1/code/sessions/${id}/diff`)).body.data.files.map((f: any) => f.path).sort()).toEqual(['README.md', 'src/util.js'])
    events.close()
  })
})

describe('files and git', () => {
  it('edits, refuses paths outside the folder and commits', async () => {
    const id = await newSession({ repo: 'repo_demo', branch: 'feature/docs' })
    const base = `/v1/code/sessions/${id}`
    expect((await call('POST', `${base}/files/content`, { path: 'docs/a.md', content: 'A' })).body.data).toEqual({ ok: true, path: 'docs/a.md' })
    expect((await call('POST', `${base}/files/create`, { path: 'docs', name: 'b', kind: 'dir' })).body.data).toEqual({ ok: true, path: 'docs/b', dir: true })
    expect((await call('GET', `${base}/files?path=docs`)).body.data).toMatchObject({ path: 'docs', parent: '', entries: [{ name: 'b', type: 'dir' }, { name: 'a.md' }] })
    // The encoded path is "../../etc/passwd", which climbs out of the session folder and must be
    // refused.
    expect((await call('GET', `${base}/files/content?path=..%2F..%2Fetc%2Fpasswd`)).status).toBe(400)
    // A new name may not contain a slash, so a rename can't move a file to another folder.
    expect((await call('POST', `${base}/files/rename`, { path: 'docs/a.md', name: 'x/y' })).body).toEqual({ message: 'Недопустимое имя' })
    // Git would read a branch name with leading dashes as an option, so it has to be refused.
    expect((await call('POST', '/v1/code/sessions', { repo: 'repo_demo', branch: '--upload-pack=x' })).status).toBe(400)
    // an untracked file named like a git option is diffed as a file, not taken as an option
    await call('POST', `${base}/files/content`, { path: '--output=escaped.txt', content: 'x\n' })
    const untracked = (await call('GET', `${base}/diff`)).body.data
    expect(untracked.untracked).toContain('--output=escaped.txt')
    expect(untracked.patch).toContain('+++ b/--output=escaped.txt')
    // Removed before the commit so that the commit holds just the docs change.
    await call('POST', `${base}/files/delete`, { path: '--output=escaped.txt' })
    const commit = await call('POST', `${base}/commit`, { message: 'docs' })
    expect(commit.body.data).toMatchObject({ ok: true, output: expect.stringContaining('[feature/docs ') })
    // The empty folder docs/b is still there, but git doesn't track empty folders, so the session
    // counts as unchanged.
    expect((await call('GET', `${base}/diff`)).body.data).toMatchObject({ files: [], dirty: false })
  })
})

describe('session settings', () => {
  it('issues, shows and revokes a share link', async () => {
    const id = await newSession({ repo: 'repo_demo', prompt: 'Поделись' })
    const link = (await call('POST', `/v1/code/sessions/${id}/link`, { ttlHours: 168 })).body.data
    expect(link.url).toBe(`${service.url}/r/${link.token}`)
    // Rounding absorbs the moments between issuing the link and this line: 167.9999 hours still
    // counts as 168.
    expect(Math.round((Date.parse(link.expiresAt) - Date.now()) / 3_600_000)).toBe(168)
    expect((await call('GET', `/v1/code/sessions/${id}/link`)).body.data).toEqual(link)
    // A plain fetch without sign-in headers, so the page has to open for anyone who holds the
    // link.
    const page = await fetch(link.url)
    expect([page.status, (await page.text()).includes('Поделись')]).toEqual([200, true])
    expect((await call('POST', `/v1/code/sessions/${id}/link`, { ttlHours: -1 })).status).toBe(400)
    await call('DELETE', `/v1/code/sessions/${id}/link`)
    expect((await call('GET', `/v1/code/sessions/${id}/link`)).body).toEqual({ active: false })
    expect((await fetch(link.url)).status).toBe(404)
  })

  it('changes the model only to an offered model and effort', async () => {
    const id = await newSession({ repo: 'repo_demo' })
    const models = (await call('GET', `/v1/code/sessions/${id}/models`)).body.data
    expect(models).toEqual((await call('GET', '/v1/code/models')).body.data)
    // An unknown model gives 404, while a known model with an effort it doesn't offer gives 400 on
    // the next call.
    expect((await call('POST', `/v1/code/sessions/${id}/model`, { providerID: 'velmora', id: 'nope', variant: '' })).status).toBe(404)
    expect((await call('POST', `/v1/code/sessions/${id}/model`, { providerID: 'velmora', id: 'orca-mini-4-0', variant: 'max' })).status).toBe(400)
    await call('POST', `/v1/code/sessions/${id}/model`, { providerID: 'velmora', id: 'orca-pro-4-5', variant: 'max' })
    expect((await call('GET', `/v1/code/sessions/${id}`)).body.data).toMatchObject({ model: 'velmora/orca-pro-4-5', modelAlias: 'orca-pro-4-5', variant: 'max' })
  })

  it('reports connectors that connect and fail, and none for a folder session', async () => {
    // The .invalid domain is reserved and never resolves, so the second entry stands for a
    // connector that can't be reached.
    const connectors = [
      { id: 'mcp_a', title: 'Docs', url: 'https://docs.example.com/mcp', headers: 'Authorization: Bearer s3cret' },
      { id: 'mcp_b', title: 'Broken', url: 'https://down.invalid/mcp', headers: '' },
    ]
    const server = await newSession({ repo: 'repo_demo', connectors })
    const applied = (await call('POST', `/v1/code/sessions/${server}/connectors`, { connectors })).body.data
    expect(applied).toMatchObject({ ssh: false, state: { connected: [{ title: 'Docs' }], failed: [{ title: 'Broken' }] } })
    expect((await call('GET', `/v1/code/sessions/${server}/connectors`)).body.data).toEqual(connectors)
    const local = await newSession({ repo: 'ssh', label: 'p', target: 'Этот компьютер', root: '/tmp/p', local: true })
    // A folder session answers with ssh set to true and both lists empty, even though the same
    // connectors were sent.
    expect((await call('POST', `/v1/code/sessions/${local}/connectors`, { connectors })).body.data).toMatchObject({ ssh: true, state: { connected: [], failed: [] } })
  })

  it('compacts only a chat with messages, and counts usage and limits', async () => {
    const id = await newSession({ repo: 'repo_demo' })
    // Has to run before the first message, because an empty chat is what makes compaction fail.
    expect((await call('POST', `/v1/code/sessions/${id}/compact`, {})).status).toBe(400)
    const events = await stream(id)
    await call('POST', `/v1/code/sessions/${id}/messages`, { text: '/demo markdown' })
    await events.until(idle)
    events.close()
    const before = (await call('GET', `/v1/code/sessions/${id}/usage`)).body.data
    expect(before.contextTokens).toBeGreaterThan(0)
    expect((await call('POST', `/v1/code/sessions/${id}/compact`, {})).body).toEqual({ ok: true })
    // Compaction leaves a quarter of the context, rounded: 1000 tokens become 250.
    expect((await call('GET', `/v1/code/sessions/${id}/usage`)).body.data.contextTokens).toBe(Math.round(before.contextTokens / 4))
    const limits = (await call('GET', '/v1/usage')).body.data.usage
    expect(limits).toMatchObject({ planLabel: 'Pro', session: { percent: expect.any(Number) } })
    expect(limits.session.percent).toBeGreaterThan(0)
    await service.control.setLimits(EMAIL, { plan: 'max', session: { percent: 95 } })
    // Compared exactly, so the limits set by control must replace the whole usage object; fields
    // such as planLabel must not remain.
    expect((await call('GET', '/v1/usage')).body.data.usage).toEqual({ plan: 'max', session: { percent: 95 } })
    await service.control.reset()
  })
})

describe('control', () => {
  it('sets maintenance with its headers, and ends it after the given number of replies', async () => {
    await service.control.maintenance(true, 2, 2)
    // The two refused replies use up the count, so any further request inside this loop would make
    // the check after it, or the loop itself, fail.
    for (let i = 0; i < 2; i++) {
      const reply = await call('GET', '/v1/code/sessions')
      expect([reply.status, reply.headers.get('x-velmora-maintenance'), reply.headers.get('retry-after')]).toEqual([503, 'waiting', '2'])
    }
    expect((await call('GET', '/v1/code/sessions')).status).toBe(200)
  })

  it('fails, cuts and delays chosen calls, and refuses or drops streams', async () => {
    await service.control.failNext(1, 502, 'Bad gateway', '/v1/code/repos')
    // The failure is tied to one path, so a call elsewhere passes and doesn't use it up.
    expect(await call('GET', '/v1/code/sessions').then((r) => r.status)).toBe(200)
    const failed = await call('GET', '/v1/code/repos')
    expect([failed.status, failed.text]).toEqual([502, 'Bad gateway'])
    // Status 0 breaks the connection instead of answering, so fetch rejects. It applies once, and
    // the same call succeeds right after.
    await service.control.failNext(1, 0)
    await expect(call('GET', '/v1/code/repos')).rejects.toThrow()
    expect((await call('GET', '/v1/code/repos')).status).toBe(200)

    const id = await newSession({ repo: 'repo_demo' })
    await service.control.streams({ refuse: 403 })
    expect((await stream(id)).status).toBe(403)
    // Refusal has to be lifted before the next stream is opened, as that one must stay live.
    await service.control.streams('normal')
    const live = await stream(id)
    expect(await service.control.openStreams(id, 1)).toBe(1)
    // push returns how many streams it reached, which is one here; the refused stream isn't among
    // them.
    expect(await service.control.push(id, 'custom', { n: 1 })).toBe(1)
    await live.until((e) => e.event === 'custom' && e.data.n === 1)
    // Without an event name the text arrives as "message". Its line break must travel as two data
    // lines, which stream() joins again, and since it isn't JSON it ends up in raw.
    await service.control.push(id, null, 'one\ntwo')
    await live.until((e) => e.event === 'message' && e.data.raw === 'one\ntwo')
    const bytes = Buffer.from('event: split\r\ndata: {"word":"привет"}\r\n\r\n')
    // The 29 bytes before the word are plain ASCII and its first letter takes bytes 29 and 30, so
    // the cut at 30 falls between the two.
    const cut = bytes.indexOf(Buffer.from('привет')) + 1 // inside the first Cyrillic letter
    expect(await service.control.pushRaw(id, [bytes.subarray(0, cut), bytes.subarray(cut)])).toBe(1)
    // Checks the received text and not the events, because the CRLF framing has no bare double
    // line feed for stream() to split on.
    await live.until(() => live.raw.includes('event: split\r\ndata: {"word":"привет"}\r\n\r\n'))
    await service.control.dropStreams(id)
    // Resolves without close() being called, which shows that the server side ended the stream.
    await live.ended
    expect(await service.control.openStreams(id, 0, 0)).toBe(0)
    await expect(fetch(`${service.url}/__control/log`)).resolves.toHaveProperty('status', 401)
    const log = await service.control.log()
    // The request log keeps headers, token included, unlike the printed lines, so tests can check
    // what a client really sent.
    expect(log.some((r) => r.path === '/v1/code/repos' && r.headers['x-api-key'] === token)).toBe(true)
  })
})

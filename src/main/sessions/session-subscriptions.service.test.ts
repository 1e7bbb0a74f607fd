// Session subscriptions over the real service client and the service double: streams, job
// hand-over and the poll while the agent waits for this computer.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AccountStore } from '../service/account-store'
import { Api } from '../service/api'
import { FakeClock } from '../testing/fake-clock'
import { FakeSecrets } from '../testing/fake-secrets'
import { SessionSubscriptions } from './session-subscriptions'
import { disposeClient, makeClient, signIn, startDouble, type Client, type Double } from '../testing/service'

let double: Double
let client: Client
let folder: string
const EMAIL = 'subs@velmora.test'

beforeAll(async () => {
  double = await startDouble()
  client = await makeClient(double)
  await signIn(double, client, EMAIL)
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'vc-subs-')))
})
afterAll(async () => {
  disposeClient(client)
  await double.close()
  rmSync(folder, { recursive: true, force: true })
})

function subscriptions(handled: string[], sent: Array<{ id: string; event: string; payload?: unknown }>, pollMs = 4000, api: Api = client.api) {
  return new SessionSubscriptions({
    api,
    jobs: { handle: async (_id, job) => void handled.push(job.id) },
    send: (_k, p) => sent.push(p as { id: string; event: string }),
    watchRoot: () => {},
    remoteOpen: () => false,
    extraRoots: () => [],
    fullAccess: () => false,
    worktreesDir: join(folder, 'worktrees'),
    dismissPrompts: () => {},
    log: () => {},
    pollMs,
  })
}

const until = async <T>(fn: () => T | undefined | false, ms = 10_000): Promise<T> => {
  const end = Date.now() + ms
  for (;;) {
    const v = fn()
    if (v) return v
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('session subscriptions against the service', () => {
  it('a double subscribe leaves one stream; unsubscribe closes it', async () => {
    const session = await double.control.createSession(EMAIL, { repo: 'velmora/demo', label: 'server' })
    const sent: Array<{ id: string; event: string }> = []
    const subs = subscriptions([], sent)
    subs.subscribe(session.id)
    subs.subscribe(session.id)
    expect(await double.control.openStreams(session.id, 1, 1)).toBe(1)
    await until(() => sent.find((e) => e.event === 'snapshot'))
    await subs.unsubscribe(session.id)
    expect(await double.control.openStreams(session.id, 0, 0)).toBe(0)
  })

  it('hands the queued job of a folder session to the job runner, and nothing else', async () => {
    const session = await double.control.createSession(EMAIL, { repo: 'ssh', root: folder, label: 'proj', target: 'Этот компьютер', local: true })
    const handled: string[] = []
    const sent: Array<{ id: string; event: string }> = []
    const subs = subscriptions(handled, sent, 50)
    subs.subscribe({ id: session.id, root: folder })
    await until(() => sent.find((e) => e.event === 'connection'))
    await client.api.send(session.id, '/demo shell echo один раз')
    await until(() => handled.length > 0)
    await new Promise((r) => setTimeout(r, 300))
    expect(new Set(handled).size).toBe(1)
    expect(subs.localJobSessionId).toBe(session.id)
    await subs.unsubscribe(session.id)
  })
})

describe('a stream that brings an event too large to take', () => {
  // A hostile loopback service: its stream starts a snapshot that passes the cap, its REST call
  // answers the session, with a job for this computer.
  it('is given up once and the session loaded by REST, never reconnecting into it', async () => {
    const record = { id: 's1', status: 'waiting_device', jobs: [{ id: 'j1', status: 'queued', shell: { command: 'true' } }] }
    const hits: string[] = []
    const server = createServer((req, res) => {
      hits.push(req.url ?? '')
      res.on('error', () => {})
      if (req.url === '/v1/code/sessions/s1') return void res.end(JSON.stringify({ data: record }))
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.write(`event: snapshot\ndata: {"id":"s1","pad":"`)
      res.write('z'.repeat(17 * 1024 * 1024))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const home = mkdtempSync(join(tmpdir(), 'vc-oversize-'))
    const clock = new FakeClock()
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const store = await new AccountStore({ folder: home, secrets: new FakeSecrets(), defaultApiUrl: url }).init()
    const sent: Array<{ id: string; event: string; payload?: unknown }> = []
    const handled: string[] = []
    const subs = subscriptions(handled, sent, 4000, new Api({ store, clock }))
    try {
      subs.subscribe({ id: 's1', root: folder })
      await expect.poll(() => handled, { timeout: 10_000 }).toEqual(['j1'])
      expect(sent.map((e) => e.event)).toEqual(['connection', 'connection', 'connection', 'snapshot'])
      expect(sent[2]!.payload).toEqual({
        status: 'fatal',
        extra: undefined,
        message: 'Событие сессии больше 16 МБ: поток событий остановлен, сессия загружается обычным запросом',
      })
      expect(sent[3]!.payload).toEqual(record)
      expect(clock.pending().filter((t) => t.ms === 2500)).toEqual([])
      expect(hits).toEqual(['/v1/code/sessions/s1/events', '/v1/code/sessions/s1'])
    } finally {
      subs.forget('s1')
      server.closeAllConnections()
      server.close()
      rmSync(home, { recursive: true, force: true })
    }
  })
})

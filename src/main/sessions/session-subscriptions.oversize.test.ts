// A session whose stream brings an event too large to take: the subscription gives the stream up
// once and loads the session by its own call, so the page and the job runner still get it.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { AccountStore } from '../service/account-store'
import { Api } from '../service/api'
import { FakeClock } from '../testing/fake-clock'
import { FakeSecrets } from '../testing/fake-secrets'
import { SessionSubscriptions } from './session-subscriptions'

it('loads the session by REST once after an oversize event and never reconnects into it', async () => {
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
  const folder = mkdtempSync(join(tmpdir(), 'vc-oversize-'))
  const clock = new FakeClock()
  const store = await new AccountStore({ folder, secrets: new FakeSecrets(), defaultApiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }).init()
  const api = new Api({ store, clock })
  const sent: Array<{ event: string; payload: any }> = []
  const handled: string[] = []
  const subs = new SessionSubscriptions({
    api,
    jobs: { handle: async (_id, job) => void handled.push(job.id) },
    send: (_k, p) => sent.push(p as { event: string; payload: unknown }),
    watchRoot: () => {},
    remoteOpen: () => false,
    extraRoots: () => [],
    fullAccess: () => false,
    worktreesDir: join(folder, 'worktrees'),
    dismissPrompts: () => {},
    log: () => {},
  })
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
    rmSync(folder, { recursive: true, force: true })
  }
})

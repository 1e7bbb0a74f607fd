// Session subscriptions over the real service client and the service double: streams, job
// hand-over and the poll while the agent waits for this computer.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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

function subscriptions(handled: string[], sent: Array<{ id: string; event: string }>, pollMs = 4000) {
  return new SessionSubscriptions({
    api: client.api,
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

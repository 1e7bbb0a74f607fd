// A running service double with a fresh settings folder, account store and service client.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { startServiceDouble } from '../../../dev/service/server'
import { AccountStore } from '../service/account-store'
import { Api } from '../service/api'
import type { Clock } from '../service/clock'
import { FakeClock } from './fake-clock'
import { FakeSecrets } from './fake-secrets'

export type Double = Awaited<ReturnType<typeof startServiceDouble>>

export interface Client {
  folder: string
  store: AccountStore
  api: Api
}

export async function startDouble(): Promise<Double> {
  return startServiceDouble()
}

/** A client whose default service address is the double's. */
export async function makeClient(double: Double, clock?: Clock): Promise<Client> {
  const folder = mkdtempSync(join(tmpdir(), 'vc-client-'))
  const store = await new AccountStore({ folder, secrets: new FakeSecrets(), defaultApiUrl: double.url }).init()
  return { folder, store, api: new Api({ store, clock }) }
}

export function disposeClient(client: Client): void {
  client.api.unsubscribeAll()
  rmSync(client.folder, { recursive: true, force: true })
}

/** Signs the client in with a fresh account of the double. */
export async function signIn(double: Double, client: Client, email = 'user@example.com', password = 'secret-pass'): Promise<void> {
  await double.control.addAccount(email, password)
  await client.api.login(email, password)
}

export interface DoubleContext {
  double: Double
  client: Client
  /** The client's clock, when the suite asked for a fake one. */
  clock: FakeClock
}

/** One double for the suite; a fresh client (and fake clock, when asked) for every test. */
export function useDouble(options: { fakeClock?: boolean } = {}): DoubleContext {
  const ctx = {} as DoubleContext
  beforeAll(async () => {
    ctx.double = await startDouble()
  })
  afterAll(() => ctx.double.close())
  beforeEach(async () => {
    await ctx.double.control.reset()
    ctx.clock = new FakeClock()
    ctx.client = await makeClient(ctx.double, options.fakeClock ? ctx.clock : undefined)
  })
  afterEach(() => disposeClient(ctx.client))
  return ctx
}

// A signed-in program with a fresh local session open, against its own service double: the start of
// the chat's whole-program tests.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServiceDouble, type ServiceDouble } from '../dev/service/server'
import { startApp, type AppHandle } from './harness'

export interface LocalChat {
  service: ServiceDouble
  app: AppHandle
  sessionId: string
  close(): Promise<void>
}

/** `tickMs` paces the scripted agent's deltas. */
export async function openLocalChat(tickMs: number): Promise<LocalChat> {
  const email = 'chat@velmora.test'
  const password = 'chat-pass'
  const service = await startServiceDouble({ demo: { email, password }, tickMs, log: () => {} })
  const scratch = realpathSync(mkdtempSync(join(tmpdir(), 'vc-local-chat-')))
  let app: AppHandle | null = null
  const close = async () => {
    await app?.stop()
    await service.close()
    rmSync(scratch, { recursive: true, force: true })
  }
  try {
    app = await startApp()
    const login = await app.call('auth.login', { email, password, apiUrl: service.url })
    if (!login.ok) throw new Error(login.error.message)
    const folder = join(scratch, 'project')
    mkdirSync(folder)
    const created = await app.call<{ id: string }>('code.create', { repo: 'ssh', root: folder, label: 'project', target: 'Этот компьютер', local: true })
    if (!created.ok) throw new Error(created.error.message)
    await app.page.reload()
    await app.page.waitForSelector('.sess.active', { timeout: 20_000 })
    return { service, app, sessionId: created.data.id, close }
  } catch (err) {
    await close()
    throw err
  }
}

// A signed-in program with a fresh server session of the double's demo repository open, against its
// own service double: the start of whole-program tests of server sessions.
import type { ServiceDouble } from '../dev/service/server'
import { signIn, startWithService, type AppHandle, type AppWithService } from './harness'

export interface ServerChat {
  service: ServiceDouble
  app: AppHandle
  sessionId: string
  close(): Promise<void>
}

/** `files` (path → text) are written to the session's folder on the service before it is opened. */
export async function openServerChat(email: string, files: Record<string, string> = {}): Promise<ServerChat> {
  const account = { email, password: 'server-pass' }
  let started: AppWithService | null = null
  const close = async () => {
    await started?.close()
  }
  try {
    started = await startWithService({ demo: account, tickMs: 1, log: () => {} })
    const { app, service } = started
    await signIn(app, service, account)
    const created = await app.call<{ id: string }>('code.create', { repo: 'repo_demo' })
    if (!created.ok) throw new Error(created.error.message)
    const sessionId = created.data.id
    for (const [path, content] of Object.entries(files)) {
      const written = await app.call('code.writeFile', sessionId, path, content)
      if (!written.ok) throw new Error(written.error.message)
    }
    await app.page.evaluate((id) => localStorage.setItem('vc:lastSession', id), sessionId)
    await app.page.reload()
    await app.page.waitForSelector(`.sess.active[data-id="${sessionId}"]`, { timeout: 20_000 })
    return { service, app, sessionId, close }
  } catch (err) {
    await close()
    throw err
  }
}

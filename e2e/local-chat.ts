// A signed-in program with a fresh local session open, against its own service double: the start of
// the chat's and the editor's whole-program tests. The project folder may be given files, and extra
// roots (folders beside it) that the session opens with.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { ServiceDouble } from '../dev/service/server'
import { createLocalSession, signIn, startWithService, type AppHandle, type AppWithService } from './harness'

export interface LocalChat {
  service: ServiceDouble
  app: AppHandle
  sessionId: string
  /** The temp folder that holds the project folder and the extra roots. */
  scratch: string
  /** The session's project folder. */
  folder: string
  close(): Promise<void>
}

/** File path (with "/") → text. */
export type FileTree = Record<string, string>

export interface LocalProject {
  files?: FileTree
  /** Folder name beside the project → its files; stored as the session's extra roots. */
  extraRoots?: Record<string, FileTree>
  /** Extra environment of the program, such as the Python that runs the language server. */
  env?: Record<string, string>
}

export function writeTree(folder: string, files: FileTree): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true })
    writeFileSync(join(folder, path), text)
  }
}

/** `tickMs` paces the scripted agent's deltas. */
export async function openLocalChat(tickMs: number, project: LocalProject = {}): Promise<LocalChat> {
  const account = { email: 'chat@velmora.test', password: 'chat-pass' }
  const scratch = realpathSync(mkdtempSync(join(tmpdir(), 'vc-local-chat-')))
  let started: AppWithService | null = null
  const close = async () => {
    await started?.close()
    rmSync(scratch, { recursive: true, force: true })
  }
  try {
    started = await startWithService({ demo: account, tickMs, log: () => {} }, { env: project.env })
    const { app, service } = started
    await signIn(app, service, account)
    const folder = join(scratch, 'project')
    mkdirSync(folder)
    writeTree(folder, project.files ?? {})
    const sessionId = await createLocalSession(app, folder, 'project')
    const extra = Object.entries(project.extraRoots ?? {}).map(([name, files]) => {
      mkdirSync(join(scratch, name))
      writeTree(join(scratch, name), files)
      return join(scratch, name)
    })
    if (extra.length) await app.page.evaluate(([id, roots]) => localStorage.setItem(`vc:roots:${id}`, JSON.stringify(roots)), [sessionId, extra] as const)
    await app.page.reload()
    await app.page.waitForSelector('.sess.active', { timeout: 60_000 })
    return { service, app, sessionId, scratch, folder, close }
  } catch (err) {
    await close()
    throw err
  }
}

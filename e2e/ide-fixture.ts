// A signed-in program with a local session open on a temp project folder, for the editor and IDE
// view roads. `extraRoots` become the session's stored extra roots before the page opens it.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { startServiceDouble, type ServiceDouble } from '../dev/service/server'
import { startApp, type AppHandle } from './harness'

declare const document: any

export interface IdeRoad {
  app: AppHandle
  service: ServiceDouble
  scratch: string
  project: string
  sessionId: string
  /** Opens the session again in a freshly loaded page. */
  reopen(): Promise<void>
  close(): Promise<void>
}

export function writeTree(folder: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true })
    writeFileSync(join(folder, path), text)
  }
}

export async function openIdeRoad(files: Record<string, string>, options: { extraRoots?: Record<string, Record<string, string>> } = {}): Promise<IdeRoad> {
  const email = 'editor@velmora.test'
  const password = 'editor-pass'
  const service = await startServiceDouble({ demo: { email, password }, tickMs: 1, log: () => {} })
  const scratch = realpathSync(mkdtempSync(join(tmpdir(), 'vc-ide-')))
  const project = join(scratch, 'project')
  mkdirSync(project)
  writeTree(project, files)
  const app = await startApp()
  const login = await app.call('auth.login', { email, password, apiUrl: service.url })
  if (!login.ok) throw new Error(`sign-in failed: ${JSON.stringify(login)}`)
  const created = await app.call<{ id: string }>('code.create', { repo: 'ssh', root: project, label: 'project', target: 'Этот компьютер', local: true })
  if (!created.ok) throw new Error(`session not created: ${JSON.stringify(created)}`)
  const sessionId = created.data.id
  const extra = Object.entries(options.extraRoots ?? {}).map(([name, tree]) => {
    const folder = join(scratch, name)
    mkdirSync(folder)
    writeTree(folder, tree)
    return folder
  })
  const reopen = async (): Promise<void> => {
    await app.page.evaluate(([id, roots]) => {
      localStorage.setItem('vc:lastSession', id as string)
      if ((roots as string[]).length) localStorage.setItem(`vc:roots:${id}`, JSON.stringify(roots))
    }, [sessionId, extra] as const)
    await app.page.reload()
    await app.page.waitForSelector('.shell .rail', { timeout: 60_000 })
    await app.page.waitForFunction(() => document.querySelector('.sb-item.local') || document.querySelector('.sess.active'), null, { timeout: 60_000 })
  }
  await reopen()
  return {
    app, service, scratch, project, sessionId, reopen,
    close: async () => {
      await app.stop()
      await service.close()
      rmSync(scratch, { recursive: true, force: true })
    },
  }
}

/** The text of the editor model whose address ends with the path, or null. */
export function modelText(app: AppHandle, path: string): Promise<string | null> {
  return app.page.evaluate((end) => {
    const model = (window as any).monaco?.editor.getModels().find((item: any) => decodeURIComponent(item.uri.path).endsWith(`/${end}`))
    return model ? model.getValue() : null
  }, path)
}

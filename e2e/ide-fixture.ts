// The editor roads start from the local chat's program, with files in its project folder.
import type { AppHandle } from './harness'
import { openLocalChat, type LocalChat, type LocalProject } from './local-chat'

export interface IdeRoad extends LocalChat {
  /** Opens the session again in a freshly loaded page. */
  reopen(): Promise<void>
}

export async function openIdeRoad(files: LocalProject['files'], options: Omit<LocalProject, 'files'> = {}): Promise<IdeRoad> {
  const chat = await openLocalChat(1, { files, ...options })
  const reopen = async (): Promise<void> => {
    const { page } = chat.app
    await page.evaluate((id) => localStorage.setItem('vc:lastSession', id), chat.sessionId)
    await page.reload()
    await page.waitForSelector('.sess.active', { timeout: 60_000 })
  }
  return { ...chat, reopen }
}

/** The text of the editor model whose address ends with the path, or null. */
export function modelText(app: AppHandle, path: string): Promise<string | null> {
  return app.page.evaluate((end) => {
    const model = (window as any).monaco?.editor.getModels().find((item: any) => decodeURIComponent(item.uri.path).endsWith(`/${end}`))
    return model ? model.getValue() : null
  }, path)
}

/** Opens a file of the project's top folder from the file tree into the active tab. */
export async function openFromTree(app: AppHandle, path: string): Promise<void> {
  const { page } = app
  await page.click('.rail-btn[data-view="files"]')
  await page.dblclick(`.tree-row[data-path="${path}"]`)
  await page.waitForSelector('.editor-host .monaco-editor', { timeout: 60_000 })
  await page.waitForFunction((p) => (globalThis as any).document.querySelector('.tab.active')?.getAttribute('title') === p, path)
}

// Bridge group `local`: this computer's files, dialogs, project roots, previews and review.
import { existsSync, mkdirSync, realpathSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import { commitParts, type CommitRequest, type RootInfo } from '../../shared/workspace'
import type { Bridge } from './bridge'
import { buildPreview, previewPath, readBase64, remoteBase64, remotePreview, remotePreviewPath, type RemoteFiles } from '../workspace/file-preview'
import { isFolder, mustBeFolder } from '../workspace/folders'
import type { FullAccess } from '../workspace/full-access'
import type { HostDialogs, HostShell, HostWindow } from '../host/types'
import { record, text } from './payload'

/** What the rows use of a workspace (the local one, or a remote one while a remote host is open). */
export interface WorkspaceOps {
  root: string
  roots: string[]
  rootsInfo(): RootInfo[]
  abs(path: string): string
  addRoot(dir: string): unknown
  removeRoot(dir: string): unknown
  setRoot(dir: string): unknown
  setRoots(list: string[]): unknown
  list(dir: string): unknown
  read(file: string): unknown
  write(file: string, content: string): unknown
  create(dir: string, name: string, kind?: string): unknown
  rename(file: string, name: string): unknown
  remove(file: string): unknown
  diff(): unknown
  commit(request: CommitRequest): unknown
}

export interface ReviewOps {
  reviewInfo(base?: string): unknown
  reviewFingerprint(): unknown
  branchBases(): unknown
  branchDiff(ref: string): unknown
}

export interface LocalDeps {
  dataDir: string
  platform: NodeJS.Platform
  dialogs: HostDialogs
  shell: HostShell
  getWindow: () => HostWindow | null
  fullAccess: FullAccess
  /** The current workspace: local, or remote while a remote host is open. */
  workspace: () => WorkspaceOps
  /** The local workspace, also while it is set aside for a remote host. */
  localWorkspace: () => WorkspaceOps
  /** A fresh local workspace on one folder (review operations). */
  reviewWorkspace: (folder: string) => ReviewOps
  remoteOpen: () => boolean
  closeRemote: () => Promise<unknown> | unknown
  localJobSession: () => string | null
  folderOf: (sessionId: string) => string | undefined
  /** Side effects of a change of the project roots, each optional until its service exists. */
  staleListing?: () => void
  watchRoot?: (dir: string) => void
  emptyIndex?: () => void
  setTerminalFolder?: (dir: string) => void
  restartLanguageServers?: () => Promise<unknown> | unknown
  stopDebugger?: () => Promise<unknown> | unknown
  shellInfo: () => { kind: string; path: string }
  sandbox: () => unknown
}

export const REMOTE_NOT_HERE = 'Файл лежит на удалённой машине: на этом компьютере его не открыть'

const background = (fn?: () => unknown) => {
  if (!fn) return
  Promise.resolve().then(fn).catch(() => {})
}

export function registerLocal(bridge: Bridge, deps: LocalDeps): void {
  const ws = () => deps.workspace()
  const resolvePreview = (payload: unknown) => previewPath(record(payload).file, ws())
  const afterRootsChanged = (roots: string[], restart: boolean) => {
    deps.staleListing?.()
    for (const r of roots) deps.watchRoot?.(r)
    deps.emptyIndex?.()
    if (restart) background(deps.restartLanguageServers)
  }
  const reviewWorkspace = () => {
    const session = deps.localJobSession()
    const folder = session ? deps.folderOf(session) : undefined
    if (deps.remoteOpen() || !folder) throw new Error('Откройте локальный Git-проект')
    return deps.reviewWorkspace(folder)
  }
  const mustExist = (abs: string) => {
    if (!existsSync(abs)) throw new Error('Файл не найден')
    return abs
  }

  bridge.handle('local.access', () => deps.fullAccess.state())
  bridge.handle('local.setFullAccess', (enabled) => deps.fullAccess.set(enabled))
  bridge.handle('local.pickFolder', () => pickProjectFolder(deps))
  bridge.handle('local.pickFiles', async () => {
    const r = await deps.dialogs.showOpenDialog(deps.getWindow(), { title: 'Прикрепить файлы', properties: ['openFile', 'multiSelections'] })
    return r.canceled ? [] : r.filePaths
  })
  bridge.handle('local.exists', (dir) => isFolder(text(dir)))
  bridge.handle('local.showInFolder', async (dir) => {
    const path = text(dir)
    if (!path || !existsSync(path)) throw new Error('Папка не найдена')
    const error = await deps.shell.openPath(path)
    if (error) throw new Error(error)
    return true
  })
  bridge.handle('local.resolve', (payload) => resolvePreview(payload))
  // While a remote host is open the paths name its files: they are read through the remote
  // workspace, and what only this computer's system could open is refused.
  const remoteFiles = (): RemoteFiles | null => (deps.remoteOpen() ? (ws() as unknown as RemoteFiles) : null)
  const remotePath = (files: RemoteFiles, payload: unknown) => remotePreviewPath(record(payload).file, files.root)
  const onThisComputer = (payload: unknown) => {
    if (deps.remoteOpen()) throw new Error(REMOTE_NOT_HERE)
    return mustExist(resolvePreview(payload))
  }
  bridge.handle('local.preview', (payload) => {
    const files = remoteFiles()
    return files ? remotePreview(files, remotePath(files, payload)) : buildPreview(resolvePreview(payload))
  })
  bridge.handle('local.reveal', async (payload) => {
    const error = await deps.shell.showItemInFolder(onThisComputer(payload))
    if (error) throw new Error(error)
    return true
  })
  bridge.handle('local.openPath', async (payload) => {
    const error = await deps.shell.openPath(onThisComputer(payload))
    if (error) throw new Error(error)
    return true
  })
  bridge.handle('local.readBase64', (payload) => {
    const files = remoteFiles()
    return files ? remoteBase64(files, remotePath(files, payload)) : readBase64(resolvePreview(payload))
  })
  bridge.handle('local.blankRoot', () => {
    const dir = join(deps.dataDir, 'workspaces', `blank-${Date.now()}`)
    mkdirSync(dir, { recursive: true })
    return dir
  })
  bridge.handle('local.root', () => ws().root)
  bridge.handle('local.roots', () => ws().rootsInfo())
  bridge.handle('local.addRoot', (dir) => {
    const w = ws()
    // Like the primary root: an existing absolute folder, never one relative to the process's own.
    if (!deps.remoteOpen()) mustBeFolder(text(dir))
    w.addRoot(text(dir))
    afterRootsChanged(deps.remoteOpen() ? [] : [text(dir)], false)
    return w.rootsInfo()
  })
  bridge.handle('local.removeRoot', (dir) => {
    const w = ws()
    w.removeRoot(text(dir))
    afterRootsChanged([], false)
    return w.rootsInfo()
  })
  bridge.handle('local.setRoots', async (list) => {
    const folders = Array.isArray(list) ? list.map(text).filter(Boolean) : []
    // Missing folders are skipped by the workspace; a relative one, or none left at all, is refused
    // before remote mode is touched, so a refusal changes nothing.
    const relative = folders.find((f) => !isAbsolute(f))
    if (relative) throw new Error(`Папка проекта должна быть указана полным путём: ${relative}`)
    if (!folders.some(isFolder)) throw new Error('Нет ни одной папки проекта')
    await deps.closeRemote()
    const w = deps.localWorkspace()
    w.setRoots(folders)
    deps.setTerminalFolder?.(w.root)
    afterRootsChanged(w.roots, true)
    return w.rootsInfo()
  })
  bridge.handle('local.setRoot', async (dir) => {
    // An empty text would make the process's own folder the project: refused like any other non-folder.
    const folder = text(dir)
    mustBeFolder(folder)
    await deps.closeRemote()
    const w = deps.localWorkspace()
    w.setRoot(folder)
    deps.setTerminalFolder?.(w.root)
    afterRootsChanged([w.root], true)
    background(deps.stopDebugger)
    return w.root
  })
  bridge.handle('local.list', (dir) => ws().list(text(dir)))
  bridge.handle('local.read', (file) => ws().read(text(file)))
  bridge.handle('local.write', (p) => {
    const { file, content } = record(p)
    return ws().write(text(file), text(content))
  })
  bridge.handle('local.create', (p) => {
    const { dir, name, kind } = record(p)
    return ws().create(text(dir), text(name), (kind as string) || 'file')
  })
  bridge.handle('local.rename', (p) => {
    const { file, name } = record(p)
    return ws().rename(text(file), text(name))
  })
  // Awaited: a remote workspace removes on the host, and its failure must not read as success.
  bridge.handle('local.remove', async (file) => {
    await ws().remove(text(file))
    return { ok: true }
  })
  bridge.handle('local.review', (p: { id?: string; base?: string }) => {
    if (!p?.id || p.id !== deps.localJobSession()) throw new Error('Откройте сессию этой ветки')
    return reviewWorkspace().reviewInfo(p.base)
  })
  bridge.handle('local.reviewFingerprint', async (id) => {
    if (!id || id !== deps.localJobSession()) return ''
    const w = reviewWorkspace()
    try {
      return await w.reviewFingerprint()
    } catch {
      return ''
    }
  })
  bridge.handle('local.branchBases', () => reviewWorkspace().branchBases())
  bridge.handle('local.branchDiff', (ref) => reviewWorkspace().branchDiff(text(ref)))
  bridge.handle('local.diff', () => ws().diff())
  bridge.handle('local.commit', (request) => ws().commit(commitParts(request)))
  bridge.handle('local.shell', () => deps.shellInfo())
  bridge.handle('local.sandbox', () => deps.sandbox())
}

async function pickProjectFolder(deps: LocalDeps): Promise<string | null> {
  const r = await deps.dialogs.showOpenDialog(deps.getWindow(), {
    title: 'Папка проекта на этом компьютере',
    properties: ['openDirectory', 'createDirectory'],
  })
  const folder = r.canceled ? '' : r.filePaths[0] ?? ''
  if (!folder) return null
  if (deps.platform === 'darwin') {
    let real = folder
    try { real = realpathSync(folder) } catch { /* the dialog's own path stands */ }
    if (real === '/') {
      const { response } = await deps.dialogs.showMessageBox(deps.getWindow(), {
        type: 'warning',
        title: 'Доступ ко всему диску',
        message: 'Разрешить агенту работать со всеми доступными вам файлами на этом диске?',
        detail: 'Выбранный диск будет доступен в этой локальной сессии. Разрешения macOS продолжают действовать.',
        buttons: ['Отмена', 'Разрешить доступ'],
        defaultId: 0,
        cancelId: 0,
      })
      if (response !== 1) return null
    }
  }
  return folder
}

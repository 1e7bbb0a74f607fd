// The `code` group's subscription rows and the `git` group's worktree row: both work on the
// session subscriptions of this process rather than on a single service call.
import { join, posix } from 'node:path'
import type { Bridge } from './bridge'
import { mustBeFolder } from '../workspace/folders'
import type { SessionSubscriptions } from '../sessions/session-subscriptions'
import { record, text } from './payload'

/**
 * A session folder is checked where it lives: on this computer's disk, or, while a remote host
 * is open, on that host, where only its form can be checked here (an SSH host or container folder
 * is an absolute POSIX path that this computer's disk knows nothing of).
 */
export function registerSubscriptionRows(bridge: Bridge, subscriptions: SessionSubscriptions, remoteOpen: () => boolean = () => false): void {
  bridge.handle('code.subscribe', (payload) => {
    const root = text(record(payload).root)
    if (root && remoteOpen()) {
      if (!posix.isAbsolute(root)) throw new Error(`Папка не найдена: ${root}`)
    } else if (root) mustBeFolder(root)
    return subscriptions.subscribe(payload)
  })
  bridge.handle('code.unsubscribe', (id) => subscriptions.unsubscribe(text(id)))
}

export interface WorktreeDeps {
  subscriptions: Pick<SessionSubscriptions, 'localJobSessionId' | 'folderOf'>
  remoteOpen: () => boolean
  dataDir: string
  /** A fresh local workspace on the session's folder. */
  workspaceFor: (folder: string) => { createWorktree(parent: string): unknown }
}

export function createWorktreeHandler(deps: WorktreeDeps): (id: unknown) => unknown {
  return (id) => {
    const session = text(id)
    if (deps.remoteOpen() || !session || session !== deps.subscriptions.localJobSessionId) {
      throw new Error('Рабочая сессия изменилась. Повторите из нужного проекта.')
    }
    const folder = deps.subscriptions.folderOf(session)
    if (!folder) throw new Error('Откройте локальный Git-проект')
    return deps.workspaceFor(folder).createWorktree(join(deps.dataDir, 'worktrees'))
  }
}

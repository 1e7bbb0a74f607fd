// Bridge group `git`: the git panel's operations on the current IDE service. Worktree creation
// belongs to the session subscriptions and is registered there.
import type { Bridge } from './bridge'
import type { CurrentIde } from '../remote/remote-switch'

export interface GitDeps {
  ide: () => CurrentIde
  createWorktree: (id: unknown) => unknown
  /** Whether the local project's repository configuration is followed, and the user's word that it may be. */
  configTrust?: { trusted(): Promise<boolean>; trust(): Promise<unknown> }
}

export const REMOTE_CONFIG_NEVER = 'Git на удалённой машине никогда не запускает программы из настроек репозитория'

export function registerGit(bridge: Bridge, deps: GitDeps): void {
  bridge.handle('git.configTrusted', () => deps.configTrust?.trusted() ?? true)
  bridge.handle('git.trustConfig', async () => {
    await deps.configTrust?.trust()
    return true
  })
  bridge.handle('git.createWorktree', deps.createWorktree)
  bridge.handle('git.status', () => deps.ide().gitStatus())
  bridge.handle('git.stage', (paths) => deps.ide().gitStage(paths))
  bridge.handle('git.unstage', (paths) => deps.ide().gitUnstage(paths))
  bridge.handle('git.discard', (paths) => deps.ide().gitDiscard(paths))
  bridge.handle('git.branches', () => deps.ide().gitBranches())
  bridge.handle('git.checkout', (branch) => deps.ide().gitCheckout(branch))
  bridge.handle('git.createBranch', (branch) => deps.ide().gitCreateBranch(branch))
  bridge.handle('git.log', (limit) => deps.ide().gitLog(limit ?? undefined))
  bridge.handle('git.diffFile', (file) => deps.ide().gitDiffFile(file))
}

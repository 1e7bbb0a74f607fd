// Bridge group `git`: the git panel's operations on the current IDE service. Worktree creation
// belongs to the session subscriptions and is registered there.
import type { Bridge } from './bridge'
import type { CurrentIde } from '../remote/remote-switch'

export function registerGit(bridge: Bridge, deps: { ide: () => CurrentIde; createWorktree: (id: unknown) => unknown }): void {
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

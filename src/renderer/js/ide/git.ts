// Placeholder of the git view, the changes view and the review dialog: empty views, no diff loads.
import type { WorkingDiff } from '../../../shared/workspace'
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import { clear } from '../kit/ui'

const NOT_BUILT = '[ide] git и изменения проекта ещё не встроены'

export function renderGit(host: HTMLElement, _ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
  clear(host)
}

export function openGitView(ctx: ShellContext): void {
  ctx.setView('git')
}

export async function refreshDiff(_ctx: ShellContext, _options?: { silent?: boolean }): Promise<WorkingDiff | null> {
  notBuiltYet(NOT_BUILT)
  return null
}

export function renderDiff(host: HTMLElement, _ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
  clear(host)
}

export function openReview(_ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
}

export { parsePatch, type PatchLine, type PatchSection } from '../content/patch'

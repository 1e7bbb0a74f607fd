// Placeholder of the git view, the changes view and the review dialog: empty views, no diff loads.
import type { WorkingDiff } from '../../../shared/workspace'
import type { ShellContext } from '../kit/ctx-types'
import { clear } from '../kit/ui'

export function renderGit(host: HTMLElement, _ctx: ShellContext): void {
  clear(host)
}

export function openGitView(ctx: ShellContext): void {
  ctx.setView('git')
}

export async function refreshDiff(_ctx: ShellContext, _options?: { silent?: boolean }): Promise<WorkingDiff | null> {
  return null
}

export function renderDiff(host: HTMLElement, _ctx: ShellContext): void {
  clear(host)
}

export function openReview(_ctx: ShellContext): void {}

export { parsePatch, type PatchLine, type PatchSection } from '../content/patch'

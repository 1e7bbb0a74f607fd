// Placeholder of the problems list: an empty view.
import type { ShellContext } from '../kit/ctx-types'
import { clear } from '../kit/ui'

export function renderProblems(host: HTMLElement, _ctx: ShellContext): void {
  clear(host)
}

export function openProblemsView(ctx: ShellContext): void {
  ctx.setView('problems')
}

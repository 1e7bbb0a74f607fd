// Placeholder of the problems list: an empty view.
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import { clear } from '../kit/ui'

const NOT_BUILT = '[ide] список проблем ещё не встроен'

export function renderProblems(host: HTMLElement, _ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
  clear(host)
}

export function openProblemsView(ctx: ShellContext): void {
  ctx.setView('problems')
}

// Placeholder of the project search view: an empty view.
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import { clear } from '../kit/ui'

const NOT_BUILT = '[ide] поиск по проекту ещё не встроен'

export function renderSearch(host: HTMLElement, _ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
  clear(host)
}

export function openSearchView(ctx: ShellContext, _query?: string, _options?: unknown): void {
  ctx.setView('search')
}

// Placeholder of the project search view: an empty view.
import type { ShellContext } from '../kit/ctx-types'
import { clear } from '../kit/ui'

export function renderSearch(host: HTMLElement, _ctx: ShellContext): void {
  clear(host)
}

export function openSearchView(ctx: ShellContext, _query?: string, _options?: unknown): void {
  ctx.setView('search')
}

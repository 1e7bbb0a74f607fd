// Placeholder of the references view: an empty view.
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import { clear } from '../kit/ui'

const NOT_BUILT = '[ide] поиск ссылок ещё не встроен'

export function openReferences(_ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
}

export function renderReferences(host: HTMLElement, _ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
  clear(host)
}

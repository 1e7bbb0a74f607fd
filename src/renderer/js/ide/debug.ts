// Placeholder of the debugger view: an empty view; keyboard actions do nothing yet.
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import { clear } from '../kit/ui'

const NOT_BUILT = '[ide] отладчик ещё не встроен'

export function mountDebug(host: HTMLElement, _ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
  clear(host)
}

export function openDebugView(ctx: ShellContext): void {
  ctx.setView('debug')
}

export function debugShortcut(_action: 'run' | 'stop' | 'over' | 'into' | 'out'): void {
  notBuiltYet(NOT_BUILT)
}

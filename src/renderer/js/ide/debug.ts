// Placeholder of the debugger view: an empty view; keyboard actions do nothing yet.
import type { ShellContext } from '../kit/ctx-types'
import { clear } from '../kit/ui'

export function mountDebug(host: HTMLElement, _ctx: ShellContext): void {
  clear(host)
}

export function openDebugView(ctx: ShellContext): void {
  ctx.setView('debug')
}

export function debugShortcut(_action: 'run' | 'stop' | 'over' | 'into' | 'out'): void {}

export async function loadBreakpoints(): Promise<void> {}

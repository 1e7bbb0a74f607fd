// Placeholder of the terminal panel: an empty panel; commands are not run.
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import { clear } from '../kit/ui'

const NOT_BUILT = '[ide] терминал ещё не встроен'

export async function mountTerminal(host: HTMLElement, _ctx: ShellContext): Promise<void> {
  notBuiltYet(NOT_BUILT)
  clear(host)
}

export function focusTerminal(): void {}

export function runInTerminal(_command: string): boolean {
  notBuiltYet(NOT_BUILT)
  return false
}

export async function prepareTerminalCommand(_command: string, _cwd: string, _sessionId: string, _run: boolean): Promise<unknown> {
  notBuiltYet(NOT_BUILT)
  return false
}

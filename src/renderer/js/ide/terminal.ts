// Placeholder of the terminal panel: an empty panel; commands are not run.
import type { ShellContext } from '../kit/ctx-types'
import { clear } from '../kit/ui'

export async function mountTerminal(host: HTMLElement, _ctx: ShellContext): Promise<void> {
  clear(host)
}

export function focusTerminal(): void {}

export function runInTerminal(_command: string): boolean {
  return false
}

export async function prepareTerminalCommand(_command: string, _cwd: string, _sessionId: string, _run: boolean): Promise<unknown> {
  return false
}

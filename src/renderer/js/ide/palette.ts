// Placeholder of the palettes (quick open, commands, go to line, symbols): none opens yet.
import type { ShellContext } from '../kit/ctx-types'
import { state } from '../kit/state'
import { toast } from '../kit/ui'

const needsSession = (): boolean => {
  if (!state.session) toast('Сначала откройте сессию', 'error')
  return !!state.session
}

export function openQuickOpen(_ctx: ShellContext): void {
  needsSession()
}

export function openCommandPalette(_ctx: ShellContext): void {}

export function openGotoLine(): void {}

export function openFileAt(path: string, line: number, column: number, ctx: ShellContext): unknown {
  return ctx.openFile(path, { line, column })
}

export function openWorkspaceSymbols(_ctx: ShellContext): void {
  needsSession()
}

export function resetFileCache(): void {}

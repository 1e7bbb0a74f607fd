// Placeholder of the palettes (quick open, commands, go to line, symbols): none opens yet.
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import { state } from '../kit/state'
import { toast } from '../kit/ui'

const NOT_BUILT = '[ide] палитры ещё не встроены'

const needsSession = (): boolean => {
  if (!state.session) toast('Сначала откройте сессию', 'error')
  else notBuiltYet(NOT_BUILT)
  return !!state.session
}

export function openQuickOpen(_ctx: ShellContext): void {
  needsSession()
}

export function openCommandPalette(_ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
}

export function openGotoLine(): void {
  notBuiltYet(NOT_BUILT)
}

export function openFileAt(path: string, line: number, column: number, ctx: ShellContext): unknown {
  return ctx.openFile(path, { line, column })
}

export function openWorkspaceSymbols(_ctx: ShellContext): void {
  needsSession()
}

export function resetFileCache(): void {}

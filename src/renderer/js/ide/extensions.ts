// Placeholder of the extensions view: an empty view; no extension is activated yet.
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import { clear } from '../kit/ui'

const NOT_BUILT = '[ide] расширения ещё не встроены'

export function renderExtensions(host: HTMLElement, _ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
  clear(host)
}

export function openExtensionsView(ctx: ShellContext): void {
  ctx.setView('extensions')
}

export async function initExtensions(_ctx: ShellContext): Promise<void> {}

/** A command an activated extension adds to the command palette. */
export interface ExtensionCommand {
  title: string
  run: () => unknown
}

/** The commands of the activated extensions; none until extensions can be activated. */
export function getExtensionCommands(): ExtensionCommand[] {
  return []
}

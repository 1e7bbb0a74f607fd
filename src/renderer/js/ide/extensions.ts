// Placeholder of the extensions view: an empty view; no extension is activated yet.
import type { ShellContext } from '../kit/ctx-types'
import { clear } from '../kit/ui'

export function renderExtensions(host: HTMLElement, _ctx: ShellContext): void {
  clear(host)
}

export function openExtensionsView(ctx: ShellContext): void {
  ctx.setView('extensions')
}

export async function initExtensions(_ctx: ShellContext): Promise<void> {}

// Placeholder of the new-session dialog: it does not open yet.
import type { ShellContext } from './ctx-types'

export function openNewSession(_ctx: ShellContext, _options?: unknown): void {}

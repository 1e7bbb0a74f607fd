// The page's one way to the shell's operations. The shell hands its record over when it builds, and
// a feature mounted on its own (the chat in a test page) hands the record it was mounted with; every
// module that needs an operation of another folder reads it here.
import type { ShellContext } from './ctx-types'

let current: ShellContext = {}

export const shellCtx = (): ShellContext => current

export function setShellCtx(ctx: ShellContext): void {
  current = ctx
}

// The shell's account switch, reachable from the dialogs that end in one. Page start registers it:
// the dialogs sit below page start in the import graph, so they cannot import it directly.
import type { AuthState } from '../kit/types'

let apply: (next: AuthState | null | undefined) => void = () => {}

export function setAccountSwitch(fn: (next: AuthState | null | undefined) => void): void {
  apply = fn
}

/** Tears the shell down and starts the page again for `next`. */
export function switchTo(next: AuthState | null | undefined): void {
  apply(next)
}

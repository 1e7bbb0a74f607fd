// Placeholder of the remote-host dialog: it does not open yet. The settings it saves are read by the
// page state's remoteConfigFor.
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'

const NOT_BUILT = '[ide] подключение SSH и Docker ещё не встроено'

export function openRemoteDialog(_ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
}

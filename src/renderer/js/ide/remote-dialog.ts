// Placeholder of the remote-host dialog: it does not open yet. The settings it saves are read by the
// page state's remoteConfigFor.
import type { ShellContext } from '../kit/ctx-types'

export function openRemoteDialog(_ctx: ShellContext): void {}

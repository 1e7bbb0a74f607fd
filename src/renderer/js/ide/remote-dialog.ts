// Placeholder of the remote-host dialog: it does not open yet. Saved remote settings are read.
import type { ShellContext } from '../kit/ctx-types'

export function openRemoteDialog(_ctx: ShellContext): void {}

export function remoteConfigFor(sessionId: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(localStorage.getItem(`vc:remote:${sessionId}`) || 'null')
    return parsed && typeof parsed === 'object' ? parsed : null
  } catch {
    return null
  }
}

// Placeholder of the session list: an empty list view.
import type { ShellContext } from './ctx-types'
import { findSessionForRoot } from './recent'
import { state } from './state'
import type { CodeSession } from './types'
import { clear } from './ui'

export function renderSessions(host: HTMLElement, _ctx: ShellContext): void {
  clear(host)
}

/**
 * Searches state.sessions as it stands at the call and fetches nothing, so the answer is only as
 * fresh as that list.
 */
export const sessionForRoot = (root: string): CodeSession | null => findSessionForRoot(state.sessions, root)

export async function openLocalSession(_ctx: ShellContext): Promise<void> {}

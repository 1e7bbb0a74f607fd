// Opening sessions and projects. Until the session switch lands this holds the session list's
// loading and the current folder; opening a session or a project does nothing yet.
import type { RootInfo } from '../../shared/workspace'
import { velmora } from './bridge'
import type { ShellContext } from './ctx-types'
import { renderSide } from './layout'
import { isScratchRoot } from './recent'
import { state } from './state'
import type { CodeSession } from './types'
import { errorText, rpc, toast } from './ui'

/**
 * Number of the newest refresh; an older one compares its own number with it and leaves the state
 * alone when overtaken.
 */
let listSequence = 0

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

export async function openSession(_id: string): Promise<void> {}

/**
 * By default makes up to three attempts, waiting 1,000 ms and then 2,500 ms between them. When all
 * fail it answers an empty array, while state.sessions keeps the last list loaded.
 */
export async function refreshSessions(options: { retries?: number; silent?: boolean } = {}): Promise<CodeSession[]> {
  const retries = options.retries ?? 2
  const sequence = ++listSequence
  let failure: unknown = null
  for (let attempt = 0; attempt <= retries; attempt++) {
    try {
      const list = await rpc<unknown>(velmora().code.sessions())
      // Checked after the await because a newer refresh may have started meanwhile; the late
      // answer is dropped.
      if (sequence !== listSequence) return state.sessions
      state.sessions = Array.isArray(list) ? list : []
      state.sessionsError = ''
      renderSide()
      return state.sessions
    } catch (error) {
      failure = error
      if (attempt < retries) await wait(1000 + 1500 * attempt)
    }
  }
  // An overtaken refresh reports no failure, so it cannot put an error over a newer result.
  if (sequence === listSequence) {
    state.sessionsError = errorText(failure, 'Не удалось загрузить сессии')
    renderSide()
    if (!options.silent) toast(state.sessionsError, 'error')
  }
  return []
}

export async function openInitialSession(): Promise<void> {}

export async function openProject(_root: string): Promise<string | null> {
  return null
}

export async function openDefaultWorkspace(): Promise<string | null> {
  return null
}

export async function openBlankSession(_ctx: ShellContext): Promise<void> {}

export async function newSessionHere(): Promise<string | null> {
  return null
}

export async function newWorktreeSession(_id?: string): Promise<void> {}

export async function ensureSession(): Promise<string | null> {
  return state.session?.id ?? null
}

/**
 * An empty string means no local folder applies: a remote is active, or the open session is not an
 * 'ssh' one. The remembered folder counts only when no session is open, and never when it is a
 * scratch folder.
 */
export function currentLocalRoot(): string {
  if (state.remote?.active) return ''
  if (state.session) return state.session.source === 'ssh' ? state.session.remote?.root || '' : ''
  const last = localStorage.getItem('vc:lastRoot') || ''
  return isScratchRoot(last) ? '' : last
}

export function applyRoots(roots: RootInfo[]): void {
  state.roots = roots
}

// The open session's editor tabs, kept in page storage so the session reopens with them.
import { state } from '../kit/state'

export interface SavedEditorTabs {
  tabs: string[]
  active: string
  at: number
}

// Sessions whose saved tabs have not been restored yet: a snapshot taken now would store the
// empty strip of a session still opening and lose what it had.
const restoring = new Set<string>()

const keyOf = (sessionId: string): string => `vc:tabs:${sessionId}`

export function suspendTabSnapshot(sessionId: string): void {
  restoring.add(sessionId)
}

export function resumeTabSnapshot(sessionId: string): void {
  restoring.delete(sessionId)
}

export function saveTabSnapshot(): void {
  const id = state.session?.id
  if (!id || restoring.has(id)) return
  const files = state.tabs.filter((tab) => tab.kind === 'file' && tab.path)
  const active = files.find((tab) => tab.id === state.activeTabId)
  const saved: SavedEditorTabs = { tabs: files.map((tab) => tab.path as string), active: active?.path ?? '', at: Date.now() }
  try {
    localStorage.setItem(keyOf(id), JSON.stringify(saved))
  } catch {
    // A full page storage keeps the previous snapshot.
  }
}

export function loadSavedTabs(sessionId: string): SavedEditorTabs | null {
  try {
    const saved = JSON.parse(localStorage.getItem(keyOf(sessionId)) || 'null')
    if (!saved || !Array.isArray(saved.tabs)) return null
    return {
      tabs: saved.tabs.filter((path: unknown) => typeof path === 'string' && path),
      active: typeof saved.active === 'string' ? saved.active : '',
      at: Number(saved.at) || 0,
    }
  } catch {
    return null
  }
}

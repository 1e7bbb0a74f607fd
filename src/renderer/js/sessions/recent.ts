// The project folders the user worked in, newest first, kept in page storage.
import { baseName } from '../kit/paths'
import { pathsIgnoreCase } from '../kit/platform'
import type { CodeSession } from '../kit/types'

/**
 * Reads, repairs and rewrites one list of folders, and matches folders to sessions. loadRecent
 * drops unusable entries, fills in missing names and times, sorts and cuts; rememberRoot and
 * forgetRoot both start from its result, so a write also stores the repaired list. Paths are
 * compared through normalizePath but stored as given, apart from trimming in rememberRoot.
 */
export interface RecentProject {
  path: string
  name: string
  at: number
}

const KEY = 'vc:recentRoots'
const LIMIT = 8

/** The form paths are compared in; never stored. */
export function normalizePath(dir: unknown): string {
  // For example, "C:/Work/App/" becomes C:\Work\App here and c:\work\app where the platform
  // ignores case.
  const text = String(dir ?? '').trim().replace(/[\\/]+$/, '').replace(/\//g, '\\')
  return pathsIgnoreCase() ? text.toLowerCase() : text
}

export const samePath = (a: unknown, b: unknown): boolean => normalizePath(a) === normalizePath(b)

/** Folders below the agent engine's `tessark` scratch folder, whatever the letter case. */
export function isScratchRoot(dir: unknown): boolean {
  // Lower-cased on every platform, unlike normalizePath. With trailing separators cut, the scratch
  // folder itself lacks the closing backslash the patterns need, so it does not match.
  const text = String(dir ?? '').trim().replace(/[\\/]+$/, '').replace(/\//g, '\\').toLowerCase()
  return text.includes('\\temp\\tessark\\') || text.startsWith('\\tmp\\tessark\\')
}

function readStored(): unknown[] {
  try {
    const parsed = JSON.parse(localStorage.getItem(KEY) || '[]')
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

function store(list: RecentProject[]): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(list))
  } catch {
    // A full page storage keeps the previous list.
  }
}

export function loadRecent(): RecentProject[] {
  const list: RecentProject[] = []
  for (const item of readStored()) {
    if (!item || typeof item !== 'object') continue
    const entry = item as Record<string, unknown>
    if (typeof entry.path !== 'string' || !entry.path.trim() || isScratchRoot(entry.path)) continue
    // A missing time gives NaN, which is stored as 0 below and sorts last among positive times.
    const at = Number(entry.at)
    list.push({
      path: entry.path,
      name: typeof entry.name === 'string' && entry.name ? entry.name : baseName(entry.path),
      at: Number.isFinite(at) ? at : 0,
    })
  }
  // Array sort is stable, so equal times keep their stored order.
  return list.sort((a, b) => b.at - a.at).slice(0, LIMIT)
}

export function rememberRoot(root: string, name = ''): RecentProject[] {
  const path = String(root ?? '').trim()
  // A refused folder leaves storage untouched; the caller still gets the current list.
  if (!path || isScratchRoot(path)) return loadRecent()
  const list = loadRecent().filter((entry) => !samePath(entry.path, path))
  list.unshift({ path, name: name || baseName(path), at: Date.now() })
  // Eight loaded entries plus the new one make nine, so the oldest goes.
  const kept = list.slice(0, LIMIT)
  store(kept)
  return kept
}

export function forgetRoot(root: string): RecentProject[] {
  const list = loadRecent().filter((entry) => !samePath(entry.path, root))
  store(list)
  return list
}

export function findSessionForRoot(sessions: CodeSession[], root: string): CodeSession | null {
  // An empty root means no folder was asked for, so no session is compared.
  if (!normalizePath(root)) return null
  return sessions.find((session) => {
    const folder = session.remote?.root || session.root
    return !!folder && samePath(folder, root)
  }) ?? null
}

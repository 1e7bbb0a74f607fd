// The project tree's data in the page state: the roots, the listed folder levels and the open set.
// Keys: "" for the primary root, "@N" for root N, a folder's project path for any other folder.
import { FOLDER_MISSING, type DirListing, type RootInfo } from '../../../shared/workspace'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { captureSession, openFolderIsLocal, remoteHostAway, state } from '../kit/state'
import { errorText, rpc } from '../kit/ui'
import { ws } from '../kit/ws'

/** The tree shows in the side panel and beside the right panel's previews: a change redraws both. */
export function redrawTrees(ctx: ShellContext): void {
  ctx.renderSide()
  if (state.dockOpen) ctx.renderDock?.()
}

export const rootKey = (root: RootInfo): string => (root.index === 0 ? '' : `@${root.index}`)

// Changes that arrive while no tree is shown are not listed then; the next drawing catches up.
let missedChange = false

export function noteMissedChange(): void {
  missedChange = true
}

export const missedAChange = (): boolean => missedChange

// Roots whose folder could no longer be listed (moved away or deleted): the tree says so instead of
// showing their old entries, until a listing succeeds again.
const goneRoots = new Set<string>()
const isRootKey = (key: string): boolean => key === '' || /^@\d+$/.test(key)

export const rootGone = (key: string): boolean => goneRoots.has(key)

// Why the last reading of the whole tree failed (a remote host that stopped answering, say): an
// empty tree must not pass for an empty project.
let treeFailure = ''

export const treeReadFailure = (): string => treeFailure

/**
 * Lists the primary root and every open folder again; a level that fails keeps what it had, but a
 * root whose folder is gone is marked so. A closed folder's level is forgotten instead, so that
 * opening it lists it as it is then.
 */
export async function reloadOpenLevels(): Promise<void> {
  missedChange = false
  for (const key of [...state.tree.keys()]) {
    if (!isRootKey(key) && !state.expanded.has(key)) state.tree.delete(key)
  }
  const keys = ['', ...[...state.expanded].filter((key) => key !== '')]
  await Promise.all(keys.map((key) => loadDir(key).then(() => goneRoots.delete(key), (error: unknown) => {
    if (!isRootKey(key) || errorText(error, '') !== FOLDER_MISSING) return
    goneRoots.add(key)
    state.tree.set(key, [])
  })))
}

// The roots the tree was last listed with, one path a line.
let listedRoots = ''
const rootList = (roots: RootInfo[]): string => roots.map((root) => root.path).join('\n')

/**
 * Reads the top level of every root afresh, and of the same roots again the open folders too. A
 * folder session of this computer keeps the roots its opening applied: after a failed switch the
 * workspace still holds the previous project, whose roots must not show here; so does a session
 * whose saved host did not open. Other sessions ask the workspace for its roots.
 */
export async function loadTree(): Promise<void> {
  const session = state.session
  if (!session) return
  const current = captureSession()
  let roots: RootInfo[]
  if (remoteHostAway()) {
    roots = []
  } else if (openFolderIsLocal()) {
    roots = state.roots
  } else {
    try {
      const answer = await rpc<unknown>(velmora().local.roots())
      roots = Array.isArray(answer) ? answer as RootInfo[] : []
    } catch {
      roots = [{ index: 0, path: String(session.remote?.root ?? ''), name: 'проект', primary: true }]
    }
  }
  if (!current()) return
  // A reload of the roots the tree shows (a snapshot, the end of a turn) keeps the user's open and
  // closed folders; with other roots a key such as "@1/src" may name another folder, so only the roots open.
  const same = rootList(roots) === listedRoots
  const reopen = same ? [...state.expanded].filter((key) => !isRootKey(key)) : []
  const closed = new Set(same ? roots.map(rootKey).filter((key) => state.tree.has(key) && !state.expanded.has(key)) : [])
  missedChange = false
  state.roots = roots
  state.tree = new Map()
  goneRoots.clear()
  state.expanded = new Set()
  treeFailure = ''
  listedRoots = rootList(roots)
  try {
    for (const root of roots) {
      await loadDir(rootKey(root))
      if (!closed.has(rootKey(root))) state.expanded.add(rootKey(root))
    }
    await Promise.all(reopen.map((key) => loadDir(key).then(() => void state.expanded.add(key), () => {})))
  } catch (error) {
    state.tree = new Map()
    if (current()) treeFailure = `Не удалось прочитать папку: ${errorText(error, 'нет ответа')}`
    throw error
  }
}

export async function loadDir(key = ''): Promise<DirListing | null> {
  if (!state.session) return null
  const listing = await ws.list(key)
  state.tree.set(key, Array.isArray(listing?.entries) ? listing.entries : [])
  return listing
}


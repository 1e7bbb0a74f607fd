// Placeholder of the file explorer: folder listings are kept in the page state, the tree itself is
// not drawn yet.
import type { DirListing } from '../../../shared/workspace'
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import { state } from '../kit/state'
import { clear } from '../kit/ui'
import { ws } from '../kit/ws'

const NOT_BUILT = '[ide] дерево файлов ещё не встроено'

export async function loadTree(): Promise<void> {}

export async function loadDir(dir: string): Promise<DirListing | null> {
  if (!state.session) return null
  const listing = await ws.list(dir)
  state.tree.set(dir, listing.entries)
  return listing
}

export function renderExplorer(host: HTMLElement, _ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
  clear(host)
}

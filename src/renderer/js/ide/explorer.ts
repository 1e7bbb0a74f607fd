// The project tree of the open session: every root (several in a local session), folder levels
// loaded on first opening, changed and unsaved files marked, and a context menu per entry. The
// side panel draws it with the shell's context; the right panel with a context of its own.
import type { DirEntry, RootInfo } from '../../../shared/workspace'
import { velmora } from '../kit/bridge'
import { reconcile } from '../kit/children'
import type { ShellContext } from '../kit/ctx-types'
import { replayClass } from '../kit/motion'
import { captureSession, hostAwayText, remoteHostAway, state } from '../kit/state'
import { clear, confirmDialog, errorText, h, icon, rpc, toast } from '../kit/ui'
import { windowedList, type WindowedList } from '../kit/windowed-list'
import { entryMenuItems, openEntry, openEntryMenu } from './explorer-menu'
import { loadDir, loadTree, missedAChange, redrawTrees, reloadOpenLevels, rootGone, rootKey, treeReadFailure } from './tree-data'
import { ownEntry } from '../kit/own-entry'

export { loadDir, loadTree, noteMissedChange, reloadOpenLevels } from './tree-data'

export const EXT_COLOR: Readonly<Record<string, string>> = {
  js: '#d3ac5c', mjs: '#d3ac5c', cjs: '#d3ac5c', json: '#d3ac5c', svg: '#d3ac5c',
  ts: '#6f9df5', tsx: '#6f9df5', jsx: '#6f9df5',
  md: '#8fb3d9',
  css: '#a78bd8', scss: '#a78bd8',
  html: '#d97757',
  vue: '#5aa87e', py: '#5aa87e', sh: '#5aa87e',
  yml: '#c98cd8', yaml: '#c98cd8', toml: '#c98cd8', png: '#c98cd8', jpg: '#c98cd8',
  lock: '#74706c',
}
const DEFAULT_COLOR = '#74706c'

/** The icon colour of a file name; a name without a dot gets the default. */
export function colorOf(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot < 0) return DEFAULT_COLOR
  const ext = name.slice(dot + 1).toLowerCase()
  return ownEntry(EXT_COLOR, ext) ?? DEFAULT_COLOR
}

let drawnExpanded = ''

/** One line of the tree: a root of several, an entry at its depth, or a root's hint. */
type TreeItem =
  | { kind: 'root'; root: RootInfo }
  | { kind: 'entry'; entry: DirEntry; depth: number }
  | { kind: 'gone'; root: RootInfo }
  | { kind: 'empty'; root: RootInfo }

const ROW_HEIGHT = 24

interface TreeView {
  tree: HTMLElement
  list: WindowedList<TreeItem, ShellContext>
}

// One tree per place it shows in, kept across redraws so that unchanged rows keep their nodes.
const views = new WeakMap<HTMLElement, TreeView>()

function treeView(host: HTMLElement): TreeView {
  let view = views.get(host)
  if (!view) {
    const list = windowedList<TreeItem, ShellContext>({
      className: 'tree-rows',
      key: itemKey,
      stamp: itemStamp,
      build: buildItem,
      estimate: (item) => (item.kind === 'empty' ? 90 : item.kind === 'gone' ? 40 : ROW_HEIGHT),
    })
    view = { tree: h('div', { class: 'tree', role: 'tree' }, list.element), list }
    views.set(host, view)
  }
  return view
}

const itemKey = (item: TreeItem): string => (item.kind === 'entry' ? `e:${item.entry.path}` : `${item.kind}:${rootKey(item.root)}`)

/** Everything a row shows: a row whose stamp is unchanged keeps its node. */
function itemStamp(item: TreeItem): string {
  if (item.kind === 'root') return [item.root.name, item.root.path, item.root.primary, state.expanded.has(rootKey(item.root))].join('|')
  if (item.kind !== 'entry') return item.root.path
  const { entry, depth } = item
  const folder = entry.type === 'dir'
  return [entry.name, entry.type, depth, folder && state.expanded.has(entry.path), isActive(entry), state.changed.has(entry.path), isDirty(entry)].join('|')
}

function buildItem(item: TreeItem, ctx: ShellContext): HTMLElement {
  if (item.kind === 'root') return rootRow(item.root, ctx)
  if (item.kind === 'gone') return goneHint(item.root)
  if (item.kind === 'empty') return emptyHint(item.root, ctx)
  return entryRow(item.entry, item.depth, ctx)
}

export function renderExplorer(host: HTMLElement, ctx: ShellContext): void {
  const notice = !state.session ? 'Сначала откройте сессию' : remoteHostAway() ? hostAwayText('файлы появятся') : ''
  if (notice) {
    clear(host)
    host.appendChild(h('div', { class: 'tree-empty' }, notice))
    return
  }
  const roots = state.roots
  if (!roots.length) {
    clear(host)
    host.appendChild(h('div', { class: 'tree', role: 'tree' }, Array.from({ length: 6 }, () => h('div', { class: 'tree-row tree-placeholder' }))))
    return
  }
  // The tree stays in the page from one drawing to the next: a row taken out of it between the
  // press and the release of a click loses that click (and a double click with it), and a late
  // listing or a change on disk draws the tree again at any moment.
  const { tree, list } = treeView(host)
  reconcile(host, [tree])
  // The space below the rows stands for the primary root, so that an empty project can get its
  // first file or folder.
  tree.oncontextmenu = (event: MouseEvent) => {
    if (event.defaultPrevented) return
    event.preventDefault()
    openEntryMenu(rootEntry(roots[0]), event.clientX, event.clientY, ctx)
  }
  const primary = rootKey(roots[0])
  const failure = roots.length === 1 && !state.tree.has(primary) ? treeReadFailure() : ''
  reconcile(tree, failure ? [h('div', { class: 'tree-empty' }, failure), list.element] : [list.element])
  list.update(treeItems(roots), ctx)
  const expanded = [...state.expanded].sort().join('\n')
  if (expanded !== drawnExpanded) replayClass(tree, 'mo-tree-enter', 400)
  drawnExpanded = expanded
  if (missedAChange()) catchUp(ctx)
}

/** The tree's lines in order: each root's open levels, depth first. */
function treeItems(roots: RootInfo[]): TreeItem[] {
  const items: TreeItem[] = []
  const level = (key: string, depth: number) => {
    for (const entry of state.tree.get(key) ?? []) {
      items.push({ kind: 'entry', entry, depth })
      if (entry.type === 'dir' && state.expanded.has(entry.path)) level(entry.path, depth + 1)
    }
  }
  if (roots.length === 1) {
    const key = rootKey(roots[0])
    if (rootGone(key)) items.push({ kind: 'gone', root: roots[0] })
    level(key, 0)
    if (state.tree.get(key)?.length === 0 && !rootGone(key)) items.push({ kind: 'empty', root: roots[0] })
    return items
  }
  for (const root of roots) {
    const key = rootKey(root)
    items.push({ kind: 'root', root })
    if (!state.expanded.has(key)) continue
    if (rootGone(key)) items.push({ kind: 'gone', root })
    level(key, 1)
  }
  return items
}

/** Shown again after files changed while hidden: the levels drawn may be old, so they are listed again. */
function catchUp(ctx: ShellContext): void {
  const current = captureSession()
  void reloadOpenLevels().then(() => {
    if (current()) redrawTrees(ctx)
  })
}

/** A root as the folder entry its menu creates in. */
const rootEntry = (root: RootInfo): DirEntry => ({ name: root.name, path: rootKey(root), type: 'dir', size: 0, mtime: 0 })

/** A root whose folder was moved away or deleted: its old entries are gone from the tree. */
const goneHint = (root: RootInfo): HTMLElement =>
  h('div', { class: 'tree-empty tree-gone', title: root.path }, 'Папка проекта не найдена')

function emptyHint(root: RootInfo, ctx: ShellContext): HTMLElement {
  return h('div', { class: 'tree-empty' },
    h('div', {}, 'Папка пуста'),
    h('div', { class: 'tree-empty-actions' }, entryMenuItems(rootEntry(root), ctx).map((item) => h('button', {
      type: 'button', class: 'btn btn-ghost', onclick: () => void item.run(),
    }, h('span', { html: icon(item.icon, 13) }), item.label))))
}

function rootRow(root: RootInfo, ctx: ShellContext): HTMLElement {
  const key = rootKey(root)
  const open = state.expanded.has(key)
  return h('div', {
    class: 'tree-row tree-root', title: root.path, role: 'treeitem', 'aria-expanded': String(open),
    onclick: () => {
      if (open) state.expanded.delete(key)
      else state.expanded.add(key)
      redrawTrees(ctx)
    },
    oncontextmenu: (event: MouseEvent) => {
      event.preventDefault()
      openEntryMenu(rootEntry(root), event.clientX, event.clientY, ctx)
    },
  },
  h('span', { class: open ? 'tree-chevron open' : 'tree-chevron', html: icon('chevron', 12) }),
  h('span', { class: 'tree-icon', html: icon('folder', 14) }),
  h('span', { class: 'tree-name' }, root.name),
  h('span', { class: 'tree-dim' }, root.path),
  root.primary ? null : h('button', {
    type: 'button', class: 'icon-btn tree-remove', title: 'Убрать папку из проекта', 'aria-label': 'Убрать папку из проекта', html: icon('close', 11),
    onclick: (event: MouseEvent) => {
      event.stopPropagation()
      void removeRoot(root, ctx)
    },
  }))
}

async function removeRoot(root: RootInfo, ctx: ShellContext): Promise<void> {
  if (!(await confirmDialog('Убрать папку?', `${root.path}\nФайлы на диске останутся.`, 'Удалить'))) return
  const session = state.session
  const current = captureSession()
  try {
    await rpc(velmora().local.removeRoot(root.path))
    const left = await rpc<unknown>(velmora().local.roots()).catch(() => [])
    if (!current()) return
    state.roots = Array.isArray(left) ? left as RootInfo[] : []
    const extra = state.roots.filter((item) => !item.primary).map((item) => item.path)
    if (session) {
      try {
        localStorage.setItem(`vc:roots:${session.id}`, JSON.stringify(extra))
      } catch {
        // The roots stay as they are in the program; only their memory across restarts is lost.
      }
    }
    await loadTree()
    redrawTrees(ctx)
  } catch (error) {
    toast(errorText(error, 'Не удалось убрать'), 'error')
  }
}

function isActive(entry: DirEntry): boolean {
  const active = state.tabs.find((tab) => tab.id === state.activeTabId)
  return entry.type !== 'dir' && active?.kind === 'file' && active.path === entry.path
}

const isDirty = (entry: DirEntry): boolean =>
  entry.type !== 'dir' && state.tabs.some((tab) => tab.kind === 'file' && tab.path === entry.path && tab.dirty)

function entryRow(entry: DirEntry, depth: number, ctx: ShellContext): HTMLElement {
  const folder = entry.type === 'dir'
  const open = folder && state.expanded.has(entry.path)
  const classes = ['tree-row', folder ? 'tree-dir' : 'tree-file']
  if (isActive(entry)) classes.push('active')
  if (state.changed.has(entry.path)) classes.push('changed')
  const dirty = isDirty(entry)
  return h('div', {
    class: classes.join(' '), role: 'treeitem', style: { paddingLeft: `${6 + 12 * depth}px` }, dataset: { path: entry.path },
    title: folder ? entry.path : `${entry.path}\nКлик — предпросмотр справа, двойной — редактор`,
    onclick: () => (folder ? void toggleFolder(entry, ctx) : openEntry(entry, ctx)),
    ondblclick: () => {
      // chosen to be worked on: the keys go to its text, as for a file opened from the palette
      if (!folder) ctx.openFile(entry.path, { focus: true })
    },
    oncontextmenu: (event: MouseEvent) => {
      event.preventDefault()
      openEntryMenu(entry, event.clientX, event.clientY, ctx)
    },
  },
  folder ? h('span', { class: open ? 'tree-chevron open' : 'tree-chevron', html: icon('chevron', 12) }) : h('span', { class: 'tree-chevron' }),
  folder
    ? h('span', { class: 'tree-icon', html: icon('folder', 14) })
    : h('span', { class: 'tree-icon', style: { color: colorOf(entry.name) }, html: icon('file', 14) }),
  h('span', { class: 'tree-name' }, entry.name),
  dirty ? h('span', { class: 'tree-dirty' }, '•') : null)
}

async function toggleFolder(entry: DirEntry, ctx: ShellContext): Promise<void> {
  if (state.expanded.has(entry.path)) {
    state.expanded.delete(entry.path)
    redrawTrees(ctx)
    return
  }
  state.expanded.add(entry.path)
  if (!state.tree.has(entry.path)) {
    try {
      await loadDir(entry.path)
    } catch (error) {
      state.expanded.delete(entry.path)
      toast(errorText(error, 'Не удалось открыть папку'), 'error')
    }
  }
  redrawTrees(ctx)
}

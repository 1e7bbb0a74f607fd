// The explorer's context menu: create in a folder; open, reveal, copy the path of, rename and
// delete a file. One menu at a time, at the pointer, kept inside the window; a press outside it or
// Escape closes it.
import type { DirEntry } from '../../../shared/workspace'
import { velmora } from '../kit/bridge'
import { writeClipboard } from '../kit/clipboard'
import type { ShellContext } from '../kit/ctx-types'
import { state } from '../kit/state'
import { confirmDialog, dismissOnOutside, dropFloating, errorText, h, icon, rpc, toast } from '../kit/ui'
import { ws } from '../kit/ws'
import { askName } from './ask-name'
import { loadDir, loadTree, redrawTrees } from './tree-data'

export const MENU_FADE_MS = 120
const MENU_MIN_WIDTH = 150
const EDGE = 8

interface MenuEntry {
  label: string
  icon: string
  run: () => unknown
}

/**
 * The open menu together with the function that dismissOnOutside returned for it, or null when
 * none is open. Only openEntryMenu fills it and only closeEntryMenu empties it.
 */
let menu: { el: HTMLElement; detach: () => void } | null = null

export function closeEntryMenu(): void {
  const open = menu
  // Emptied before the drop, so a further call finds no menu and cannot drop the same element
  // twice.
  menu = null
  dropFloating(open, MENU_FADE_MS)
}

/** A file's click: the right panel's preview where the context offers one, else the editor. */
export function openEntry(entry: DirEntry, ctx: ShellContext): void {
  // A context without openPreview, such as one that has no preview to offer, sends the click to
  // the editor.
  if (typeof ctx.openPreview === 'function') ctx.openPreview(entry.path)
  else ctx.openFile(entry.path)
}

export function entryMenuItems(entry: DirEntry, ctx: ShellContext): MenuEntry[] {
  if (entry.type === 'dir') {
    return [
      { label: 'Новый файл', icon: 'file', run: () => createIn(entry.path, 'file', ctx) },
      { label: 'Новая папка', icon: 'folderPlus', run: () => createIn(entry.path, 'dir', ctx) },
    ]
  }
  // Showing in the system's file manager and resolving a path go through the local bridge, so both
  // items give way to null while a remote folder is active. The filter below then takes the nulls
  // out, leaving four of the six.
  const local = !state.remote?.active
  return [
    { label: 'Открыть справа', icon: 'panelRight', run: () => openEntry(entry, ctx) },
    { label: 'Открыть в редакторе', icon: 'edit', run: () => ctx.openFile(entry.path, { focus: true }) },
    local ? { label: 'Показать в Проводнике', icon: 'external', run: () => reveal(entry.path) } : null,
    local ? { label: 'Копировать путь', icon: 'copy', run: () => copyPath(entry.path) } : null,
    { label: 'Переименовать', icon: 'edit', run: () => rename(entry, ctx) },
    { label: 'Удалить', icon: 'trash', run: () => remove(entry, ctx) },
  ].filter((item): item is MenuEntry => item !== null)
}

export function openEntryMenu(entry: DirEntry, x: number, y: number, ctx: ShellContext): void {
  // Closing first keeps to one menu: without it the variable would be overwritten and the earlier
  // menu could no longer be closed through it.
  closeEntryMenu()
  const el = h('div', { class: 'tree-menu', role: 'menu', style: { minWidth: `${MENU_MIN_WIDTH}px`, left: `${x}px`, top: `${y}px` } },
    entryMenuItems(entry, ctx).map((item) => h('button', {
      type: 'button', class: 'tree-menu-item', role: 'menuitem',
      onclick: () => {
        // The menu goes before the action starts, since actions such as renaming open a dialog and
        // wait for its answer.
        closeEntryMenu()
        void item.run()
      },
    }, h('span', { html: icon(item.icon, 13) }), item.label)))
  document.body.appendChild(el)
  // Measured only after it is in the page, because an element outside the document has an empty
  // box.
  const box = el.getBoundingClientRect()
  // In a window 1000 wide, a menu 150 wide opened at x 900 would end at 1050, so it moves to 1000
  // - 150 - 8 = 842. The lower bound of 0 keeps the start of a menu larger than the window in
  // sight.
  if (box.right > window.innerWidth) el.style.left = `${Math.max(0, window.innerWidth - box.width - EDGE)}px`
  if (box.bottom > window.innerHeight) el.style.top = `${Math.max(0, window.innerHeight - box.height - EDGE)}px`
  menu = { el, detach: dismissOnOutside(el, closeEntryMenu) }
}

async function createIn(folder: string, kind: 'file' | 'dir', ctx: ShellContext): Promise<void> {
  const name = await askName(kind === 'file' ? 'Имя файла' : 'Имя папки', kind === 'file' ? 'new-file.ts' : 'src')
  // An empty answer ends the action without a request or a message.
  if (!name) return
  try {
    await ws.create(folder, name, kind)
    await loadDir(folder)
    redrawTrees(ctx)
    if (kind === 'file') toast('Файл создан')
  } catch (error) {
    toast(errorText(error, 'Не удалось создать'), 'error')
  }
}

async function reveal(path: string): Promise<void> {
  try {
    await rpc(velmora().local.reveal(path))
  } catch (error) {
    toast(errorText(error, 'Не удалось показать файл'), 'error')
  }
}

async function copyPath(path: string): Promise<void> {
  try {
    const abs = await rpc<string>(velmora().local.resolve(path))
    await writeClipboard(abs || path)
    toast('Путь скопирован')
  } catch {
    // Reached when resolving or writing to the clipboard fails: the path as the tree holds it is
    // copied through the bridge, and a failure of that is ignored.
    await rpc(velmora().sys.copy(path)).catch(() => {})
  }
}

async function rename(entry: DirEntry, ctx: ShellContext): Promise<void> {
  const name = await askName('Новое имя', entry.name)
  if (!name || name === entry.name) return
  try {
    const done = await ws.rename(entry.path, name)
    // The folder with its slash: "src/a.ts" gives "src/", and "a.ts" gives "" because lastIndexOf
    // returns -1. It is used only when the reply carries no path.
    const folder = entry.path.slice(0, entry.path.lastIndexOf('/') + 1)
    // Told before the tree is read again, so open tabs follow the file even if that reading fails.
    ctx.fileRenamed?.(entry.path, done?.path || folder + name)
    await loadTree()
    redrawTrees(ctx)
    toast('Переименовано')
  } catch (error) {
    toast(errorText(error, 'Не удалось переименовать'), 'error')
  }
}

async function remove(entry: DirEntry, ctx: ShellContext): Promise<void> {
  if (!(await confirmDialog('Удалить файл?', entry.path))) return
  try {
    await ws.remove(entry.path)
    await loadTree()
    redrawTrees(ctx)
    toast('Удалено')
  } catch (error) {
    toast(errorText(error, 'Не удалось удалить'), 'error')
  }
}

// File tabs of the dock: a preview of one file or folder, read by the program for a session on this
// computer and through the workspace access otherwise, with its head, file menu and link menu.
import type { FilePreview } from '../../../shared/local'
import { velmora } from '../kit/bridge'
import { writeClipboard } from '../kit/clipboard'
import type { ShellContext } from '../kit/ctx-types'
import { baseName, renamedPath } from '../kit/paths'
import { pathsIgnoreCase } from '../kit/platform'
import { hostAwayText, openFolderIsLocal, remoteHostAway, state } from '../kit/state'
import { bytes, clear, dismissOnOutside, errorText, h, icon, ignore, rpc, toast } from '../kit/ui'
import { ws } from '../kit/ws'
import { countText } from '../content/counts'
import { decorateFileLinks, openWithSystemApp } from '../content/file-links'
import { enhanceMarkdown, renderMarkdownInto } from '../content/markdown'
import { hljsLib, type HljsLike } from '../content/vendor'
import { libraryReady, loadLibrary } from '../content/vendor-loader'
import { dock, hooks, newFileTab, storage, tabs, type FileTab } from './dock-state'
import { linkMarkdownRefs } from './markdown-refs'

type Folder = Extract<FilePreview, { dir: true }>
const isFolder = (p: FilePreview | null): p is Folder => !!p && 'entries' in p
/**
 * Larger texts are shown plain: the highlighter colours in one go, at about 2.5 ms a kilobyte, and a
 * preview is drawn again at every click on its tab (600 KB held the window for 1.5 s each time).
 */
const COLOUR_LIMIT = 100_000

/** One file tab per path, whatever the letter case and the kind of slash. */
const samePreviewPath = (a: string, b: string): boolean => a.replace(/\\/g, '/').toLowerCase() === b.replace(/\\/g, '/').toLowerCase()

export function openFilePreview(path: unknown, _options?: unknown): FileTab | null {
  const clean = String(path ?? '').trim().replace(/^["'`]+|["'`]+$/g, '').trim()
  if (!clean) return null
  const tab = tabs().find((t): t is FileTab => t.kind === 'file' && !t.artifact && samePreviewPath(t.path, clean)) ?? newFileTab(clean)
  hooks.show(tab)
  storage.set('vc:dockOpen', '1')
  void loadPreview(tab)
  return tab
}

/**
 * The "Открыть" of an answer's code block or artifact: its text in a tab of its own, shown as a
 * Markdown preview or as coloured code by the name's extension (never run). One tab per name.
 */
export function openArtifact(detail: unknown): FileTab | null {
  const { code, name } = (detail ?? {}) as { code?: unknown; name?: unknown }
  const content = typeof code === 'string' ? code : ''
  const title = String(name ?? '').trim() || 'artifact.txt'
  if (!content) return null
  const tab = tabs().find((t): t is FileTab => t.kind === 'file' && !!t.artifact && t.path === title) ?? newFileTab(title)
  const ext = /\.([^./\\]+)$/.exec(title)?.[1] ?? ''
  Object.assign(tab, { artifact: true, loading: false, error: '', preview: { abs: '', name: title, ext, mime: '', size: new Blob([content]).size, binary: false, content, dataUrl: '' } })
  hooks.show(tab)
  storage.set('vc:dockOpen', '1')
  drawFileTab(tab)
  return tab
}

async function reducedPreview(path: string): Promise<FilePreview> {
  const file = (await ws.read(path)) as { size?: number; binary?: boolean; content?: string }
  return { abs: '', name: baseName(path) || path, ext: '', mime: '', size: file?.size ?? 0, binary: !!file?.binary, content: file?.content ?? '', dataUrl: '' }
}

/** A quiet load keeps the preview shown, and where it is scrolled to, until the new one is there. */
export async function loadPreview(tab: FileTab, options: { quiet?: boolean } = {}): Promise<void> {
  if (tab.artifact) return
  const token = (dock.fileLoads.get(tab.id) ?? 0) + 1
  dock.fileLoads.set(tab.id, token)
  if (!options.quiet || !tab.preview || tab.error) {
    tab.loading = true
    tab.error = ''
    if (state.dockActiveId === tab.id) drawFileTab(tab)
  }
  try {
    // Without its host the workspace still holds the previous project: a file of this path would be its file.
    if (remoteHostAway()) throw new Error(hostAwayText('файл откроется'))
    const preview = openFolderIsLocal() ? await rpc<FilePreview>(velmora().local.preview(tab.path)) : await reducedPreview(tab.path)
    if (dock.fileLoads.get(tab.id) !== token) return
    tab.preview = preview
    if (preview?.name) tab.title = preview.name
  } catch (err) {
    if (dock.fileLoads.get(tab.id) !== token) return
    tab.error = errorText(err, 'Не удалось открыть файл')
  }
  tab.loading = false
  hooks.drawStrip()
  if (state.dockActiveId === tab.id) drawFileTab(tab)
}

/**
 * Files changed on disk (a save in the editor among them): previews of those files, and of folders
 * listing them, are read again. `root` is the watched folder, `files` are relative to it.
 */
export function reloadChangedPreviews(root: string, files: string[]): void {
  const fold = (path: string): string => {
    const text = path.replace(/\\/g, '/').replace(/\/+$/, '')
    return pathsIgnoreCase() ? text.toLowerCase() : text
  }
  const base = fold(root)
  if (!base) return
  const touched = new Set<string>()
  for (const file of files) {
    const abs = fold(`${base}/${file}`)
    touched.add(abs)
    touched.add(abs.slice(0, abs.lastIndexOf('/')))
  }
  for (const tab of tabs()) {
    if (tab.kind === 'file' && touched.has(fold(tab.preview?.abs || tab.path))) void loadPreview(tab, { quiet: true })
  }
}

/**
 * A save in the editor (a project path): where no change events come, a remote folder or a session
 * on the service, this is the only news of it; the previews opened on that path are read again.
 */
export function reloadSavedPreview(path: string): void {
  for (const tab of tabs()) {
    if (tab.kind === 'file' && samePreviewPath(tab.path, path)) void loadPreview(tab, { quiet: true })
  }
}

/** A file or folder renamed in the project tree: the previews of what it held show it under the new path. */
export function followRenamePreviews(from: string, to: string): void {
  for (const tab of tabs()) {
    if (tab.kind !== 'file' || tab.artifact) continue
    const next = renamedPath(tab.path.replace(/\\/g, '/'), from, to)
    if (next === null) continue
    tab.path = next
    tab.title = baseName(next) || next
    void loadPreview(tab, { quiet: true })
  }
}

/** Inside the project folder or one of the extra roots; letter case counts where the system's does. */
function insideProject(abs: string): boolean {
  const root = state.session?.remote?.root ?? ''
  if (!abs || !openFolderIsLocal() || !root) return true
  const fold = pathsIgnoreCase() ? (t: string) => t.toLowerCase() : (t: string) => t
  const folders = [root, ...((state.roots ?? []) as Array<{ path?: string }>).map((r) => r.path ?? '')].filter(Boolean)
  const path = fold(abs)
  return folders.some((f) => {
    const folder = fold(f.replace(/[\\/]+$/, ''))
    return path === folder || path.startsWith(`${folder}/`) || path.startsWith(`${folder}\\`)
  })
}

async function copyPath(path: string): Promise<void> {
  let text = path
  if (openFolderIsLocal() && !/^([A-Za-z]:[\\/]|\/)/.test(path)) {
    text = await rpc<string>(velmora().local.resolve(path)).catch(() => path)
  }
  await writeClipboard(text).catch(ignore)
  toast('Путь скопирован')
}

const reveal = (path: string) =>
  rpc(velmora().local.reveal(path)).catch((err) => toast(errorText(err, 'Не удалось показать в Проводнике'), 'error'))

const openInApp = (path: string) =>
  openWithSystemApp(path, () => rpc(velmora().local.openPath(path))).catch((err) => toast(errorText(err, 'Не удалось открыть файл'), 'error'))

let openMenu: { el: HTMLElement; detach: () => void } | null = null

function closeMenu(): void {
  openMenu?.detach()
  openMenu?.el.remove()
  openMenu = null
}

export function showMenu(x: number, y: number, items: Array<[string, () => unknown]>): void {
  closeMenu()
  const menu = h('div', { class: 'dock-menu', role: 'menu', style: { position: 'fixed', left: `${x}px`, top: `${y}px`, zIndex: '90' } },
    items.map(([label, run]) => h('button', { type: 'button', class: 'ctx-item', role: 'menuitem', text: label, onclick: () => {
      closeMenu()
      void run()
    } })))
  document.body.append(menu)
  openMenu = { el: menu, detach: dismissOnOutside(menu, closeMenu) }
  const r = menu.getBoundingClientRect()
  if (r.right > window.innerWidth) menu.style.left = `${Math.max(0, window.innerWidth - r.width - 8)}px`
  if (r.bottom > window.innerHeight) menu.style.top = `${Math.max(0, window.innerHeight - r.height - 8)}px`
}

/** The menu of a file link in the chat or a Markdown preview. */
export function openLinkMenu(path: string, x: number, y: number): void {
  const local = openFolderIsLocal()
  const items: Array<[string, () => unknown]> = [
    ['Открыть справа', () => openFilePreview(path)],
    ['Открыть в редакторе', () => dock.ctx?.openFile?.(path)],
  ]
  if (local) items.push(['Показать в Проводнике', () => reveal(path)])
  items.push(['Копировать путь', () => copyPath(path)])
  if (local) items.push(['Открыть в приложении', () => openInApp(path)])
  showMenu(x, y, items)
}

function fileMenu(tab: FileTab, ev: MouseEvent): void {
  const p = tab.preview
  const abs = p?.abs || tab.path
  const local = openFolderIsLocal()
  const items: Array<[string, () => unknown]> = []
  if (p && !isFolder(p) && insideProject(p.abs)) items.push(['Открыть в редакторе', () => dock.ctx?.openFile?.(tab.path)])
  items.push(['Открыть справа', () => openFilePreview(tab.path)])
  if (local) items.push(['Показать в Проводнике', () => reveal(abs)])
  items.push(['Копировать путь', () => copyPath(abs)])
  if (local && p && !isFolder(p)) items.push(['Открыть в приложении', () => openInApp(abs)])
  items.push(['Обновить', () => loadPreview(tab)])
  showMenu(ev.clientX, ev.clientY, items)
}

const card = (name: string, lines: string[], action?: [string, () => unknown]) =>
  h('div', { class: 'dock-card' }, h('div', { class: 'dock-card-icon', html: icon('file', 40) }), h('div', { class: 'dock-card-name', text: name }),
    lines.map((l) => h('div', { class: 'dock-card-line', text: l })),
    action && h('button', { type: 'button', class: 'btn', text: action[0], onclick: action[1] }))

function body(tab: FileTab, p: FilePreview): HTMLElement {
  const local = openFolderIsLocal()
  const name = p.name || tab.title
  if (isFolder(p)) {
    if (!p.entries.length) return h('div', { class: 'dock-empty', text: 'Папка пуста' })
    return h('div', { class: 'dock-dir' }, p.entries.map((e) => h('button', { type: 'button', class: 'dock-dir-row', title: e.path, onclick: () => openFilePreview(e.path) },
      h('span', { html: icon(e.dir ? 'folder' : 'file', 14) }), h('span', { text: e.name }))))
  }
  if (p.dataUrl && p.mime.startsWith('image/')) return h('div', { class: 'dock-image' }, h('img', { src: p.dataUrl, alt: name }))
  if (p.dataUrl && p.mime === 'application/pdf') return card(name, ['PDF — откройте в приложении'], local ? ['Открыть PDF', () => openInApp(p.abs)] : undefined)
  if (p.binary || p.large) {
    return card(name, [`${p.mime || 'двоичный файл'} · ${bytes(p.size)}`, 'Предпросмотр недоступен'], local ? ['Открыть в приложении', () => openInApp(p.abs)] : undefined)
  }
  const ext = p.ext.replace(/^\./, '').toLowerCase()
  if (ext === 'md' || ext === 'markdown') {
    const md = h('div', { class: 'dock-markdown markdown' })
    renderMarkdownInto(md, p.content)
    enhanceMarkdown(md)
    linkMarkdownRefs(md, p.abs)
    decorateFileLinks(md)
    return md
  }
  const code = h('code', { text: p.content || '(пустой файл)' })
  const colour = (lib: HljsLike | undefined): void => {
    if (!lib || !p.content || p.content.length > COLOUR_LIMIT || !lib.getLanguage?.(ext)) return
    try {
      code.innerHTML = lib.highlight(p.content, { language: ext, ignoreIllegals: true }).value
    } catch {
      // shown plain
    }
  }
  // Shown plain until the highlighter has loaded, the first time.
  if (libraryReady('hljs')) colour(hljsLib())
  else if (p.content) void loadLibrary('hljs').then(colour)
  return h('div', { class: 'dock-text' }, h('pre', { class: 'dock-code' }, code), p.truncated && h('div', { class: 'dock-note', text: 'Показаны первые 600 КБ файла' }))
}

export function drawFileTab(tab: FileTab): void {
  const region = dock.regions?.files
  if (!region) return
  clear(region)
  if (tab.loading) return void region.append(h('div', { class: 'dock-empty', text: 'Открываем файл…' }))
  if (tab.error) {
    return void region.append(h('div', { class: 'dock-error' }, h('div', { text: tab.error }),
      h('button', { type: 'button', class: 'btn', text: 'Повторить', onclick: () => void loadPreview(tab) })))
  }
  const p = tab.preview
  if (!p) return void region.append(h('div', { class: 'dock-empty', text: 'Файл не загружен' }))
  const local = openFolderIsLocal() && !tab.artifact
  const abs = p.abs || tab.path
  const folder = isFolder(p)
  const button = (label: string, run: () => unknown) => h('button', { type: 'button', class: 'btn ghost', text: label, onclick: () => void run() })
  const head = h('div', { class: 'dock-file-head' },
    h('span', { html: icon(folder ? 'folder' : 'file', 16) }),
    h('div', { class: 'dock-file-title' }, h('div', { class: 'dock-file-name', text: p.name || tab.title }), h('div', { class: 'dock-file-path', text: tab.artifact ? 'Из ответа агента' : abs, title: abs })),
    !tab.artifact && h('div', { class: 'dock-file-actions' },
      !folder && insideProject(p.abs) && button('Открыть в редакторе', () => dock.ctx?.openFile?.(tab.path)),
      button('Копировать путь', () => copyPath(abs)),
      local && button('Показать в Проводнике', () => reveal(abs)),
      local && !folder && button('Открыть в приложении', () => openInApp(abs)),
      button('Обновить', () => loadPreview(tab))))
  const meta = isFolder(p) ? ['Папка', countText(p.entries.length, 'объект', 'объекта', 'объектов')] : [p.mime || 'файл', p.size ? bytes(p.size) : '']
  region.append(head, h('div', { class: 'dock-file-meta', text: meta.filter(Boolean).join(' · ') }), body(tab, p))
  region.oncontextmenu = (ev) => {
    if (tab.artifact || (ev.target instanceof Element && ev.target.closest('.file-ref'))) return
    ev.preventDefault()
    fileMenu(tab, ev)
  }
}

const TREE_PLACEHOLDER_ROWS = 8

/** The context the explorer draws the dock's tree with: its clicks preview here, its redraws include this tree. */
function treeContext(): ShellContext {
  const ctx = dock.ctx ?? {}
  return {
    ...ctx,
    renderSide: () => {
      ctx.renderSide?.()
      drawTree(false)
    },
    openPreview: (path: string) => openFilePreview(path),
    openFile: (path: string, options?: unknown) => ctx.openFile?.(path, options),
  }
}

/** The project tree beside a file preview; loads the roots first when the page has none. */
export function drawTree(loadIfEmpty = true): void {
  const region = dock.regions?.tree
  if (!region || region.hidden) return
  // The tree draws itself over its last drawing, keeping the rows a click may be on.
  if (state.session && state.roots.length) return void dock.ctx?.renderProjectTree?.(region, treeContext())
  clear(region)
  if (!state.session) return void region.append(h('div', { class: 'dock-empty', text: 'Сначала откройте сессию' }))
  region.append(h('div', { class: 'dock-tree-loading' }, Array.from({ length: TREE_PLACEHOLDER_ROWS }, () => h('div', { class: 'dock-tree-placeholder' }))))
  if (dock.treeLoading || !loadIfEmpty) return
  dock.treeLoading = true
  Promise.resolve(dock.ctx?.loadTree?.()).then(
    () => {
      dock.treeLoading = false
      drawTree(false)
    },
    (err) => {
      dock.treeLoading = false
      if (region.hidden) return
      clear(region)
      region.append(h('div', { class: 'dock-error', text: errorText(err, 'Не удалось загрузить файлы') }))
    },
  )
}

// The right-hand dock: its tabs (file previews and browser tabs), layout, tab strip, action bar,
// opening and closing, and the browser tabs kept per account and session in page storage.
import { ARTIFACT_EVENT } from '../content/markdown'
import type { ShellContext } from '../kit/ctx-types'
import { baseName } from '../kit/paths'
import { state } from '../kit/state'
import { scrollIntoStrip } from '../kit/strip-scroll'
import type { CodeSession } from '../kit/types'
import { clear, h, icon } from '../kit/ui'
import { BLANK, normalizeAddress, savableAddress } from './addresses'
import { ensureView, loadInTab, refreshToolbar, removeAllViews, removeView, setStatus, views, wireGuestEvents, type DockBrowserView } from './browser-view'
import {
  activeBrowserTab, activeTab, browserTabs, dock, hooks, newBrowserTab, storage, tabs, type BrowserTab, type DockTab,
} from './dock-state'
import {
  drawFileTab, drawTree, followRenamePreviews, loadPreview, openArtifact, openFilePreview, openLinkMenu, reloadChangedPreviews, reloadSavedPreview,
} from './file-preview'
import { wirePanelCommands } from './panel-commands'
import { pickInView } from './picking'
import { drawAttachmentsView, drawCompactCard } from './attachments'

export { followRenamePreviews, openFilePreview, openLinkMenu, reloadChangedPreviews, reloadSavedPreview }
export { pickActiveBrowserElement } from './picking'
export { updateChatAttachments } from './attachments'
export { decorateFileLinks, looksLikePath } from '../content/file-links'

/**
 * How long the opening class stays on the host.
 */
const OPEN_MS = 380
/**
 * How long a closing panel stays on screen before it is hidden; until then dock.closeTimer is set.
 */
const CLOSE_MS = 220
/**
 * Applied on both sides: saving keeps the last 20 tabs of the strip, restoring takes the first 20
 * of a record.
 */
const MAX_SAVED = 20

/**
 * The stored form of the browser tabs. `active` is a position in `tabs`, or -1 when the active tab
 * is not among them, as with a file or a preview.
 */
interface SavedBrowserTabs {
  tabs: Array<{ title: string; url: string }>
  active: number
  open: boolean
}

const shellEl = (): HTMLElement | null => dock.regions?.host.closest('.shell') as HTMLElement | null

/**
 * The width wanted is at least 340, and the cap leaves 620 pixels to the rest of the window
 * without falling below 360. In a window of 1100 the cap is 480, so a wanted 520 becomes 480.
 * Under 980 the cap stays at 360.
 */
function dockWidth(): number {
  const wanted = Math.max(340, state.dockWidth || 520)
  return Math.round(Math.min(wanted, Math.max(360, window.innerWidth - 620)))
}

/**
 * Brings the shell's classes and the host into line with state.dockOpen. Closing takes time, so
 * dock.visible stays true until it has run, and a set dock.closeTimer means it is under way; the
 * branches below tell open, closing and hidden apart by these two.
 */
function applyLayout(): void {
  const r = dock.regions
  if (!r) return
  const active = activeTab()
  // Full-window mode belongs to an open dock on a browser tab; switching to a file or closing ends
  // it here, whatever path led to it.
  if (!state.dockOpen || active?.kind !== 'browser') dock.fullWindow = false
  const shell = shellEl()
  const expanded = state.dockOpen && !active && dock.attachmentsExpanded
  shell?.classList.toggle('dock-open', state.dockOpen)
  shell?.classList.toggle('browser-expanded', dock.fullWindow)
  shell?.classList.toggle('attachments-open', expanded)
  document.body.classList.toggle('dock-open', state.dockOpen)
  shell?.querySelector('.dock-handle')?.setAttribute('aria-expanded', String(state.dockOpen || dock.compact))
  if (state.dockOpen && (!dock.visible || dock.closeTimer)) {
    // Opened again on its way out: back in its place at once, not once the closing has run.
    if (dock.closeTimer) clearTimeout(dock.closeTimer)
    dock.closeTimer = null
    dock.visible = true
    r.host.hidden = false
    inFlow(r.host)
    r.host.classList.add('dock-opening')
    setTimeout(() => r.host.classList.remove('dock-opening'), OPEN_MS)
  } else if (!state.dockOpen && dock.visible && !dock.closeTimer) {
    // The panel gives up its room as it starts to close and fades out where it stood: the work area
    // (the attachments card's buttons with it) takes its width now, not under the user's next click.
    const box = r.host.getBoundingClientRect()
    // The box is measured before the position changes. `right` is counted from the window's right
    // edge, so a host ending at 1390 of 1400 gets 10px. The width needs no line, as the inline
    // width from the last layout is still set.
    Object.assign(r.host.style, { position: 'fixed', top: `${box.top}px`, height: `${box.height}px`, right: `${window.innerWidth - box.right}px` })
    r.host.classList.add('dock-closing')
    dock.closeTimer = setTimeout(() => {
      dock.closeTimer = null
      inFlow(r.host)
      dock.visible = false
      r.host.hidden = true
    }, CLOSE_MS)
  } else if (!state.dockOpen && !dock.closeTimer) {
    // Reached when the dock is closed and no closing is under way, for example right after a
    // mount.
    r.host.hidden = true
  }
  // A closing panel fades out at the width it had.
  if (dock.closeTimer) return
  // Full window clears the inline width and leaves it to the stylesheet. The attachments view
  // takes 30% of the window between 254 and 326, so 900 gives 270.
  const width = dock.fullWindow ? null : expanded ? Math.round(Math.min(326, Math.max(254, window.innerWidth * 0.3))) : dockWidth()
  r.host.style.width = width === null ? '' : `${width}px`
}

/** The panel back in the row of the window, as it stands while open or hidden. */
function inFlow(host: HTMLElement): void {
  host.classList.remove('dock-closing')
  Object.assign(host.style, { position: '', top: '', height: '', right: '' })
}

/**
 * Runs on each render, so the stored record follows the strip. Previews and addresses that
 * savableAddress rejects are left out, and without a storage key nothing is written.
 */
export function saveBrowserTabs(): void {
  if (!dock.storageKey) return
  const kept = browserTabs().filter((t) => !t.previewSessionId && savableAddress(t.url)).slice(-MAX_SAVED)
  const active = activeTab()
  const saved: SavedBrowserTabs = {
    tabs: kept.map((t) => ({ title: t.title, url: savableAddress(t.url)! })),
    active: kept.findIndex((t) => t === active),
    open: state.dockOpen && active?.kind === 'browser' && !active.previewSessionId,
  }
  storage.set(dock.storageKey, JSON.stringify(saved))
}

/**
 * Adds the stored tabs to the strip, so the dock has to be empty beforehand. True means a valid
 * record was found, even one without tabs; setDockSession relies on that to tell "all closed" from
 * "never saved".
 */
function restoreBrowserTabs(): boolean {
  let saved: SavedBrowserTabs
  try {
    // A missing record becomes an empty text, on which JSON.parse throws, so it ends in the same
    // false as damaged data.
    saved = JSON.parse(storage.get(dock.storageKey) ?? '')
  } catch {
    return false
  }
  if (!saved || !Array.isArray(saved.tabs)) return false
  for (const entry of saved.tabs.slice(0, MAX_SAVED)) {
    // The address is checked again on the way in, since the record may hold anything; the `?.`
    // also lets a null entry pass to the skip below.
    const url = savableAddress(entry?.url)
    if (!url) continue
    const tab = newBrowserTab(url)
    tab.restoreUrl = url
    if (typeof entry.title === 'string') tab.title = entry.title.slice(0, 180)
  }
  const list = tabs()
  // The position counts among the tabs actually restored. With -1, a position past the end or no
  // number at all, the last tab is taken, and with no tabs there is none.
  const active = list[Number(saved.active)] ?? list[list.length - 1] ?? null
  state.dockActiveId = active?.id ?? null
  state.dockOpen = saved.open === true && !!active
  return true
}

function tabIcon(tab: DockTab): HTMLElement {
  const kind = icon(tab.kind === 'browser' ? 'globe' : 'file', 13)
  if (tab.kind === 'browser' && tab.favicon) {
    const img = h('img', { class: 'dock-tab-icon', src: tab.favicon, alt: '' }) as HTMLImageElement
    // A favicon that fails to load gives way to the globe.
    img.onerror = () => img.replaceWith(h('span', { class: 'dock-tab-icon', html: kind }))
    return img
  }
  return h('span', { class: 'dock-tab-icon', html: kind })
}

const tabName = (tab: DockTab): string => tab.title || (tab.kind === 'file' ? baseName(tab.path) : '') || 'Вкладка'
const tabTip = (tab: DockTab): string => tab.kind === 'file' ? tab.path : tab.previewSessionId ? `Предпросмотр задачи · ${tab.url}` : tab.url

const tabById = (id: string): DockTab | undefined => tabs().find((t) => t.id === id)

/**
 * The handlers keep only the id and look the tab up when used, because the element outlives many
 * renders. The icon and name start empty and are filled by updateTabEntry.
 */
function tabEntry(id: string): HTMLElement {
  const close = h('span', { class: 'dock-tab-close', html: icon('close', 11), title: 'Закрыть', onclick: (ev: Event) => {
    // Keeps the click from reaching the entry's own handler, which selects the tab.
    ev.stopPropagation()
    closeTab(id)
  } })
  return h('div', {
    class: 'dock-tab', role: 'tab', dataset: { id },
    onclick: () => {
      const tab = tabById(id)
      if (!tab) return
      state.dockActiveId = id
      renderDock()
      if (tab.kind === 'file') void loadPreview(tab)
    },
    onauxclick: (ev: MouseEvent) => {
      // Button 1 is the middle one.
      if (ev.button === 1) closeTab(id)
    },
  }, h('span', { class: 'dock-tab-icon' }), h('span', { class: 'dock-tab-name' }), close)
}

/** Brings one entry up to date, touching only what changed. */
function updateTabEntry(entry: HTMLElement, tab: DockTab): void {
  entry.classList.toggle('active', tab.id === state.dockActiveId)
  if (entry.title !== tabTip(tab)) entry.title = tabTip(tab)
  const name = entry.querySelector('.dock-tab-name') as HTMLElement
  // Page titles are page content: always set as text.
  if (name.textContent !== tabName(tab)) name.textContent = tabName(tab)
  // The key records which icon is drawn, so the image is built again only when the favicon
  // changes. A new entry has no key and gets its icon on the first update. A failed favicon keeps
  // its key, so the globe stays until the page gives another address.
  const iconKey = tab.kind === 'browser' && tab.favicon ? `img:${tab.favicon}` : tab.kind
  if (entry.dataset.icon !== iconKey) {
    entry.dataset.icon = iconKey
    entry.firstElementChild!.replaceWith(tabIcon(tab))
  }
}

function drawStrip(): void {
  const r = dock.regions
  if (!r) return
  // Entries are updated in place, never drawn anew: an entry replaced between the press and the
  // release of a click (its page changed the title meanwhile) would lose that click. Kept entries
  // also keep where the user scrolled a long strip to.
  const entries = new Map<string, HTMLElement>()
  const ids = new Set(tabs().map((t) => t.id))
  // The children are copied first, since removing from the live collection while walking it would
  // skip entries.
  for (const el of [...r.strip.children] as HTMLElement[]) {
    if (ids.has(el.dataset.id ?? '')) entries.set(el.dataset.id!, el)
    else el.remove()
  }
  let activated: HTMLElement | null = null
  tabs().forEach((tab, at) => {
    const entry = entries.get(tab.id) ?? tabEntry(tab.id)
    // Must be read before updateTabEntry, which sets the class to its new value; the difference is
    // what marks a tab as just activated.
    const wasActive = entry.classList.contains('active')
    updateTabEntry(entry, tab)
    if (!wasActive && tab.id === state.dockActiveId) activated = entry
    // An entry is moved only if it is not at its place already. After closing a in [a, b, c], b
    // and c are already at 0 and 1 and are not touched.
    if (r.strip.children[at] !== entry) r.strip.insertBefore(entry, r.strip.children[at] ?? null)
  })
  if (activated) scrollIntoStrip(r.strip, activated)
}

function drawActions(): void {
  const r = dock.regions
  if (!r) return
  clear(r.actions)
  const active = activeTab()
  // Leaving `pressed` out marks a plain button, as opposed to one that shows an on or off state.
  const button = (name: string, title: string, onclick: () => void, pressed?: boolean) =>
    h('button', { type: 'button', class: 'icon-btn', title, 'aria-label': title, 'aria-pressed': pressed === undefined ? null : String(pressed), html: icon(name, 14), onclick })
  if (active?.kind === 'file') {
    r.actions.append(button('sidebar', dock.tree ? 'Скрыть дерево проекта' : 'Показать дерево проекта', () => {
      dock.tree = !dock.tree
      storage.set('vc:dockTree', dock.tree ? '1' : '0')
      renderDock()
    }))
  }
  r.actions.append(button('paperclip', 'Вложения чата', () => {
    // The card and the open panel exclude each other: this closes the panel and shows the card in
    // its stead.
    state.dockOpen = false
    dock.compact = true
    dock.attachmentsExpanded = false
    renderDock()
  }, dock.compact || dock.attachmentsExpanded))
  r.actions.append(button('plus', 'Новая вкладка браузера', () => {
    const tab = newBrowserTab()
    // Showing comes first, because a field in a hidden region cannot take the focus.
    hooks.show(tab)
    ensureView(tab).address.focus()
  }))
  if (active?.kind === 'browser') {
    r.actions.append(button('maximize', dock.fullWindow ? 'Вернуть браузер вправо' : 'Развернуть браузер на всё окно', () => {
      dock.fullWindow = !dock.fullWindow
      renderDock()
    }, dock.fullWindow))
  }
  r.actions.append(button('close', 'Скрыть правую панель', () => toggleDock(false)))
}

/**
 * Redraws the whole dock from state; callers change state first and then call this. The layout has
 * to come first, as it may end full-window mode, which the action buttons read.
 */
export function renderDock(): void {
  const r = dock.regions
  if (!r) return
  applyLayout()
  saveBrowserTabs()
  drawStrip()
  drawActions()
  const active = activeTab()
  r.tree.hidden = !(dock.tree && active?.kind === 'file')
  if (!r.tree.hidden) drawTree()
  drawCompactCard()
  r.attachments.hidden = !!active
  if (!active && state.dockOpen) drawAttachmentsView()
  r.files.hidden = active?.kind !== 'file'
  r.browsers.hidden = active?.kind !== 'browser'
  if (active?.kind === 'file') drawFileTab(active)
  // Panes are hidden rather than removed, so a page in the background keeps its view.
  for (const [id, view] of views) view.pane.hidden = !(active?.id === id && state.dockOpen)
  if (active?.kind === 'browser' && state.dockOpen) {
    // A view is made only when its tab is shown in an open dock, so restored tabs cost nothing
    // until chosen. The loop above has not seen a view made here, hence the line that unhides its
    // pane.
    const view = ensureView(active)
    view.pane.hidden = false
    refreshToolbar(view)
  }
}

export function closeTab(id: string): void {
  const list = tabs()
  const at = list.findIndex((t) => t.id === id)
  if (at < 0) return
  removeView(id)
  list.splice(at, 1)
  // After the splice, the right neighbour stands at the closed tab's index. Closing c in [a, b, c]
  // finds nothing at 2 and falls back to b at 1. Closing a tab that is not active leaves the
  // selection alone.
  if (state.dockActiveId === id) state.dockActiveId = (list[at] ?? list[at - 1])?.id ?? null
  if (!list.length) state.dockOpen = false
  renderDock()
}

function show(tab: DockTab): void {
  state.dockActiveId = tab.id
  state.dockOpen = true
  dock.compact = false
  renderDock()
}

/**
 * Without an argument it flips the dock, with one it sets it. Opening keeps the active tab, else
 * picks the last browser tab that is not a preview.
 */
export function toggleDock(open?: boolean): void {
  const available = activeTab() ?? activeBrowserTab(false)
  const wanted = typeof open === 'boolean' ? open : !state.dockOpen
  if (wanted && available) state.dockActiveId = available.id
  // Without a tab the panel opens on the chat's attachments, as the card's "Показать все" does: the
  // panel's button always opens the panel, and its own buttons (a new browser tab) are there.
  state.dockOpen = wanted
  if (wanted && !activeTab()) dock.attachmentsExpanded = true
  dock.compact = false
  if (!state.dockOpen) {
    dock.attachmentsExpanded = false
    dock.fullWindow = false
  }
  renderDock()
}

export const isDockOpen = (): boolean => state.dockOpen

/**
 * True tells the caller that there was a full window to leave, false that nothing happened.
 */
export function collapseBrowser(): boolean {
  if (!dock.fullWindow) return false
  dock.fullWindow = false
  renderDock()
  return true
}

/**
 * A preview session has one tab of its own, found by its id. Otherwise the active browser tab, or
 * the last one, is reused unless `reuse` is false. The tab is returned before its page has loaded.
 */
export function openBrowser(address: unknown = BLANK, options: { reuse?: boolean; previewSessionId?: string } = {}): BrowserTab {
  const url = normalizeAddress(address)
  const previewId = options?.previewSessionId
  let tab: BrowserTab | null = previewId
    ? browserTabs().find((t) => t.previewSessionId === previewId) ?? null
    : options?.reuse === false ? null : activeBrowserTab(false)
  if (!tab) {
    tab = newBrowserTab(url)
    // Set before the tab is shown, since showing renders and saves, and the save would otherwise
    // store the preview.
    if (previewId) tab.previewSessionId = previewId
  } else {
    tab.url = url
  }
  show(tab)
  storage.set('vc:dockOpen', '1')
  const opened = tab
  // The load runs on after the return. An error is kept on the tab, and is shown only if the tab
  // still has a view, as it may have been closed meanwhile.
  void loadInTab(opened, url).catch((err) => {
    opened.error = (err as Error)?.message || 'Не удалось открыть страницу'
    const view = views.get(opened.id)
    if (view) setStatus(view, opened.error)
  })
  return tab
}

/**
 * The address matters only when there is no browser tab at all; an existing one is shown on the
 * page it has.
 */
export function showBrowser(address: unknown = BLANK): BrowserTab {
  const list = browserTabs()
  const last = list[list.length - 1]
  if (!last) return openBrowser(address)
  show(last)
  return last
}

/** Drops every tab, view and flag of the dock (a remount or another session). */
function emptyDock(): void {
  removeAllViews()
  state.dockTabs = []
  state.dockActiveId = null
  state.dockOpen = false
  dock.fullWindow = false
  dock.compact = false
  dock.attachmentsExpanded = false
}

/**
 * Switches the dock to another session's tabs. A call for the current session returns early, which
 * keeps the file tabs, as those are not stored.
 */
export function setDockSession(session: CodeSession | null): void {
  const id = session?.id ?? null
  if (id === dock.session) return
  // Must run before the dock is emptied and the key changes, or the leaving session's tabs would
  // be lost.
  saveBrowserTabs()
  emptyDock()
  dock.session = id
  dock.storageKey = dock.accountKey && id ? `${dock.accountKey}:session:${id}` : dock.accountKey
  if (dock.storageKey && !restoreBrowserTabs() && Array.isArray(session?.jobs)) {
    const seen: string[] = []
    // Copied before reversing, because reverse works in place and would turn the session's own job
    // list around.
    for (const job of [...session.jobs].reverse()) {
      const b = (job as { browser?: { action?: string; url?: string } }).browser
      if ((job as { status?: string }).status !== 'done' || (job as { code?: number }).code !== 0) continue
      if (b?.action !== 'open' && b?.action !== 'goto') continue
      const url = savableAddress(b.url)
      if (url && url !== BLANK && !seen.includes(url)) seen.push(url)
    }
    // `seen` runs from newest to oldest, so the first 8 are the newest; turning them round puts
    // the newest last, where the next line makes it active. The dock stays closed, as emptyDock
    // left it.
    for (const url of seen.slice(0, 8).reverse()) newBrowserTab(url).restoreUrl = url
    state.dockActiveId = tabs()[tabs().length - 1]?.id ?? null
  }
  renderDock()
}

function wireResize(handle: HTMLElement): void {
  handle.addEventListener('mousedown', (down) => {
    down.preventDefault()
    const shell = shellEl()
    shell?.classList.add('dock-resizing')
    document.body.style.cursor = 'ew-resize'
    // A guest page under the pointer would take the mouse events itself, and the drag would stop
    // following.
    for (const v of views.values()) v.guest.style.pointerEvents = 'none'
    const move = (ev: MouseEvent) => {
      // The width is the distance to the window's right edge: at 1400 with the pointer at 800 it
      // is 600. The limits are those of dockWidth, so the value stored at the end is one the
      // layout accepts in this window.
      state.dockWidth = Math.round(Math.min(Math.max(340, window.innerWidth - ev.clientX), Math.max(360, window.innerWidth - 620)))
      applyLayout()
    }
    const up = () => {
      document.removeEventListener('mousemove', move)
      document.removeEventListener('mouseup', up)
      shell?.classList.remove('dock-resizing')
      document.body.style.cursor = ''
      for (const v of views.values()) v.guest.style.pointerEvents = ''
      storage.set('vc:dockW', String(state.dockWidth))
    }
    // The listeners sit on the document because the pointer leaves the narrow handle at once;
    // releasing removes both.
    document.addEventListener('mousemove', move)
    document.addEventListener('mouseup', up)
  })
}

/**
 * Builds the dock in the host and can be called again: whatever an earlier mount left in the
 * module's state is taken down first. It starts under the account's key, until setDockSession
 * names a session.
 */
export function mountDock(host: HTMLElement, ctx: ShellContext, account = ''): void {
  removeAllViews()
  for (const off of dock.subscriptions.splice(0)) off()
  // The card lives outside the host, so clearing the host would not remove it.
  dock.regions?.compact.remove()
  emptyDock()
  dock.visible = false
  // A closing left running from before would hide the newly mounted host.
  if (dock.closeTimer) clearTimeout(dock.closeTimer)
  dock.closeTimer = null
  inFlow(host)
  dock.ctx = ctx
  dock.accountKey = account ? `vc:browser:${account}` : ''
  dock.storageKey = dock.accountKey
  dock.session = null
  dock.attachmentSession = null
  dock.attachments = []
  clear(host)
  const handle = h('div', { class: 'dock-resize', title: 'Потяните, чтобы изменить ширину' })
  const strip = h('div', { class: 'dock-strip', role: 'tablist' })
  const actions = h('div', { class: 'dock-actions' })
  const tree = h('div', { class: 'dock-tree' })
  const attachments = h('div', { class: 'dock-attachments' })
  const files = h('div', { class: 'dock-files' })
  const browsers = h('div', { class: 'dock-browsers' })
  const compact = h('aside', { class: 'dock-compact', 'aria-label': 'Вложения чата', hidden: true })
  host.append(handle, h('div', { class: 'dock-head' }, strip, actions), h('div', { class: 'dock-body' }, tree, h('div', { class: 'dock-main' }, attachments, files, browsers)))
  const work = (host.previousElementSibling as HTMLElement | null)?.querySelector(':scope > .work')
  work?.parentElement?.insertBefore(compact, work)
  dock.regions = { host, strip, actions, tree, files, browsers, attachments, compact }
  // Lets the dock's parts call back through `hooks` without importing this module. It has to be
  // done before the first render.
  Object.assign(hooks, {
    render: renderDock, saveTabs: saveBrowserTabs, drawStrip, show, closeTab, collapse: collapseBrowser,
    pick: (view: unknown) => void pickInView(view as DockBrowserView),
  })
  wireResize(handle)
  wirePanelCommands((url) => void openBrowser(url, { reuse: false }))
  dock.subscriptions.push(wireGuestEvents())
  const onArtifact = (ev: Event): void => void openArtifact((ev as CustomEvent).detail)
  window.addEventListener(ARTIFACT_EVENT, onArtifact)
  // Taken off by the next mount; with two listeners, one event would be handled twice.
  dock.subscriptions.push(() => window.removeEventListener(ARTIFACT_EVENT, onArtifact))
  window.addEventListener('resize', () => {
    if (state.dockOpen) applyLayout()
  })
  // Comes before the render, which saves: rendering the empty strip first would overwrite the
  // stored tabs.
  if (dock.storageKey) restoreBrowserTabs()
  dock.tree = storage.get('vc:dockTree') !== '0'
  const width = Number(storage.get('vc:dockW'))
  // Nothing stored gives 0 and a text that is no number gives NaN; both fail this check and leave
  // the width in state as it was.
  if (width >= 320) state.dockWidth = width
  renderDock()
}

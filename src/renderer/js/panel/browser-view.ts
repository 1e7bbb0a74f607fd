// One browser tab's view: toolbar, status line and the guest iframe. The guest is sandboxed without
// top navigation, and holds its own origin only while it shows a web page: a blank guest never
// shares the app's origin. History is the tab's own list, since iframes share the window's.
import { velmora } from '../kit/bridge'
import { h, icon } from '../kit/ui'
import { BLANK, carriesCredentials, isWebAddress, normalizeAddress } from './addresses'
import { dock, hooks, type BrowserTab } from './dock-state'
import { GUEST_ATTRIBUTE, guestRequest, onGuestEvent } from './guest'
import { loadFailureText } from './load-failures'

const SANDBOX = 'allow-scripts allow-forms allow-popups allow-modals allow-downloads allow-pointer-lock'
const READY_WAIT_MS = 4000
const SETTLE_MS = 25_000
const HISTORY_SETTLE_MS = 12_000
export const LOADING = 'Загружаем…'
export const REFUSED_ADDRESS = 'Этот адрес нельзя открыть во встроенной панели'
// Worded without "панель": the agent's job must not take it for a panel that cannot be reached.
const CREDENTIALS_REFUSED = 'Адрес с именем пользователя или паролем не открывается во встроенном браузере: откройте его в обычном браузере'

export interface DockBrowserView {
  tab: BrowserTab
  pane: HTMLElement
  guest: HTMLIFrameElement
  address: HTMLInputElement
  back: HTMLButtonElement
  forward: HTMLButtonElement
  pickButton: HTMLButtonElement
  status: HTMLElement
  ready: Promise<void>
  readyFired: boolean
  picking: boolean
  loading: boolean
  history: string[]
  position: number
  /** A history step in flight: the next load is not a new entry. */
  stepping: boolean
  /** The guest's last failed load, shown until it loads something again. */
  failure: string
  /** Loads the guest reported starting, and how many of them had started when it last finished one. */
  guestLoads: number
  loadedAt: number
}

export const views = new Map<string, DockBrowserView>()

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export function setStatus(view: DockBrowserView, text: string): void {
  view.status.textContent = text
  view.status.hidden = !text
}

/** Current address of the guest's page: the host reads it from the guest's own context. */
async function guestInfo(view: DockBrowserView): Promise<{ url: string; title: string; icon: string; loading: boolean } | null> {
  const expression = `({ url: location.href, title: document.title, icon: (document.querySelector('link[rel~="icon"]') || {}).href || '', loading: document.readyState !== 'complete' })`
  return guestRequest<{ url: string; title: string; icon: string; loading: boolean }>(view.tab.id, { op: 'evaluate', expression }).catch(() => null)
}

export function refreshToolbar(view: DockBrowserView): void {
  const address = view.tab.url
  if (document.activeElement !== view.address) view.address.value = address === BLANK ? '' : address
  view.back.disabled = view.position <= 0
  view.forward.disabled = view.position >= view.history.length - 1
}

/** Takes the address, title and icon the guest's page shows now (page texts stay text). */
export async function syncFromGuest(view: DockBrowserView): Promise<{ url: string } | null> {
  const info = view.guest.getAttribute('src') === BLANK ? null : await guestInfo(view)
  if (!info || !isWebAddress(info.url)) return null
  view.tab.url = info.url
  if (info.title) view.tab.title = info.title
  view.tab.favicon = isWebAddress(info.icon) ? info.icon : ''
  return info
}

async function onGuestLoad(view: DockBrowserView): Promise<void> {
  view.loading = false
  view.loadedAt = view.guestLoads
  const info = await syncFromGuest(view)
  if (info) {
    if (view.stepping) view.stepping = false
    else if (view.history[view.position] !== info.url) {
      view.history = view.history.slice(0, view.position + 1)
      view.history.push(info.url)
      view.position = view.history.length - 1
    }
  }
  if (!view.readyFired) view.readyFired = true
  // A link of this page refused while it finished loading keeps its notice: the end of the load
  // is told after the click whenever the page's answer comes late.
  if (view.failure || view.status.textContent !== REFUSED_ADDRESS) setStatus(view, view.failure)
  refreshToolbar(view)
  hooks.saveTabs()
  hooks.drawStrip()
}

/** Points the guest at an address; its sandbox holds the page's origin only for web pages. */
function navigateGuest(view: DockBrowserView, address: string): void {
  const web = isWebAddress(address)
  view.failure = ''
  view.guest.setAttribute('sandbox', web ? `${SANDBOX} allow-same-origin` : SANDBOX)
  view.loading = web
  view.guest.setAttribute('src', web ? address : BLANK)
}

export function ensureView(tab: BrowserTab): DockBrowserView {
  const known = views.get(tab.id)
  if (known) return known
  const button = (name: string, title: string, onclick: () => void) =>
    h('button', { type: 'button', class: 'icon-btn', title, 'aria-label': title, html: icon(name, 14), onclick }) as HTMLButtonElement
  let fire!: () => void
  const ready = new Promise<void>((r) => (fire = r))
  const guest = h('iframe', { class: 'dock-guest', [GUEST_ATTRIBUTE]: tab.id, sandbox: SANDBOX, referrerpolicy: 'no-referrer' }) as HTMLIFrameElement
  const address = h('input', { class: 'dock-address', placeholder: 'Введите адрес или поисковый запрос', spellcheck: 'false' }) as HTMLInputElement
  const status = h('div', { class: 'dock-status', hidden: true })
  const view: DockBrowserView = {
    tab, guest, address, status, ready, readyFired: false, picking: false, loading: false, history: [], position: -1, stepping: false, failure: '', guestLoads: 0, loadedAt: 0,
    back: button('arrowLeft', 'Назад', () => void historyStep(tab, 'back')),
    forward: button('arrowRight', 'Вперёд', () => void historyStep(tab, 'forward', false)),
    pickButton: button('target', 'Выбрать элемент страницы (Ctrl+Shift+.)', () => hooks.pick(view)),
    pane: h('div', { class: 'dock-pane', hidden: true }),
  }
  view.pickButton.setAttribute('aria-label', 'Выбрать элемент страницы')
  const reload = button('refresh', 'Обновить', () => void historyStep(tab, 'reload'))
  const outside = button('external', 'Открыть в обычном браузере на этом ПК', () => {
    if (isWebAddress(tab.url)) void velmora().sys.openExternal(tab.url).catch(() => {})
  })
  address.addEventListener('focus', () => address.select())
  address.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || !address.value.trim()) return
    tab.url = normalizeAddress(address.value)
    hooks.saveTabs()
    void loadInTab(tab, tab.url).catch((err) => setStatus(view, (err as Error)?.message || 'Не удалось открыть страницу'))
  })
  guest.addEventListener('load', () => {
    fire()
    void onGuestLoad(view)
  })
  view.pane.append(h('div', { class: 'dock-toolbar' }, view.back, view.forward, reload, view.pickButton, address, outside), status, guest)
  dock.regions?.browsers.append(view.pane)
  views.set(tab.id, view)
  const first = tab.restoreUrl
  delete tab.restoreUrl
  if (first && first !== BLANK) navigateGuest(view, first)
  refreshToolbar(view)
  return view
}

export function removeView(id: string): void {
  const view = views.get(id)
  views.delete(id)
  view?.pane.remove()
}

export function removeAllViews(): void {
  for (const id of [...views.keys()]) removeView(id)
}

/** Shows in each tab's status line what its guest does on its own; answers the unsubscribe. */
export function wireGuestEvents(): () => void {
  return onGuestEvent((key, event) => {
    const view = views.get(key)
    if (!view) return
    if (event.kind === 'loading') {
      // A blank frame has nothing to wait for, and its load is told only after it has ended.
      if (!isWebAddress(view.guest.getAttribute('src') ?? '')) return
      view.guestLoads += 1
      view.failure = ''
      if (!view.picking) setStatus(view, LOADING)
    } else if (event.kind === 'failed') {
      // Shown as text, never as markup.
      view.failure = loadFailureText(String(event.error))
      setStatus(view, view.failure)
    } else if (event.kind === 'refused') {
      setStatus(view, REFUSED_ADDRESS)
    }
  })
}

/** Waits while the guest loads, at most `limit` ms; never fails. */
export async function settle(view: DockBrowserView, limit = SETTLE_MS): Promise<void> {
  const end = Date.now() + limit
  await sleep(180)
  while (Date.now() < end) {
    if (!views.has(view.tab.id)) return
    const info = view.loading ? null : await guestInfo(view)
    if (!view.loading && !info?.loading) {
      await sleep(180)
      return
    }
    await sleep(240)
  }
  // A server that never answers leaves the frame loading, and nothing can be read in it until the
  // load ends: the page as it stands is read instead.
  if (view.loading && views.has(view.tab.id)) {
    await guestRequest(view.tab.id, { op: 'stop' }).catch(() => {})
    view.loading = false
  }
}

export async function loadInTab(tab: BrowserTab, address: string): Promise<BrowserTab> {
  const view = ensureView(tab)
  tab.url = normalizeAddress(address)
  // The frame would stay blank and "loading" for good.
  if (carriesCredentials(tab.url)) throw new Error(CREDENTIALS_REFUSED)
  if (!view.readyFired) await Promise.race([view.ready, sleep(READY_WAIT_MS)])
  if (tab.url !== BLANK) {
    setStatus(view, LOADING)
    navigateGuest(view, tab.url)
    await settle(view)
  } else {
    navigateGuest(view, BLANK)
  }
  refreshToolbar(view)
  // What the page did meanwhile (a link the user clicked, a refused link) keeps its own status.
  if (view.status.textContent === LOADING && view.guestLoads === view.loadedAt) setStatus(view, view.failure)
  // The guest then shows the browser's own error page: a load that did not reach the site failed,
  // and the agent must not read that page as the site's.
  if (view.failure) throw new Error(view.failure)
  return tab
}

export async function historyStep(tab: BrowserTab, step: 'back' | 'forward' | 'reload', wait = true): Promise<void> {
  const view = ensureView(tab)
  const to = step === 'back' ? view.position - 1 : step === 'forward' ? view.position + 1 : view.position
  const address = view.history[to]
  if (address) {
    view.position = to
    view.stepping = true
    tab.url = address
    if (step === 'reload') view.guest.setAttribute('src', BLANK)
    navigateGuest(view, address)
  }
  if (wait) await settle(view, HISTORY_SETTLE_MS)
  refreshToolbar(view)
}

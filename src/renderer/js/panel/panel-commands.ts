// The page end of the agent's browser commands: each command runs in the dock's browser tabs, as a
// user would work them, and is answered once through the bridge.
import { keyRecord, resolveElementJs, SNAPSHOT_JS, snapshotText, type ElementPoint, type PageSnapshot } from '../../../shared/page-scripts'
import { hasBridge, velmora } from '../kit/bridge'
import { normalizeAddress } from './addresses'
import { ensureView, historyStep, loadInTab, syncFromGuest, views, type DockBrowserView } from './browser-view'
import { activeBrowserTab, browserTabs, dock, hooks, newBrowserTab, type BrowserTab } from './dock-state'
import { guestRequest } from './guest'

type Args = Record<string, unknown>

export const NO_PAGE = 'Сначала откройте страницу в правой панели'
export const USER_PICKING = 'Пользователь сейчас выбирает элемент на этой странице — клик не выполнен'
/**
 * Counted in UTF-16 units and applied by evaluate after the text has come back from the guest.
 */
const EVAL_LIMIT = 20_000

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
/**
 * A blank string gives NaN, where a bare Number('') would give 0 and pass for a real value. '12'
 * gives 12; booleans, null and objects give NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN)
/**
 * Zero, negative, infinite and unreadable values take the fallback; a usable fraction is rounded
 * down, so '40.7' gives 40.
 */
const limit = (v: unknown, fallback: number): number => {
  const n = num(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback
}

/**
 * The script runs inside the page and returns data; the text is built on this side, where the two
 * limits are applied. Commands that change the page or tab call this last, so their answer shows
 * the result.
 */
async function snapshot(tab: BrowserTab, elements: number, chars: number): Promise<string> {
  const shot = await guestRequest<PageSnapshot | null>(tab.id, { op: 'evaluate', expression: SNAPSHOT_JS, userGesture: true })
  return snapshotText(shot, elements, chars)
}

/**
 * Called before clicks, keys and text are sent. Scrolling and snapshots leave the focus where it
 * is.
 */
function focusGuest(view: DockBrowserView): void {
  view.guest.focus()
}

const mouse = (tab: BrowserTab, type: string, x: number, y: number, extra: Args = {}) =>
  guestRequest(tab.id, { op: 'mouse', event: { type, x, y, ...extra } })

/**
 * An empty answer from the guest becomes { ok: false }, so callers need to test ok alone. The text
 * to search for is a separate parameter because click and type choose differently between label
 * and text.
 */
async function locate(tab: BrowserTab, args: Args, text: unknown): Promise<ElementPoint> {
  const expression = resolveElementJs({ ref: args.ref, index: args.index, selector: args.selector, text })
  return (await guestRequest<ElementPoint>(tab.id, { op: 'evaluate', expression, userGesture: true })) ?? { ok: false }
}

async function click(tab: BrowserTab, view: DockBrowserView, args: Args): Promise<string> {
  // The user's pick takes the next real click: an agent's click would be taken for the user's choice.
  if (view.picking) throw new Error(USER_PICKING)
  // Here text wins over label. In type it is the other way round, since text there may be the
  // words to enter.
  const point = await locate(tab, args, typeof args.text === 'string' && args.text ? args.text : args.label)
  if (!point.ok) throw new Error('Элемент не найден на странице')
  focusGuest(view)
  // The pointer moves to the spot before the button goes down, so the page sees a hover first, as
  // with a real mouse. Press and release share the same point, which makes them one click.
  await mouse(tab, 'mouseMoved', point.x, point.y)
  await mouse(tab, 'mousePressed', point.x, point.y, { button: 'left', clickCount: 1 })
  await mouse(tab, 'mouseReleased', point.x, point.y, { button: 'left', clickCount: 1 })
  // Gives the page time to react before the command is answered and the next one can look at it.
  await sleep(350)
  return `Клик по ${point.tag} «${point.text}» (${point.x},${point.y}).`
}

/**
 * Each modifier is one bit, so they combine with OR: control with shift is 2 | 8 = 10.
 */
const MODIFIERS: Record<string, number> = { alt: 1, control: 2, meta: 4, shift: 8 }

/**
 * The last part of the name is the key and the parts before it are modifiers. 'Ctrl+Shift+T' gives
 * main 't' and modifiers 10. A modifier name that is not in the table adds 0.
 */
async function press(tab: BrowserTab, view: DockBrowserView, name: string): Promise<void> {
  const parts = name.split('+').map((p) => p.trim().toLowerCase())
  // An empty last part, as in 'Ctrl+', counts as Enter.
  const main = parts.pop() || 'enter'
  let modifiers = 0
  for (const part of parts) modifiers |= MODIFIERS[part === 'ctrl' ? 'control' : part] ?? 0
  const record = keyRecord(main)
  // A shortcut (a modifier other than shift) types nothing; plain keys type their text.
  const text = modifiers & ~MODIFIERS.shift! ? undefined : record.text
  focusGuest(view)
  const event = { key: record.key, code: record.code, windowsVirtualKeyCode: record.keyCode, modifiers }
  // With shift alone the mask leaves 0, so the text stays and the event is a keyDown. With control
  // it leaves 2, the text is dropped and a rawKeyDown goes out, which enters no character.
  await guestRequest(tab.id, { op: 'key', event: { ...event, type: text ? 'keyDown' : 'rawKeyDown', ...(text ? { text } : {}) } })
  await guestRequest(tab.id, { op: 'key', event: { ...event, type: 'keyUp' } })
  await sleep(220)
}

async function type(tab: BrowserTab, view: DockBrowserView, args: Args): Promise<string> {
  // The target is optional. When none is given, or none is found, the text goes to whatever holds
  // the focus in the page and no error is raised.
  if (['ref', 'index', 'selector', 'label', 'text'].some((k) => args[k] !== undefined && args[k] !== null && args[k] !== '')) {
    const point = await locate(tab, args, typeof args.label === 'string' && args.label ? args.label : args.text)
    if (point.ok) {
      focusGuest(view)
      await mouse(tab, 'mousePressed', point.x, point.y, { button: 'left', clickCount: 1 })
      await mouse(tab, 'mouseReleased', point.x, point.y, { button: 'left', clickCount: 1 })
      await sleep(150)
    }
  }
  // value comes before text, and an empty string in value counts as given because ?? skips only
  // null and undefined. With { label: 'City', text: 'Oslo' } the label finds the field and 'Oslo'
  // is entered.
  const value = String(args.value ?? args.text ?? '')
  focusGuest(view)
  await guestRequest(tab.id, { op: 'text', text: value })
  // Only a literal true presses Enter; the string 'true' does not. It must follow the text, or the
  // form would be submitted without it.
  if (args.submit === true || args.enter === true) await press(tab, view, 'Enter')
  await sleep(250)
  return `Введён текст (${value.length} символов).`
}

async function scroll(tab: BrowserTab, args: Args): Promise<string> {
  const asked = num(args.dy)
  // A missing, unreadable or zero distance becomes 600. A negative one is kept and scrolls up.
  const dy = Number.isFinite(asked) && asked !== 0 ? asked : 600
  const size = await guestRequest<{ width: number; height: number }>(tab.id, { op: 'size' }).catch(() => ({ width: 600, height: 600 }))
  // Without coordinates the wheel turns at the middle of the page: 300 for the fallback size of
  // 600. The floor of 20 keeps the point at 10 or more when the reported size is zero.
  const x = Math.round(Number.isFinite(num(args.x)) ? num(args.x) : Math.max(20, size.width) / 2)
  const y = Math.round(Number.isFinite(num(args.y)) ? num(args.y) : Math.max(20, size.height) / 2)
  const offset = () => guestRequest<number>(tab.id, { op: 'evaluate', expression: 'window.scrollY' }).catch(() => null)
  const before = (await offset()) ?? 0
  await mouse(tab, 'mouseWheel', x, y, { deltaX: 0, deltaY: dy })
  await sleep(320)
  // A failed reading counts as no movement, which leads to the scripted scroll below.
  const after = (await offset()) ?? before
  // When the wheel moved the window by less than a pixel, the same distance is tried once more by
  // script.
  if (Math.abs(after - before) < 1) {
    await guestRequest(tab.id, { op: 'evaluate', expression: `window.scrollBy(0, ${JSON.stringify(dy)})` }).catch(() => {})
    await sleep(220)
  }
  return `Прокрутка на ${dy}.`
}

/**
 * JSON.stringify turns the expression into a string literal, so its quotes and line breaks cannot
 * end the wrapper early. The indirect eval runs it in the global scope, and a promise is awaited.
 * An object with a cycle makes JSON.stringify throw and comes back as String(v), while an error
 * thrown by the expression itself rejects the request.
 */
async function evaluate(tab: BrowserTab, expression: string): Promise<string> {
  // The value comes back as text made inside the page, so that anything (cycles, functions) has a form.
  const wrapped = `(async () => { const v = await (0, eval)(${JSON.stringify(expression)}); if (typeof v === 'string') return v; try { const j = JSON.stringify(v, null, 2); return j === undefined ? String(v) : j } catch { return String(v) } })()`
  const text = await guestRequest<string>(tab.id, { op: 'evaluate', expression: wrapped, userGesture: true })
  return String(text ?? '').slice(0, EVAL_LIMIT)
}

async function screenshot(tab: BrowserTab): Promise<Record<string, unknown>> {
  const shot = await guestRequest<{ data: string; bytes: number }>(tab.id, { op: 'capture', maxWidth: 1280, quality: 80 })
  // Without image data the command fails, so the agent is not handed an empty picture as a
  // success.
  if (!shot?.data) throw new Error('Не удалось сделать снимок страницы')
  return { data: shot.data, mediaType: 'image/jpeg', bytes: shot.bytes, file: '', text: `Снимок правой панели: ${shot.bytes} байт.` }
}

/**
 * Titles and addresses are first brought up to date from the guests, one after another, and the
 * strip is redrawn from them. A tab that has no view yet is listed as stored. Numbers start at 1,
 * as the index of switch_tab does.
 */
async function tabsText(inUse: BrowserTab | null): Promise<string> {
  for (const t of browserTabs()) {
    const view = views.get(t.id)
    if (view) await syncFromGuest(view)
  }
  hooks.drawStrip()
  return browserTabs().map((t, i) => `${i + 1}. ${t.title || '(без названия)'} — ${t.url}${t === inUse ? ' (активная)' : ''}`).join('\n')
}

async function open(args: Args, newTab: boolean): Promise<Record<string, unknown>> {
  const address = normalizeAddress(args.url)
  const inUse = activeBrowserTab()
  // The active tab is reused unless a new one is asked for or there is none, so goto also works
  // with no tab open.
  const tab = !inUse || newTab ? newBrowserTab(address) : inUse
  hooks.show(tab)
  await loadInTab(tab, address)
  return { text: await snapshot(tab, 40, 1200), url: tab.url }
}

/**
 * The order of checks matters: alive, open and goto need no existing tab, and an unknown action is
 * refused before the tab check, so it gets its own error even when no page is open.
 */
export async function handlePanelCommand(action: string, args: Args = {}): Promise<unknown> {
  if (action === 'alive') return { text: 'ok' }
  if (action === 'open') return open(args, args.newTab === true)
  if (action === 'goto') return open(args, false)
  const known = ['snapshot', 'click', 'type', 'press', 'key', 'scroll', 'eval', 'screenshot', 'tabs', 'switch_tab', 'tab', 'back', 'forward', 'reload', 'close']
  if (!known.includes(action)) throw new Error(`Неизвестное действие правой панели: ${action}`)
  const inUse = activeBrowserTab()
  if (!inUse) {
    // Closing when nothing is open succeeds with the same text as a real close, so repeating the
    // command does no harm.
    if (action === 'close') return { text: 'Вкладка браузера закрыта.' }
    throw new Error(NO_PAGE)
  }
  if (action === 'switch_tab' || action === 'tab') {
    const asked = args.index === undefined ? 1 : num(args.index)
    // The index counts from 1 and is rounded down: 2.7 takes the second tab, 0 and negatives take
    // the first. A number past the end or an unreadable one finds no tab and fails.
    const tab = Number.isFinite(asked) ? browserTabs()[Math.max(1, Math.floor(asked)) - 1] : undefined
    if (!tab) throw new Error('Вкладка не найдена')
    hooks.show(tab)
    ensureView(tab)
    return { text: await snapshot(tab, 50, 1200) }
  }
  hooks.show(inUse)
  // Handled before ensureView, so no view is made for a tab that is about to go.
  if (action === 'close') {
    hooks.closeTab(inUse.id)
    return { text: 'Вкладка браузера закрыта.' }
  }
  const view = ensureView(inUse)
  switch (action) {
    case 'snapshot':
      return { text: await snapshot(inUse, limit(args.maxElements ?? args.max_elements, 80), limit(args.textLimit ?? args.text_limit, 2500)) }
    case 'click':
      return { text: await click(inUse, view, args) }
    case 'type':
      return { text: await type(inUse, view, args) }
    case 'press':
    case 'key': {
      const name = typeof args.key === 'string' && args.key ? args.key : 'Enter'
      await press(inUse, view, name)
      return { text: `Нажата клавиша ${name}.` }
    }
    case 'scroll':
      return { text: await scroll(inUse, args) }
    case 'eval':
      return { text: await evaluate(inUse, typeof args.expression === 'string' ? args.expression : '') }
    case 'screenshot':
      return screenshot(inUse)
    case 'tabs':
      return { text: await tabsText(inUse) }
    // Only back, forward and reload get this far, which is what makes the cast hold. A name added
    // to known without its own case would land here as a history step.
    default:
      await historyStep(inUse, action as 'back' | 'forward' | 'reload')
      return { text: await snapshot(inUse, 30, 800) }
  }
}

/** Subscribes to the commands and new-window requests of the main process, then says it listens. */
export function wirePanelCommands(openInNewTab: (url: string) => void): void {
  // splice(0) empties the shared list while its handlers are being removed. Without this, wiring a
  // second time would run and answer each command twice.
  for (const off of dock.subscriptions.splice(0)) off()
  if (!hasBridge() || !velmora().panel) return
  const panel = velmora().panel
  dock.subscriptions.push(panel.onCommand((command: { id: string; action: string; args?: Args }) => {
    // Success and failure both send a result under the command's id, so the asker is not left
    // waiting. The last catch covers a failure of sending the result itself.
    void handlePanelCommand(String(command?.action ?? ''), command?.args ?? {}).then(
      (result) => panel.result({ id: command.id, ok: true, result }),
      (err) => panel.result({ id: command.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
    ).catch(() => {})
  }))
  dock.subscriptions.push(panel.onNewWindow((message: { url?: unknown }) => {
    const url = String(message?.url ?? '')
    // Only http and https addresses open a tab; other schemes and a missing url are dropped
    // without an answer.
    if (/^https?:/i.test(url)) openInNewTab(url)
  }))
  // Comes after both subscriptions, so a command sent in response finds its handler in place.
  void panel.ready().catch(() => {})
}

export { views }

// The scripts the agent's browser runs inside a web page, on the desktop browser and in the right
// panel alike: a numbered list of the visible interactive elements, the finder of one element, the
// text the agent reads, and the key table of the press action. One source, so both surfaces
// number, find and describe elements the same way.

export interface SnapshotElement {
  ref: number
  tag: string
  type?: string
  text: string
  /** Inputs and text areas only; a password field shows dots, never its text. */
  value?: string
  /** Links only: the resolved address. */
  href?: string
  x: number
  y: number
}

export interface PageSnapshot {
  title: string
  url: string
  viewport: { width: number; height: number }
  elements: SnapshotElement[]
  text: string
}

/** What finds one element: its number first, then a CSS selector, then a piece of its text. */
export interface ElementLocator {
  ref?: unknown
  index?: unknown
  selector?: unknown
  text?: unknown
}

export type ElementPoint = { ok: false } | { ok: true; tag: string; text: string; x: number; y: number }

export const REF_ATTRIBUTE = 'data-velmora-ref'
export const MAX_SNAPSHOT_ELEMENTS = 120
export const EMPTY_PAGE = 'Пустая страница'

// Shared by both scripts: the label rules, written once as page code.
const PAGE_HELPERS = `
  const clip = (v, n) => { const s = String(v == null ? '' : v).replace(/\\s+/g, ' ').trim(); return s.length > n ? s.slice(0, n) : s };
  const secret = (el) => el.tagName === 'INPUT' && String(el.type).toLowerCase() === 'password';
  const valueOf = (el) => { const v = typeof el.value === 'string' ? el.value : ''; return secret(el) ? '•'.repeat(Math.min(v.length, 120)) : v };
  const centre = (r) => ({ x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) });`

/** Evaluated as one expression in the page; gives a `PageSnapshot`. Earlier marks are cleared first. */
export const SNAPSHOT_JS = `(() => {${PAGE_HELPERS}
  for (const old of document.querySelectorAll('[${REF_ATTRIBUTE}]')) old.removeAttribute('${REF_ATTRIBUTE}');
  const height = window.innerHeight;
  const elements = [];
  const candidates = document.querySelectorAll('a,button,input,textarea,select,summary,[role="button"],[role="link"],[role="tab"],[role="menuitem"],[contenteditable="true"],[onclick]');
  for (const el of candidates) {
    if (elements.length >= ${MAX_SNAPSHOT_ELEMENTS}) break;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2 || r.bottom < 0 || r.top > height) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') continue;
    const ref = elements.length + 1;
    el.setAttribute('${REF_ATTRIBUTE}', String(ref));
    const tag = el.tagName.toLowerCase();
    const labels = [el.innerText, valueOf(el), el.getAttribute('aria-label'), el.getAttribute('placeholder'), el.getAttribute('title')];
    const item = { ref, tag, text: labels.map((v) => clip(v, 120)).find(Boolean) || '', ...centre(r) };
    const type = el.getAttribute('type');
    if (type !== null) item.type = type;
    if (tag === 'input' || tag === 'textarea') item.value = valueOf(el).slice(0, 120);
    if (tag === 'a' && typeof el.href === 'string' && el.href) item.href = String(el.href).slice(0, 300);
    elements.push(item);
  }
  const body = document.body ? clip(document.body.innerText, Number.MAX_SAFE_INTEGER).slice(0, 3000) : '';
  return { title: document.title, url: location.href, viewport: { width: window.innerWidth, height }, elements, text: body };
})()`

const locatorNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const locatorText = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * The finder of one element, for evaluation in the page; gives an `ElementPoint`. The locator's
 * values are written into the script as JSON literals, so no argument can change what it does.
 */
export function resolveElementJs(locator: ElementLocator): string {
  const ref = locatorNumber(locator.ref) || locatorNumber(locator.index)
  const selector = locatorText(locator.selector)
  const text = locatorText(locator.text)
  return `(() => {${PAGE_HELPERS}
  const ref = ${JSON.stringify(ref)}, selector = ${JSON.stringify(selector)}, wanted = ${JSON.stringify(text)}.toLowerCase();
  let el = null;
  if (ref) el = Array.from(document.querySelectorAll('[${REF_ATTRIBUTE}]')).find((e) => e.getAttribute('${REF_ATTRIBUTE}') === String(ref)) || null;
  else if (selector) el = document.querySelector(selector);
  else if (wanted) {
    const pool = document.querySelectorAll('a,button,[role="button"],[role="link"],input,textarea,select,summary,[contenteditable="true"]');
    const label = (e) => [e.innerText, valueOf(e), e.getAttribute('aria-label'), e.getAttribute('placeholder'), e.getAttribute('title')].map((v) => clip(v, 1e9)).find(Boolean) || '';
    el = Array.from(pool).find((e) => label(e).toLowerCase().includes(wanted)) || null;
  }
  if (!el) return { ok: false };
  el.scrollIntoView({ block: 'center', inline: 'center' });
  return { ok: true, tag: el.tagName.toLowerCase(), text: clip(el.innerText, 120) || clip(valueOf(el), 120), ...centre(el.getBoundingClientRect()) };
})()`
}

const elementLine = (el: SnapshotElement): string => {
  const parts = [`[${el.ref}]`, el.tag]
  if (el.type) parts.push(`type=${el.type}`)
  if (el.text) parts.push(`«${el.text}»`)
  if (el.value) parts.push(`value=«${el.value}»`)
  if (el.href) parts.push(el.href)
  parts.push(`(${el.x},${el.y})`)
  return parts.join(' ')
}

/** The text the agent reads of a snapshot: the first `maxElements` elements and `textLimit` characters. */
export function snapshotText(snapshot: PageSnapshot | null | undefined, maxElements: number, textLimit: number): string {
  if (!snapshot || typeof snapshot !== 'object') return EMPTY_PAGE
  const elements = Array.isArray(snapshot.elements) ? snapshot.elements : []
  const lines = [
    `Страница: ${snapshot.title || '(без названия)'}`,
    `URL: ${snapshot.url}`,
    `Окно: ${snapshot.viewport?.width}×${snapshot.viewport?.height}`,
    '',
    'Интерактивные элементы:',
    ...elements.slice(0, Math.max(0, maxElements)).map(elementLine),
  ]
  if (!elements.length) lines.push('(нет видимых интерактивных элементов)')
  if (snapshot.text) lines.push('', 'Текст страницы:', snapshot.text.slice(0, Math.max(0, textLimit)))
  return lines.join('\n')
}

export interface KeyRecord {
  key: string
  code: string
  /** The Windows virtual key code, which the desktop browser also takes as the native one. */
  keyCode: number
  /** What the key types, when it types anything. */
  text?: string
}

const named = (key: string, keyCode: number, text?: string): KeyRecord => ({ key, code: key, keyCode, ...(text ? { text } : {}) })

/** Key names (lower case) of the press action. */
export const KEY_CODES: Readonly<Record<string, KeyRecord>> = {
  enter: named('Enter', 13, '\r'),
  return: named('Enter', 13, '\r'),
  tab: named('Tab', 9),
  escape: named('Escape', 27),
  esc: named('Escape', 27),
  backspace: named('Backspace', 8),
  delete: named('Delete', 46),
  arrowdown: named('ArrowDown', 40),
  down: named('ArrowDown', 40),
  arrowup: named('ArrowUp', 38),
  up: named('ArrowUp', 38),
  arrowleft: named('ArrowLeft', 37),
  left: named('ArrowLeft', 37),
  arrowright: named('ArrowRight', 39),
  right: named('ArrowRight', 39),
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  home: named('Home', 36),
  end: named('End', 35),
  pageup: named('PageUp', 33),
  pagedown: named('PageDown', 34),
}

/**
 * The key record of one lower-case key name: the table, else a letter, a digit or F1–F24 with their
 * real codes (so that shortcuts such as ctrl+a reach the page as the shortcut), else the name
 * itself with no code.
 */
export function keyRecord(name: string): KeyRecord {
  const listed = KEY_CODES[name]
  if (listed) return listed
  if (/^[a-z]$/.test(name)) return { key: name, code: `Key${name.toUpperCase()}`, keyCode: name.toUpperCase().charCodeAt(0), text: name }
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}`, keyCode: 48 + Number(name), text: name }
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(name)
  if (fn) return named(`F${fn[1]}`, 111 + Number(fn[1]))
  return { key: name, code: name, keyCode: 0 }
}

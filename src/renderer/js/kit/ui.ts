// The page's interface kit: element builder, notices, dialogs, Russian time and size texts, and the
// unwrapping of bridge answers.
import type { IpcEnvelope } from '../../../shared/ipc'
import { reduceMotion, removeWithMotion } from './motion'

export { icon, PATHS } from './icons'

export const MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек']

export type Child = Node | string | number | boolean | null | undefined | Child[]
export type Props = Record<string, unknown> | null | undefined

const URL_ATTRIBUTES = new Set(['href', 'src'])

/**
 * Only addresses that cannot run code reach `href` and `src`: http(s), relative, fragment, data
 * pictures and blob URLs. Browsers ignore tabs, line breaks and leading control characters inside
 * a scheme, so they are stripped before the test.
 */
export function isSafeUrl(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u0020\u007f]+/g, '')
  if (text === '' || text.startsWith('#')) return true
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)
  if (!scheme) return true
  const name = scheme[1].toLowerCase()
  if (name === 'http' || name === 'https' || name === 'blob') return true
  return name === 'data' && /^data:image\//i.test(text)
}

export function h(tag: string, props?: Props, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag)
  for (const [key, value] of Object.entries(props ?? {})) {
    if (value === null || value === undefined || value === false) continue
    if (key === 'class') el.className = String(value)
    else if (key === 'html') el.innerHTML = String(value)
    else if (key === 'text') el.textContent = String(value)
    else if (key === 'style' && typeof value === 'object') Object.assign(el.style, value)
    else if (key === 'dataset' && typeof value === 'object') Object.assign(el.dataset, value)
    else if (key.startsWith('on')) {
      // A handler given as text would be an inline script: only functions become listeners.
      if (typeof value === 'function') el.addEventListener(key.slice(2).toLowerCase(), value as EventListener)
    } else if (URL_ATTRIBUTES.has(key.toLowerCase()) && !isSafeUrl(String(value))) continue
    else el.setAttribute(key, value === true ? '' : String(value))
  }
  return append(el, children)
}

export function append<T extends Node>(node: T, children: Child[]): T {
  for (const child of children.flat(4) as Child[]) {
    if (child === null || child === undefined || child === false) continue
    node.appendChild(child instanceof Node ? child : document.createTextNode(String(child)))
  }
  return node
}

export function clear<T extends Node>(node: T): T {
  while (node.firstChild) node.removeChild(node.firstChild)
  return node
}

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

let toastBox: HTMLElement | null = null

export function toast(message: string, kind = 'info', timeout = 2600): void {
  if (!toastBox || !toastBox.isConnected) {
    toastBox = h('div', { class: 'toasts' })
    document.body.appendChild(toastBox)
  }
  const el = h('div', { class: kind === 'error' ? 'toast error' : 'toast' }, message)
  // A notice stays long enough to be read, and as long as its bar runs.
  const life = Math.max(600, timeout)
  el.style.setProperty('--toast-life', `${life}ms`)
  toastBox.appendChild(el)
  setTimeout(() => {
    if (reduceMotion()) return el.remove()
    el.classList.add('mo-out')
    setTimeout(() => el.remove(), 190)
  }, life)
}

export interface ModalAction {
  label: string
  kind?: string
  onClick?: (close: () => void) => void
}

export interface ModalOptions {
  title?: string
  subtitle?: string
  body?: Node | null
  actions?: ModalAction[]
  width?: number
  onClose?: () => void
}

export interface ModalHandle {
  close: () => void
  el: HTMLElement
  footer: HTMLElement
}

// An Escape press closes one dialog only, even though every open dialog listens for it.
const escapesTaken = new WeakSet<Event>()

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]'

/** The controls Tab moves between: focusable, not disabled, not hidden, with no negative tab index. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) =>
    el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[hidden]'))
}

const buttonClass = (kind?: string): string =>
  kind === 'primary' ? 'btn btn-primary' : kind === 'ghost' ? 'btn btn-ghost' : 'btn btn-secondary'

/** Selects the dialogs that are open; one that is closing no longer counts. */
const OPEN_SCRIM = '.scrim:not(.mo-closing)'

/** Whether a dialog is open. */
export const modalOpen = (): boolean => document.querySelector(OPEN_SCRIM) !== null

export function modal(options: ModalOptions): ModalHandle {
  const returnFocus = document.activeElement as HTMLElement | null
  const footer = h('div', { class: 'modal-actions' })
  const box = h('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true', tabindex: '-1', style: options.width ? { width: `${options.width}px` } : null },
    options.title ? h('h2', null, options.title) : null,
    options.subtitle ? h('p', { class: 'modal-sub' }, options.subtitle) : null,
    options.body ?? null,
    footer)
  const scrim = h('div', { class: 'scrim' }, box)
  let closed = false

  const close = (): void => {
    if (closed) return
    closed = true
    document.removeEventListener('keydown', onKey)
    try {
      options.onClose?.()
    } finally {
      if (returnFocus?.isConnected && scrim.contains(document.activeElement)) returnFocus.focus()
      if (reduceMotion()) scrim.remove()
      else {
        scrim.classList.add('mo-closing')
        setTimeout(() => scrim.remove(), 170)
      }
    }
  }
  const topmost = (): boolean => {
    const open = [...document.querySelectorAll(OPEN_SCRIM)]
    return open[open.length - 1] === scrim
  }
  // The keyboard stays in the topmost dialog: Tab and Shift+Tab go round its controls, and never
  // on to the page under it, where Enter would act behind the dialog.
  const keepTab = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || !topmost()) return
    const stops = tabStops(box)
    const at = stops.indexOf(document.activeElement as HTMLElement)
    let next: HTMLElement | undefined
    if (!stops.length) next = box
    else if (!box.contains(document.activeElement) || document.activeElement === box) next = event.shiftKey ? stops[stops.length - 1] : stops[0]
    else if (!event.shiftKey && at === stops.length - 1) next = stops[0]
    else if (event.shiftKey && at === 0) next = stops[stops.length - 1]
    if (!next) return
    event.preventDefault()
    next.focus()
  }
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Tab') return keepTab(event)
    if (event.key !== 'Escape' || escapesTaken.has(event)) return
    if (!topmost()) return
    escapesTaken.add(event)
    close()
  }

  for (const action of options.actions ?? []) {
    footer.appendChild(h('button', { class: buttonClass(action.kind), type: 'button', onclick: () => action.onClick?.(close) }, action.label))
  }
  scrim.addEventListener('click', (event) => {
    if (event.target === scrim) close()
  })
  document.addEventListener('keydown', onKey)
  document.body.appendChild(scrim)
  // The dialog takes the focus from the page under it (a caller may then focus a field of its own).
  box.focus({ preventScroll: true })
  if (!reduceMotion()) {
    scrim.classList.add('mo-opening')
    setTimeout(() => scrim.classList.remove('mo-opening'), 340)
  }
  return { close, el: box, footer }
}

export interface DismissOptions {
  /** Presses on the control that opened the element are left to that control (it toggles). */
  anchor?: HTMLElement
  /** Escape also gives the focus back to the anchor. */
  refocusOnEscape?: boolean
  /** A wheel turn outside the element closes it too. */
  wheel?: boolean
  /** A change of window size closes it too: it was placed by the old size. */
  resize?: boolean
}

/**
 * Closes a floating menu or popover on a press outside it or on Escape, whose default it takes.
 * Answers the removal of its listeners: the caller runs it whenever the element closes, also by
 * one of its own items; a close from here has already run it.
 */
export function dismissOnOutside(el: HTMLElement, close: () => void, options: DismissOptions = {}): () => void {
  const { anchor } = options
  const outside = (event: Event): boolean => {
    const target = event.target as Node
    return !el.contains(target) && !anchor?.contains(target)
  }
  const dismiss = (): void => {
    detach()
    close()
  }
  const press = (event: Event): void => {
    if (outside(event)) dismiss()
  }
  const key = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return
    event.preventDefault()
    dismiss()
    if (options.refocusOnEscape) anchor?.focus()
  }
  const wheel = (event: Event): void => {
    if (!el.contains(event.target as Node)) dismiss()
  }
  const detach = (): void => {
    document.removeEventListener('mousedown', press, true)
    document.removeEventListener('keydown', key, true)
    document.removeEventListener('wheel', wheel, true)
    window.removeEventListener('resize', dismiss)
  }
  document.addEventListener('mousedown', press, true)
  document.addEventListener('keydown', key, true)
  if (options.wheel) document.addEventListener('wheel', wheel, true)
  if (options.resize) window.addEventListener('resize', dismiss)
  return detach
}

/** Focuses a menu's item (the first unless told); Up and Down then move the focus through the items, round at both ends. */
export function focusWithArrows(menu: HTMLElement, items: HTMLElement[], start = 0): void {
  menu.addEventListener('keydown', (event) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0
    if (!step || !items.length) return
    event.preventDefault()
    const at = items.indexOf(document.activeElement as HTMLElement)
    items[(at + step + items.length) % items.length]!.focus()
  })
  items[start]?.focus()
}

/** Takes an open floating menu off the page: its listeners at once, the element after its fade. */
export function dropFloating(open: { el: HTMLElement; detach: () => void } | null, fadeMs = 120): void {
  if (!open) return
  open.detach()
  void removeWithMotion(open.el, 'mo-closing', fadeMs)
}

export function confirmDialog(title: string, text: string, confirmLabel = 'Удалить'): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false
    const dialog = modal({
      title,
      subtitle: text,
      body: h('div'),
      actions: [
        { label: 'Отмена', kind: 'ghost', onClick: (close) => close() },
        { label: confirmLabel, kind: 'primary', onClick: (close) => { answer = true; close() } },
      ],
      onClose: () => resolve(answer),
    })
    dialog.footer.querySelector('.btn-primary')?.classList.add('btn-danger')
  })
}

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

export function relativeTime(ms: unknown): string {
  const time = Number(ms)
  if (!ms || !Number.isFinite(time) || time === 0) return ''
  const age = Date.now() - time
  if (age < MINUTE) return 'только что'
  if (age < HOUR) return `${Math.round(age / MINUTE)} мин`
  if (age < DAY) return `${Math.round(age / HOUR)} ч`
  if (age < 7 * DAY) return `${Math.round(age / DAY)} дн`
  const date = new Date(time)
  return `${date.getDate()} ${MONTHS[date.getMonth()]}`
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

export function groupLabel(ms: unknown): string {
  const now = new Date()
  const time = Number(ms)
  const date = ms && Number.isFinite(time) ? new Date(time) : now
  if (sameDay(date, now)) return 'Сегодня'
  // The calendar day before today: "24 hours ago" misnames evenings across a change of clocks.
  if (sameDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'Вчера'
  return now.getTime() - date.getTime() < 7 * DAY ? 'На этой неделе' : 'Раньше'
}

export function throttle<A extends unknown[]>(fn: (...args: A) => void, wait = 120): (...args: A) => void {
  let last = -Infinity
  let scheduled: ReturnType<typeof setTimeout> | null = null
  return (...args: A) => {
    if (scheduled) return
    const since = Date.now() - last
    if (since >= wait) {
      last = Date.now()
      fn(...args)
      return
    }
    scheduled = setTimeout(() => {
      scheduled = null
      last = Date.now()
      fn(...args)
    }, wait - since)
  }
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait = 150): (...args: A) => void {
  let pending: ReturnType<typeof setTimeout> | null = null
  return (...args: A) => {
    if (pending) clearTimeout(pending)
    pending = setTimeout(() => {
      pending = null
      fn(...args)
    }, wait)
  }
}

/** The failure of a bridge request, as the page shows it. */
export class BridgeError extends Error {
  constructor(message: string, readonly status = 0, readonly code = '') {
    super(message)
    this.name = 'BridgeError'
  }
}

export async function rpc<T = any>(call: Promise<IpcEnvelope> | IpcEnvelope | null | undefined): Promise<T> {
  const answer = await call
  if (answer === null || answer === undefined) throw new BridgeError('Нет ответа от приложения')
  if (answer.ok) return answer.data as T
  const error = (answer as { error?: Partial<{ message: string; status: number; code: string }> }).error
  throw new BridgeError(error?.message || 'Ошибка', Number(error?.status) || 0, error?.code ? String(error.code) : '')
}

export function bytes(size: unknown): string {
  if ((typeof size !== 'number' && typeof size !== 'string') || size === '') return ''
  const n = Number(size)
  if (!Number.isFinite(n)) return ''
  if (n < 1024) return `${n} Б`
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} КБ`
  return `${(n / 1_048_576).toFixed(1)} МБ`
}

/** The rejection handler of a promise whose failure changes nothing for the user. */
export const ignore = (): void => {}

/** The message of any failure, or the caller's fallback text when it has none. */
export const errorText = (error: unknown, fallback: string): string =>
  (error instanceof Error && error.message) || fallback

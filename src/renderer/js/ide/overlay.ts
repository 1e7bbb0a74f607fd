// The one palette overlay: a search field over a fuzzy-filtered list. Quick open, the command
// palette, package scripts, go to line and the symbol palette all use it; at most one is open.
import { removeWithMotion } from '../kit/motion'
import { clear, h, icon } from '../kit/ui'
import { visibleText } from '../kit/visible-text'
import { filterItems } from './fuzzy'

export interface PaletteItem {
  title: string
  subtitle?: string
  /** A name of the page's icon set; "file" when absent. */
  icon?: string
  /** Text at the right end, such as a key. */
  hint?: string
  /** Text beside the title. */
  badge?: string
  run: () => unknown
}

export interface PaletteOverlay {
  input: HTMLInputElement
  /** Filters and repaints now. */
  update: () => void
  /** Replaces the items and updates. */
  setItems: (items: PaletteItem[]) => void
  /** The element of the whole overlay. */
  el: HTMLElement
  close: () => void
}

export const OVERLAY_FADE_MS = 150
const DEFAULT_FOOT = '↑↓ выбрать · Enter открыть · Esc закрыть'

let open: { el: HTMLElement; close: () => void } | null = null

/** True while an overlay is shown and not closing. */
export const overlayOpen = (): boolean => open !== null

export function closeOverlay(): void {
  open?.close()
}

export interface OverlayOptions {
  /** The part of the field's trimmed text the items are filtered by; the whole text by default. */
  filterText?: (text: string) => string
}

export function openOverlay(
  placeholder: string, items: PaletteItem[], emptyText = 'Ничего не найдено', foot?: string, options: OverlayOptions = {},
): PaletteOverlay {
  closeOverlay()
  let all = items
  let shown: PaletteItem[] = []
  let selected = 0
  const input = h('input', { class: 'palette-input', type: 'text', placeholder, spellcheck: 'false', autocomplete: 'off' }) as HTMLInputElement
  const list = h('div', { class: 'palette-list', role: 'listbox' })
  const box = h('div', { class: 'palette', role: 'dialog' },
    h('div', { class: 'palette-head' }, h('span', { class: 'palette-search-icon', html: icon('search', 14) }), input),
    list,
    h('div', { class: 'palette-foot' }, foot ?? DEFAULT_FOOT))
  const layer = h('div', { class: 'palette-layer' }, box)
  let closed = false
  // Closing gives the focus back to where the overlay took it from (the editor, say), so that
  // typing goes on there after Escape or after a command that moves the focus nowhere itself.
  const focusedBefore = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null

  const close = (): void => {
    if (closed) return
    closed = true
    if (open?.el === layer) open = null
    if (focusedBefore?.isConnected && layer.contains(document.activeElement)) focusedBefore.focus()
    void removeWithMotion(layer, 'mo-closing', OVERLAY_FADE_MS)
  }
  const choose = (item: PaletteItem | undefined): void => {
    if (!item) return
    close()
    void item.run()
  }
  const paint = (): void => {
    clear(list)
    if (!shown.length) {
      list.appendChild(h('div', { class: 'palette-empty' }, emptyText))
      return
    }
    shown.forEach((item, index) => {
      const row = h('div', {
        class: index === selected ? 'palette-item selected' : 'palette-item', role: 'option',
        onmousedown: (event: MouseEvent) => event.preventDefault(),
        onclick: () => choose(item),
      },
      h('span', { class: 'palette-icon', html: icon(item.icon || 'file', 14) }),
      h('span', { class: 'palette-text' },
        h('span', { class: 'palette-title' }, visibleText(item.title), item.badge ? h('span', { class: 'palette-badge' }, visibleText(item.badge)) : null),
        item.subtitle ? h('span', { class: 'palette-sub' }, visibleText(item.subtitle)) : null),
      item.hint ? h('span', { class: 'palette-hint' }, item.hint) : null)
      list.appendChild(row)
      if (index === selected) row.scrollIntoView?.({ block: 'nearest' })
    })
  }
  const update = (): void => {
    const text = input.value.trim()
    shown = filterItems(all, options.filterText ? options.filterText(text) : text)
    selected = 0
    paint()
  }
  const move = (step: number): void => {
    if (!shown.length) return
    selected = (selected + step + shown.length) % shown.length
    paint()
  }
  input.addEventListener('input', update)
  layer.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown') move(1)
    else if (event.key === 'ArrowUp') move(-1)
    else if (event.key === 'Enter') choose(shown[selected])
    else if (event.key === 'Escape') close()
    else return
    event.preventDefault()
    event.stopPropagation()
  })
  layer.addEventListener('mousedown', (event) => {
    if (event.target === layer) close()
  })
  document.body.appendChild(layer)
  open = { el: layer, close }
  update()
  // Focused at once so that no key typed right after the shortcut lands in the editor, and again
  // after the opener's own handling, which may move the focus back.
  input.focus()
  setTimeout(() => {
    if (!closed) input.focus()
  }, 10)
  return {
    input, el: layer, close, update,
    setItems: (next) => {
      all = next
      update()
    },
  }
}

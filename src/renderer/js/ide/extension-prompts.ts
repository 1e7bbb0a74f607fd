// The two small prompts extensions may show: a list to pick one label from and a one-line text
// field, both in the palette's overlay style. Each answers once and removes itself.
import { h, icon } from '../kit/ui'

interface Layer {
  layer: HTMLElement
  box: HTMLElement
  finish: (value: string | undefined) => void
}

/**
 * The frame shared by both prompts. It attaches itself to the page at once and hands back the box
 * for the caller to fill; every way of closing goes through finish, which cleans up before it
 * resolves.
 */
function overlay(resolve: (value: string | undefined) => void, head: HTMLElement, foot: string | null): Layer {
  const box = h('div', { class: 'palette', role: 'dialog' }, head)
  if (foot !== null) box.appendChild(h('div', { class: 'palette-foot' }, foot))
  const layer = h('div', { class: 'palette-layer' }, box)
  let done = false
  const finish = (value: string | undefined): void => {
    // The first answer wins; later calls must not repeat the cleanup.
    if (done) return
    done = true
    document.removeEventListener('keydown', onKey, true)
    layer.remove()
    resolve(value)
  }
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape') return
    event.preventDefault()
    // The listener sits on the document in the capture phase, so stopping here keeps the Escape
    // from handlers deeper in the page.
    event.stopPropagation()
    finish(undefined)
  }
  // Escape closes the prompt wherever the focus is, also after other keys were pressed.
  document.addEventListener('keydown', onKey, true)
  layer.addEventListener('mousedown', (event) => {
    // Presses inside the box bubble up to the layer with another target, so only the area around
    // the box cancels.
    if (event.target === layer) finish(undefined)
  })
  document.body.appendChild(layer)
  return { layer, box, finish }
}

const labelOf = (item: unknown): string => {
  if (typeof item === 'string') return item
  // { label: 5 } shows as '5'; an object whose label is null or missing falls back to its own
  // string form.
  const label = item && typeof item === 'object' ? (item as { label?: unknown }).label : undefined
  return label !== undefined && label !== null ? String(label) : String(item)
}

export function pickFromList(title: string, items: unknown[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const head = h('div', { class: 'palette-head' }, h('span', { class: 'palette-search-icon', html: icon('search', 14) }), h('span', { class: 'palette-title' }, title))
    const { box, finish } = overlay(resolve, head, null)
    const list = h('div', { class: 'palette-list', role: 'listbox' })
    // The promise answers the label text, not the item passed in. Anything but an array gives an
    // empty list, which can still be cancelled.
    for (const label of (Array.isArray(items) ? items : []).map(labelOf)) {
      list.appendChild(h('button', { class: 'palette-item', type: 'button', onclick: () => finish(label) }, h('span', { class: 'palette-title' }, label)))
    }
    box.appendChild(list)
  })
}

export function askText(prompt: string, value: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const input = h('input', { class: 'palette-input', type: 'text', spellcheck: 'false', autocomplete: 'off' }) as HTMLInputElement
    input.value = value
    const head = h('div', { class: 'palette-head' }, h('span', { class: 'palette-search-icon', html: icon('edit', 14) }), input)
    const { finish } = overlay(resolve, head, prompt)
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return
      event.preventDefault()
      // An empty field answers '', which stays distinct from the undefined of a cancelled prompt.
      finish(input.value)
    })
    // Focus has to wait until overlay has attached the field, since a detached element cannot take
    // it.
    input.focus()
  })
}

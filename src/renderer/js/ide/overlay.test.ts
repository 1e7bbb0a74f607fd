// @vitest-environment happy-dom
// The palette overlay: keys move the selection round, choosing closes before the action runs,
// Escape and a press beside the box close, and at most one overlay is open.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeOverlay, openOverlay, overlayOpen } from './overlay'

/**
 * The event has to bubble: the overlay listens for keydown on its layer, not on the input the key
 * is sent to.
 */
const key = (el: Element, name: string): void => void el.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }))
/**
 * Layers marked as closing are left out, because a closed overlay can still be in the document
 * while it fades.
 */
const titles = (): string[] => [...document.querySelectorAll('.palette-layer:not(.mo-closing) .palette-title')].map((el) => el.textContent ?? '')
const selected = (): string => document.querySelector('.palette-layer:not(.mo-closing) .palette-item.selected .palette-title')?.textContent ?? ''

// The open overlay is held in a module variable, so emptying the body alone would leave
// overlayOpen() true for the next test.
afterEach(() => {
  closeOverlay()
  document.body.innerHTML = ''
})

describe('palette overlay', () => {
  it('Up on the first entry selects the last, Down on the last the first; Enter closes, then runs the entry', () => {
    // Null means the entry never ran, which keeps that case apart from "ran while the overlay was
    // closed".
    let openWhenRun: boolean | null = null
    const run = vi.fn(() => {
      openWhenRun = overlayOpen()
    })
    const overlay = openOverlay('Команда', [{ title: 'один', run: () => {} }, { title: 'два', run: () => {} }, { title: 'три', run }])
    expect(selected()).toBe('один')
    // From index 0 of three entries, (0 - 1 + 3) % 3 = 2, the last one.
    key(overlay.input, 'ArrowUp')
    expect(selected()).toBe('три')
    // From index 2, (2 + 1 + 3) % 3 = 0, back at the first.
    key(overlay.input, 'ArrowDown')
    expect(selected()).toBe('один')
    key(overlay.input, 'ArrowUp')
    key(overlay.input, 'Enter')
    expect(run).toHaveBeenCalledOnce()
    expect(openWhenRun).toBe(false)
  })

  it('filters on input and shows the empty text when nothing matches', () => {
    const overlay = openOverlay('Файл', [{ title: 'main.ts', run: () => {} }, { title: 'readme.md', run: () => {} }], 'Файлы не найдены')
    // Setting the value from code fires no input event, so the test sends one to make the list
    // filter again.
    overlay.input.value = 'md'
    overlay.input.dispatchEvent(new Event('input'))
    expect(titles()).toEqual(['readme.md'])
    overlay.input.value = 'qqq'
    overlay.input.dispatchEvent(new Event('input'))
    expect(document.querySelector('.palette-layer:not(.mo-closing) .palette-empty')?.textContent).toBe('Файлы не найдены')
  })

  it('Escape and a press on the dimmed layer close; opening another closes the first', () => {
    const first = openOverlay('один', [])
    key(first.input, 'Escape')
    expect(overlayOpen()).toBe(false)
    const second = openOverlay('два', [])
    // Sent to the layer itself, since the overlay closes only when the press's target is the layer
    // and not something inside the box.
    second.el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(overlayOpen()).toBe(false)
    openOverlay('три', [])
    openOverlay('четыре', [])
    expect(document.querySelectorAll('.palette-layer:not(.mo-closing)')).toHaveLength(1)
  })

  it('gives the focus back to the element it took it from on Escape and on choosing, unless that element is gone', () => {
    const field = document.body.appendChild(document.createElement('textarea'))
    field.focus()
    const first = openOverlay('один', [])
    expect(document.activeElement).toBe(first.input)
    key(first.input, 'Escape')
    expect(document.activeElement).toBe(field)
    const second = openOverlay('два', [{ title: 'команда', run: () => {} }])
    key(second.input, 'Enter')
    expect(document.activeElement).toBe(field)
    const third = openOverlay('три', [])
    // Once removed, the field is no longer connected, so closing must skip the attempt to focus
    // it.
    field.remove()
    key(third.input, 'Escape')
    expect(document.activeElement).not.toBe(field)
  })
})

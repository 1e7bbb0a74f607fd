// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { showMenu } from './menu'
import { showMessageBox } from './message-box'

// The host's layer is a closed shadow root; the test keeps a hand on the roots it creates.
let roots: ShadowRoot[] = []
/**
 * Kept so that the wrapper below can call the real method and `afterEach` can put it back.
 */
const attach = Element.prototype.attachShadow
beforeEach(() => {
  roots = []
  // An element's `shadowRoot` is null for a closed root, so recording the return value is how the
  // tests get inside. It is a plain function, not an arrow, because `attachShadow` needs the
  // element as `this`.
  Element.prototype.attachShadow = function (init: ShadowRootInit) {
    const root = attach.call(this, init)
    roots.push(root)
    return root
  }
})
afterEach(() => {
  Element.prototype.attachShadow = attach
  document.documentElement.querySelectorAll('velmora-host-layer').forEach((n) => n.remove())
})

/**
 * Sent straight to the window, where both the menu and the message box register their key
 * listeners.
 */
const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))
/**
 * The default and cancel buttons differ, so Enter and Escape cannot be mistaken for each other,
 * and the third button is neither, which shows when an answer came from the focus.
 */
const box = { title: 'Вопрос', message: 'Удалить?', detail: '', buttons: ['Удалить', 'Отмена', 'Позже'], defaultId: 0, cancelId: 1 }

describe('message box over the page', () => {
  it.each([
    ['Enter', 0],
    ['Escape', 1],
  ])('%s answers button %i and removes the layer', (k, want) => {
    const got: number[] = []
    showMessageBox(box, (r) => got.push(r))
    expect(roots[0]!.mode).toBe('closed')
    key(k)
    // The first key has already finished the box; a listener left behind would add a second answer
    // to `got`.
    key('Enter')
    expect(got).toEqual([want])
    expect(document.querySelector('velmora-host-layer')).toBeNull()
  })

  it('Enter answers the button the user moved to, not the default', () => {
    const got: number[] = []
    showMessageBox(box, (r) => got.push(r))
    ;(roots[0]!.querySelectorAll('button')[2] as HTMLButtonElement).focus()
    key('Enter')
    expect(got).toEqual([2])
  })

  it('keeps the keyboard like a system dialog: Tab goes round its buttons, no key reaches the page, the focus goes back', () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const seen: string[] = []
    const pageKeys = (ev: KeyboardEvent) => seen.push(ev.key)
    document.addEventListener('keydown', pageKeys)
    try {
      const got: number[] = []
      showMessageBox(box, (r) => got.push(r))
      const focusedLabel = () => roots[0]!.activeElement?.textContent
      expect(focusedLabel()).toBe('Удалить')
      key('Tab')
      expect(focusedLabel()).toBe('Отмена')
      // Focus is on button 1 of 3. The first step back gives (1 - 1 + 3) % 3 = 0, the second (0 -
      // 1 + 3) % 3 = 2; adding the length keeps the remainder from going negative.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }))
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }))
      expect(focusedLabel()).toBe('Позже')
      // A key that is not Tab, Enter or Escape leaves the box open, so the Enter after it still
      // answers button 2.
      key('b')
      key('Enter')
      expect(got).toEqual([2])
      expect(seen).toEqual([])
      // The opener is still in the document here, which `finish` requires before it gives the
      // focus back; it is removed only in the `finally`.
      expect(document.activeElement).toBe(opener)
    } finally {
      document.removeEventListener('keydown', pageKeys)
      opener.remove()
    }
  })

  it('answers the clicked button', () => {
    const got: number[] = []
    showMessageBox(box, (r) => got.push(r))
    ;(roots[0]!.querySelectorAll('button')[2] as HTMLButtonElement).click()
    expect(got).toEqual([2])
  })
})

describe('context menu over the page', () => {
  it('runs the chosen main-process item, ignores disabled ones and closes on Escape', () => {
    const chosen: number[] = []
    showMenu([
      { label: 'Открыть ссылку в браузере', enabled: true },
      { separator: true, enabled: false },
      { label: 'Копировать', enabled: false, role: 'copy' },
      { label: 'Копировать ссылку', enabled: true },
    ], 10, 10, (i) => chosen.push(i))
    // Queried afresh on each call. The disabled row also has the class `item`, but the separator
    // does not, so row 2 here is item 3 of the list.
    const rows = () => [...roots[0]!.querySelectorAll('.item')] as HTMLElement[]
    expect(rows().map((r) => r.textContent)).toEqual(['Открыть ссылку в браузере', 'Копировать', 'Копировать ссылку'])
    expect(roots[0]!.querySelectorAll('.sep')).toHaveLength(1)
    // A disabled row returns before closing, so the layer must survive this click.
    rows()[1]!.click()
    expect(document.querySelector('velmora-host-layer')).not.toBeNull()
    rows()[2]!.click()
    expect(chosen).toEqual([3])
    expect(document.querySelector('velmora-host-layer')).toBeNull()
    showMenu([{ label: 'x', enabled: true }], 0, 0, (i) => chosen.push(i))
    key('Escape')
    expect(document.querySelector('velmora-host-layer')).toBeNull()
    // Still only the earlier choice: Escape closes the second menu without calling back.
    expect(chosen).toEqual([3])
  })
})

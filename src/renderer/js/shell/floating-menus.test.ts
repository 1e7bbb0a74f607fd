// @vitest-environment happy-dom
// The page's four floating menus close the same way: each is opened and closed twice, by one of
// its items and by Escape, and must leave nothing on the page afterwards: no listener, no element.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShellContext } from '../kit/ctx-types'
import { resetSession } from '../kit/state'
import { openEntryMenu } from '../ide/explorer-menu'
import { showMenu } from '../panel/file-preview'
import { watchListeners } from '../testing/live-listeners'
import { stubBridge } from '../testing/stub-bridge'
import { closeProjectMenu, openProjectMenu } from './layout'
import { closeComposerMenu, openWorkspaceActions } from './menus'

/**
 * Each call adds a new button to the page. They are removed together when afterEach empties the
 * body.
 */
const anchor = (): HTMLElement => {
  const el = document.createElement('button')
  document.body.appendChild(el)
  return el
}
const escape = (): void => {
  // Sent from the body with bubbling on, so that listeners on the document or the window receive
  // it as they would a real key press.
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
}

/**
 * The selector finds the menu on the page, and item finds an entry inside it to click. An empty
 * item means that the menu is closed by Escape in both halves of a round.
 */
const MENUS: Array<{ name: string; open: () => void; selector: string; item: string }> = [
  {
    name: 'the composer popover',
    // The nesting is a list of groups, each a list of entries made of an icon, a label and an
    // action.
    open: () => openWorkspaceActions(anchor(), 'Задача', [[['edit', 'Переименовать', () => {}]]]),
    selector: '.composer-menu', item: '.workspace-menu-item',
  },
  { name: 'the project menu', open: () => openProjectMenu(anchor()), selector: '.project-menu', item: '.project-menu-item' },
  {
    name: 'the explorer menu',
    // The empty context is enough because the test never runs an item of this menu.
    open: () => openEntryMenu({ name: 'src', path: 'src', type: 'dir' } as never, 10, 10, {} as ShellContext),
    // Its items ask for a name in a dialog of their own; the menu itself is what is counted.
    selector: '.tree-menu', item: '',
  },
  { name: 'the dock file menu', open: () => showMenu(10, 10, [['Пункт', () => {}]]), selector: '.dock-menu', item: '.ctx-item' },
]

beforeEach(() => {
  window.velmora = stubBridge().bridge
  resetSession()
})
afterEach(() => {
  // The menus are closed before the body is emptied, because removing the elements alone would not
  // take away listeners that a failed test left on the document.
  closeComposerMenu()
  closeProjectMenu()
  document.body.innerHTML = ''
  delete window.velmora
})

describe('floating menus', () => {
  it.each(MENUS)('$name closes by an item and by Escape and leaves no listener', async ({ open, selector, item }) => {
    // A closed menu stays in the page with the mo-closing class while it fades, so it is left out
    // of the count of open ones.
    const shown = (): number => document.querySelectorAll(`${selector}:not(.mo-closing)`).length
    // The watch begins before the first menu opens, so that the listeners the menus add are seen.
    const listeners = watchListeners()
    try {
      // The second round shows that a menu opens again after being closed, and that nothing builds
      // up over four openings.
      for (let round = 0; round < 2; round++) {
        open()
        expect(shown()).toBe(1)
        if (item) document.querySelector<HTMLElement>(`${selector} ${item}`)!.click()
        else escape()
        expect(shown()).toBe(0)
        // Checked straight after the close, so the listeners have to go at that moment and not
        // when the fade ends.
        expect(listeners.live()).toBe(0)
        open()
        escape()
        expect(shown()).toBe(0)
        expect(listeners.live()).toBe(0)
      }
      // Each closed menu leaves the page once its fade is over.
      await vi.waitFor(() => expect(document.querySelectorAll(selector)).toHaveLength(0))
    } finally {
      // Ends the watch even when an assertion fails, so it does not carry over into the next test.
      listeners.stop()
    }
  })
  it('the project menu takes the focus, moves it with the arrows and gives it back to its button on Escape', () => {
    // One stored recent folder gives the menu two items, the least that can show the focus moving.
    // The second item's expected text is its name and path run together, as textContent puts
    // nothing between elements.
    localStorage.setItem('vc:recentRoots', JSON.stringify([{ path: '/work/one', name: 'one', openedAt: 1 }]))
    const button = anchor()
    // The button must hold the focus before the menu opens, so that there is a place for Escape to
    // return it to.
    button.focus()
    openProjectMenu(button)
    const items = [...document.querySelectorAll<HTMLElement>('.project-menu-item')]
    expect(items.map((item) => item.textContent)).toEqual(['Открыть папку…', 'one/work/one'])
    expect(document.activeElement).toBe(items[0])
    // The target is read at each press, so a key goes to whichever item has the focus by then.
    const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    press('ArrowDown')
    expect(document.activeElement).toBe(items[1])
    // The focus wraps at both ends: down from the last item reaches the first, and up from the
    // first reaches the last.
    press('ArrowDown')
    expect(document.activeElement).toBe(items[0])
    press('ArrowUp')
    expect(document.activeElement).toBe(items[1])
    press('Escape')
    expect(document.querySelectorAll('.project-menu:not(.mo-closing)')).toHaveLength(0)
    expect(document.activeElement).toBe(button)
  })
})

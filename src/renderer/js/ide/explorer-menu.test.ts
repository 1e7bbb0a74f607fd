// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { ShellContext } from '../kit/ctx-types'
import { openEntryMenu } from './explorer-menu'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * A menu that is still in the page but already marked mo-closing does not count, so the tests need
 * not wait out MENU_FADE_MS.
 */
const openMenus = () => document.querySelectorAll('.tree-menu:not(.mo-closing)').length

describe('explorer context menu', () => {
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))],
    ['a press outside', () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
  ])('closes on %s', (_how, act) => {
    // An empty object can stand in for the context: a folder's items only capture it, and none is
    // run here.
    openEntryMenu({ name: 'src', path: 'src', type: 'dir' } as never, 10, 10, {} as ShellContext)
    expect(openMenus()).toBe(1)
    act()
    expect(openMenus()).toBe(0)
  })
})

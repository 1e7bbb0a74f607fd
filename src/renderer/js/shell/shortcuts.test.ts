// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShellContext } from '../kit/ctx-types'
import { focusComposer } from '../composer/composer'
import { saveActive } from '../ide/editor'
import { collapseBrowser, pickActiveBrowserElement, toggleDock } from '../panel/dock'
import { openNewSession } from '../sessions/new-session'
import { handleShortcut, wireShortcuts } from './shortcuts'

// Vitest hoists these mocks above the imports, so the shortcut table is built on them. Both
// browser actions answer false by default, which in the table means declining the key and letting
// it go on.
vi.mock('../panel/dock', () => ({ collapseBrowser: vi.fn(() => false), pickActiveBrowserElement: vi.fn(() => false), toggleDock: vi.fn() }))
// The answer is a promise of false, not false itself, and the table's wrapper drops it. Ctrl+S
// must therefore count as taken even when nothing was saved.
vi.mock('../ide/editor', () => ({ saveActive: vi.fn(async () => false) }))
vi.mock('../sessions/new-session', () => ({ openNewSession: vi.fn() }))
vi.mock('../composer/composer', () => ({ focusComposer: vi.fn() }))

/**
 * Keyed by name so that the helper below can report module functions and context members in the
 * same form.
 */
const modules: Record<string, ReturnType<typeof vi.fn>> = {
  saveActive: vi.mocked(saveActive), toggleDock: vi.mocked(toggleDock), openNewSession: vi.mocked(openNewSession),
  focusComposer: vi.mocked(focusComposer), collapseBrowser: vi.mocked(collapseBrowser), pickActiveBrowserElement: vi.mocked(pickActiveBrowserElement),
}

const members: Record<string, ReturnType<typeof vi.fn>> = {}
/**
 * A context member comes into being as a mock the first time the table reads it and is then
 * reused, so the tests need no list of the members. An unexpected action also shows up by name
 * instead of throwing.
 */
const ctx = new Proxy({} as ShellContext, {
  get: (_target, name: string) => (members[name] ??= vi.fn()),
})

interface Press { key: string; code?: string; ctrl?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }
/**
 * The event has to be cancelable, or defaultPrevented would stay false whatever the handler did.
 * It has to bubble for the listener test, where the key is pressed in an input and heard on the
 * document.
 */
const press = ({ key, code = '', ctrl, meta, shift, alt }: Press): KeyboardEvent =>
  new KeyboardEvent('keydown', { key, code, ctrlKey: !!ctrl, metaKey: !!meta, shiftKey: !!shift, altKey: !!alt, bubbles: true, cancelable: true })

/** Everything that was called, as "name" or "name:argument". */
const called = (): string[] => [
  ...Object.entries(members).filter(([, fn]) => fn.mock.calls.length).map(([name, fn]) => (fn.mock.calls[0].length ? `${name}:${fn.mock.calls[0][0]}` : name)),
  ...Object.entries(modules).filter(([name, fn]) => fn.mock.calls.length && name !== 'collapseBrowser' && name !== 'pickActiveBrowserElement').map(([name]) => name),
]

beforeEach(() => {
  // mockClear forgets the calls but keeps the answers a test has set, so the two browser mocks are
  // put back to false by hand. Otherwise a true left by one test would make Escape act in the
  // next.
  for (const fn of [...Object.values(members), ...Object.values(modules)]) fn.mockClear()
  modules.collapseBrowser.mockReturnValue(false)
  modules.pickActiveBrowserElement.mockReturnValue(false)
})

describe('shortcuts table', () => {
  // Rows without a shift flag accept either state, which is why Ctrl+Shift+S also saves. On a
  // Cyrillic layout the key "ы" is no Latin letter, so the physical KeyS is used and gives "s".
  // Function keys skip the Ctrl comparison, so Ctrl+F5 runs like F5.
  it.each<[string, Press, string]>([
    ['Ctrl+S', { key: 's', code: 'KeyS', ctrl: true }, 'saveActive'],
    ['Ctrl+S on a Cyrillic layout', { key: 'ы', code: 'KeyS', ctrl: true }, 'saveActive'],
    ['Cmd+S', { key: 's', code: 'KeyS', meta: true }, 'saveActive'],
    ['Ctrl+Shift+S', { key: 'S', code: 'KeyS', ctrl: true, shift: true }, 'saveActive'],
    ['Ctrl+Shift+B', { key: 'B', code: 'KeyB', ctrl: true, shift: true }, 'toggleDock'],
    ['Ctrl+B', { key: 'b', code: 'KeyB', ctrl: true }, 'toggleSide'],
    ['Ctrl+B on a Cyrillic layout', { key: 'и', code: 'KeyB', ctrl: true }, 'toggleSide'],
    ['Ctrl+Shift+J', { key: 'J', code: 'KeyJ', ctrl: true, shift: true }, 'showChat'],
    ['Ctrl+`', { key: '`', code: 'Backquote', ctrl: true }, 'toggleTerminal'],
    ['Ctrl+ё (the backquote key on a Russian layout)', { key: 'ё', code: 'Backquote', ctrl: true }, 'toggleTerminal'],
    ['Ctrl+Shift+G', { key: 'G', code: 'KeyG', ctrl: true, shift: true }, 'openGit'],
    ['Ctrl+Shift+Alt+G', { key: 'G', code: 'KeyG', ctrl: true, shift: true, alt: true }, 'openGit'],
    ['Ctrl+Alt+G', { key: 'g', code: 'KeyG', ctrl: true, alt: true }, 'openDiff'],
    ['Cmd+Option+G on a Mac (key "©")', { key: '©', code: 'KeyG', meta: true, alt: true }, 'openDiff'],
    ['Ctrl+G', { key: 'g', code: 'KeyG', ctrl: true }, 'gotoLine'],
    ['Ctrl+Shift+N', { key: 'N', code: 'KeyN', ctrl: true, shift: true }, 'openNewSession'],
    ['Ctrl+N', { key: 'n', code: 'KeyN', ctrl: true }, 'newSessionHere'],
    ['Ctrl+K', { key: 'k', code: 'KeyK', ctrl: true }, 'focusComposer'],
    ['Ctrl+T', { key: 't', code: 'KeyT', ctrl: true }, 'openSymbols'],
    ['Ctrl+Shift+P', { key: 'P', code: 'KeyP', ctrl: true, shift: true }, 'palette'],
    ['Ctrl+P', { key: 'p', code: 'KeyP', ctrl: true }, 'quickOpen'],
    ['Ctrl+Shift+F', { key: 'F', code: 'KeyF', ctrl: true, shift: true }, 'openSearch'],
    ['Ctrl+Shift+M', { key: 'M', code: 'KeyM', ctrl: true, shift: true }, 'openProblems'],
    ['Ctrl+W', { key: 'w', code: 'KeyW', ctrl: true }, 'closeActiveTab'],
    ['F5', { key: 'F5', code: 'F5' }, 'debugShortcut:run'],
    ['Ctrl+F5', { key: 'F5', code: 'F5', ctrl: true }, 'debugShortcut:run'],
    ['Shift+F5', { key: 'F5', code: 'F5', shift: true }, 'debugShortcut:stop'],
    ['F10', { key: 'F10', code: 'F10' }, 'debugShortcut:over'],
    ['F11', { key: 'F11', code: 'F11' }, 'debugShortcut:into'],
    ['Shift+F11', { key: 'F11', code: 'F11', shift: true }, 'debugShortcut:out'],
    ['Shift+F12', { key: 'F12', code: 'F12', shift: true }, 'openReferences'],
  ])('%s', (_name, keys, action) => {
    const event = press(keys)
    expect(handleShortcut(event, ctx)).toBe(true)
    // Comparing the whole list proves that exactly one action ran: the loop stopped at the first
    // matching row and no later row for the same letter fired as well.
    expect(called()).toEqual([action])
    expect(event.defaultPrevented).toBe(true)
  })

  // Each press fails for its own reason. On the Dvorak layout the Latin "o" takes precedence over
  // the physical KeyS, and no row has "o". F10 demands Shift up and F12 demands it down. Escape
  // and the period row do match, but their actions answer false, so the loop runs to its end.
  it.each<[string, Press]>([
    ['Ctrl+F', { key: 'f', code: 'KeyF', ctrl: true }],
    ['Ctrl+M', { key: 'm', code: 'KeyM', ctrl: true }],
    ['a plain letter', { key: 's', code: 'KeyS' }],
    ['Shift+S', { key: 'S', code: 'KeyS', shift: true }],
    ['F12', { key: 'F12', code: 'F12' }],
    ['Shift+F10 (the context menu key)', { key: 'F10', code: 'F10', shift: true }],
    ['Ctrl+O typed with the S key of a Dvorak layout', { key: 'o', code: 'KeyS', ctrl: true }],
    ['Escape while no browser is expanded', { key: 'Escape', code: 'Escape' }],
    ['Ctrl+Shift+. while the right panel shows no page', { key: '>', code: 'Period', ctrl: true, shift: true }],
  ])('%s is left to the focused element', (_name, keys) => {
    const event = press(keys)
    expect(handleShortcut(event, ctx)).toBe(false)
    expect(called()).toEqual([])
    // A key nobody took must keep its default action, or typing and the browser's own keys would
    // stop working.
    expect(event.defaultPrevented).toBe(false)
  })

  it('Escape only collapses an expanded browser', () => {
    modules.collapseBrowser.mockReturnValue(true)
    const event = press({ key: 'Escape', code: 'Escape' })
    expect(handleShortcut(event, ctx)).toBe(true)
    expect(event.defaultPrevented).toBe(true)
    // The helper leaves both browser mocks out, so an empty list here means that no other action
    // joined in.
    expect(called()).toEqual([])
  })

  // Neither ">" nor "Ю" is a Latin letter, a digit or a backquote, so both fall through to the
  // physical code Period, which gives "period".
  it.each([['>', 'Period'], ['Ю', 'Period']])('Ctrl+Shift+%s picks a page element by the physical key', (key, code) => {
    modules.pickActiveBrowserElement.mockReturnValue(true)
    const event = press({ key, code, ctrl: true, shift: true })
    expect(handleShortcut(event, ctx)).toBe(true)
    expect(modules.pickActiveBrowserElement).toHaveBeenCalledTimes(1)
  })
})

describe('shortcuts under an open dialog', () => {
  // The last value tells whether the default action is prevented. Combinations are swallowed
  // without acting, while Escape passes through untouched so that the dialog can close on it.
  it.each<[string, Press, boolean]>([
    ['Ctrl+N', { key: 'n', code: 'KeyN', ctrl: true }, true],
    ['Ctrl+Shift+P', { key: 'P', code: 'KeyP', ctrl: true, shift: true }, true],
    ['F5', { key: 'F5', code: 'F5' }, true],
    ['Escape over an expanded browser', { key: 'Escape', code: 'Escape' }, false],
  ])('%s acts on nothing behind the dialog', (_name, keys, prevented) => {
    // Set to true so that Escape would have something to collapse; only the open dialog can then
    // explain why the mock is not called.
    modules.collapseBrowser.mockReturnValue(true)
    const scrim = document.createElement('div')
    scrim.className = 'scrim'
    document.body.appendChild(scrim)
    // The scrim is removed even when an expectation fails, because one left in the page would make
    // later tests see an open dialog.
    try {
      const event = press(keys)
      handleShortcut(event, ctx)
      expect(called()).toEqual([])
      expect(modules.collapseBrowser).not.toHaveBeenCalled()
      expect(event.defaultPrevented).toBe(prevented)
      // A dialog on its way out no longer holds the keys.
      scrim.classList.add('mo-closing')
      // A fresh press is needed, since the first event may already be marked as prevented. Escape
      // is taken too this time, because the browser mock still answers true.
      expect(handleShortcut(press(keys), ctx)).toBe(true)
    } finally {
      scrim.remove()
    }
  })
})

describe('shortcut listener', () => {
  // The second press after removal leaves the count at 1, which shows that the listener itself is
  // gone. One left behind would act twice per key once another shell had been built.
  it('hears keys typed in text fields, and is gone once removed', () => {
    const remove = wireShortcuts(ctx)
    const field = document.createElement('input')
    document.body.appendChild(field)
    field.dispatchEvent(press({ key: 'F5', code: 'F5' }))
    expect(members.debugShortcut).toHaveBeenCalledWith('run')
    remove()
    field.dispatchEvent(press({ key: 'F5', code: 'F5' }))
    expect(members.debugShortcut).toHaveBeenCalledTimes(1)
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession, state } from '../kit/state'
import { stubBridge } from '../testing/stub-bridge'
import { views } from './browser-view'
import { mountDock, openBrowser, openFilePreview, pickActiveBrowserElement, setDockSession, toggleDock } from './dock'
import { handlePanelCommand } from './panel-commands'

const ctx = { openFile: vi.fn(), openPreview: vi.fn(), openBrowser: vi.fn(), addPageElement: vi.fn(), renderSide: vi.fn() }
type Win = Window & { velmoraGuests?: { request: (key: string, request: { op: string }) => Promise<unknown> } }

/** The guest's pick answer, given by the test when it wants the user to have clicked. */
let answerPick: (value: unknown) => void = () => {}
/**
 * Both functions are replaced each time the stub guest is asked to run the picker, so they settle
 * the latest pick.
 */
let failPick: (err: Error) => void = () => {}

/**
 * No real guest reports readiness here, so the flag is set by hand; without it picking refuses to
 * start. The row about a guest that was never ready calls openBrowser directly for that reason.
 */
function browserTab(url: string) {
  const tab = openBrowser(url)
  views.get(tab.id)!.readyFired = true
  return tab
}

/**
 * Looks up the active tab at each call, so a test that changes the tab must keep the view it
 * started with.
 */
const view = () => views.get(state.dockActiveId!)!
/**
 * A zero timeout runs after the promise callbacks already queued, which lets pickInView reach its
 * finally block.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  window.velmora = stubBridge().bridge
  ;(window as Win).velmoraGuests = {
    // The picker is recognised by 'pointermove' in its source. Every other guest request stays
    // pending for good, so nothing else in the dock moves on during a test.
    request: (_key, request) => (request.op === 'evaluate' && String((request as { expression?: string }).expression).includes('pointermove')
      ? new Promise((resolve, reject) => ((answerPick = resolve), (failPick = reject)))
      : new Promise(() => {})),
  }
  vi.clearAllMocks()
  localStorage.clear()
  document.body.innerHTML = '<div class="shell"><div class="main-col"><div class="work"></div></div><div class="dock"></div></div>'
  mountDock(document.querySelector<HTMLElement>('.dock')!, ctx, 'acc')
})
afterEach(() => {
  resetSession()
  delete window.velmora
  delete (window as Win).velmoraGuests
})

describe('picking an element', () => {
  it('hands the page, selector and cut label to the chat and releases the button', async () => {
    browserTab('https://shop.invalid/cart?item=3#top')
    expect(pickActiveBrowserElement()).toBe(true)
    expect(view().pickButton.getAttribute('aria-pressed')).toBe('true')
    expect(view().status.textContent).toBe('Щёлкните по элементу страницы · Esc отменяет выбор')
    // The second call still returns true, but pickInView stops at once because the view is already
    // picking. That is why the chat receives one element below.
    expect(pickActiveBrowserElement()).toBe(true)
    // The selector is 301 characters long and is cut to 200; the label goes from 400 to 180. The
    // picker script has its own cuts, but this answer bypasses it.
    answerPick({ selector: `#${'s'.repeat(300)}`, label: 'к'.repeat(400) })
    await settle()
    expect(ctx.addPageElement).toHaveBeenCalledTimes(1)
    const picked = ctx.addPageElement.mock.calls[0]![0]
    expect(picked.page).toBe('https://shop.invalid/cart')
    expect([picked.selector.length, picked.label.length]).toEqual([200, 180])
    expect([view().picking, view().pickButton.getAttribute('aria-pressed'), view().status.hidden]).toEqual([false, 'false', true])
  })

  // Each action runs while the pick is pending and spoils one condition checked after the answer:
  // its content, the guest, the page address, the active tab, the open dock or the session.
  it.each([
    ['the answer is empty', () => answerPick(null)],
    ['the selector is not text', () => answerPick({ selector: 5, label: 'x' })],
    ['the guest went away', () => failPick(new Error('Execution context was destroyed'))],
    ['the tab navigated', () => ((view().tab.url = 'https://shop.invalid/other'), answerPick({ selector: '#a', label: '' }))],
    ['another tab became active', () => (openFilePreview('/tmp/a.txt'), answerPick({ selector: '#a', label: '' }))],
    ['the dock was closed', () => (toggleDock(false), answerPick({ selector: '#a', label: '' }))],
    ['another session was opened', () => {
      const picking = view()
      setDockSession({ id: 'other' } as never)
      answerPick({ selector: '#a', label: '' })
      return picking
    }],
  ])('drops the pick when %s, and still clears the status', async (_name, happen) => {
    browserTab('https://shop.invalid/cart')
    // Kept before the action, since afterwards the active tab may be another one or none.
    const picking = view()
    expect(pickActiveBrowserElement()).toBe(true)
    happen()
    await settle()
    expect(ctx.addPageElement).not.toHaveBeenCalled()
    expect([picking.picking, picking.status.hidden]).toEqual([false, true])
  })

  // Each row breaks one precondition that is tested before the picker starts, so the false comes
  // back synchronously.
  it.each([
    ['the dock is closed', () => (browserTab('https://shop.invalid/'), toggleDock(false))],
    ['the tab is blank', () => browserTab('about:blank')],
    ['the guest was never ready', () => openBrowser('https://shop.invalid/')],
    ['a file tab is active', () => openFilePreview('/tmp/a.txt')],
  ])('does not start, and lets the key through, when %s', (_name, arrange) => {
    arrange()
    expect(pickActiveBrowserElement()).toBe(false)
  })

  it('refuses the agent a click while the user picks', async () => {
    browserTab('https://shop.invalid/cart')
    // The pick is never answered, so the view stays in picking mode and click throws before it
    // looks for '#buy'.
    pickActiveBrowserElement()
    await expect(handlePanelCommand('click', { selector: '#buy' })).rejects.toThrow('Пользователь сейчас выбирает элемент на этой странице — клик не выполнен')
  })
})

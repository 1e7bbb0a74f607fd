// Picking an element of a dock browser tab's page for the chat: the picker script runs in the guest,
// and its answer counts only while the same tab of the same session still shows the same page.
import { state } from '../kit/state'
import { BLANK, savableAddress } from './addresses'
import { setStatus, views, type DockBrowserView } from './browser-view'
import { activeTab, dock, hooks } from './dock-state'
import { guestRequest } from './guest'
import { PICKER_JS } from './picker-script'

export const PICK_HINT = 'Щёлкните по элементу страницы · Esc отменяет выбор'

interface PickAnswer {
  selector?: unknown
  label?: unknown
}

function pressed(view: DockBrowserView, on: boolean): void {
  view.picking = on
  view.pickButton.setAttribute('aria-pressed', String(on))
  view.pickButton.classList.toggle('active', on)
}

export async function pickInView(view: DockBrowserView | undefined): Promise<void> {
  if (!view || view.picking || !view.readyFired || view.tab.url === BLANK) return
  const session = dock.session
  const address = savableAddress(view.tab.url)
  if (!address || address === BLANK) return
  pressed(view, true)
  setStatus(view, PICK_HINT)
  try {
    const request = guestRequest<PickAnswer | null>(view.tab.id, { op: 'evaluate', expression: PICKER_JS })
    view.guest.focus()
    const answer = await request
    if (!answer || !state.dockOpen || state.dockActiveId !== view.tab.id || dock.session !== session) return
    if (savableAddress(view.tab.url) !== address) return
    const selector = typeof answer.selector === 'string' ? answer.selector.slice(0, 200) : ''
    const label = typeof answer.label === 'string' ? answer.label.slice(0, 180) : ''
    if (!selector) return
    const url = new URL(address)
    hooks.collapse()
    dock.ctx?.addPageElement?.({ page: url.origin + url.pathname, selector, label })
  } catch {
    // the guest navigated away or was closed: the pick ends with nothing
  } finally {
    pressed(view, false)
    setStatus(view, '')
  }
}

export function pickActiveBrowserElement(): boolean {
  const tab = activeTab()
  const view = tab ? views.get(tab.id) : undefined
  if (!state.dockOpen || !view || !view.readyFired || view.tab.url === BLANK) return false
  void pickInView(view)
  return true
}

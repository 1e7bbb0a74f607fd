// @vitest-environment happy-dom
// The status line of a browser tab follows what its frame does: a blank tab has no load to wait for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession } from '../kit/state'
import type { GuestEvent } from '../../../shared/panel'
import { stubBridge } from '../testing/stub-bridge'
import { views } from './browser-view'
import { mountDock, openBrowser } from './dock'

type Win = Window & { velmoraGuests?: unknown }
let tell: (key: string, event: GuestEvent) => void = () => {}

beforeEach(() => {
  window.velmora = stubBridge().bridge
  ;(window as Win).velmoraGuests = {
    request: () => new Promise(() => {}),
    onEvent: (fn: typeof tell) => {
      tell = fn
      return () => {}
    },
  }
  localStorage.clear()
  document.body.innerHTML = '<div class="shell"><div class="main-col"><div class="work"></div></div><div class="dock"></div></div>'
  mountDock(document.querySelector<HTMLElement>('.dock')!, { openFile: vi.fn(), renderSide: vi.fn() }, 'acc')
})
afterEach(() => {
  resetSession()
  delete window.velmora
  delete (window as Win).velmoraGuests
})

describe('browser tab status', () => {
  it('a new blank tab never shows the loading state; a web page does while it loads', async () => {
    const shown = (id: string): string => {
      const status = views.get(id)!.status
      return status.hidden ? '' : status.textContent ?? ''
    }
    const blank = openBrowser()
    tell(blank.id, { kind: 'loading' })
    expect(shown(blank.id)).toBe('')

    const web = openBrowser('https://shop.invalid/', { reuse: false })
    // The frame's first (blank) document has loaded: the page is then pointed at the address.
    views.get(web.id)!.guest.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(views.get(web.id)!.guest.getAttribute('src')).toBe('https://shop.invalid/'))
    tell(web.id, { kind: 'loading' })
    expect(shown(web.id)).toBe('Загружаем…')
  })
})

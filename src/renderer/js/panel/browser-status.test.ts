// @vitest-environment happy-dom
// The status line of a browser tab follows what its frame does: a blank tab has no load to wait for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession } from '../kit/state'
import type { GuestEvent } from '../../../shared/panel'
import { stubBridge } from '../testing/stub-bridge'
import { views } from './browser-view'
import { mountDock, openBrowser } from './dock'

type Win = Window & { velmoraGuests?: unknown }
/**
 * Holds the callback the dock subscribes with, so a test can send guest events to a tab by its id.
 */
let tell: (key: string, event: GuestEvent) => void = () => {}

beforeEach(() => {
  window.velmora = stubBridge().bridge
  ;(window as Win).velmoraGuests = {
    // A request that never settles keeps onGuestLoad waiting for the page info, so it does not
    // rewrite the status line during the first test.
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
    // The blank guest has no web address in src, so the event is dropped before a load is counted
    // or a status set.
    tell(blank.id, { kind: 'loading' })
    expect(shown(blank.id)).toBe('')

    const web = openBrowser('https://shop.invalid/', { reuse: false })
    // The frame's first (blank) document has loaded: the page is then pointed at the address.
    views.get(web.id)!.guest.dispatchEvent(new Event('load'))
    // loadInTab continues asynchronously once the first load resolves view.ready, so the new src
    // has to be polled for.
    await vi.waitFor(() => expect(views.get(web.id)!.guest.getAttribute('src')).toBe('https://shop.invalid/'))
    tell(web.id, { kind: 'loading' })
    expect(shown(web.id)).toBe('Загружаем…')
  })

  // The refusal arrives either before the load event or between that event and the page's answer.
  // In both orders onGuestLoad checks the status only after its await, finds the refusal there and
  // leaves it.
  it.each(['before', 'while'])('keeps a refused link\'s notice told %s the page\'s load ends', async (when) => {
    // the guest's answers wait until the test lets them go
    const answers: Array<() => void> = []
    ;(window as Win).velmoraGuests = {
      request: () => new Promise((done) => answers.push(() => done({ url: 'https://shop.invalid/', title: 'Shop', icon: '', loading: false }))),
      onEvent: (fn: typeof tell) => {
        tell = fn
        return () => {}
      },
    }
    const web = openBrowser('https://shop.invalid/', { reuse: false })
    const view = views.get(web.id)!
    const shown = () => (view.status.hidden ? '' : view.status.textContent ?? '')
    // Taking the whole queue out first answers each request once; later requests wait for the next
    // call.
    const answerAll = () => answers.splice(0).forEach((answer) => answer())
    view.guest.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(view.guest.getAttribute('src')).toBe('https://shop.invalid/'))
    tell(web.id, { kind: 'loading' })
    if (when === 'before') tell(web.id, { kind: 'refused' })
    view.guest.dispatchEvent(new Event('load'))
    if (when === 'while') tell(web.id, { kind: 'refused' })
    answerAll()
    // The status check follows the history update in the same run, so a filled history means the
    // notice has been through it. A load that reports the current entry's address adds no second
    // one.
    await vi.waitFor(() => expect(view.history).toEqual(['https://shop.invalid/']))
    expect(shown()).toBe('Этот адрес нельзя открыть во встроенной панели')

    // the next page's load clears it as usual
    tell(web.id, { kind: 'loading' })
    expect(shown()).toBe('Загружаем…')
    view.guest.dispatchEvent(new Event('load'))
    answerAll()
    // The loading event replaced the refusal text, so this load's end no longer finds a notice to
    // keep and writes the empty failure.
    await vi.waitFor(() => expect(shown()).toBe(''))
  })
})

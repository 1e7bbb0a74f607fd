// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'

const rejection = (reason: unknown): PromiseRejectionEvent => {
  // The reason is attached to a plain event, which must be cancelable or preventDefault would
  // leave defaultPrevented false.
  const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent
  Object.defineProperty(event, 'reason', { value: reason })
  return event
}
const uncaught = (init: ErrorEventInit): ErrorEvent => new ErrorEvent('error', init)

beforeAll(async () => {
  // Importing runs collectErrors(window) once, so both tests share its listeners and its list.
  await import('./errors')
})

describe('error collector', () => {
  it('records uncaught errors and rejections, but not the editor\'s cancellations', () => {
    // Emptied in place, since the listeners push into this very array; a newly assigned one would
    // stay empty.
    window.__vcErrors.length = 0
    window.dispatchEvent(uncaught({ message: 'boom' }))
    window.dispatchEvent(uncaught({ error: 'plain' }))
    window.dispatchEvent(uncaught({}))
    window.dispatchEvent(rejection(new Error('late')))
    window.dispatchEvent(rejection(undefined))
    const cancelled = rejection({ message: 'Canceled' })
    window.dispatchEvent(cancelled)
    window.dispatchEvent(rejection('cancelled'))
    // The cancellation pattern must match the whole text, so a longer message that mentions one is
    // still recorded.
    window.dispatchEvent(rejection('request canceled by user'))
    expect(window.__vcErrors).toEqual(['boom', 'plain', 'error', 'late', 'rejection', 'request canceled by user'])
    expect(cancelled.defaultPrevented).toBe(true)
  })

  it('keeps the first 500 entries of a page that fails in a loop', () => {
    window.__vcErrors.length = 0
    // Entries e500 to e599 arrive when the list is full and are dropped.
    for (let i = 0; i < 600; i++) window.dispatchEvent(uncaught({ message: `e${i}` }))
    expect(window.__vcErrors).toHaveLength(500)
    expect(window.__vcErrors[0]).toBe('e0')
    expect(window.__vcErrors[499]).toBe('e499')
  })
})

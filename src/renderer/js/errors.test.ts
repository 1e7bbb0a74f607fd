// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'

describe('page error collector', () => {
  it('keeps uncaught errors and rejections, at most 500', async () => {
    // Importing runs the collector's top-level code, which creates the array and registers both
    // listeners, so it must come before the first dispatch.
    await import('./errors')
    const list = (window as { __vcErrors?: string[] }).__vcErrors!
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 3, colno: 7 }))
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown }
    rejection.reason = new Error('нет ответа')
    window.dispatchEvent(rejection)
    expect(list).toEqual(['boom (app.js:3:7)', 'Необработанный отказ: нет ответа'])
    // Two entries are already held, so e0 to e497 fill the list and the last 102 are dropped.
    for (let i = 0; i < 600; i++) window.dispatchEvent(new ErrorEvent('error', { message: `e${i}` }))
    expect(list).toHaveLength(500)
  })
})

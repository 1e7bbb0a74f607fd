// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import { EVENTS } from '../../shared/bridge'
import { BINDING, DELIVER, type ToPage } from './page/protocol'

/**
 * Everything the page side has sent, parsed and in order. It is shared by all the tests and never
 * cleared, so they look at the last entry or count from a remembered length.
 */
const posted: any[] = []
const g = globalThis as any
let v: any
const deliver = (msg: ToPage) => g[DELIVER](msg)

beforeAll(async () => {
  // The preload reads its boot settings and takes the binding as soon as it is imported, so both
  // must exist first. A static import would run before this hook.
  g.__velmoraBoot = { binding: BINDING, version: '', platform: 'linux' }
  g[BINDING] = (raw: string) => posted.push(JSON.parse(raw))
  await import('./preload')
  v = g.velmora
})

describe('page side of the bridge', () => {
  it('takes the binding out of reach and exposes version and platform', () => {
    expect(g[BINDING]).toBeUndefined()
    expect(v.version).toBe('')
    expect(v.platform).toBe('linux')
    expect(Object.isFrozen(v) && Object.isFrozen(v.code)).toBe(true)
  })

  it('sends one request per call with the payload its rule builds, and resolves with the envelope', async () => {
    const pending = v.code.send('s1', 'привет')
    // The request is posted during the call itself, so it is already here before the promise
    // settles. Its id is what ties the reply to this call.
    const req = posted.at(-1)
    expect(req).toMatchObject({ t: 'req', kind: 'code.send', payload: { id: 's1', text: 'привет' } })
    // A failed envelope resolves the promise too; callers tell success by `ok`, not by a
    // rejection.
    deliver({ t: 'res', id: req.id, env: { ok: false, error: { message: 'Неизвестная ошибка', status: 0, code: '' } } })
    expect(await pending).toEqual({ ok: false, error: { message: 'Неизвестная ошибка', status: 0, code: '' } })
    void v.auth.logout()
    expect(posted.at(-1)).toMatchObject({ kind: 'auth.logout', payload: null })
  })

  it('subscribes every call separately; an unsubscribe removes its own subscription once', () => {
    const got: unknown[] = []
    const handler = (p: unknown) => got.push(p)
    const a = v.term.onData(handler)
    v.term.onData(handler)
    a()
    // The second call finds its entry already gone and must not touch the other subscription,
    // though both hold the same handler.
    a()
    deliver({ t: 'event', kind: EVENTS.termData, payload: 'x' })
    expect(got).toEqual(['x'])
  })

  it('keeps one set of update listeners: each held once, in order, a throwing one not stopping the rest', () => {
    const got: string[] = []
    const first = () => got.push('first')
    const off = v.updates.onEvent(first)
    // Adding the same function again changes nothing, so a single `off` later removes it entirely.
    v.updates.onEvent(first)
    v.updates.onEvent(() => {
      throw new Error('broken')
    })
    const offLast = v.updates.onEvent(() => got.push('last'))
    // Something that is not a function is ignored, yet the caller still gets an unsubscribe it can
    // call.
    expect(typeof v.updates.onEvent(42)).toBe('function')
    deliver({ t: 'event', kind: EVENTS.update, payload: { status: 'idle' } })
    expect(got).toEqual(['first', 'last'])
    off()
    offLast()
    deliver({ t: 'event', kind: EVENTS.update, payload: { status: 'idle' } })
    expect(got).toEqual(['first', 'last'])
  })

  it('answers a right-click with its flags instead of the browser menu', () => {
    // It must be cancelable, or `defaultPrevented` would stay false whatever the listener did.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 })
    document.body.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
    expect(posted.at(-1)).toMatchObject({ t: 'contextmenu', params: { x: 5, y: 6, isEditable: false } })
  })

  it('leaves a right-click to a page element that shows its own menu', () => {
    const before = posted.length
    // Runs on the body before the event bubbles up to the window, where the preload sees the
    // default prevented and posts nothing.
    const own = (event: Event): void => event.preventDefault()
    document.body.addEventListener('contextmenu', own)
    document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 }))
    document.body.removeEventListener('contextmenu', own)
    expect(posted.slice(before).filter((message: any) => message.t === 'contextmenu')).toEqual([])
  })
})

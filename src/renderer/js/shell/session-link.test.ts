// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import type { CodeSession } from '../kit/types'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { openRemote } from './session-link'

/**
 * Drives the session link dialog in a simulated DOM with a stubbed bridge in place of the main
 * process. A test sets the answers it needs, calls openRemote, clicks the buttons by their Russian
 * labels, then reads the field, the status line, the error line, the toasts and the recorded
 * bridge calls. The dialog works asynchronously, so results are awaited with vi.waitFor before the
 * exact state is compared. The bridge and the open session are shared globals, set up before each
 * test and removed after it.
 */
let stub: StubBridge
const text = (el: Element | null | undefined): string => (el?.textContent ?? '').trim()
const button = (label: string): HTMLButtonElement => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label)!
const field = (): HTMLInputElement => document.querySelector('.link-field')!
const status = (): string => text(document.querySelector('.link-status'))
/**
 * Returns the element and not its text, because the tests also check its hidden flag: the dialog
 * hides the line again without emptying it.
 */
const error = (): HTMLElement => document.querySelector('.modal .form-error')!
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)

beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  state.session = { id: 's1', title: 'Задача' } as CodeSession
})
afterEach(() => {
  document.body.innerHTML = ''
  delete window.velmora
  state.session = null
})

describe('session link dialog', () => {
  it('without an open session says so and opens nothing', () => {
    state.session = null
    expect(openRemote()).toBeNull()
    expect(toasts()).toEqual(['error: Сначала откройте сессию'])
    expect(document.querySelector('.modal')).toBeNull()
  })

  it('shows the active link and its expiry on open; a token-only link too', async () => {
    // Built from local time parts (month 0 is January) and sent as UTC. localDateTime turns it
    // back into local parts, so the expected text is the same in any time zone.
    const expires = new Date(2031, 0, 2, 3, 4, 5).toISOString()
    stub.answer('code.link', { url: 'https://velmora.app/r/abc', expiresAt: expires })
    openRemote()
    await vi.waitFor(() => expect(field().value).toBe('https://velmora.app/r/abc'))
    expect(status()).toBe('Действует до 02.01.2031, 03:04:05')
    expect(stub.calls.get('code.link')).toEqual([['s1']])

    // Drops the first dialog from the page; otherwise field() would find its input first and read
    // the old link.
    document.body.innerHTML = ''
    // With no url, linkOf builds the address from the token. Encoding turns the space into %20 and
    // the slash into %2F, so the token stays one path segment.
    stub.answer('code.link', { token: 'a b/c' })
    openRemote()
    await vi.waitFor(() => expect(field().value).toBe('https://velmora.app/r/a%20b%2Fc'))
    expect(status()).toBe('Ссылка активна')
  })

  it('issues a link for the chosen validity, copies it, and a newer one replaces it', async () => {
    // Numbers the links t1, t2, so the second click can be told apart from a field that was not
    // updated.
    let n = 0
    stub.answer('code.createLink', () => ({ url: `https://velmora.app/r/t${++n}` }))
    openRemote()
    const select = document.querySelector<HTMLSelectElement>('.modal select')!
    expect([...select.options].map((o) => [o.text, o.value, o.selected])).toEqual([['1 час', '1', false], ['24 часа', '24', true], ['7 дней', '168', false]])
    // No change event is needed: issuing reads the select at the moment of the click and converts
    // '168' to the number 168.
    select.value = '168'
    button('Выпустить ссылку').click()
    await vi.waitFor(() => expect(field().value).toBe('https://velmora.app/r/t1'))
    expect(status()).toBe('Ссылка скопирована в буфер')
    expect(stub.calls.get('code.createLink')).toEqual([['s1', 168]])
    expect(stub.calls.get('sys.copy')).toEqual([['https://velmora.app/r/t1']])
    button('Выпустить ссылку').click()
    await vi.waitFor(() => expect(field().value).toBe('https://velmora.app/r/t2'))
  })

  it('an answer without a link is an error, never a copied link', async () => {
    // Neither url nor token is present, so linkOf gives an empty string and issuing throws before
    // it touches the field or the clipboard.
    stub.answer('code.createLink', { expiresAt: '' })
    openRemote()
    button('Выпустить ссылку').click()
    await vi.waitFor(() => expect(error().hidden).toBe(false))
    expect([error().textContent, status(), field().value, stub.count('sys.copy')]).toEqual(['Не удалось выпустить ссылку', '', '', 0])
  })

  it('a copy that fails says so, on the button and when issuing', async () => {
    stub.answer('sys.copy', { ok: false, error: { message: 'нет доступа' } })
    // The browser clipboard fails as well as the bridge's copy, so neither way of copying can
    // succeed.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => { throw new Error('запрещено') } }, configurable: true })
    stub.answer('code.link', { url: 'https://velmora.app/r/abc' })
    openRemote()
    // The copy button ignores an empty field, so the click has to wait for the link requested on
    // opening.
    await vi.waitFor(() => expect(field().value).not.toBe(''))
    button('Копировать').click()
    await vi.waitFor(() => expect(toasts()).toEqual(['error: Не удалось скопировать ссылку']))
    stub.answer('code.createLink', { url: 'https://velmora.app/r/new' })
    button('Выпустить ссылку').click()
    await vi.waitFor(() => expect(error().hidden).toBe(false))
    // The new link stays in the field although copying failed, so the user can still take it by
    // hand.
    expect([error().textContent, status(), field().value]).toEqual(['Не удалось скопировать ссылку', 'Ссылка активна', 'https://velmora.app/r/new'])
  })

  it('revokes: the field empties and copy and open do nothing until a new link', async () => {
    stub.answer('code.link', { url: 'https://velmora.app/r/abc' })
    openRemote()
    await vi.waitFor(() => expect(field().value).not.toBe(''))
    // One successful copy first: the final count of 1 then shows that the click after revoking
    // added none.
    button('Копировать').click()
    await vi.waitFor(() => expect(toasts()).toEqual(['Ссылка скопирована']))
    button('Отозвать').click()
    await vi.waitFor(() => expect(status()).toBe('Ссылка отозвана'))
    expect(field().value).toBe('')
    button('Копировать').click()
    button('Открыть').click()
    // The ignored clicks leave nothing to wait for, so one timer turn gives a wrongly started call
    // time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([stub.count('sys.copy'), stub.count('sys.openExternal'), stub.calls.get('code.revokeLink')]).toEqual([1, 0, [['s1']]])
  })

  it('a failed revoke shows its message and keeps the dialog open', async () => {
    stub.answer('code.revokeLink', { ok: false, error: { message: 'Ссылка уже отозвана', status: 404, code: 'not_found' } })
    openRemote()
    button('Отозвать').click()
    await vi.waitFor(() => expect(error().textContent).toBe('Ссылка уже отозвана'))
    // A scrim that is on its way out carries mo-closing, so its mere presence would not prove that
    // the dialog is still open.
    expect(document.querySelector('.scrim:not(.mo-closing)')).not.toBeNull()
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { setAccountSwitch } from './account-switch'
import { openAccount } from './accounts'

/**
 * Reassigned before each test, so the answers set and the calls counted in one test don't carry
 * over into the next.
 */
let stub: StubBridge
const switched = vi.fn()

/**
 * Collapses whitespace runs and trims, so expectations don't depend on how the markup is spaced. A
 * missing element gives an empty string instead of throwing.
 */
const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.account-row')]
/**
 * Matches the visible text or the title, because the remove button carries only an icon and is
 * found by its title. The `!` is a compile-time promise only: with no match the result is
 * undefined, which is why one test checks it with toBeTruthy.
 */
const button = (label: string, root: ParentNode = document): HTMLButtonElement =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label || b.title === label)!
/**
 * The prefix makes the toast's style part of the compared value: expecting the bare message also
 * proves that the toast lacks the `error` class.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
/**
 * A scrim marked `mo-closing` counts as closed even while it is still in the document, so an empty
 * list means that no dialog is open.
 */
const dialogs = (): string[] => [...document.querySelectorAll('.scrim:not(.mo-closing) .modal h2')].map(text)

/**
 * A has a name and a plan, while B has neither, so the two rows together cover the full text and
 * the fallback to the e-mail.
 */
const A = { id: 'a', email: 'ira@velmora.test', name: 'Ира', plan: 'Pro', active: true }
const B = { id: 'b', email: 'oleg@velmora.test', name: '', plan: '', active: false }

// The registered switch lives in the module and outlasts a test, so the same mock is registered
// again and its recorded calls are reset. Tests that need other accounts overwrite `state.auth`
// before opening the dialog.
beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  switched.mockReset()
  setAccountSwitch(switched)
  state.auth = { authenticated: true, email: A.email, apiUrl: 'http://127.0.0.1:9000', accounts: [A, B] }
})
afterEach(() => {
  document.body.innerHTML = ''
  delete window.velmora
})

describe('accounts dialog', () => {
  it('lists the accounts: avatar, name or e-mail, e-mail and plan; the active one has a check and no buttons', () => {
    openAccount()
    expect(text(document.querySelector('.modal-sub'))).toBe('http://127.0.0.1:9000 · переключение без пароля')
    const [first, second] = rows()
    expect(first.classList.contains('active')).toBe(true)
    expect([text(first.querySelector('.avatar')), text(first.querySelector('.account-name')), text(first.querySelector('.account-sub'))])
      .toEqual(['И', 'Ира', 'ira@velmora.test · Pro'])
    expect(first.querySelector('button')).toBeNull()
    expect([text(second.querySelector('.avatar')), text(second.querySelector('.account-name')), text(second.querySelector('.account-sub'))])
      .toEqual(['O', 'oleg@velmora.test', 'oleg@velmora.test'])
    expect(button('Убрать из списка', second)).toBeTruthy()
    expect(document.body.textContent).not.toContain('Пока только один аккаунт')
  })

  // The fox takes two UTF-16 units, so plain indexing of the string would give half of it.
  // Spreading the string splits it by code points and keeps the emoji whole.
  it('an avatar takes the whole first character of a name that starts with an emoji', () => {
    state.auth = { authenticated: true, accounts: [A, { id: 'f', email: 'fox@velmora.test', name: '🦊 Лиса', plan: '', active: false }] }
    openAccount()
    expect(text(rows()[1].querySelector('.avatar'))).toBe('🦊')
  })

  it('says there is only one account when no other account is saved', () => {
    // With no `apiUrl` in this state, the subtitle has to fall back to the default service
    // address, which the last expectation checks.
    state.auth = { authenticated: true, accounts: [A] }
    openAccount()
    expect(text(document.querySelector('.account-empty'))).toBe('Пока только один аккаунт')
    expect(text(document.querySelector('.modal-sub'))).toBe('https://api.velmora.app · переключение без пароля')
  })

  it('switches to another account and hands the answer to the account switch', async () => {
    const next = { authenticated: true, email: B.email, accounts: [{ ...A, active: false }, { ...B, active: true }] }
    stub.answer('auth.switchAccount', next)
    openAccount()
    const enter = button('Войти', rows()[1])
    enter.click()
    // Checked without waiting: the click handler runs synchronously up to its first await, so the
    // button is already disabled when click() returns.
    expect([enter.disabled, enter.textContent]).toEqual([true, '…'])
    await vi.waitFor(() => expect(switched).toHaveBeenCalledWith(next))
    // Calls are kept as a list of argument lists, so this reads as exactly one call with the
    // single argument "b".
    expect(stub.calls.get('auth.switchAccount')).toEqual([['b']])
  })

  it('a failed switch says why in a plain toast and enables the button again', async () => {
    stub.answer('auth.switchAccount', { ok: false, error: { message: 'Аккаунт недоступен', status: 401, code: 'auth' } })
    openAccount()
    const enter = button('Войти', rows()[1])
    enter.click()
    await vi.waitFor(() => expect(toasts()).toEqual(['Аккаунт недоступен']))
    // The switch must not have been called at all: the failed request throws before its result can
    // be handed on.
    expect([enter.disabled, enter.textContent, switched.mock.calls.length]).toEqual([false, 'Войти', 0])
  })

  // The active account does not change here, so replacing `state.auth` is enough and the shell
  // keeps running.
  it('removing another account replaces the sign-in state and closes without a shell switch', async () => {
    const shorter = { authenticated: true, email: A.email, accounts: [A] }
    stub.answer('auth.removeAccount', shorter)
    openAccount()
    button('Убрать из списка', rows()[1]).click()
    await vi.waitFor(() => expect(dialogs()).toEqual([]))
    expect(state.auth).toEqual(shorter)
    expect(switched).not.toHaveBeenCalled()
  })

  it('signs out through the account switch, and a failure is a plain toast', async () => {
    const out = { authenticated: false, accounts: [] }
    stub.answer('auth.logout', out)
    openAccount()
    button('Выйти из аккаунта').click()
    await vi.waitFor(() => expect(switched).toHaveBeenCalledWith(out))
    // The accounts dialog closes before the logout request is sent, so the failing half below has
    // to open it again.
    expect(dialogs()).toEqual([])

    stub.answer('auth.logout', { ok: false, error: { message: 'Сервис не отвечает', status: 0, code: 'network' } })
    openAccount()
    button('Выйти из аккаунта').click()
    await vi.waitFor(() => expect(toasts()).toEqual(['Сервис не отвечает']))
  })
})

describe('add-account dialog', () => {
  // Goes through the accounts dialog as a user would, then takes the last scrim that is not
  // closing, which is the add-account form. The fields are returned as live elements, so a test
  // can set their values and read the error line after `enter`.
  const openAdd = (): { email: HTMLInputElement; password: HTMLInputElement; error: HTMLElement; enter: () => void } => {
    openAccount()
    button('+ Добавить аккаунт').click()
    const box = [...document.querySelectorAll('.scrim:not(.mo-closing) .modal')].pop()!
    return {
      email: box.querySelector('input[type=email]')!,
      password: box.querySelector('input[type=password]')!,
      error: box.querySelector('.form-error')!,
      enter: () => button('Войти', box).click(),
    }
  }

  it('replaces the accounts dialog and sends nothing while a field is empty', () => {
    const { email, error, enter } = openAdd()
    expect(dialogs()).toEqual(['Добавить аккаунт'])
    email.value = 'new@velmora.test'
    // Only the e-mail is filled in, so the check for empty fields returns before any request is
    // made.
    enter()
    expect([error.hidden, error.textContent]).toEqual([false, 'Введите почту и пароль'])
    expect(stub.count('auth.login')).toBe(0)
  })

  // The state passed on comes from the separate `auth.state` request, not from the login answer.
  // The spaces around the e-mail are dropped, but those in the password are part of it and must
  // arrive unchanged.
  it('signs in with the trimmed e-mail, then switches to the state that follows', async () => {
    const next = { authenticated: true, email: 'new@velmora.test', accounts: [] }
    stub.answer('auth.state', next)
    const { email, password, enter } = openAdd()
    email.value = '  new@velmora.test '
    password.value = ' secret '
    enter()
    await vi.waitFor(() => expect(switched).toHaveBeenCalledWith(next))
    expect(stub.calls.get('auth.login')).toEqual([[{ email: 'new@velmora.test', password: ' secret ' }]])
    expect(dialogs()).toEqual([])
  })

  // A rejected login skips the state request, the closing and the switch, so the typed values stay
  // in place for another try.
  it('keeps the dialog open with the sign-in error', async () => {
    stub.answer('auth.login', { ok: false, error: { message: 'Неверный пароль', status: 401, code: 'bad_credentials' } })
    const { email, password, error, enter } = openAdd()
    email.value = 'new@velmora.test'
    password.value = 'x'
    enter()
    await vi.waitFor(() => expect(error.textContent).toBe('Неверный пароль'))
    expect([dialogs(), switched.mock.calls.length]).toEqual([['Добавить аккаунт'], 0])
  })
})

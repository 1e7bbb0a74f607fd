// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { renderLogin } from './login'

let stub: StubBridge
let root: HTMLElement
const onDone = vi.fn()

/**
 * Looks in the current root at the time of the call, so it also works after beforeEach has
 * replaced it. The cast hides a null: a missing element shows up as an error where it is used.
 * Dialogs are looked up through document instead.
 */
const $ = <T extends Element = HTMLElement>(selector: string): T => root.querySelector(selector) as T
/**
 * Sets the values without firing input events, so the form has to read its fields at the moment of
 * submitting.
 */
const fill = (email: string, password: string): void => {
  $<HTMLInputElement>('input[type=email]').value = email
  $<HTMLInputElement>('input[type=password]').value = password
}
/**
 * A timer runs after the promise callbacks already queued, so answers from the stub that are ready
 * at once have been handled by then.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))
const submit = async (): Promise<void> => {
  $('form').dispatchEvent(new Event('submit', { cancelable: true }))
  await flush()
}

beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  root = document.createElement('div')
  document.body.appendChild(root)
  // The mock is shared by all tests here, so calls from the one before would otherwise be counted.
  onDone.mockReset()
})
afterEach(() => {
  document.body.innerHTML = ''
  delete window.velmora
})

describe('sign-in screen', () => {
  it('shows the given e-mail, the default service address and focuses the e-mail field', async () => {
    renderLogin(root, { onDone, email: 'me@example.com' })
    expect($<HTMLInputElement>('input[type=email]').value).toBe('me@example.com')
    expect($('.login-foot a').textContent).toBe('api.velmora.app')
    // The focus may be set a little after the render, so the test gives it 80 ms before looking.
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(document.activeElement).toBe($('input[type=email]'))
  })

  it('sends nothing while the e-mail is blank', async () => {
    renderLogin(root, { onDone })
    // The password is filled in, so the blank e-mail alone is what stops the request. Three spaces
    // count as blank.
    fill('   ', 'secret')
    await submit()
    expect($('.login-error').textContent).toBe('Введите почту и пароль')
    expect($('.login-error').hidden).toBe(false)
    expect(stub.count('auth.login')).toBe(0)
  })

  it('trims the e-mail, sends the password as typed and hands on the state with the answered user', async () => {
    // The two answers carry different users on purpose. The result must take its user from
    // auth.login and the remaining fields, such as the version, from auth.state.
    stub.answer('auth.login', { authenticated: true, user: { id: 'u1', name: 'Ира' } })
    stub.answer('auth.state', { authenticated: true, email: 'me@example.com', user: { id: 'old' }, version: '1.0.0' })
    renderLogin(root, { onDone })
    // A password of two spaces is a valid entry: it must be neither trimmed nor treated as empty,
    // while the e-mail loses its outer spaces.
    fill('  me@example.com ', '  ')
    $('form').dispatchEvent(new Event('submit', { cancelable: true }))
    await vi.waitFor(() => expect(onDone).toHaveBeenCalledTimes(1))
    expect(stub.calls.get('auth.login')).toEqual([[{ email: 'me@example.com', password: '  ' }]])
    expect(onDone.mock.calls[0][0]).toEqual({ authenticated: true, email: 'me@example.com', user: { id: 'u1', name: 'Ира' }, version: '1.0.0' })
    // After a success the button stays disabled, so the form cannot be sent a second time while
    // the screen is being left.
    expect($<HTMLButtonElement>('button[type=submit]').disabled).toBe(true)
  })

  it('shows a failed sign-in in its error line and lets the user try again', async () => {
    // The failure arrives as an answer with ok: false, and its message is what the error line has
    // to show.
    stub.answer('auth.login', { ok: false, error: { message: 'Неверная почта или пароль', status: 401, code: '' } })
    renderLogin(root, { onDone })
    fill('me@example.com', 'bad')
    // The second round proves that the form can be sent again after a failure, which the count of
    // two requests confirms. In that round the message of the first may still be standing, so
    // flush lets the request settle before the button is checked.
    for (let attempt = 0; attempt < 2; attempt++) {
      $('form').dispatchEvent(new Event('submit', { cancelable: true }))
      await vi.waitFor(() => expect($('.login-error').textContent).toBe('Неверная почта или пароль'))
      await flush()
      const button = $<HTMLButtonElement>('button[type=submit]')
      expect(button.disabled).toBe(false)
      expect(button.textContent).toBe('Войти')
      expect($<HTMLInputElement>('input[type=password]').value).toBe('bad')
    }
    expect(stub.count('auth.login')).toBe(2)
    expect(onDone).not.toHaveBeenCalled()
    // The error belongs in the form's own line and must not be repeated as a toast.
    expect(document.querySelector('.toast')).toBeNull()
  })

  // In these cases https is accepted for an outside host and plain http only for the local
  // machine. An address without a scheme or with another one is refused and the default stays. The
  // shown text loses its scheme but keeps a closing slash.
  it.each([
    ['https://code.example.org/', true, 'code.example.org/'],
    ['http://127.0.0.1:8787', true, '127.0.0.1:8787'],
    ['http://localhost:9000', true, 'localhost:9000'],
    ['http://code.example.org', false, 'api.velmora.app'],
    ['code.example.org', false, 'api.velmora.app'],
    ['ftp://code.example.org', false, 'api.velmora.app'],
  ])('the service address %s is accepted: %s', async (answer, accepted, shown) => {
    // The stub answers with the same address, so the link shows what the bridge answered or what
    // was typed without a difference between them.
    stub.answer('auth.setApiUrl', answer)
    renderLogin(root, { onDone })
    $('.login-foot a').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    const field = document.querySelector('.modal input') as HTMLInputElement
    expect(field.value).toBe('https://api.velmora.app')
    // The spaces around the address must be gone in the call to the bridge, which is checked
    // against the bare answer.
    field.value = `  ${answer} `
    ;(document.querySelector('.modal .btn-primary') as HTMLElement).click()
    await flush()
    expect(stub.count('auth.setApiUrl')).toBe(accepted ? 1 : 0)
    if (accepted) expect(stub.calls.get('auth.setApiUrl')).toEqual([[answer]])
    expect($('.login-foot a').textContent).toBe(shown)
    // The error line is hidden exactly when the address was accepted, so a refusal has to be
    // visible to the user.
    expect($('.login-error').hidden).toBe(accepted)
  })

  it('changes nothing when the address prompt is left blank', async () => {
    // An address other than the default is given, so the last check can tell an untouched address
    // from one that fell back to the default.
    renderLogin(root, { onDone, apiUrl: 'https://a.example' })
    $('.login-foot a').click()
    ;(document.querySelector('.modal input') as HTMLInputElement).value = '   '
    ;(document.querySelector('.modal .btn-primary') as HTMLElement).click()
    await flush()
    expect(stub.count('auth.setApiUrl')).toBe(0)
    expect($('.login-foot a').textContent).toBe('a.example')
  })
})

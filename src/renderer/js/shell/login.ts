// The sign-in screen, shown in place of the shell while no account is signed in.
import { velmora } from '../kit/bridge'
import type { AuthState } from '../kit/types'
import { errorText, h, icon, modal, rpc } from '../kit/ui'
import { DEFAULT_API_URL, UNSAFE_ADDRESS, isSafeServiceAddress, shownAddress } from './service-address'

/**
 * The values the screen starts from, plus the callback that receives the new auth state after a
 * sign-in has gone through.
 */
export interface LoginOptions {
  /**
   * Called once both bridge calls of `signIn` have succeeded; after a failure the screen stays and
   * the callback is not run.
   */
  onDone: (auth: AuthState) => void
  apiUrl?: string
  email?: string
}

export function renderLogin(root: HTMLElement, options: LoginOptions): void {
  // `||` rather than `??`, so an empty stored address falls back to the default as well as a
  // missing one.
  const apiUrl = options.apiUrl || DEFAULT_API_URL
  const email = h('input', {
    type: 'email', name: 'email', value: options.email ?? '', placeholder: 'name@example.com',
    autocomplete: 'username', spellcheck: 'false',
  }) as HTMLInputElement
  const password = h('input', {
    type: 'password', name: 'password', placeholder: '••••••••', autocomplete: 'current-password',
  }) as HTMLInputElement
  const error = h('div', { class: 'login-error', hidden: true, role: 'alert' })
  const submit = h('button', { class: 'btn btn-primary login-submit', type: 'submit' }, 'Войти') as HTMLButtonElement
  const server = h('a', { href: '#', class: 'login-server' }, shownAddress(apiUrl))

  const showError = (text: string): void => {
    error.textContent = text
    error.hidden = false
  }

  // Hides the previous error, checks the two fields, then asks the bridge to sign in. Failures end
  // up in `showError`, so the caller can drop the promise.
  const signIn = async (): Promise<void> => {
    error.hidden = true
    const mail = email.value.trim()
    // Only the email is trimmed: spaces at either end of a password may belong to it.
    const secret = password.value
    if (!mail || !secret) return showError('Введите почту и пароль')
    // While the button is disabled the form cannot be submitted again, by click or by Enter, so
    // one attempt runs at a time. The failure branch has to enable it again.
    submit.disabled = true
    submit.textContent = 'Входим…'
    try {
      const signed = await rpc<Partial<AuthState> | null>(velmora().auth.login({ email: mail, password: secret }))
      // The full state is read after the login, since the login answer may carry only part of it.
      // A user in the login answer wins over the one in that state.
      const next = await rpc<AuthState>(velmora().auth.state())
      // Stays disabled: page start replaces the screen.
      options.onDone(signed?.user ? { ...next, user: signed.user } : { ...next })
    } catch (failure) {
      showError(errorText(failure, 'Не удалось войти'))
      submit.disabled = false
      submit.textContent = 'Войти'
    }
  }

  server.addEventListener('click', (event) => {
    event.preventDefault()
    askAddress(apiUrl, async (answer) => {
      // Checked before the bridge call, so a refused address is never passed to `setApiUrl` and
      // the label keeps its text.
      if (!isSafeServiceAddress(answer)) return showError(UNSAFE_ADDRESS)
      try {
        await rpc(velmora().auth.setApiUrl(answer))
        server.textContent = shownAddress(answer)
      } catch {
        // The stored address stays as it was.
      }
    })
  })

  const form = h('form', { class: 'login-form', novalidate: true },
    h('label', { class: 'field' }, h('span', null, 'Почта'), email),
    h('label', { class: 'field' }, h('span', null, 'Пароль'), password),
    error,
    submit)
  // Enter in a field and a click on the button both arrive here; without `preventDefault` the
  // browser would submit the form itself and reload the page.
  form.addEventListener('submit', (event) => {
    event.preventDefault()
    void signIn()
  })

  root.replaceChildren(h('div', { class: 'login' },
    h('div', { class: 'login-card' },
      h('div', { class: 'login-brand' }, h('span', { class: 'login-mark', 'aria-hidden': 'true', html: icon('terminal', 22) }), h('h1', null, 'Velmora Code')),
      h('p', { class: 'login-lead' }, 'Войдите в аккаунт Velmora, чтобы открыть свои задачи.'),
      form,
      h('div', { class: 'login-foot' }, 'Сервер: ', server))))
  setTimeout(() => email.focus(), 60)
}

/** A one-field prompt; `onAnswer` gets the trimmed text, never a cancelled or blank answer. */
function askAddress(initial: string, onAnswer: (answer: string) => void): void {
  // The field is made before the dialog because it serves as the dialog's body, and `accept` reads
  // it directly.
  const field = h('input', { type: 'text', class: 'input', value: initial, spellcheck: 'false' }) as HTMLInputElement
  const accept = (close: () => void): void => {
    const answer = field.value.trim()
    close()
    if (answer) onAnswer(answer)
  }
  const dialog = modal({
    title: 'Адрес сервера',
    body: field,
    actions: [
      { label: 'Отмена', kind: 'ghost', onClick: (close) => close() },
      { label: 'Сохранить', kind: 'primary', onClick: accept },
    ],
  })
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault()
      // Enter takes the same path as the save button, so trimming and the blank check hold for
      // both.
      accept(dialog.close)
    }
  })
  // Selects the whole address once the dialog is up, so typing replaces it.
  setTimeout(() => field.select(), 30)
}

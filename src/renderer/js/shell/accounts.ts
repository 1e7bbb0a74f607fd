// The account dialogs: the list of saved accounts with switching, removing, signing out, and the
// sign-in of one more account while the current one stays in the list.
import { velmora } from '../kit/bridge'
import { state } from '../kit/state'
import type { AccountSummary, AuthState } from '../kit/types'
import { errorText, h, icon, modal, rpc, toast } from '../kit/ui'
import { DEFAULT_API_URL } from './service-address'
import { switchTo } from './account-switch'

// The first character as the reader sees it: an emoji is two UTF-16 units, and half of one shows as "�".
const initial = (account: AccountSummary): string => ([...String(account.name || account.email || '?')][0] ?? '?').toUpperCase()

/**
 * Builds one row. The active account gets a check mark and no buttons, so it can be neither
 * switched to nor removed from here. `close` belongs to the dialog around the row and is called
 * only after a request succeeds.
 */
function accountRow(account: AccountSummary, close: () => void): HTMLElement {
  const sub = [account.email || '', account.plan ? ` · ${account.plan}` : ''].join('')
  const controls: HTMLElement[] = []
  if (account.active) {
    controls.push(h('span', { class: 'account-check', html: icon('check', 16) }))
  } else {
    const enter = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Войти') as HTMLButtonElement
    enter.addEventListener('click', async () => {
      // Disabled before the request so that a second click can't start another switch. Only the
      // failure branch restores the button, since success closes the dialog.
      enter.disabled = true
      enter.textContent = '…'
      try {
        // The await finishes before `switchTo` is called, so a failed request skips both the
        // switch and the close and leaves the current shell as it was.
        switchTo(await rpc<AuthState>(velmora().auth.switchAccount(account.id)))
        close()
      } catch (failure) {
        toast(errorText(failure, 'Не удалось переключить аккаунт'))
        enter.disabled = false
        enter.textContent = 'Войти'
      }
    })
    const remove = h('button', { type: 'button', class: 'icon-btn', title: 'Убрать из списка', 'aria-label': 'Убрать из списка', html: icon('trash') })
    remove.addEventListener('click', async () => {
      try {
        // Assigned only once the request has succeeded, so a failure keeps the old account list.
        // The dialog closes instead of redrawing, and the next opening reads the new state.
        state.auth = await rpc<AuthState>(velmora().auth.removeAccount(account.id))
        close()
      } catch (failure) {
        toast(errorText(failure, 'Не удалось убрать аккаунт'))
      }
    })
    controls.push(enter, remove)
  }
  return h('div', { class: account.active ? 'account-row active' : 'account-row' },
    h('span', { class: 'avatar' }, initial(account)),
    h('div', { class: 'account-who', title: account.email || null },
      h('div', { class: 'account-name' }, account.name || account.email || 'Аккаунт'),
      h('div', { class: 'account-sub' }, sub)),
    ...controls)
}

/**
 * Reads `state.auth` once, at opening; later changes to it don't reach a dialog already on screen.
 * A missing state counts as an empty account list.
 */
export function openAccount(): void {
  const auth = state.auth
  const accounts = auth?.accounts ?? []
  const list = h('div', { class: 'account-list' })
  const dialog = modal({
    title: 'Аккаунты',
    subtitle: `${auth?.apiUrl || DEFAULT_API_URL} · переключение без пароля`,
    body: list,
    actions: [
      { label: 'Закрыть', kind: 'ghost', onClick: (close) => close() },
      { label: 'Выйти из аккаунта', kind: 'secondary', onClick: (close) => { close(); void signOut() } },
    ],
  })
  // The rows need `dialog.close`, which exists only after `modal` returns, so the list is passed
  // in empty and filled afterwards.
  for (const account of accounts) list.appendChild(accountRow(account, dialog.close))
  // The active account alone is no choice: say so rather than show a list of one.
  if (!accounts.some((account) => !account.active)) list.appendChild(h('div', { class: 'account-empty' }, 'Пока только один аккаунт'))
  list.appendChild(h('button', {
    type: 'button', class: 'btn btn-ghost account-add',
    // Closes the list first, so the two dialogs are never open together.
    onclick: () => {
      dialog.close()
      openAddAccount()
    },
  }, '+ Добавить аккаунт'))
}

/**
 * Runs after the accounts dialog has closed, so a toast is the only place left for a failure. The
 * caller doesn't await it, so errors have to be caught here.
 */
async function signOut(): Promise<void> {
  try {
    switchTo(await rpc<AuthState>(velmora().auth.logout()))
  } catch (failure) {
    toast(errorText(failure, 'Не удалось выйти'))
  }
}

/**
 * Builds the sign-in form. The button and the Enter key both go through `signIn`, so they share
 * the same checks and error line.
 */
export function openAddAccount(): void {
  const email = h('input', { type: 'email', class: 'input', placeholder: 'name@example.com', autocomplete: 'username', spellcheck: 'false' }) as HTMLInputElement
  const password = h('input', { type: 'password', class: 'input', placeholder: 'Пароль', autocomplete: 'current-password' }) as HTMLInputElement
  const error = h('div', { class: 'form-error', hidden: true, role: 'alert' })
  const showError = (text: string): void => {
    error.textContent = text
    error.hidden = false
  }
  const signIn = async (close: () => void): Promise<void> => {
    // Hides the message of the previous attempt, so an old error isn't shown while a new request
    // is running.
    error.hidden = true
    const mail = email.value.trim()
    // Taken exactly as typed, because spaces can belong to a password; only the e-mail is trimmed.
    const secret = password.value
    if (!mail || !secret) return showError('Введите почту и пароль')
    try {
      await rpc(velmora().auth.login({ email: mail, password: secret }))
      // The login answer is not used: the full sign-in state is asked for afterwards. If either
      // request fails, the dialog stays open and shows the error.
      const next = await rpc<AuthState>(velmora().auth.state())
      close()
      switchTo(next)
    } catch (failure) {
      showError(errorText(failure, 'Не удалось войти'))
    }
  }
  const dialog = modal({
    title: 'Добавить аккаунт',
    subtitle: 'Текущий аккаунт останется в списке — переключиться можно без пароля.',
    body: h('div', { class: 'account-add-form' }, email, password, error),
    actions: [
      { label: 'Отмена', kind: 'ghost', onClick: (close) => close() },
      { label: 'Войти', kind: 'primary', onClick: (close) => void signIn(close) },
    ],
  })
  // The inputs sit in a plain div, not a form, so Enter would submit nothing by itself. This must
  // come after `modal`, whose `close` it passes on.
  password.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void signIn(dialog.close)
  })
  setTimeout(() => email.focus(), 30)
}

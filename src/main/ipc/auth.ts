// Bridge group `auth`: sign-in state, sign-in and sign-out, saved accounts, service address.
import type { AuthState } from '../../shared/auth'
import type { AccountStore } from '../service/account-store'
import type { Api } from '../service/api'
import type { Bridge } from './bridge'
import { asText, record } from './payload'

/** The steps of the account reset that belong to other services; each may be absent. */
export interface AccountResetSteps {
  /** Leaves remote mode: local workspace and file service back, language servers restarted, index emptied. */
  closeRemote?: () => unknown
  closeAllTerminals?: () => unknown
  /** Stops every session poll timer and empties the subscription maps. */
  stopSubscriptions?: () => unknown
  clearLocalJobSession?: () => unknown
}

export interface AuthDeps {
  store: AccountStore
  api: Api
  /** The program's own version from its package description. */
  version: string
  platform: string
  reset?: AccountResetSteps
  /** After a sign-in: job results that waited for one are sent. */
  signedIn?: () => unknown
}

export function registerAuth(bridge: Bridge, deps: AuthDeps): void {
  const { store, api } = deps
  const authState = (): AuthState => ({ ...store.activeState(), version: deps.version, platform: deps.platform })
  /** Everything tied to the account leaves before the account changes; prompts stay. */
  const resetAccountUi = async () => {
    const steps = deps.reset ?? {}
    await steps.closeRemote?.()
    await steps.closeAllTerminals?.()
    api.unsubscribeAll()
    await steps.stopSubscriptions?.()
    await steps.clearLocalJobSession?.()
  }
  const signOutActive = async () => {
    await resetAccountUi()
    try {
      await api.logout()
    } catch (err) {
      // The account is gone either way. When the next one must sign in again, the answer is the
      // signed-out state, so the page shows the sign-in screen rather than the removed account's shell.
      if (store.activeState().authenticated) throw err
    }
  }

  bridge.handle('auth.state', authState)
  bridge.handle('auth.accounts', authState)

  bridge.handle('auth.login', async (payload) => {
    const { email, password, apiUrl } = record(payload)
    if (apiUrl) store.setApiUrl(asText(apiUrl))
    const result = await api.login(asText(email).trim(), asText(password))
    deps.signedIn?.()
    const user = result && typeof result === 'object' && result.user ? result.user : store.user
    return { ...authState(), user }
  })

  bridge.handle('auth.logout', async () => {
    await signOutActive()
    return authState()
  })

  bridge.handle('auth.setApiUrl', (url) => store.setApiUrl(asText(url)))

  bridge.handle('auth.switchAccount', async (id) => {
    // A switch that cannot happen must leave the open session's stream, terminals and jobs running.
    store.switchToken(asText(id))
    await resetAccountUi()
    store.setActive(asText(id))
    return authState()
  })

  bridge.handle('auth.removeAccount', async (id) => {
    const key = asText(id)
    if (!store.has(key)) return authState()
    if (key === store.activeState().activeAccountId) await signOutActive()
    else store.removeAccount(key)
    return authState()
  })
}

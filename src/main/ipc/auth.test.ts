/*
 * Sends `auth` requests through a real bridge to a test double of the service and reads the
 * answered account state. The reset steps are replaced by recorders that push their names into
 * `steps`, so a test sees both whether a reset ran and in which order. Sign-ins go through the
 * `login` helper, which first creates the account on the double. `steps` starts empty before each
 * test and is emptied again inside tests that trigger more than one reset.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { AuthState } from '../../shared/auth'
import type { IpcEnvelope } from '../../shared/ipc'
import { Bridge } from './bridge'
import { useDouble } from '../testing/service'
import { registerAuth } from './auth'

const t = useDouble()
let bridge: Bridge
let steps: string[]

beforeEach(async () => {
  bridge = new Bridge({ getWindow: () => null })
  steps = []
  const api = t.client.api
  // The original is taken, bound to `api`, before it is replaced. The wrapper can then record the
  // call and still do the real unsubscribing; calling `api.unsubscribeAll` from inside it would
  // recurse without end.
  const unsubscribeAll = api.unsubscribeAll.bind(api)
  api.unsubscribeAll = () => {
    steps.push('streams')
    unsubscribeAll()
  }
  registerAuth(bridge, {
    store: t.client.store,
    api,
    version: '1.2.3',
    platform: 'linux',
    reset: {
      closeRemote: async () => void steps.push('remote'),
      closeAllTerminals: () => void steps.push('terminals'),
      stopSubscriptions: () => void steps.push('polls'),
      clearLocalJobSession: () => void steps.push('job session'),
    },
  })
})
/**
 * Array equality compares positions, so this fixes the order inside the reset as well as its
 * content: a step that is skipped, doubled or moved fails the tests that expect it.
 */
const RESET = ['remote', 'terminals', 'streams', 'polls', 'job session']

/**
 * Unwraps the envelope and turns a refusal into a thrown error. Tests that expect a refusal
 * therefore use `bridge.dispatch` directly and look at the envelope.
 */
async function call(kind: string, payload?: unknown): Promise<AuthState> {
  const answer = await bridge.dispatch(kind, payload ?? null)
  if (!answer.ok) throw new Error(answer.error.message)
  return answer.data as AuthState
}

async function login(email: string, apiUrl = ''): Promise<AuthState> {
  await t.double.control.addAccount(email, 'pw')
  return call('auth.login', { email: `  ${email} `, password: 'pw', apiUrl })
}

describe('auth bridge group', () => {
  it('signs in with the e-mail trimmed, keeping the stored address when none is given', async () => {
    t.client.store.setApiUrl(`${t.double.url}/`)
    const state = await login('a@example.com')
    expect(state).toMatchObject({ authenticated: true, email: 'a@example.com', apiUrl: t.double.url, version: '1.2.3', platform: 'linux' })
    expect(state.user).toMatchObject({ email: 'a@example.com' })
    // A sign-in tears nothing down: the login handler has no path to the account reset.
    expect(steps).toEqual([])
    expect(await call('auth.state')).toEqual(await call('auth.accounts'))
  })

  it('stores an address given with the sign-in without its trailing slash, and refuses an unsafe one', async () => {
    expect((await login('b@example.com', `${t.double.url}//`)).apiUrl).toBe(t.double.url)
    const answer = await bridge.dispatch('auth.login', { email: 'b@example.com', password: 'pw', apiUrl: 'http://example.com' })
    expect(answer.ok).toBe(false)
    expect(!answer.ok && answer.error.message).toMatch(/https/)
    // The handler stores the address before it contacts the service, so a refused address ends the
    // request there and the earlier one stays in the store.
    expect(t.client.store.apiUrl).toBe(t.double.url)
    expect((await bridge.dispatch('auth.setApiUrl', 'ftp://x')).ok).toBe(false)
    expect(await bridge.dispatch('auth.setApiUrl', '')).toEqual({ ok: true, data: t.double.url })
  })

  it('changes no account when the sign-in answer carries no token, and says why', async () => {
    const before = await login('c@example.com')
    // The next request is answered with status 200 and a user but no token, so success cannot be
    // judged by the status alone.
    await t.double.control.failNext(1, 200, { data: { user: { email: 'other@example.com', name: 'Другой' } } })
    const answer = await bridge.dispatch('auth.login', { email: 'other@example.com', password: 'x', apiUrl: '' })
    expect(answer).toMatchObject({ ok: false, error: { message: 'Сервис не выдал ключ входа: в ответе нет токена. Проверьте адрес сервиса' } })
    const state = await call('auth.state')
    // Only these three fields are compared, so a change to `lastUsedAt` would not fail the test.
    const ids = (st: AuthState) => st.accounts.map((a) => [a.id, a.email, a.addedAt])
    expect(ids(state)).toEqual(ids(before))
    expect(state.activeAccountId).toBe(before.activeAccountId)
  })

  it('answers the unchanged state and resets nothing when removing an unknown account', async () => {
    const before = await login('d@example.com')
    // An unknown id returns before it is compared with the active account, so neither removal path
    // is entered.
    expect(await call('auth.removeAccount', 'nobody')).toEqual(before)
    expect(steps).toEqual([])
  })

  it('resets the account state and then switches, or removes the active account for the next one', async () => {
    // The second sign-in makes e2 active, which leaves e1 as a saved account that can really be
    // switched to.
    const first = await login('e1@example.com')
    await login('e2@example.com')
    const switched = await call('auth.switchAccount', first.activeAccountId)
    expect(steps).toEqual(RESET)
    expect(switched).toMatchObject({ authenticated: true, email: 'e1@example.com' })

    // The recorders read the variable `steps` when they run, so a new array is enough to start a
    // fresh recording.
    steps = []
    // After the switch e1 is the active account, so removing it takes the sign-out path: reset,
    // then the logout request, and e2 takes over.
    const afterRemove = await call('auth.removeAccount', first.activeAccountId)
    expect(steps).toEqual(RESET)
    expect(afterRemove).toMatchObject({ authenticated: true, email: 'e2@example.com' })
    expect(afterRemove.accounts).toHaveLength(1)
    expect((await t.double.control.log()).some((r) => r.path === '/v1/auth/logout')).toBe(true)

    steps = []
    expect(await call('auth.logout')).toMatchObject({ authenticated: false, accounts: [] })
    expect(steps).toEqual(RESET)
  })

  it('removes a saved account that is not active without a reset or a sign-out', async () => {
    const other = await login('f1@example.com')
    await login('f2@example.com')
    const state = await call('auth.removeAccount', other.activeAccountId)
    expect(state).toMatchObject({ authenticated: true, email: 'f2@example.com' })
    expect(state.accounts.map((a) => a.email)).toEqual(['f2@example.com'])
    expect(steps).toEqual([])
  })

  it('refuses a switch that cannot happen before resetting anything', async () => {
    await login('g1@example.com')
    // an account saved in another run whose token this run's secret store cannot open
    t.client.store.set('accounts', [...(t.client.store.get('accounts') as unknown[]), { id: 'sealed', token: 'enc:AAAA', email: 'sealed@example.com', user: null, addedAt: 1, lastUsedAt: 1 }])
    // One id is missing from the store, the other is saved but has a token that cannot be opened.
    // Both fail in `store.switchToken`, which the handler calls ahead of the reset; with the order
    // turned round, `steps` would hold all five names.
    for (const [id, message] of [['nobody', 'Аккаунт не найден'], ['sealed', 'Нужно войти в этот аккаунт заново']]) {
      const answer: IpcEnvelope = await bridge.dispatch('auth.switchAccount', id)
      expect(answer).toEqual({ ok: false, error: { message, status: 0, code: '' } })
    }
    expect(steps).toEqual([])
    expect(await call('auth.state')).toMatchObject({ authenticated: true, email: 'g1@example.com' })
  })

  it('signs out to the sign-in screen of the next account when its token cannot be opened', async () => {
    const sealed = { id: 'sealed', token: 'enc:AAAA', email: 'sealed@example.com', user: null, addedAt: 1, lastUsedAt: 1 }
    // Logging out and removing the active account share the same sign-out routine, so both must
    // end in the same state.
    for (const signOut of [() => call('auth.logout'), (id: string) => call('auth.removeAccount', id)]) {
      const { activeAccountId } = await login('h1@example.com')
      // The filter drops the `sealed` entry left over from the first pass; without it the second
      // pass would hold that account twice.
      t.client.store.set('accounts', [sealed, ...(t.client.store.get('accounts') as unknown[]).filter((a) => (a as { id: string }).id !== 'sealed')])
      steps = []
      const state = await signOut(activeAccountId)
      // `sealed` is now active but not authenticated, which is the case where the sign-out routine
      // swallows an error from `api.logout`. Were it rethrown, `call` would throw and no state
      // would be answered.
      expect(state).toMatchObject({ authenticated: false, activeAccountId: 'sealed', email: 'sealed@example.com' })
      expect(state.accounts.map((a) => a.id)).toEqual(['sealed'])
      expect(steps).toEqual(RESET)
    }
  })
})

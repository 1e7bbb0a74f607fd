// Page start: find the bridge, read the sign-in state, then show the sign-in screen or build the
// shell. An account switch tears the shell down and starts again.
import { hasBridge, velmora } from '../kit/bridge'
import { initMotion } from '../kit/motion'
import { resetSession, state } from '../kit/state'
import type { AuthState } from '../kit/types'
import { h, rpc } from '../kit/ui'
import { openStoredConnectors } from '../content/connectors'
import { forgetSearch } from '../ide/search'
import { abandonOpening } from '../sessions/opening'
import { loadRecent, rememberRoot } from '../sessions/recent'
import { saveTabSnapshot } from '../sessions/tab-snapshot'
import { setAccountSwitch } from './account-switch'
import { renderStatus } from './layout'
import { renderLogin } from './login'
import { buildShell, cleanupShell } from './shell'

const rootElement = (): HTMLElement => document.getElementById('root') as HTMLElement

const card = (...content: (HTMLElement | string)[]): HTMLElement =>
  h('div', { class: 'login' }, h('div', { class: 'login-card' }, ...content))

export async function boot(): Promise<void> {
  const root = rootElement()
  if (!hasBridge()) {
    root.appendChild(card('Мост приложения не загрузился'))
    return
  }
  const bridge = velmora()
  const auth = await rpc<AuthState>(bridge.auth.state())
  state.auth = auth
  if (!auth?.authenticated) {
    renderLogin(root, {
      apiUrl: auth?.apiUrl,
      email: auth?.email,
      onDone: (next) => {
        state.auth = next
        void boot()
      },
    })
    return
  }
  const lastRoot = localStorage.getItem('vc:lastRoot')
  if (lastRoot && loadRecent().length === 0) rememberRoot(lastRoot)
  // Sessions created from the shell send the connectors' headers, so they are opened before it is built.
  await openStoredConnectors()
  buildShell(auth)

  rpc<{ enabled?: boolean } | null>(bridge.local.access()).then((access) => {
    state.fullLocalAccess = !!access?.enabled
    renderStatus()
  }).catch(() => {})
  if (typeof bridge.local.sandbox === 'function') {
    rpc(bridge.local.sandbox()).then((info) => {
      state.sandboxInfo = info || null
      renderStatus()
    }).catch(() => {})
  }
}

export function applyAccountSwitch(next: AuthState | null | undefined): void {
  saveTabSnapshot()
  // A session of this account still opening must not open in the next account's shell.
  abandonOpening()
  cleanupShell()
  state.auth = next ?? null
  state.limits = null
  state.limitsError = ''
  // The new shell's first session must come from the new account's list, never the old one's.
  state.sessions = []
  state.sessionsError = ''
  state.sessionsListed = false
  state.github = null
  state.githubRepos = []
  state.repos = []
  // The views over the signed-out account's project keep nothing of it for the next account.
  forgetSearch()
  state.references = undefined
  state.git = null
  resetSession()
  localStorage.removeItem('vc:lastSession')
  void boot()
}

setAccountSwitch(applyAccountSwitch)

/** Runs once when the page module loads. */
export async function startPage(): Promise<void> {
  initMotion()
  state.sideOpen = localStorage.getItem('vc:side') !== '0'
  state.terminalOpen = localStorage.getItem('vc:term') === '1'
  try {
    await boot()
  } catch (failure) {
    const message = (failure instanceof Error && failure.message) || String(failure)
    rootElement().replaceChildren(card(h('h2', null, 'Не удалось запуститься'), h('p', { class: 'login-error' }, message)))
  }
}

// The account's GitHub connection and repositories, kept in the page state once loaded, and the
// dialog that connects and disconnects. The token goes to the service and is never kept here.
import { velmora } from '../kit/bridge'
import { state } from '../kit/state'
import type { GithubConnection } from '../kit/types'
import { errorText, h, modal, rpc, toast, type ModalHandle } from '../kit/ui'

/** GitHub's web site, where the user makes a token. */
export const GITHUB_SITE = 'https://github.com'
const TOKEN_PAGE = `${GITHUB_SITE}/settings/tokens/new?scopes=repo&description=Velmora%20Code`

export async function loadGithub(options: { refresh?: boolean } = {}): Promise<GithubConnection> {
  if (!options.refresh && state.github) return state.github
  let connection: GithubConnection = { connected: false }
  try {
    const answer = await rpc<GithubConnection | null>(velmora().code.github())
    if (answer?.connected) connection = answer
  } catch {
    // A failed answer counts as not connected.
  }
  state.github = connection
  return connection
}

export async function loadGithubRepos(options: { refresh?: boolean } = {}): Promise<unknown[]> {
  if (options.refresh === false) return state.githubRepos
  const connection = await loadGithub()
  if (!connection.connected) {
    state.githubRepos = []
    return state.githubRepos
  }
  try {
    const list = await rpc<unknown>(velmora().code.githubRepos())
    state.githubRepos = Array.isArray(list) ? list : []
  } catch (error) {
    toast(errorText(error, 'Не удалось загрузить репозитории GitHub'), 'error')
    return []
  }
  return state.githubRepos
}

const asConnection = (answer: unknown): GithubConnection => {
  const record = answer as GithubConnection | null
  return record?.connected === true ? { connected: true, login: record.login } : { connected: false }
}

export function openGithubDialog(options: { onChanged?: (connection: GithubConnection) => void } = {}): ModalHandle {
  const stateText = h('p', { class: 'github-state' })
  const label = h('label', { class: 'field-label', for: 'github-token' }, 'Токен GitHub')
  const input = h('input', {
    id: 'github-token', class: 'input', type: 'password', spellcheck: 'false', autocomplete: 'off', placeholder: 'ghp_… или github_pat_…',
  }) as HTMLInputElement
  const errorLine = h('p', { class: 'error github-error', hidden: true })
  const connect = h('button', { type: 'button', class: 'btn btn-primary' }, 'Подключить GitHub') as HTMLButtonElement
  const tokenPage = h('button', { type: 'button', class: 'btn btn-secondary', onclick: () => void rpc(velmora().sys.openExternal(TOKEN_PAGE)).catch(() => {}) }, 'Создать токен на GitHub')
  const disconnect = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Отключить GitHub') as HTMLButtonElement
  const showError = (text: string) => {
    errorLine.textContent = text
    errorLine.hidden = false
  }
  const repaint = () => {
    const connection = state.github ?? { connected: false }
    stateText.textContent = connection.connected
      ? `Подключён как @${connection.login || 'аккаунт'}. В новой сессии можно выбрать любой из ваших репозиториев.`
      : 'Вставьте personal access token с доступом к репозиториям. Classic-токену нужен scope repo, fine-grained — Contents: read & write.'
    for (const el of [label, input, connect, tokenPage]) el.hidden = connection.connected
    disconnect.hidden = !connection.connected
  }
  connect.addEventListener('click', async () => {
    const token = input.value.trim()
    if (!token) {
      showError('Вставьте токен GitHub')
      return input.focus()
    }
    connect.disabled = true
    connect.textContent = 'Проверяю…'
    errorLine.hidden = true
    try {
      const connection = asConnection(await rpc(velmora().code.githubSave(token)))
      state.github = connection
      state.githubRepos = []
      input.value = ''
      repaint()
      toast(`GitHub подключён: @${connection.login || 'аккаунт'}`)
      options.onChanged?.(connection)
    } catch (error) {
      showError(errorText(error, 'GitHub не принял токен'))
    } finally {
      connect.disabled = false
      connect.textContent = 'Подключить GitHub'
    }
  })
  disconnect.addEventListener('click', async () => {
    disconnect.disabled = true
    try {
      await rpc(velmora().code.githubRemove())
      state.github = { connected: false }
      state.githubRepos = []
      repaint()
      toast('GitHub отключён')
      options.onChanged?.(state.github)
    } catch (error) {
      showError(errorText(error, 'Не удалось отключить GitHub'))
    } finally {
      disconnect.disabled = false
    }
  })
  repaint()
  const dialog = modal({
    title: 'GitHub',
    subtitle: 'Токен хранится на сервере Velmora и используется только для клонирования и пуша выбранных вами репозиториев.',
    width: 480,
    body: h('div', { class: 'github-dialog' },
      stateText, label, input, errorLine,
      h('div', { class: 'github-actions' }, connect, tokenPage, disconnect),
      h('p', { class: 'muted' }, 'Не используйте пароль от GitHub — нужен именно personal access token. После подключения список репозиториев появится в «Новой сессии».')),
    actions: [{ label: 'Закрыть', kind: 'ghost', onClick: (close) => close() }],
  })
  void loadGithub({ refresh: true }).then(repaint)
  setTimeout(() => input.focus(), 60)
  return dialog
}

// The account's GitHub connection and repositories, kept in the page state once loaded. The
// connection dialog does not open yet.
import { velmora } from '../kit/bridge'
import { notBuiltYet } from '../kit/not-built'
import { state } from '../kit/state'
import type { GithubConnection } from '../kit/types'
import { errorText, rpc, toast } from '../kit/ui'

const NOT_BUILT = '[ide] подключение GitHub ещё не встроено'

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

export function openGithubDialog(_options: { onChanged?: (connection: GithubConnection) => void } = {}): null {
  notBuiltYet(NOT_BUILT)
  return null
}

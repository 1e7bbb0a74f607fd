// The new-session dialog: a local session on a folder of this computer, or a session in a clone of
// a repository on the service (the service's own repositories or the user's GitHub ones).
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { displayText } from '../kit/payload'
import { state } from '../kit/state'
import type { CodeSession, GithubConnection } from '../kit/types'
import { errorText, h, icon, modal, rpc, toast, type ModalHandle } from '../kit/ui'
import { connectorPayload, defaultEffort } from '../content/connectors'
import { createLocalSession, requireCreatedId } from './sessions'

type Mode = 'local' | 'server'

const SUBTITLES: Record<Mode, string> = {
  local: 'Агент работает с папкой на этом компьютере: команды и файлы — локально.',
  server: 'Агент работает в клоне репозитория на сервере Velmora.',
}

/**
 * The order of the keys is their priority: the first one with a non-empty display text wins, and
 * an empty string means none had any.
 */
const firstText = (record: Record<string, unknown>, keys: string[]): string => {
  for (const key of keys) {
    const text = displayText(record[key])
    if (text) return text
  }
  return ''
}

function option(value: string, text: string): HTMLOptionElement {
  const el = h('option', { value }, text) as HTMLOptionElement
  el.value = value
  return el
}

/**
 * Entries that are not objects are skipped. The value is what submit later sends as repo; the
 * visible text falls back to it when the entry has no name of its own.
 */
function serviceOptions(repos: unknown[]): HTMLOptionElement[] {
  return repos.filter((repo) => repo && typeof repo === 'object').map((item) => {
    const repo = item as Record<string, unknown>
    const value = firstText(repo, ['id', 'repoId', 'name', 'path'])
    return option(value, firstText(repo, ['name', 'label', 'fullName']) || value)
  })
}

function githubOptions(repos: unknown[]): HTMLOptionElement[] {
  return repos.filter((repo) => repo && typeof repo === 'object').map((item) => {
    const repo = item as Record<string, unknown>
    const name = displayText(repo.name)
    // Without an id the value is built from the name: 'team/app' becomes 'gh:team/app'.
    return option(firstText(repo, ['id']) || `gh:${name}`, `${name}${repo.private ? ' · private' : ''}`)
  })
}

const folderFromStorage = (): string => {
  try {
    // Reading localStorage can throw when storage is denied; the dialog then starts with no folder
    // instead of failing to open.
    return localStorage.getItem('vc:lastRoot') || ''
  } catch {
    return ''
  }
}

/**
 * Builds the dialog around closures that share mode and the form elements, then fills the
 * repository list. The handle is returned only after the first attempt at loading that list has
 * ended, whether it worked or not.
 */
export async function openNewSession(ctx: ShellContext, options: { mode?: Mode } = {}): Promise<ModalHandle> {
  // A failed or empty answer counts as no full access: there is then no default folder, and the
  // main button reads as opening a folder.
  const access = await rpc<{ enabled?: boolean; defaultRoot?: string } | null>(velmora().local.access()).catch(() => null)
  const fullAccess = !!access?.enabled
  const defaultRoot = fullAccess ? access?.defaultRoot || '' : ''
  const localLabel = fullAccess ? 'Создать локальную сессию' : 'Открыть папку'
  let mode: Mode = options.mode ?? 'local'

  const localSwitch = h('button', { type: 'button', class: 'seg-btn', html: icon('laptop', 14) }, 'Этот компьютер')
  const serverSwitch = h('button', { type: 'button', class: 'seg-btn', html: icon('server', 14) }, 'Сервер Velmora')
  const subtitle = h('p', { class: 'modal-sub' })
  const connectors = connectorPayload().length
  const note = h('p', { class: 'hint' }, connectors
    ? `MCP-коннекторов из настроек: ${connectors}`
    : 'MCP-коннекторы добавляются в настройках (шестерёнка на панели).')
  // Read-only, so the path comes from storage or the folder picker and is never typed.
  const folder = h('input', { type: 'text', class: 'input', readonly: true, placeholder: 'Папка не выбрана', value: folderFromStorage() }) as HTMLInputElement
  const choose = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Выбрать…')
  const localTask = h('textarea', { class: 'input', rows: 3, placeholder: 'Что сделать? Например: почини сборку и прогони тесты' }) as HTMLTextAreaElement
  const select = h('select', { class: 'input' }) as HTMLSelectElement
  const githubButton = h('button', { type: 'button', class: 'btn btn-secondary' })
  const githubHint = h('p', { class: 'hint' })
  const branch = h('input', { type: 'text', class: 'input', placeholder: 'ветка (необязательно)' }) as HTMLInputElement
  const serverTask = h('textarea', { class: 'input', rows: 3, placeholder: 'Что сделать? Например: добавь тесты на авторизацию' }) as HTMLTextAreaElement
  const error = h('div', { class: 'form-error', hidden: true })
  const field = (label: string, ...children: HTMLElement[]): HTMLElement => h('label', { class: 'field' }, h('span', null, label), ...children)
  const localBlock = h('div', { class: 'ns-local' },
    field('Папка проекта на этом компьютере', h('div', { class: 'row' }, folder, choose)),
    h('p', { class: 'hint' }, 'Агент читает и правит файлы прямо здесь — ничего не загружается на сервер. Git, если он есть, тоже локальный.'),
    field('Задача (необязательно)', localTask))
  const serverBlock = h('div', { class: 'ns-server' },
    field('Репозиторий', h('div', { class: 'row' }, select, githubButton), githubHint),
    field('Ветка', branch),
    field('Задача', serverTask))

  const showError = (text: string): void => {
    error.textContent = text
    error.hidden = false
  }
  // dialog is declared further down, so this may run only after modal() has returned; an earlier
  // call would throw a ReferenceError. The first setMode call therefore stands below the dialog.
  const primary = (): HTMLButtonElement | null => dialog.footer.querySelector('.btn-primary')

  // The blocks are hidden, not removed, so what was entered in one mode survives a switch to the
  // other. An error shown for the previous mode is cleared.
  const setMode = (next: Mode): void => {
    mode = next
    localSwitch.classList.toggle('active', mode === 'local')
    serverSwitch.classList.toggle('active', mode === 'server')
    localBlock.hidden = mode !== 'local'
    serverBlock.hidden = mode !== 'server'
    subtitle.textContent = SUBTITLES[mode]
    const button = primary()
    if (button) button.textContent = mode === 'local' ? localLabel : 'Создать'
    error.hidden = true
  }

  // Also writes the shared state. Anything but a live connection is stored as a bare { connected:
  // false }, so an old login cannot linger there.
  const paintGithub = (connection: GithubConnection | null): void => {
    const shown: GithubConnection = connection?.connected ? connection : { connected: false }
    state.github = shown
    githubHint.textContent = shown.connected
      ? `GitHub подключён как @${shown.login || 'аккаунт'} — репозитории в списке.`
      : 'Вставьте GitHub-токен, чтобы выбрать свой репозиторий, или возьмите проект из реестра Velmora.'
    githubButton.textContent = shown.connected ? 'Сменить GitHub' : 'Подключить GitHub'
  }

  const loadRepoChoices = async (): Promise<void> => {
    // A list loaded again (GitHub connected meanwhile) keeps the repository the user chose, while it is in it.
    const chosen = select.value
    // The loading entry has an empty value, so a submit made meanwhile is stopped by the check for
    // a chosen repository.
    select.replaceChildren(option('', 'Загружаю репозитории…'))
    let repos = state.repos
    // Why the service gave no list: shown in place of "none available", which would be untrue.
    let failed = ''
    // A list already held in state is reused. An empty one, also after a failure, is asked for
    // again at the next load.
    if (!repos.length) {
      const answer = await rpc<unknown>(velmora().code.repos()).catch((failure) => {
        failed = errorText(failure, 'Не удалось загрузить репозитории')
        return []
      })
      repos = Array.isArray(answer) ? answer : []
      state.repos = repos
    }
    let connection: GithubConnection | null
    try {
      connection = await ctx.loadGithub({ refresh: true })
    } catch {
      // When the connection cannot be checked, the last known one stays in use.
      connection = state.github
    }
    paintGithub(connection)
    // Reads the state that paintGithub has just written. If the GitHub list fails, the service's
    // own repositories are still offered.
    const github = state.github?.connected ? await ctx.loadGithubRepos({ refresh: true }).catch(() => []) : []
    const groups: HTMLElement[] = []
    if (repos.length) groups.push(h('optgroup', { label: 'Velmora' }, serviceOptions(repos)))
    if (github.length) groups.push(h('optgroup', { label: `GitHub · @${state.github?.login || 'аккаунт'}` }, githubOptions(github)))
    // The failure text appears only when both groups are empty. Its option has an empty value and
    // cannot be submitted.
    select.replaceChildren(...(groups.length ? groups : [option('', failed || 'Нет доступных репозиториев')]))
    // findIndex gives -1 when nothing was chosen or the choice has gone from the list, and
    // Math.max turns that into the first entry. A choice now found at index 2 is selected there.
    select.selectedIndex = Math.max(0, [...select.options].findIndex((item) => chosen && item.value === chosen))
  }

  const created = async (close: () => void, message: string, session: CodeSession): Promise<void> => {
    // The id is checked before the dialog closes: if it is missing, the throw reaches the catch in
    // submit and the error shows in the still open form.
    const id = requireCreatedId(session)
    close()
    toast(message)
    // The session list is refreshed before the new session is opened, so that opening can find it
    // there.
    await ctx.refreshSessions()
    await ctx.openSession(id)
  }

  const submit = async (close: () => void): Promise<void> => {
    error.hidden = true
    const button = primary()
    if (mode === 'local') {
      // A picked folder wins; the default root, which is empty without full access, only fills in
      // for an empty field.
      const root = folder.value.trim() || defaultRoot
      if (!root) return showError('Выберите папку проекта')
      if (button) {
        // Disabled while the request runs, so a second click cannot create a second session. It is
        // enabled again only on failure, because success closes the dialog.
        button.disabled = true
        button.textContent = 'Открываем…'
      }
      try {
        await created(close, 'Локальная сессия создана', await createLocalSession(root, localTask.value.trim()))
      } catch (failure) {
        showError(errorText(failure, 'Не удалось открыть папку'))
        if (button) {
          button.disabled = false
          button.textContent = localLabel
        }
      }
      return
    }
    const repo = select.value
    if (!repo) return showError('Выберите репозиторий')
    if (button) {
      button.disabled = true
      button.textContent = 'Создаём…'
    }
    // Branch and task are left out when blank, while the effort and connectors are always sent.
    // Both are read at submit time, so they may differ from the count shown when the dialog
    // opened.
    const body: Record<string, unknown> = { repo }
    if (branch.value.trim()) body.branch = branch.value.trim()
    if (serverTask.value.trim()) body.prompt = serverTask.value.trim()
    body.variant = defaultEffort()
    body.connectors = connectorPayload()
    try {
      await created(close, 'Сессия создана', await rpc<CodeSession>(velmora().code.create(body)))
    } catch (failure) {
      showError(errorText(failure, 'Не удалось создать сессию'))
      if (button) {
        button.disabled = false
        button.textContent = 'Создать'
      }
    }
  }

  const dialog = modal({
    title: 'Новая сессия',
    body: h('div', { class: 'new-session' },
      h('div', { class: 'seg' }, localSwitch, serverSwitch), subtitle, note, localBlock, serverBlock, error),
    actions: [
      { label: 'Отмена', kind: 'ghost', onClick: (close) => close() },
      { label: localLabel, kind: 'primary', onClick: (close) => void submit(close) },
    ],
  })
  localSwitch.addEventListener('click', () => setMode('local'))
  serverSwitch.addEventListener('click', () => setMode('server'))
  choose.addEventListener('click', async () => {
    try {
      const picked = await rpc<string | null>(velmora().local.pickFolder())
      // A cancelled picker gives nothing, and the earlier folder stays.
      if (!picked) return
      folder.value = picked
      error.hidden = true
    } catch (failure) {
      showError(errorText(failure, 'Не удалось выбрать папку'))
    }
  })
  githubButton.addEventListener('click', () => {
    ctx.openGithubDialog({
      onChanged: (connection: GithubConnection) => {
        // The new connection is shown at once, and the list reloads in the background.
        // loadRepoChoices keeps the chosen repository if it is still offered.
        paintGithub(connection)
        void loadRepoChoices().catch(() => {})
      },
    })
  })

  // Paints the connection already known, so the button and hint have text before the network
  // answers.
  paintGithub(state.github)
  setMode(mode)
  try {
    // A failure here only shows an error; the dialog stays usable for a local session.
    await loadRepoChoices()
  } catch (failure) {
    showError(errorText(failure, 'Не удалось загрузить репозитории'))
  }
  // The mode is read when the timer fires, so a switch made during loading counts. Focus goes to
  // the next thing to fill in: the task, or the folder button while no local folder is set.
  setTimeout(() => {
    if (mode === 'server') serverTask.focus()
    else if (folder.value) localTask.focus()
    else choose.focus()
  }, 60)
  return dialog
}

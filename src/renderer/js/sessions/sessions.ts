// The session list of the side panel, and the quick way to work on a folder of this computer:
// open the folder's session or create a local session for it.
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { removeWithMotion } from '../kit/motion'
import { baseName } from '../kit/paths'
import { localFolderOf, remoteConfigFor, resetSession, staysOnThisComputer, state } from '../kit/state'
import type { CodeSession } from '../kit/types'
import { clear, confirmDialog, errorText, groupLabel, h, icon, modal, relativeTime, rpc, toast } from '../kit/ui'
import { connectorPayload, defaultEffort } from '../content/connectors'
import { findSessionForRoot, rememberRoot } from './recent'

let shownBefore = new Set<string>()

export const sessionForRoot = (root: string): CodeSession | null => findSessionForRoot(state.sessions, root)

/** The id of a created session; an answer without one is a failed creation, however it came. */
export function requireCreatedId(created: CodeSession | null | undefined, message = 'Не удалось создать сессию'): string {
  const id = created && typeof created === 'object' ? created.id : ''
  if (!id || typeof id !== 'string') throw new Error(message)
  return id
}

const placeOf = (session: CodeSession): { remote: Record<string, unknown> | null; local: boolean } =>
  ({ remote: remoteConfigFor(session.id), local: staysOnThisComputer(session) })

export function renderSessions(host: HTMLElement, ctx: ShellContext): void {
  clear(host)
  if (!state.sessions.length) {
    host.appendChild(state.sessionsError ? errorState(ctx) : emptyState(ctx))
    return
  }
  const list = h('div', { class: 'sess-list' })
  const shown = new Set<string>()
  let group = ''
  for (const session of state.sessions) {
    const label = groupLabel(session.updatedAt)
    if (label !== group) list.appendChild(h('div', { class: 'group-label' }, label))
    group = label
    const row = sessionRow(session, ctx)
    if (!shownBefore.has(session.id)) row.classList.add('mo-sess-in')
    shown.add(session.id)
    list.appendChild(row)
  }
  shownBefore = shown
  host.appendChild(list)
}

const stateBlock = (name: string, title: string, text: string, button: HTMLElement): HTMLElement =>
  h('div', { class: 'side-empty' }, h('span', { class: 'side-empty-ico', html: icon(name, 22) }), h('b', null, title), h('p', null, text), button)

function errorState(ctx: ShellContext): HTMLElement {
  return stateBlock('alert', 'Сессии не загрузились', state.sessionsError,
    h('button', { type: 'button', class: 'btn btn-secondary', onclick: () => void ctx.refreshSessions({ retries: 2 }) },
      h('span', { html: icon('refresh', 14) }), 'Повторить'))
}

function emptyState(ctx: ShellContext): HTMLElement {
  return stateBlock('sessions', 'Пока нет чатов', 'Откройте папку проекта — агент начнёт с её файлов, без загрузки на сервер.',
    h('button', { type: 'button', class: 'btn btn-primary', onclick: () => void openLocalSession(ctx) },
      h('span', { html: icon('folderPlus', 14) }), 'Открыть папку'))
}

function describe(session: CodeSession, remote: Record<string, unknown> | null, local: boolean): string {
  const place = remote
    ? remote.kind === 'docker' ? `контейнер ${remote.container ?? ''}` : `SSH ${remote.host ?? ''}`
    : local ? 'этот ПК' : ''
  const project = local ? session.repoName || baseName(session.remote?.root) : session.repoName || session.repo
  const branch = !local && !remote ? session.branch : ''
  return [place, project, branch].filter(Boolean).join(' · ')
}

export function sessionRow(session: CodeSession, ctx: ShellContext): HTMLElement {
  const { remote, local } = placeOf(session)
  const title = session.title || 'Без названия'
  const description = describe(session, remote, local) || session.id
  const folder = session.remote?.root || ''
  const actions: HTMLElement = h('button', {
    type: 'button', class: 'sess-actions', title: 'Действия задачи', 'aria-label': 'Действия задачи', 'aria-haspopup': 'dialog',
    html: icon('dots', 14),
    onclick: (event: Event) => {
      event.stopPropagation()
      const entries: [string, string, () => void][] = []
      if (local && folder) {
        entries.push(['branch', 'Новая изолированная задача', () => void ctx.newWorktreeSession(session.id)])
        entries.push(['check', 'Проверка изменений', () => void ctx.openSessionReview(session.id)])
      }
      entries.push(['edit', 'Переименовать', () => renameSession(session, ctx)])
      entries.push(['trash', 'Удалить', () => void deleteSession(session, ctx, row)])
      ctx.openSessionActions(actions, entries)
    },
  })
  const row: HTMLElement = h('div', {
    class: state.session?.id === session.id ? 'sess active' : 'sess',
    title: local && folder ? `${session.title || session.id}\n${folder}` : session.title || session.id,
    dataset: { id: session.id },
    onclick: () => void ctx.openSession(session.id),
    ondblclick: (event: Event) => {
      event.stopPropagation()
      renameSession(session, ctx)
    },
  },
  h('span', { class: `sess-dot ${session.status || 'idle'}` }),
  h('div', { class: 'sess-main' },
    h('div', { class: 'sess-title' }, local ? h('span', { class: 'sess-ico', html: icon('folder', 13) }) : null, title),
    h('div', { class: 'sess-sub' }, `${description} · ${relativeTime(session.updatedAt)}`)),
  actions)
  return row
}

async function deleteSession(session: CodeSession, ctx: ShellContext, row: HTMLElement): Promise<void> {
  const { local } = placeOf(session)
  const text = `${session.title || session.id}\n${local ? 'Переписка будет удалена.' : 'Папка и переписка будут удалены.'}`
  if (!(await confirmDialog('Удалить сессию?', text))) return
  const wasOpen = state.session?.id === session.id
  try {
    // The open session stops streaming before it disappears, so no late event lands for it.
    if (wasOpen) await rpc(velmora().code.unsubscribe(session.id)).catch(() => {})
    await rpc(velmora().code.deleteSession(session.id))
    toast('Сессия удалена')
    await removeWithMotion(row, 'mo-remove', 170)
    state.sessions = state.sessions.filter((item) => item.id !== session.id)
    if (wasOpen && state.session?.id === session.id) {
      resetSession()
      const next = state.sessions[0]
      if (next) await ctx.openSession(next.id)
      else {
        localStorage.removeItem('vc:lastSession')
        window.location.reload()
        return
      }
    }
  } catch (error) {
    if (wasOpen && state.session?.id === session.id) {
      await rpc(velmora().code.subscribe(session.id, localFolderOf(session))).catch(() => {})
    }
    toast(errorText(error, 'Не удалось удалить'), 'error')
    return
  }
  await ctx.refreshSessions()
}

export function renameSession(session: CodeSession, ctx: ShellContext): void {
  const input = h('input', { type: 'text', class: 'input', value: session.title || '', placeholder: 'Название чата', spellcheck: 'false' }) as HTMLInputElement
  const error = h('div', { class: 'form-error', hidden: true })
  const show = (text: string): void => {
    error.textContent = text
    error.hidden = false
  }
  const save = async (close: () => void): Promise<void> => {
    const title = input.value.trim()
    if (!title) return show('Введите название')
    try {
      await rpc(velmora().code.rename(session.id, title))
    } catch (failure) {
      return show(errorText(failure, 'Не удалось переименовать'))
    }
    for (const item of [state.sessions.find((listed) => listed.id === session.id), session]) if (item) item.title = title
    if (state.session?.id === session.id) state.session.title = title
    close()
    toast('Чат переименован')
    void ctx.refreshSessions()
  }
  const dialog = modal({
    title: 'Переименовать чат',
    subtitle: 'Короткое название проще найти в списке сессий.',
    body: h('label', { class: 'field' }, h('span', null, 'Название'), input, error),
    actions: [
      { label: 'Отмена', kind: 'ghost', onClick: (close) => close() },
      { label: 'Сохранить', kind: 'primary', onClick: (close) => void save(close) },
    ],
  })
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return
    event.preventDefault()
    dialog.footer.querySelector<HTMLElement>('.btn-primary')?.click()
  })
  setTimeout(() => {
    input.focus()
    input.select()
  }, 50)
}

/** Creates a local session for `root`; the creation's failure is the caller's to report. */
export async function createLocalSession(root: string, prompt = '', label?: string): Promise<CodeSession> {
  const bridge = velmora()
  const created = await rpc<CodeSession>(bridge.code.create({
    repo: 'ssh',
    label: label || baseName(root) || 'Проект',
    target: 'Этот компьютер',
    root,
    local: true,
    variant: defaultEffort(),
    connectors: connectorPayload(),
  }))
  try {
    localStorage.setItem('vc:lastRoot', root)
  } catch {
    // The last folder lasts this page only.
  }
  rememberRoot(root)
  await rpc(bridge.local.setRoot(root)).catch(() => {})
  if (prompt && created?.id) await rpc(bridge.code.send(created.id, prompt)).catch(() => {})
  return created
}

export async function openLocalSession(ctx: ShellContext): Promise<void> {
  let folder: string | null
  try {
    const access = await rpc<{ enabled?: boolean; defaultRoot?: string } | null>(velmora().local.access())
    folder = access?.enabled && access.defaultRoot ? access.defaultRoot : await rpc<string | null>(velmora().local.pickFolder())
  } catch (error) {
    toast(errorText(error, 'Не удалось выбрать папку'), 'error')
    return
  }
  if (!folder) return
  const name = baseName(folder)
  const listed = sessionForRoot(folder)
  if (listed) {
    rememberRoot(folder)
    toast(`Продолжаем ${name}`)
    await ctx.openSession(listed.id)
    return
  }
  try {
    toast(`Открываем ${name}…`, 'info', 60_000)
    const id = requireCreatedId(await createLocalSession(folder))
    toast('Локальная сессия готова — агент работает с папкой на этом ПК')
    await ctx.refreshSessions()
    await ctx.openSession(id)
  } catch (error) {
    toast(errorText(error, 'Не удалось открыть папку'), 'error')
  }
}

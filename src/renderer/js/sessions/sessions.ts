// The session list of the side panel, and the quick way to work on a folder of this computer:
// open the folder's session or create a local session for it.
import { velmora } from '../kit/bridge'
import { chatPanel } from '../kit/chat-panel'
import { reconcile } from '../kit/children'
import type { ShellContext } from '../kit/ctx-types'
import { removeWithMotion } from '../kit/motion'
import { displayText } from '../kit/payload'
import { baseName } from '../kit/paths'
import { localFolderOf, remoteConfigFor, resetSession, staysOnThisComputer, state } from '../kit/state'
import type { CodeSession } from '../kit/types'
import { clear, confirmDialog, errorText, groupLabel, h, icon, modal, relativeTime, rpc, toast } from '../kit/ui'
import { connectorPayload, defaultEffort } from '../content/connectors'
import { findSessionForRoot, rememberRoot } from './recent'

export const sessionForRoot = (root: string): CodeSession | null => findSessionForRoot(state.sessions, root)

/** The id of a created session; an answer without one is a failed creation, however it came. */
export function requireCreatedId(created: CodeSession | null | undefined, message = 'Не удалось создать сессию'): string {
  const id = created && typeof created === 'object' ? created.id : ''
  if (!id || typeof id !== 'string') throw new Error(message)
  return id
}

const placeOf = (session: CodeSession): { remote: Record<string, unknown> | null; local: boolean } =>
  ({ remote: remoteConfigFor(session.id), local: staysOnThisComputer(session) })

/** What one row shows; a row whose view is unchanged keeps its node. */
interface RowView {
  status: string
  tip: string
  local: boolean
  folder: string
  title: string
  sub: string
}

interface DrawnRow {
  node: HTMLElement
  key: string
}

// The list stays mounted between redraws: a redraw that shows the same rows touches no node, and a
// changed session replaces its own row only, so a long list keeps its layout and scroll position.
let list: HTMLElement | null = null
let drawnFor: ShellContext | null = null
let drawn = new Map<string, DrawnRow>()
let headings: HTMLElement[] = []
// The session a row acts on is the latest one listed under its id, not the one it was drawn from.
const rowSession = new WeakMap<HTMLElement, CodeSession>()

export function renderSessions(host: HTMLElement, ctx: ShellContext): void {
  if (!state.sessions.length) {
    clear(host)
    host.appendChild(state.sessionsError ? errorState(ctx) : state.sessionsListed ? emptyState(ctx) : loadingState())
    return
  }
  if (!list || drawnFor !== ctx) {
    list = h('div', { class: 'sess-list' })
    drawn = new Map()
    headings = []
    drawnFor = ctx
  }
  if (host.firstChild !== list || host.lastChild !== list) {
    clear(host)
    host.appendChild(list)
  }
  const wanted: HTMLElement[] = []
  const next = new Map<string, DrawnRow>()
  const spareHeadings = headings
  headings = []
  let group = ''
  for (const session of state.sessions) {
    const label = groupLabel(session.updatedAt)
    if (label !== group) {
      const heading = spareHeadings.find((node) => node.textContent === label && !headings.includes(node)) ?? h('div', { class: 'group-label' }, label)
      headings.push(heading)
      wanted.push(heading)
    }
    group = label
    const view = rowView(session)
    const key = JSON.stringify(view)
    const active = state.session?.id === session.id
    const before = drawn.get(session.id)
    let node: HTMLElement
    if (before && before.key === key && !next.has(session.id)) {
      node = before.node
      // Removing an absent class still rewrites the attribute, a change the page would restyle for;
      // the same holds for the toggle below.
      if (node.classList.contains('mo-sess-in')) node.classList.remove('mo-sess-in')
    } else {
      node = sessionRow(session.id, view, ctx)
      if (!before) node.classList.add('mo-sess-in')
    }
    // Opening a session marks its row in place: the row under a double click's first press stays.
    if (node.classList.contains('active') !== active) node.classList.toggle('active', active)
    rowSession.set(node, session)
    next.set(session.id, { node, key })
    wanted.push(node)
  }
  drawn = next
  reconcile(list, wanted)
}

const stateBlock = (name: string, title: string, text: string, button: HTMLElement): HTMLElement =>
  h('div', { class: 'side-empty' }, h('span', { class: 'side-empty-ico', html: icon(name, 22) }), h('b', null, title), h('p', null, text), button)

/** The list before the service has answered: an empty list is not known yet. */
function loadingState(): HTMLElement {
  return h('div', { class: 'sess-loading', role: 'status', 'aria-busy': 'true', 'aria-label': 'Загружаю список сессий…' },
    Array.from({ length: 5 }, () => h('div', { class: 'sess-placeholder' })))
}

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
    ? remote.kind === 'docker' ? `контейнер ${displayText(remote.container)}` : `SSH ${displayText(remote.host)}`
    : local ? 'этот ПК' : ''
  const project = displayText(session.repoName) || (local ? baseName(session.remote?.root) : displayText(session.repo))
  const branch = !local && !remote ? displayText(session.branch) : ''
  return [place, project, branch].filter(Boolean).join(' · ')
}

function rowView(session: CodeSession): RowView {
  const { remote, local } = placeOf(session)
  const folder = displayText(session.remote?.root)
  const title = displayText(session.title)
  return {
    status: displayText(session.status) || 'idle',
    tip: local && folder ? `${title || session.id}\n${folder}` : title || session.id,
    local,
    folder,
    title: title || 'Без названия',
    sub: `${describe(session, remote, local) || session.id} · ${relativeTime(session.updatedAt)}`,
  }
}

function sessionRow(id: string, view: RowView, ctx: ShellContext): HTMLElement {
  const listed = (): CodeSession => rowSession.get(row) ?? { id }
  const actions: HTMLElement = h('button', {
    type: 'button', class: 'sess-actions', title: 'Действия задачи', 'aria-label': 'Действия задачи', 'aria-haspopup': 'dialog',
    html: icon('dots', 14),
    onclick: (event: Event) => {
      event.stopPropagation()
      const session = listed()
      const entries: [string, string, () => void][] = []
      if (view.local && view.folder) {
        entries.push(['branch', 'Новая изолированная задача', () => void ctx.newWorktreeSession(id)])
        entries.push(['check', 'Проверка изменений', () => void ctx.openSessionReview(id)])
      }
      entries.push(['edit', 'Переименовать', () => renameSession(session, ctx)])
      entries.push(['trash', 'Удалить', () => void deleteSession(session, ctx, row)])
      ctx.openSessionActions(actions, entries)
    },
  })
  const row: HTMLElement = h('div', {
    class: 'sess',
    title: view.tip,
    dataset: { id },
    // Tab reaches the row and Enter opens it, so the list works without a mouse too.
    tabindex: '0',
    onclick: () => void ctx.openSession(id),
    onkeydown: (event: KeyboardEvent) => {
      if (event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return
      event.preventDefault()
      void ctx.openSession(id)
    },
    ondblclick: (event: Event) => {
      event.stopPropagation()
      renameSession(listed(), ctx)
    },
  },
  h('span', { class: `sess-dot ${view.status}` }),
  h('div', { class: 'sess-main' },
    h('div', { class: 'sess-title' }, view.local ? h('span', { class: 'sess-ico', html: icon('folder', 13) }) : null, view.title),
    h('div', { class: 'sess-sub' }, view.sub)),
  actions)
  return row
}

async function deleteSession(session: CodeSession, ctx: ShellContext, row: HTMLElement): Promise<void> {
  const { local } = placeOf(session)
  const text = `${displayText(session.title) || session.id}\n${local ? 'Переписка будет удалена.' : 'Папка и переписка будут удалены.'}`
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
  const input = h('input', { type: 'text', class: 'input', value: displayText(session.title), placeholder: 'Название чата', spellcheck: 'false' }) as HTMLInputElement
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
  if (prompt && created?.id) await rpc(bridge.code.send(created.id, prompt)).catch((error) => keepUnsentTask(prompt, error))
  return created
}

// The session stands without its first message; the task was typed once and lives nowhere else, so
// it goes back into the composer to be sent again rather than vanish behind a success.
function keepUnsentTask(task: string, error: unknown): void {
  const field = chatPanel()?.field
  if (field) {
    field.value = field.value.trim() ? `${task}\n\n${field.value}` : task
    field.dispatchEvent(new Event('input', { bubbles: true }))
  }
  const kept = field ? ' — текст задачи оставлен в поле ввода' : ''
  toast(`Задача не отправилась: ${errorText(error, 'нет связи с сервисом')}${kept}`, 'error', 8000)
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

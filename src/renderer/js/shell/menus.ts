// The small menus and dialogs of the composer and the workspace: the anchored popover and the
// action menus built on it, the model and effort pickers, the command list, attaching files and
// the agent's plan.
import { velmora } from '../kit/bridge'
import { chatPanel } from '../kit/chat-panel'
import type { ShellContext } from '../kit/ctx-types'
import { displayText } from '../kit/payload'
import { baseName } from '../kit/paths'
import { shellCtx } from '../kit/shell-ctx'
import { isLocalSession, state } from '../kit/state'
import { dismissOnOutside, dropFloating, errorText, focusWithArrows, h, icon, modal, rpc, toast } from '../kit/ui'
import { clearComposer, focusComposer } from '../composer/composer'
import { landPicture, reservePicture, type PendingImage } from '../composer/composer-images'
import { COMMAND_ENTRIES, runServerCommand, runSlashCommand, serverCommandDescription } from '../composer/slash'
import { changeModel, currentModel, effortHint, effortLabel, modelLabel, renderUsage, type ModelInfo } from '../composer/usage'
import { ownEntry } from '../kit/own-entry'

/**
 * One action of a menu: the icon name, the visible text and what to run once the menu has closed.
 */
export type MenuEntry = [icon: string, label: string, action: () => void]

/**
 * Smallest distance in pixels between the menu and the left or right side of the window.
 */
const EDGE = 8
/**
 * Distance in pixels between the anchor and the near side of the menu.
 */
const GAP = 8

/**
 * The popover now on screen, or null. There is one slot, so opening a menu first closes the one
 * before it.
 */
let open: { el: HTMLElement; anchor: HTMLElement; detach: () => void } | null = null

/**
 * Returns null when there is no anchor and when the call only closed the menu already open on that
 * anchor. Callers must stop then, as there is no body to fill.
 */
export function openComposerMenu(anchor: HTMLElement | null, options: { title?: string; width?: number } = {}): { el: HTMLElement; body: HTMLElement } | null {
  if (!anchor) return null
  if (open?.anchor === anchor) {
    closeComposerMenu()
    return null
  }
  closeComposerMenu()
  const width = options.width ?? 330
  const body = h('div', { class: 'composer-menu-body' })
  const el = h('div', { class: 'composer-menu', style: { width: `${width}px` } },
    h('div', { class: 'composer-menu-head' }, options.title ?? ''), body)
  document.body.appendChild(el)
  // Measured once at opening and not followed afterwards, which is why a resize or a wheel outside
  // closes the menu.
  const box = anchor.getBoundingClientRect()
  // Keeps the right side inside the window first and the left side last, so the left one wins when
  // both cannot fit: a 330 px menu in a 300 px window gets min(left, -38), raised to 8.
  const left = Math.max(EDGE, Math.min(box.left, window.innerWidth - EDGE - width))
  el.style.left = `${Math.round(left)}px`
  // An anchor in the lower half pins the bottom of the menu, so it grows upwards when rows replace
  // the loading text; otherwise the top is pinned and it grows down.
  if (box.top > window.innerHeight / 2) el.style.bottom = `${Math.round(window.innerHeight - box.top + GAP)}px`
  else el.style.top = `${Math.round(box.bottom + GAP)}px`

  const detach = dismissOnOutside(el, closeComposerMenu, { anchor, refocusOnEscape: true, wheel: true, resize: true })
  open = { el, anchor, detach }
  return { el, body }
}

/**
 * Can be called with nothing open. The slot is emptied first, so a close triggered while the focus
 * moves finds no menu to close twice.
 */
export function closeComposerMenu(): void {
  const menu = open
  open = null
  // A choice made by keys leaves them where the menu was opened, not on the page's body.
  if (menu?.el.contains(document.activeElement)) menu.anchor.focus()
  // Comes after the focus check, because an element taken out of the document loses the focus and
  // the check would no longer see it.
  dropFloating(menu)
}

/**
 * Builds the popover from groups of entries. A second call on the same anchor gets no menu back
 * and adds nothing.
 */
export function openWorkspaceActions(anchor: HTMLElement | null, title: string, groups: MenuEntry[][]): void {
  const menu = openComposerMenu(anchor, { title, width: 270 })
  if (!menu || !anchor) return
  menu.el.classList.add('workspace-popover')
  menu.el.setAttribute('role', 'dialog')
  menu.el.setAttribute('aria-label', title)
  // A flat list across the groups, so the arrows pass over the dividers.
  const items: HTMLElement[] = []
  groups.forEach((group, index) => {
    if (index > 0) menu.body.appendChild(h('div', { class: 'workspace-menu-divider' }))
    for (const [name, label, action] of group) {
      const item = h('button', {
        type: 'button', class: 'workspace-menu-item',
        onclick: () => {
          // The menu closes before the action runs. An action that opens another menu on the same
          // anchor would otherwise only toggle this one shut.
          closeComposerMenu()
          anchor.focus()
          action()
        },
      }, h('span', { html: icon(name, 15) }), label)
      items.push(item)
      menu.body.appendChild(item)
    }
  })
  focusWithArrows(menu.el, items)
}

/**
 * A row for the pickers. It does not close the menu itself: `onClick` decides that, so a refused
 * choice can leave the list open.
 */
export function menuRow(options: { active?: boolean; title: string; subtitle?: string; onClick: () => void }): HTMLElement {
  return h('button', { type: 'button', class: options.active ? 'composer-menu-row active' : 'composer-menu-row', onclick: options.onClick },
    h('span', { class: 'row-text' }, h('span', { class: 'row-title' }, options.title),
      options.subtitle ? h('span', { class: 'row-sub' }, options.subtitle) : null),
    options.active ? h('span', { class: 'row-check', html: icon('check', 13) }) : null)
}

export function openWorkspaceTools(anchor: HTMLElement | null): void {
  const ctx = shellCtx()
  const first: MenuEntry[] = [
    ['search', 'Поиск по проекту', () => ctx.openSearch()],
    ['browser', 'Браузер', () => ctx.showBrowser()],
  ]
  // Remote control concerns the open session, so the entry is left out when there is none.
  if (state.session) first.push(['link', 'Управление с другого устройства', () => ctx.openRemote()])
  first.push(['folderPlus', 'Открыть папку', () => ctx.openLocal()], ['server', 'Подключить SSH или Docker', () => ctx.openRemoteDialog()])
  openWorkspaceActions(anchor, 'Инструменты', [
    first,
    [['alert', 'Проблемы', () => ctx.openProblems()], ['debug', 'Отладка', () => ctx.openDebug()], ['puzzle', 'Расширения', () => ctx.openExtensions()]],
    [['settings', 'Настройки', () => ctx.openSettings()], ['search', 'Палитра команд', () => ctx.palette()]],
  ])
}

/**
 * Returns the catalogue kept in `state.models` and asks for it only while that is empty. A failed
 * request gives an empty list that is not stored, so the next opening asks again.
 */
async function ensureModels(sessionId: string): Promise<ModelInfo[]> {
  if (!state.models.length) {
    const list = await rpc<unknown>(velmora().code.models(sessionId)).catch(() => [])
    // The length is checked again after the wait: if another caller has filled the catalogue
    // meanwhile, that list stays.
    if (Array.isArray(list) && list.length && !state.models.length) state.models = list
  }
  return state.models as ModelInfo[]
}

/**
 * Tells the user about a missing session itself, so callers just return on false.
 */
const needSession = (): boolean => {
  if (state.session) return true
  toast('Сначала откройте сессию', 'error')
  return false
}

/**
 * Opens the menu first and fills it when the catalogue arrives, so a slow answer still shows a
 * response to the click.
 */
export async function openModels(_ctx: ShellContext, anchor: HTMLElement | null): Promise<void> {
  if (!needSession()) return
  const menu = openComposerMenu(anchor, { title: 'Модель', width: 330 })
  if (!menu) return
  // Held for the whole call; after the wait its id is compared with the session open by then.
  const session = state.session!
  if (!state.models.length) menu.body.replaceChildren(h('div', { class: 'composer-menu-empty' }, 'Загружаю модели…'))
  const models = await ensureModels(session.id)
  // During the wait the menu may have been removed or another session opened. Filling it then
  // would offer a choice for the wrong session.
  if (!menu.el.isConnected || state.session?.id !== session.id) return
  if (!models.length) {
    menu.body.replaceChildren(h('div', { class: 'composer-menu-empty' }, 'Каталог моделей недоступен — проверьте связь.'))
    return
  }
  const current = (session.modelAlias as string) || ''
  const rows = models.map((model) => {
    const title = displayText(model.name) || modelLabel(model.id)
    const active = model.id === current
    const provider = displayText(model.providerID)
    return menuRow({
      active, title,
      subtitle: provider && provider !== 'velmora' ? provider : undefined,
      onClick: async () => {
        if (active) return closeComposerMenu()
        // The menu closes only when the change went through; after a failure the list stays for
        // another try.
        if (await changeModel(model, { label: title })) closeComposerMenu()
      },
    })
  })
  menu.body.replaceChildren(...rows)
  // The choice takes the focus, so the keys reach the list however it was opened.
  focusWithArrows(menu.el, rows, Math.max(0, models.findIndex((model) => model.id === current)))
}

/**
 * Follows the same steps as the model picker, but its rows come from the `variants` of the current
 * model, so the catalogue must be loaded before they can be built.
 */
export async function openEffort(_ctx: ShellContext, anchor: HTMLElement | null): Promise<void> {
  if (!needSession()) return
  const menu = openComposerMenu(anchor, { title: 'Усилия', width: 360 })
  if (!menu) return
  const session = state.session!
  menu.body.replaceChildren(h('div', { class: 'composer-menu-empty' }, 'Загружаю уровни…'))
  await ensureModels(session.id)
  if (!menu.el.isConnected || state.session?.id !== session.id) return
  const model = currentModel(session)
  // Blank levels are dropped, because the empty string already stands for the default in
  // `choices`. A model that is not found gives no levels.
  const variants = Array.isArray(model?.variants) ? model.variants.filter(Boolean) : []
  const current = (session.variant as string) || ''
  // Levels `high` and `max` give three choices with the default at index 0. If the session's level
  // is `max`, index 2 is marked and focused; a level the model does not offer marks nothing and
  // the focus goes to index 0.
  const choices = ['', ...variants]
  const rows = choices.map((choice) => menuRow({
    active: choice === current,
    title: effortLabel(choice),
    subtitle: effortHint(choice),
    onClick: () => void chooseEffort(choice),
  }))
  menu.body.replaceChildren(...rows)
  if (!variants.length) menu.body.append(h('div', { class: 'composer-menu-empty' }, 'У этой модели нет отдельных уровней усилий — используется значение провайдера.'))
  focusWithArrows(menu.el, rows, Math.max(0, choices.indexOf(current)))

  async function chooseEffort(choice: string): Promise<void> {
    // The default row is shown even when no model was found, so this case can be reached by a
    // click.
    if (!model) return toast('Сначала выберите модель', 'error')
    if (choice === current) return closeComposerMenu()
    try {
      await rpc(velmora().code.setModel(session.id, { providerID: model.providerID || 'velmora', id: model.id, variant: choice }))
    } catch (error) {
      // The failure is reported only while the same session is open, and the menu stays so that
      // another level can be tried.
      if (state.session?.id === session.id) toast(errorText(error, 'Не удалось сменить усилия'), 'error')
      return
    }
    // The service has accepted the level for this session, so its object is updated even when the
    // user has moved on. The open session is written separately, as it may be a newer object with
    // the same id.
    session.variant = choice
    if (state.session?.id !== session.id) return
    state.session.variant = choice
    renderUsage()
    closeComposerMenu()
    toast(`Усилия: ${effortLabel(choice)}`, 'success')
  }
}

/**
 * The built-in rows in display order. The name without its slash is both the badge text and, with
 * the slash added, what `runSlashCommand` gets.
 */
const COMMAND_LIST: [name: string, description: string][] = [
  ['compact', 'Сжать контекст сессии'],
  ['undo', 'Отменить последний ход'],
  ['redo', 'Вернуть отменённое'],
  ['model', 'Сменить модель'],
  ['clear', 'Остановить агента'],
  ['diff', 'Показать изменения'],
  ['remote-control', 'Ссылка на сессию'],
  ['help', 'Этот список команд'],
]

export async function openCommands(_ctx: ShellContext, _helpOnly = false): Promise<void> {
  if (!needSession()) return
  const session = state.session!
  // The service's commands are asked for while the stored list is empty. A failed request leaves
  // it empty, so the dialog shows the built-in commands and the next opening asks again.
  if (!state.commands.length) {
    const list = await rpc<unknown>(velmora().code.commands(session.id)).catch(() => null)
    if (state.session?.id !== session.id) return
    if (Array.isArray(list)) state.commands = list
  }
  const builtIn = new Set(COMMAND_ENTRIES.map((entry) => entry.slug))
  // Leading slashes are removed before comparing, so `/compact` is recognised as built in. The
  // comparison uses lower case, but the kept name does not: `Deploy` stays `Deploy`.
  const server = (state.commands as { name?: string; description?: string }[])
    .map((item) => ({ name: String(item?.name ?? '').replace(/^\/+/, ''), description: item?.description }))
    .filter((item) => item.name && !builtIn.has(item.name.toLowerCase()))
  // Wraps a command for a row. `dialog` is assigned further down, which works because the wrapper
  // runs only on a click. The dialog closes and the field is emptied before the command starts, so
  // neither step can undo what the command does.
  const run = (command: () => Promise<unknown>) => async (): Promise<void> => {
    dialog.close()
    clearComposer()
    await command()
  }
  const row = (name: string, description: string, action: () => Promise<void>): HTMLElement =>
    h('button', { type: 'button', class: 'list-row', onclick: () => void action() },
      h('span', { class: 'badge' }, `/${name}`), h('span', { class: 'list-desc' }, description))
  const dialog = modal({
    title: 'Команды',
    subtitle: 'Введите команду в поле агента или нажмите на неё',
    body: h('div', { class: 'list' },
      COMMAND_LIST.map(([name, description]) => row(name, description, run(() => runSlashCommand(`/${name}`)))),
      // A server command goes out under the name the service gave it, letter case included.
      server.map((item) => row(item.name, serverCommandDescription(item.name, item.description), run(() => runServerCommand(item.name))))),
    actions: [{ label: 'Закрыть', kind: 'primary', onClick: (close) => close() }],
  })
}

/**
 * Tested against the file name only, in any letter case, so `a.PNG` is a picture.
 */
const PICTURE = /\.(png|jpe?g|webp|gif)$/i
/**
 * Png is not listed because it is the fallback where the type is looked up; `jpg` and `jpeg` share
 * one type.
 */
const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/**
 * For a local session pictures are read into the message and other files are named by path; for
 * any other session the files are uploaded and named by the path the service returns. A file that
 * fails gets a toast and the rest go on.
 */
export async function attachFiles(_ctx: ShellContext): Promise<void> {
  if (!needSession()) return
  const session = state.session!
  let picked: unknown
  try {
    picked = await rpc<unknown>(velmora().local.pickFiles())
  } catch (error) {
    toast(errorText(error, 'Не удалось выбрать файлы'), 'error')
    return
  }
  // Entries that are not strings or are empty are dropped. Nothing left means nothing was picked,
  // and that ends without a message.
  const files = Array.isArray(picked) ? picked.filter((path): path is string => typeof path === 'string' && !!path) : []
  if (!files.length) return
  const local = isLocalSession(session)
  const paths: string[] = []
  let pictures = 0
  // Files are handled one after another, so the paths and pictures keep the order in which they
  // were picked.
  for (const file of files) {
    const name = baseName(file) || 'file'
    if (local && PICTURE.test(name)) {
      // The place is taken before the read, so pictures still loading from elsewhere count towards
      // the limit. Without a free place the file is skipped unread, but later files are still
      // handled.
      const slot = reservePicture()
      if (!slot) continue
      // Stays undefined when the read fails. `landPicture` is called even then, so a reserved
      // place is not left waiting.
      let image: PendingImage | undefined
      try {
        const answer = await rpc<{ name?: string; data?: string } | null>(velmora().local.readBase64(file))
        const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
        image = { name: answer?.name || name, mime: MIME[extension] || 'image/png', data: String(answer?.data ?? '') }
      } catch (error) {
        toast(`«${name}»: ${errorText(error, 'не прочитался')}`, 'error')
      }
      // The picks belong to the session they were made for.
      if (state.session?.id !== session.id) image = undefined
      landPicture(slot, image)
      if (image) pictures += 1
    } else if (local) {
      paths.push(file)
    } else {
      try {
        const answer = await rpc<{ path?: string } | null>(velmora().code.uploadLocal(session.id, file))
        paths.push(answer?.path || file)
      } catch (error) {
        toast(`«${name}»: ${errorText(error, 'не загрузился')}`, 'error')
      }
    }
  }
  // The message field now belongs to another session, so neither references nor the closing toasts
  // go there.
  if (state.session?.id !== session.id) return
  if (pictures) toast(`Прикреплено картинок: ${pictures} — отправятся вместе с сообщением`)
  const field = chatPanel()?.field
  if (!paths.length) {
    if (pictures) focusComposer()
    return
  }
  if (field) {
    // One path gives `[Файл: a]`, two give `[Файлы: a, b]`. The draft is kept after a blank line.
    field.value = `${paths.length === 1 ? '[Файл: ' : '[Файлы: '}${paths.join(', ')}]\n\n${field.value}`
    // Setting `value` from code fires no event, so one is sent for the listeners that follow
    // typing in the field.
    field.dispatchEvent(new Event('input', { bubbles: true }))
    field.focus()
  }
  toast(`Прикреплено файлов: ${paths.length}`)
}

/**
 * Labels for the known statuses; any other status is shown as it came.
 */
const TODO_LABELS: Record<string, string> = { pending: 'ожидает', in_progress: 'в работе', completed: 'готово', cancelled: 'отменено' }
/**
 * Only two statuses have a mark of their own; the others get the dots.
 */
const TODO_MARKS: Record<string, string> = { completed: 'check', in_progress: 'clock' }

export function openTodos(): void {
  const todos = Array.isArray(state.todos) ? state.todos : []
  const body = h('div', { class: 'todo-list' }, todos.length
    ? todos.map((item: { content?: unknown; status?: unknown }) => {
      // A missing status leaves this empty: the row is then styled as `pending` but has no label.
      // The lookups go through `ownEntry`, so a status such as `constructor` does not pick up an
      // inherited member.
      const status = displayText(item.status)
      return h('div', { class: `todo-row ${status || 'pending'}` },
        h('span', { class: 'todo-mark', html: icon(ownEntry(TODO_MARKS, status) ?? 'dots', 12) }),
        h('span', { class: 'todo-text' }, displayText(item.content) || 'Шаг'),
        status ? h('span', { class: 'todo-status' }, ownEntry(TODO_LABELS, status) ?? status) : null)
    })
    : h('p', { class: 'muted' }, 'Агент пока не составил план.'))
  modal({
    title: 'План работы',
    subtitle: 'Агент обновляет список по ходу задачи.',
    body,
    actions: [{ label: 'Закрыть', kind: 'primary', onClick: (close) => close() }],
  })
}

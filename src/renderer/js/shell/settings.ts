// The settings dialog: seven pages beside a navigation, each storing or applying its change at once.
// At most one dialog is open; a second opening only switches it to the skills page when asked.
import { velmora } from '../kit/bridge'
import { shellCtx } from '../kit/shell-ctx'
import { state } from '../kit/state'
import type { AuthState, GithubConnection } from '../kit/types'
import { errorText, h, icon, modal, rpc, toast, type ModalHandle } from '../kit/ui'
import { defaultEffort, setDefaultEffort } from '../content/connectors'
import { effortLabel } from '../composer/usage'
import { loadGithub, openGithubDialog } from '../ide/github'
import { connectorsSection } from './connectors-settings'
import { lspSettingsSection } from './lsp-settings'
import { DEFAULT_API_URL, UNSAFE_ADDRESS, isSafeServiceAddress } from './service-address'
import { skillsSettingsSection } from './skills-settings'
import { updatesSection } from './update-section'

/**
 * Builds every page when the dialog opens and switches between them by hiding panels, so text
 * typed on one page survives a visit to another. openSettings runs the whole course: it has
 * buildPage make each page, fits the pages into a frame, opens the modal and then starts the
 * updates section. Pages that need data from the bridge draw themselves first and repaint when the
 * answer arrives, writing what they learn to the shared state. The module variable selectPage
 * doubles as the mark of an open dialog: it is set once the modal exists and cleared when that
 * closes.
 */
export const SUPPORT_EMAIL = 'support@velmora.app'

/**
 * The id selects the builder in buildPage and is also part of the element ids of the page's
 * heading and fields, so it has to be unique. The title is compared with section titles to drop
 * repeats.
 */
interface Page {
  id: string
  title: string
  icon: string
}

/**
 * The order here is the order of the navigation. An id without a case in buildPage gets the about
 * page, which is how 'about' itself is reached.
 */
export const PAGES: Page[] = [
  { id: 'agent', title: 'Агент', icon: 'chat' },
  { id: 'access', title: 'Локальный доступ', icon: 'shield' },
  { id: 'skills', title: 'Навыки и плагины', icon: 'puzzle' },
  { id: 'languages', title: 'Языковые серверы', icon: 'terminal' },
  { id: 'integrations', title: 'Подключения', icon: 'link' },
  { id: 'server', title: 'Сервер', icon: 'server' },
  { id: 'about', title: 'О приложении', icon: 'info' },
]

/** The open dialog's page switch; null while no dialog is open. */
let selectPage: ((id: string) => void) | null = null

/**
 * Wraps a control in a labelled row. openSettings makes one per page, because the generated ids
 * count the fields of that page.
 */
type FieldMaker = (label: string, control: HTMLElement) => HTMLElement

const section = (title: string | null, ...children: (HTMLElement | null)[]): HTMLElement =>
  h('div', { class: 'settings-section' }, title ? h('div', { class: 'settings-section-title' }, title) : null, ...children)
const hint = (text: string): HTMLElement => h('p', { class: 'settings-hint' }, text)

function agentPage(field: FieldMaker): HTMLElement {
  const select = h('select', { class: 'input' },
    ...['medium', 'low', 'high'].map((value) => h('option', { value }, effortLabel(value))),
    h('option', { value: '' }, 'по умолчанию (провайдер)')) as HTMLSelectElement
  // Set after the options exist, since a select can only take a value that one of its options has.
  select.value = defaultEffort()
  select.addEventListener('change', () => {
    setDefaultEffort(select.value)
    toast(`Усилия для новых сессий: ${effortLabel(select.value)}`)
  })
  return section('Агент', field('Усилия по умолчанию для новых сессий', select),
    hint('Этот уровень применяется к новым сессиям. В открытом чате его можно изменить под полем ввода.'))
}

function accessPage(): HTMLElement {
  // Disabled until the current setting is known: a click before that would toggle from the assumed
  // value false.
  const button = h('button', { type: 'button', class: 'btn btn-secondary', disabled: true }) as HTMLButtonElement
  let enabled = false
  // Takes the answer to both the first inquiry and a change, so the label, the shared state and
  // the status display move together. An empty answer counts as switched off.
  const show = (answer: { enabled?: boolean } | null): void => {
    enabled = !!answer?.enabled
    state.fullLocalAccess = enabled
    button.textContent = enabled ? 'Отключить полный доступ' : 'Включить полный доступ'
    button.disabled = false
    shellCtx().renderStatus?.()
  }
  // A failed inquiry leaves the button disabled for as long as this dialog is open; a new opening
  // asks again.
  rpc<{ enabled?: boolean } | null>(velmora().local.access()).then(show, () => {
    button.textContent = 'Настройка недоступна'
    button.disabled = true
  })
  button.addEventListener('click', async () => {
    button.disabled = true
    try {
      // Asks for the opposite of the last answer, then shows what comes back and not what was
      // asked for. If access was off, true is sent, and an answer of false leaves the button
      // offering to switch it on.
      show(await rpc<{ enabled?: boolean } | null>(velmora().local.setFullAccess(!enabled)))
    } catch (failure) {
      // The setting and the label are unchanged after a failure, so the button only has to become
      // usable again.
      button.disabled = false
      toast(errorText(failure, 'Не удалось изменить доступ'), 'error')
    }
  })
  return section(null, hint('В локальных сессиях можно работать со всеми доступными вам файлами и запускать новую сессию без выбора папки.'), button)
}

function githubSection(): HTMLElement {
  const status = h('div', { class: 'settings-status' })
  const manage = h('button', { type: 'button', class: 'btn btn-secondary' }) as HTMLButtonElement
  // Called with the known state, the refreshed one and any change made in the GitHub dialog. Null
  // and unconnected answers are both stored as { connected: false }.
  const paint = (connection: GithubConnection | null): void => {
    const connected = !!connection?.connected
    state.github = connected ? (connection as GithubConnection) : { connected: false }
    status.textContent = connected
      ? `Подключён как @${connection?.login || 'аккаунт'}. Репозитории можно выбрать в «Новой сессии» → «Сервер Velmora».`
      : 'Не подключён. Нужен personal access token, чтобы выбирать репозитории GitHub и работать с ними в облачной сессии.'
    manage.textContent = connected ? 'Управлять GitHub' : 'Подключить GitHub'
  }
  paint(state.github)
  // The known state is painted first so that the section is never blank; if the refresh fails,
  // that picture simply stays.
  loadGithub({ refresh: true }).then(paint).catch(() => {})
  manage.addEventListener('click', () => openGithubDialog({ onChanged: paint }))
  const token = h('button', {
    type: 'button', class: 'btn btn-ghost',
    // The query fills in the scope and the description on GitHub's form for a new token.
    onclick: () => void velmora().sys.openExternal('https://github.com/settings/tokens/new?scopes=repo&description=Velmora+Code'),
  }, 'Создать токен')
  return section('GitHub', status, h('div', { class: 'settings-actions' }, manage, token))
}

function serverPage(auth: AuthState | null, field: FieldMaker): HTMLElement {
  // An empty stored address also falls back to the default here, so after saving an empty field
  // the next opening shows the default address.
  const input = h('input', { type: 'text', class: 'input', value: auth?.apiUrl || DEFAULT_API_URL, spellcheck: 'false' }) as HTMLInputElement
  const save = h('button', { type: 'button', class: 'btn btn-primary' }, 'Сохранить адрес') as HTMLButtonElement
  save.addEventListener('click', async () => {
    const text = input.value.trim()
    // An empty address restores the default in the main process.
    if (text && !isSafeServiceAddress(text)) return toast(UNSAFE_ADDRESS, 'error')
    // Switched off only after the address check, so a refused address leaves the button ready for
    // another try.
    save.disabled = true
    try {
      await rpc(velmora().auth.setApiUrl(text))
      // Follows the successful call, so a failed save leaves the shared address as it was.
      if (state.auth) state.auth.apiUrl = text
      // Every account keeps the address it signed in at; only a new sign-in uses this one.
      toast('Адрес сервера сохранён. Он применится при следующем входе в аккаунт')
    } catch (failure) {
      toast(errorText(failure, 'Не удалось сохранить адрес'), 'error')
    }
    // Reached after success and failure alike, because the catch above handles the error without
    // passing it on.
    save.disabled = false
  })
  return section('Сервер', field('Адрес сервера', input), hint(`По умолчанию ${DEFAULT_API_URL}`), h('div', { class: 'settings-actions' }, save))
}

function aboutPage(auth: AuthState | null, updates: HTMLElement): HTMLElement {
  // The account's version comes first, then the one the bridge carries; with neither, the line
  // ends after the product name.
  const version = auth?.version || ((velmora() as unknown as { version?: string }).version ?? '')
  return h('div', null,
    section(null, h('div', { class: 'about-line' }, `Velmora Code ${version}`)),
    updates,
    section('Поддержка', h('div', null, `Почта: ${SUPPORT_EMAIL}`)))
}

export function openSettings(focusSkills = false): void {
  // A dialog is already open. Building another would replace its page switch and leave two dialogs
  // on screen.
  if (selectPage) {
    if (focusSkills) selectPage('skills')
    return
  }
  const auth = state.auth
  // Created before the pages because the about page takes in its element; it is started only when
  // the dialog is up.
  const updates = updatesSection(auth)
  const panels = h('div', { class: 'settings-panels' })
  const nav = h('nav', { class: 'settings-nav', 'aria-label': 'Разделы настроек' })
  const navButtons = new Map<string, HTMLElement>()
  const panelOf = new Map<string, HTMLElement>()

  for (const page of PAGES) {
    // Starts again for every page: the first field of the server page gets settings-server-0 and
    // that of the agent page settings-agent-0. It also advances past controls that bring their own
    // id.
    let position = 0
    // Every label is tied to its control; a control without an id gets one from its page and place.
    const field: FieldMaker = (label, control) => {
      if (!control.id) control.id = `settings-${page.id}-${position}`
      position += 1
      return h('div', { class: 'field' }, h('label', { for: control.id }, label), control)
    }
    const content = buildPage(page.id, auth, field, updates.el)
    // Titles that repeat the page heading, and the titles of the access and skills pages, go.
    for (const title of content.querySelectorAll('.settings-section-title')) {
      // On the server page the title 'Сервер' goes, while 'GitHub' stays on the page headed
      // 'Подключения'. querySelectorAll returns a fixed list, so removing titles during the loop
      // skips none.
      if (title.textContent === page.title || page.id === 'access' || page.id === 'skills') title.remove()
    }
    const panel = h('section', { class: 'settings-panel', hidden: true, 'aria-labelledby': `settings-head-${page.id}` },
      h('h3', { id: `settings-head-${page.id}` }, page.title), content)
    panelOf.set(page.id, panel)
    panels.appendChild(panel)
    // select is declared further down; that works because the handler looks it up on a click,
    // after openSettings has defined it.
    const button = h('button', { type: 'button', class: 'settings-nav-btn', onclick: () => select(page.id) },
      h('span', { class: 'settings-nav-ico', html: icon(page.icon) }), page.title)
    navButtons.set(page.id, button)
    nav.appendChild(button)
  }

  const select = (id: string): void => {
    for (const [key, panel] of panelOf) panel.hidden = key !== id
    for (const [key, button] of navButtons) {
      if (key === id) button.setAttribute('aria-current', 'page')
      else button.removeAttribute('aria-current')
    }
    // The pages share one scrolling container, so without this a page would open at the depth to
    // which the previous one was scrolled.
    panels.scrollTop = 0
  }

  // The close button is made before the modal that holds it, so its handler reads this variable
  // when clicked.
  let dialog: ModalHandle | null = null
  const closeButton = h('button', {
    type: 'button', class: 'icon-btn', title: 'Закрыть настройки', 'aria-label': 'Закрыть настройки', html: icon('close'),
    onclick: () => dialog?.close(),
  })
  const screen = h('div', { class: 'settings-screen' },
    h('header', { class: 'settings-head' }, h('h2', { id: 'settings-heading' }, 'Настройки'), h('span', { class: 'spacer' }), closeButton),
    h('div', { class: 'settings-main' }, nav, panels))
  dialog = modal({
    body: screen,
    // Runs when the dialog closes. Disposing ends the section's updater subscription, and clearing
    // selectPage lets the next call build a new dialog.
    onClose: () => {
      updates.dispose()
      selectPage = null
    },
  })
  dialog.el.classList.add('settings-dialog')
  // The modal is given no title, so the screen's own heading names the dialog for assistive
  // technology.
  dialog.el.setAttribute('aria-labelledby', 'settings-heading')
  dialog.footer.remove()
  // Set only now: had building a page thrown, the variable would still be null and the next call
  // could try again.
  selectPage = select
  const initial = focusSkills ? 'skills' : 'agent'
  select(initial)
  // Comes after the modal is open, since an element outside the document cannot take the focus.
  navButtons.get(initial)?.focus()
  updates.start()
}

/**
 * Called once per page on each opening, so the requests a builder makes are sent even if the user
 * never visits that page.
 */
function buildPage(id: string, auth: AuthState | null, field: FieldMaker, updates: HTMLElement): HTMLElement {
  switch (id) {
    case 'agent':
      return agentPage(field)
    case 'access':
      return accessPage()
    case 'skills':
      return skillsSettingsSection()
    case 'languages':
      return lspSettingsSection()
    case 'integrations':
      // Two sections share this page. The GitHub one has no labelled fields, so only the
      // connectors section needs the field maker.
      return h('div', null, githubSection(), connectorsSection(field))
    case 'server':
      return serverPage(auth, field)
    default:
      return aboutPage(auth, updates)
  }
}

// The regions of the shell: title bar, side panel with its rail, main column, right panel host and
// status bar. Drawing what they show belongs to the modules mounted into them.
import type { ShellContext } from '../kit/ctx-types'
import type { AuthState } from '../kit/types'
import { h, icon } from '../kit/ui'
import { toggleDock } from '../panel/dock'
import { openAccount } from './accounts'
import type { ShellElements } from './els'
import { openWorkspaceActions, openWorkspaceTools } from './menus'
import { openSettings } from './settings'

/**
 * The three callbacks become the onclick of the window buttons as they are. On darwin none of them
 * is attached, because buildLayout draws no window buttons there.
 */
export interface WindowButtons {
  minimize: () => void
  toggleMaximize: () => void
  close: () => void
}

/**
 * The props are spread last, so a class passed by the caller replaces icon-btn instead of adding
 * to it. That is why the close button passes 'icon-btn win-close' in full.
 */
const iconButton = (name: string, props: Record<string, unknown>, size = 15): HTMLElement =>
  h('button', { type: 'button', class: 'icon-btn', html: icon(name, size), ...props })

/**
 * Builds the whole tree detached and returns it: nodes are the top-level elements to mount, els
 * the handles for later updates. The platform, email and version are read once during the build,
 * so a change of account needs a new build to show.
 */
export function buildLayout(auth: AuthState, ctx: ShellContext, pill: HTMLElement, win: WindowButtons): { els: ShellElements; nodes: HTMLElement[] } {
  const mac = auth.platform === 'darwin'
  const title = h('span', { class: 'tb-project-name' }, 'Новая сессия')
  const project = h('button', { type: 'button', class: 'tb-project', title: 'Открыть папку проекта' },
    h('span', { class: 'tb-ico', html: icon('folder') }), title, h('span', { class: 'tb-ico', html: icon('chevronDown', 12) }))
  // The click stops at the button, so a listener on an ancestor or on document does not see the
  // click that opens the menu. The button itself is passed along to ctx.openProjectMenu.
  project.addEventListener('click', (event) => {
    event.stopPropagation()
    ctx.openProjectMenu(project)
  })
  // The handler refers to tools inside its own initialiser, which works because it runs on a
  // click, after the const is set. The written type spares the compiler a circular inference;
  // skills below does the same.
  const tools: HTMLElement = iconButton('dots', { title: 'Инструменты', 'aria-label': 'Инструменты', 'aria-haspopup': 'dialog', onclick: () => openWorkspaceTools(tools) })
  // Held in a variable because it is also returned as els.maximizeButton. It is null on darwin, so
  // users of that handle must check it first.
  const maximize = mac ? null : iconButton('maximize', { title: 'Развернуть', 'aria-label': 'Развернуть', onclick: win.toggleMaximize }, 12)
  const titlebar = h('header', { class: mac ? 'titlebar mac' : 'titlebar' },
    h('span', { class: 'brand' }, 'Velmora Code'),
    iconButton('sessions', { title: 'Показать или скрыть боковую панель', 'aria-label': 'Боковая панель', onclick: () => ctx.toggleSide() }),
    h('span', { class: 'tb-sep' }),
    project,
    pill,
    h('span', { class: 'spacer' }),
    iconButton('panelRight', { title: 'Правая панель: файлы и браузер (Ctrl+Shift+B)', onclick: () => toggleDock() }),
    iconButton('terminal', { title: 'Терминал (Ctrl+`)', onclick: () => ctx.toggleTerminal() }),
    tools,
    mac ? null : [
      iconButton('minimize', { title: 'Свернуть', 'aria-label': 'Свернуть', onclick: win.minimize }, 12),
      maximize,
      iconButton('close', { title: 'Закрыть', 'aria-label': 'Закрыть', class: 'icon-btn win-close', onclick: win.close }, 12),
    ])

  // The view name lands in data-view, which ties a rail button to its view; the new-task and
  // skills buttons carry none. The action is passed separately because the git button goes through
  // ctx.openGit, not ctx.setView.
  const viewButton = (view: string, name: string, label: string, action: () => void): HTMLElement =>
    h('button', { type: 'button', class: 'rail-btn', dataset: { view }, title: label, 'aria-label': label, html: icon(name, 18), onclick: action })
  const skills: HTMLElement = h('button', {
    type: 'button', class: 'rail-btn', title: 'Навыки и расширения', 'aria-label': 'Навыки и расширения', 'aria-haspopup': 'dialog', html: icon('puzzle', 18),
    onclick: () => openWorkspaceActions(skills, 'Навыки и расширения', [[
      ['puzzle', 'Каталог расширений', () => ctx.openExtensions()],
      ['mark', 'Навыки и плагины', () => ctx.openSkills()],
    ]]),
  })
  const rail = h('nav', { class: 'rail', 'aria-label': 'Рабочая область' },
    h('button', { type: 'button', class: 'rail-btn rail-new', title: 'Новая задача', 'aria-label': 'Новая задача', html: icon('plus', 18), onclick: () => ctx.newSessionHere() }),
    viewButton('sessions', 'sessions', 'История', () => ctx.setView('sessions')),
    viewButton('files', 'folder', 'Файлы', () => ctx.setView('files')),
    viewButton('git', 'branch', 'Изменения', () => ctx.openGit()),
    skills)

  const mail = auth.email || ''
  const sideTitle = h('span', { class: 'side-title' })
  const sideActions = h('div', { class: 'side-actions' })
  const sideBody = h('div', { class: 'side-body' })
  const side = h('aside', { class: 'side' },
    rail,
    h('div', { class: 'side-main' },
      h('div', { class: 'side-head' }, sideTitle, h('span', { class: 'spacer' }), sideActions),
      sideBody,
      h('div', { class: 'side-foot' },
        h('button', { type: 'button', class: 'account-btn', title: 'Аккаунт', onclick: () => openAccount() },
          h('span', { class: 'avatar' }, mail ? mail[0].toUpperCase() : '?'),
          h('span', { class: 'account-mail' }, mail || 'Аккаунт'),
          h('span', { class: 'tb-ico', html: icon('chevronDown', 12) })),
        iconButton('settings', { title: 'Настройки', 'aria-label': 'Настройки', onclick: () => openSettings(false) }))))

  const tabs = h('div', { class: 'tabs' })
  // Chat and editor share workMain, and the editor starts hidden, so a new shell opens on the
  // chat.
  const chatHost = h('section', { class: 'chat' })
  const editorHost = h('section', { class: 'editor-host', hidden: true })
  const workMain = h('div', { class: 'work-main' }, chatHost, editorHost)
  const panelResize = h('div', { class: 'panel-resize', title: 'Потяните, чтобы изменить высоту' })
  // The resize handle lives inside the panel as its first child, so replacing all of the panel's
  // children would remove it too.
  const panel = h('section', { class: 'panel', hidden: true }, panelResize)
  const work = h('div', { class: 'work' }, workMain, panel)
  const dock = h('aside', { class: 'dock', hidden: true })
  // The dock handle is a sibling of the dock, not a child, so it stays visible while the dock is
  // hidden. Its aria-expanded starts as 'false' to match that hidden state, and it has no entry of
  // its own in els.
  const shell = h('div', { class: 'shell' },
    side,
    h('main', { class: 'main-col' }, tabs, work),
    dock,
    h('button', { type: 'button', class: 'dock-handle', title: 'Правая панель (Ctrl+Shift+B)', 'aria-label': 'Правая панель', 'aria-expanded': 'false', html: icon('panelRight', 14), onclick: () => toggleDock() }))

  // Only a button gets a type: item('sb-branch', 'button') gives a button of class "sb-item
  // sb-branch" with type "button", while a span gets null.
  const item = (cls: string, tag = 'span'): HTMLElement => h(tag, { class: `sb-item ${cls}`, type: tag === 'button' ? 'button' : null })
  const modeItem = item('sb-mode')
  const branchItem = item('sb-branch', 'button')
  const statusItem = item('sb-status')
  const connItem = item('sb-conn')
  const problemsItem = item('sb-problems', 'button')
  const lspItem = item('sb-lsp', 'button')
  const cursor = item('sb-cursor')
  // Starts hidden, like the panel and the dock. The spacer pushes the cursor position and
  // everything after it to the far end, and an empty version falls back to 0.1.0.
  const statusbar = h('footer', { class: 'statusbar', hidden: true },
    modeItem, branchItem, statusItem, connItem, problemsItem, lspItem, h('span', { class: 'spacer' }), cursor,
    h('span', { class: 'sb-item' }, 'UTF-8'), h('span', { class: 'sb-item' }, 'Пробелы: 2'),
    h('span', { class: 'sb-item sb-version' }, `Velmora Code ${auth.version || '0.1.0'}`),
    iconButton('panelRight', { class: 'icon-btn sb-item', title: 'Правая панель: файлы и браузер (Ctrl+Shift+B)', onclick: () => toggleDock() }, 12))

  return {
    els: {
      titlebar, title, rail, side, sideTitle, sideActions, sideBody, tabs, workMain, editorHost, panel, panelResize,
      work, chatHost, dock, branchItem, modeItem, statusItem, connItem, problemsItem, lspItem, cursor, statusbar, shell,
      maximizeButton: maximize,
    },
    nodes: [titlebar, shell, statusbar],
  }
}

// The feed's fixed views: the welcome view without a session, the view of a session still opening,
// the starter view of an empty chat and the error card of a failed turn.
import { chatPanel } from '../kit/chat-panel'
import { shellCtx } from '../kit/shell-ctx'
import { h, icon, relativeTime } from '../kit/ui'

/**
 * Only the path is required, since opening a project needs nothing else; a missing name is
 * replaced with a general word where it is shown.
 */
interface RecentProject {
  path: string
  name?: string
  at?: number
}

/**
 * The title is what the card shows; the prompt is the longer text a click puts into the composer.
 */
const STARTERS = [
  { icon: 'search', title: 'Разобраться в проекте', prompt: 'Кратко разберись в структуре проекта и покажи, где точка входа' },
  { icon: 'terminal', title: 'Проверить сборку', prompt: 'Запусти тесты и покажи, что падает' },
  { icon: 'alert', title: 'Найти проблему', prompt: 'Помоги найти причину ошибки — сначала посмотри код и логи' },
]

/** Puts a text into the composer as if typed; nothing is sent. */
export function fillComposer(text: string): HTMLTextAreaElement | null {
  // Null tells the caller that there was no field to fill; retryLastPrompt stops there instead of
  // going on to send.
  const field = chatPanel()?.field ?? null
  if (!field) return null
  field.value = text
  // Setting the value from a script fires no event, so one is dispatched by hand for whatever
  // listens to typing; it bubbles to reach listeners on the field's ancestors too.
  field.dispatchEvent(new Event('input', { bubbles: true }))
  field.focus()
  return field
}

/**
 * Built anew on each redraw without a session, so the recent projects are read again every time.
 * The shell's actions are called optionally: a button whose action is absent does nothing.
 */
export function welcomeNode(): HTMLElement {
  const ctx = shellCtx()
  const recent: RecentProject[] = (() => {
    try {
      const list = ctx.recentProjects?.()
      return Array.isArray(list) ? list : []
    } catch {
      // A list that is absent, is not an array or throws while being read counts as empty, so the
      // view still offers its buttons.
      return []
    }
  })()
  // The first item is taken as the newest, as nothing here sorts the list. It also picks the
  // layout: with seven projects the main button continues the first and the list below shows the
  // first five, that one included; with none, two buttons remain and the list is left out.
  const newest = recent[0]
  const actions = newest
    ? [
        h('button', { type: 'button', class: 'btn btn-primary', title: newest.path, onclick: () => ctx.openProject?.(newest.path) },
          h('span', { html: icon('folder', 14) }), `Продолжить в ${newest.name || 'проекте'}`),
        h('button', { type: 'button', class: 'btn btn-secondary', onclick: () => ctx.openLocal?.() }, 'Другая папка'),
        h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => ctx.openBlank?.() }, 'Пустой проект'),
      ]
    : [
        h('button', { type: 'button', class: 'btn btn-primary', onclick: () => ctx.openLocal?.() }, 'Открыть папку'),
        h('button', { type: 'button', class: 'btn btn-ghost', onclick: () => ctx.openBlank?.() }, 'Пустой проект'),
      ]
  return h('div', { class: 'welcome' },
    h('h2', null, 'Что делаем?'),
    h('p', null, 'Выберите папку или опишите задачу.'),
    h('div', { class: 'welcome-actions' }, actions),
    newest ? h('div', { class: 'welcome-recent' },
      h('h3', null, 'Недавние проекты'),
      recent.slice(0, 5).map((project) => h('button', {
        type: 'button', class: 'welcome-project', title: project.path, onclick: () => ctx.openProject?.(project.path),
      },
      h('span', { html: icon('folder', 14) }),
      h('span', { class: 'welcome-name' }, project.name || 'Проект'),
      h('span', { class: 'welcome-path' }, project.path),
      h('span', { class: 'welcome-time' }, relativeTime(project.at)),
      h('span', { html: icon('chevron', 12) })))) : null)
}

/** The chat while a session's record is on its way: the shapes of a conversation, not an invitation to start one. */
export function openingNode(): HTMLElement {
  return h('div', { class: 'chat-opening', role: 'status', 'aria-busy': 'true' },
    h('div', { class: 'chat-opening-text' }, 'Открываю сессию…'),
    ['user', 'agent', 'agent short'].map((kind) => h('div', { class: `chat-skeleton ${kind}` })))
}

/**
 * Shown by renderChat when the session has no messages or only the local intro. A click on a card
 * only fills the composer, so the user can still edit the prompt before sending.
 */
export function starterNode(): HTMLElement {
  return h('div', { class: 'starter' },
    h('div', { class: 'starter-emblem', html: icon('terminal', 26) }),
    h('h2', null, 'Что делаем?'),
    h('div', { class: 'starter-cards' }, STARTERS.map((card) => h('button', {
      type: 'button', class: 'starter-card', onclick: () => fillComposer(card.prompt),
    }, h('span', { html: icon(card.icon, 16) }), h('span', null, card.title)))))
}

/**
 * The handlers come from the caller, which keeps this view free of the chat's state. The copy
 * button passes on the same text the card shows, and retry is wrapped so that it receives no click
 * event.
 */
export function errorCard(text: string, retry: () => void, copy: (text: string) => void): HTMLElement {
  return h('div', { class: 'error-card' },
    h('span', { class: 'error-icon', html: icon('alert', 15) }),
    h('div', { class: 'error-text' }, text),
    h('button', { type: 'button', class: 'btn btn-secondary btn-sm', onclick: () => retry() }, 'Повторить'),
    h('button', { type: 'button', class: 'icon-btn sm', title: 'Скопировать ошибку', html: icon('copy', 13), onclick: () => copy(text) }))
}

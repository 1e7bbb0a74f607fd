// The tab strip over the work area: the chat tab, one tab per editor tab, then the changes and
// Remote buttons. A tab's entry animation plays once: a redraw within its 520 ms continues it.
import type { ShellContext } from '../kit/ctx-types'
import { state } from '../kit/state'
import { scrollIntoStrip } from '../kit/strip-scroll'
import type { EditorTab } from '../kit/types'
import { clear, h, icon } from '../kit/ui'

export const TAB_ENTRY_MS = 520

let stripSession: string | null = null
let stripActive: string | null = null
const firstDrawn = new Map<string, number>()

export interface StripActions {
  activate: (tab: EditorTab) => void
  close: (tab: EditorTab) => void
  /** Tab ids whose exit animation runs: drawn with their leaving mark. */
  closing: ReadonlySet<string>
}

export function drawStrip(host: HTMLElement, ctx: ShellContext, actions: StripActions): void {
  // Redrawing empties the strip, which would scroll a long one back to its start.
  const scrolled = host.scrollLeft
  clear(host)
  const session = state.session?.id ?? null
  if (session !== stripSession) {
    firstDrawn.clear()
    stripSession = session
  }
  const chatShown = !state.activeTabId
  host.appendChild(h('button', {
    type: 'button', class: chatShown ? 'tab tab-chat active' : 'tab tab-chat', title: 'Чат с агентом (Ctrl+J)',
    onclick: () => ctx.showChat(),
  }, h('span', { class: chatShown ? 'tab-icon accent' : 'tab-icon', html: icon('chat', 13) }), h('span', { class: 'tab-title' }, 'Чат')))

  const now = Date.now()
  for (const tab of state.tabs) host.appendChild(tabNode(tab, now, actions))

  host.appendChild(h('div', { class: 'tabs-fill' }))
  const changed = state.diff?.files?.length ?? 0
  // The two tools keep to the strip's right edge, so that many tabs never push them out of sight.
  host.appendChild(h('div', { class: 'tab-tools' },
    h('button', { type: 'button', class: 'tab-tool', title: 'Показать изменения (Ctrl+Alt+G)', onclick: () => ctx.openDiff() },
      h('span', { html: icon('diff', 13) }), 'Изменения', changed ? h('span', { class: 'tab-count' }, String(changed)) : null),
    h('button', { type: 'button', class: 'tab-tool', title: 'Remote Control', onclick: () => ctx.openRemote() },
      h('span', { html: icon('link', 13) }), 'Remote')))
  host.scrollLeft = scrolled
  const activated = state.activeTabId !== stripActive
  stripActive = state.activeTabId
  if (activated) showActive(host)
  followWidth(host)
}

function showActive(strip: HTMLElement): void {
  const node = state.activeTabId ? strip.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(state.activeTabId)}"]`) : null
  const tools = strip.querySelector<HTMLElement>('.tab-tools')
  // Scrolls a long strip so that a tab just opened or activated shows whole beside the tools pinned
  // to its right edge; other redraws keep where the user scrolled the strip to.
  if (node && tools) scrollIntoStrip(strip, node, tools.getBoundingClientRect().left)
}

// A strip that gets narrower (the right panel opens, the window shrinks) would hide the active tab.
const followed = new WeakSet<HTMLElement>()
function followWidth(strip: HTMLElement): void {
  if (followed.has(strip) || typeof ResizeObserver === 'undefined') return
  followed.add(strip)
  let width = strip.clientWidth
  new ResizeObserver(() => {
    if (strip.clientWidth === width) return
    width = strip.clientWidth
    showActive(strip)
  }).observe(strip)
}

function tabNode(tab: EditorTab, now: number, actions: StripActions): HTMLElement {
  const active = tab.id === state.activeTabId
  const classes = ['tab']
  if (active) classes.push('active')
  if (tab.dirty) classes.push('dirty')
  if (tab.gone) classes.push('gone')
  if (actions.closing.has(tab.id)) classes.push('mo-tab-exit')
  const seen = firstDrawn.get(tab.id)
  let delay = ''
  if (seen === undefined) {
    firstDrawn.set(tab.id, now)
    classes.push('mo-tab-enter')
  } else if (now - seen < TAB_ENTRY_MS) {
    classes.push('mo-tab-enter')
    delay = `-${now - seen}ms`
  }
  const node = h('div', {
    class: classes.join(' '), role: 'tab', title: tab.gone ? `${tab.path} — файла нет на диске` : tab.path || tab.title, dataset: { tabId: tab.id },
    style: delay ? { animationDelay: delay } : null,
    onclick: () => actions.activate(tab),
    onauxclick: (event: MouseEvent) => {
      if (event.button !== 1) return
      event.preventDefault()
      actions.close(tab)
    },
  },
  h('span', { class: tab.kind === 'diff' ? 'tab-icon accent' : 'tab-icon', html: icon(tab.kind === 'diff' ? 'diff' : 'file', 13) }),
  h('span', { class: 'tab-title' }, tab.title),
  tab.dirty ? h('span', { class: 'tab-dot', title: 'Есть несохранённые изменения' }, '●') : null,
  h('button', {
    type: 'button', class: 'tab-close', title: 'Закрыть', 'aria-label': 'Закрыть', html: icon('close', 11),
    onclick: (event: MouseEvent) => {
      event.stopPropagation()
      actions.close(tab)
    },
  }))
  return node
}

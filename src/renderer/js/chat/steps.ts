// The collapsible block of an answer's tool steps. Open blocks, open details and step clocks are
// kept by message and step keys for the life of the page, so full feed rebuilds do not lose them.
import { chatPanel, followFeed } from '../kit/chat-panel'
import { isActive, state } from '../kit/state'
import { displayText } from '../kit/payload'
import { h, icon } from '../kit/ui'
import type { AgentStep, ChatMessage } from '../content/chat-types'
import { messageKey } from './message-key'
import { redrawFeed } from './redraw'

/**
 * Message keys of blocks opened by hand. A block that was open merely because its turn was live is
 * not in here, so it folds once the turn is over.
 */
const openedBlocks = new Set<string>()
/**
 * Live blocks are open by default, so closing one has to be remembered separately from
 * `openedBlocks`.
 */
const collapsedLive = new Set<string>()
const openDetails = new Set<string>()
/**
 * Both maps are keyed by `stepKey` and written once per key: the first running draw sets the start
 * and the first finished draw sets the duration.
 */
const startTimes = new Map<string, number>()
const durations = new Map<string, number>()

export interface StepsOptions {
  live: boolean
  /**
   * Must be the same on every draw of one message, since the open state and the clocks are looked
   * up by it.
   */
  messageId: string
}

export function formatDuration(ms: unknown): string {
  const value = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0
  if (value < 1000) return `${Math.max(0, Math.round(value))} мс`
  if (value < 10_000) return `${(value / 1000).toFixed(1)} с`
  if (value < 60_000) return `${Math.round(value / 1000)} с`
  return `${Math.round(value / 60_000)} мин`
}

/**
 * Names are lowercased before the lookup, so entries in these three sets must be lower case.
 */
const TERMINAL_TOOLS = new Set(['bash', 'shell', 'exec'])
const WEB_TOOLS = new Set(['websearch', 'web_search', 'webfetch', 'fetch'])
const FILE_TOOLS = new Set(['read', 'write', 'edit', 'glob', 'grep', 'list'])

export function ICON_FOR_STEP(step: AgentStep): string {
  const name = displayText(step.name).toLowerCase()
  if (step.status === 'failed') return 'alert'
  if (TERMINAL_TOOLS.has(name)) return 'terminal'
  if (WEB_TOOLS.has(name)) return 'search'
  if (FILE_TOOLS.has(name)) return 'file'
  if (step.status === 'running') return 'clock'
  return 'check'
}

/** Without an id a step is known by its name and its position, so two unnamed "bash" steps stay apart. */
export function stepKey(messageId: string, step: AgentStep, index: number): string {
  return `${messageId}:${step.id ? `id:${step.id}` : `${step.name ?? ''}#${index}`}`
}

/**
 * Called while drawing, so times run from draw to draw and not from the service's own clock. A
 * step first seen already finished has no start and gets no duration. Later calls change nothing,
 * so redrawing a finished step keeps its time.
 */
export function touchStepClock(messageId: string, step: AgentStep, index: number): string {
  const key = stepKey(messageId, step, index)
  if (step.status === 'running' && !startTimes.has(key)) startTimes.set(key, Date.now())
  if ((step.status === 'done' || step.status === 'failed') && startTimes.has(key) && !durations.has(key)) {
    durations.set(key, Date.now() - (startTimes.get(key) as number))
  }
  return key
}

/**
 * Once the turn is over a step still marked running is shown as failed. The change is made on a
 * copy, so the message itself keeps its status, and a detail that is not blank is kept over the
 * cut-off word.
 */
function shownSteps(steps: AgentStep[], live: boolean): AgentStep[] {
  if (live) return steps
  return steps.map((step) => (step.status === 'running'
    ? { ...step, status: 'failed', detail: displayText(step.detail).trim() ? step.detail : 'прервано' }
    : step))
}

const squash = (value: string): string => value.replace(/\s+/g, ' ')
const stepTitle = (step: AgentStep): string => displayText(step.title) || displayText(step.name)

export function stepsBlock(steps: AgentStep[], options: StepsOptions): HTMLElement {
  const { live, messageId } = options
  const shown = shownSteps(Array.isArray(steps) ? steps : [], live)
  const done = shown.filter((step) => step.status === 'done').length
  const failed = shown.find((step) => step.status === 'failed')
  const running = shown.find((step) => step.status === 'running')
  // Outside a live turn just a block opened by hand is open; in a live turn it is open unless
  // closed by hand.
  const expanded = openedBlocks.has(messageId) || (live && !collapsedLive.has(messageId))
  const block = h('div', { class: 'steps' })
  // Redraws from the same array and options, so the new block shows the steps as they stand at the
  // click but keeps the `live` value of this draw. The sets must be changed before this is called.
  const rebuild = (): void => {
    block.replaceWith(stepsBlock(steps, options))
  }

  const rows = shown.map((step, index) => {
    const detail = displayText(step.detail).trim()
    // Rows are built for a folded block too, so its clocks keep starting and stopping. The step
    // passed is the shown copy, which means a cut-off step's clock stops at the first draw after
    // the turn.
    const key = touchStepClock(messageId, step, index)
    const open = !!detail && openDetails.has(key)
    const duration = durations.get(key)
    const row = h('button', {
      type: 'button',
      class: `step-row step-${step.status || 'done'}${detail ? ' has-detail' : ''}${open ? ' open' : ''}`,
      disabled: !detail,
      title: detail ? 'Показать подробности шага' : null,
      onclick: (event: Event) => {
        event.stopPropagation()
        if (!detail) return
        if (openDetails.has(key)) openDetails.delete(key)
        else openDetails.add(key)
        rebuild()
      },
    },
    h('span', { class: 'step-icon', html: icon(ICON_FOR_STEP(step), 13) }),
    h('span', { class: 'step-title' }, stepTitle(step) || 'Шаг'),
    !open && detail ? h('span', { class: 'step-preview' }, squash(detail).slice(0, 90)) : null,
    duration !== undefined && step.status !== 'running' ? h('span', { class: 'step-time' }, formatDuration(duration)) : null,
    detail ? h('span', { class: 'step-chevron', html: icon('chevronDown', 12) }) : null)
    return [row, open ? h('pre', { class: `step-detail${step.status === 'failed' ? ' failed' : ''}` }, detail) : null]
  })

  // A running step decides the text even if another has failed, whereas the icon and class put
  // failure first. With one failed, one running and two done of four, the head reads 2/4 under the
  // alert icon.
  const count = running
    ? `Действия · ${done}/${shown.length}`
    : failed ? `Действия · ${shown.length}, ошибка` : `Действия · ${shown.length}`
  const sub = expanded ? '' : running ? stepTitle(running) : failed ? displayText(failed.detail) : ''
  const headIcon = failed ? 'alert' : running ? 'clock' : 'check'
  const head = h('button', {
    type: 'button',
    class: `steps-head${failed ? ' failed' : running ? ' running' : ' done'}${expanded ? ' open' : ''}`,
    title: expanded ? 'Свернуть действия' : 'Показать действия',
    onclick: (event: Event) => {
      event.stopPropagation()
      if (expanded) {
        openedBlocks.delete(messageId)
        // Removing the key from `openedBlocks` keeps the block closed after the turn; this entry
        // keeps it closed during the turn, when the default is open.
        if (live) collapsedLive.add(messageId)
      } else {
        openedBlocks.add(messageId)
        collapsedLive.delete(messageId)
      }
      rebuild()
    },
  },
  h('span', { class: `steps-icon ${headIcon}`, html: icon(headIcon, 14) }),
  h('span', { class: 'steps-count' }, count),
  sub ? h('span', { class: 'steps-sub' }, sub) : null)

  const body = h('div', { class: 'steps-list' }, rows)
  body.hidden = !expanded
  block.classList.toggle('open', expanded)
  block.append(head, body)
  return block
}

/**
 * Redraws one answer's steps without touching the rest of the feed. `index` is the message's place
 * in `state.messages` and has to match the `data-msg-index` its node was drawn with.
 */
export function updateMessageSteps(message: ChatMessage, index: number): void {
  const panel = chatPanel()
  if (!panel) return
  const node = panel.column.querySelector<HTMLElement>(`.msg-agent[data-msg-index="${index}"]`)
  if (!node) {
    // The answer has no node yet, as when a step event has just created the message, so there is
    // nothing to patch and the whole feed is drawn.
    redrawFeed()
    return
  }
  // Only the last message can be live; an older answer's unfinished steps are drawn as cut off
  // even while the session is active.
  const live = isActive() && index === state.messages.length - 1
  const block = stepsBlock(message.steps, { live, messageId: messageKey(message, index) })
  const old = node.querySelector(':scope > .steps')
  if (old) old.replaceWith(block)
  else {
    // The block goes above the per-file change cards and the text.
    const body = node.querySelector(':scope > .code-diff, :scope > .md')
    if (body) node.insertBefore(block, body)
    else node.appendChild(block)
  }
  followFeed()
}

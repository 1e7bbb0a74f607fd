// The chat panel's element map and the feed's scroll pinning. The chat's mount builds the panel; the
// feed and its head, the composer, the usage meter, the limits row and the compaction banner all draw
// into the elements mapped here, so a new shell's mount replaces every reference at once.
import type { ShellContext } from './ctx-types'
import { reduceMotion } from './motion'
import { setShellCtx } from './shell-ctx'

export interface LimitGauge {
  el: HTMLElement
  fill: HTMLElement
  value: HTMLElement
}

export interface ChatPanel {
  /** The scrolling reading area. */
  feed: HTMLElement
  /** The message column inside the feed, rebuilt by every full redraw; the right panel scans it for attachments. */
  column: HTMLElement
  jump: HTMLElement
  title: HTMLElement
  status: HTMLElement
  /** The stream's state in the head, shown while it is down. */
  connection: HTMLElement
  headStop: HTMLElement
  computerChip: HTMLElement
  planChip: HTMLElement
  planCount: HTMLElement
  meter: HTMLElement
  meterArc: SVGElement
  meterTip: HTMLElement
  composer: HTMLElement
  box: HTMLElement
  field: HTMLTextAreaElement
  strip: HTMLElement
  send: HTMLButtonElement
  attach: HTMLElement
  model: HTMLElement
  modelLabel: HTMLElement
  effort: HTMLElement
  effortLabel: HTMLElement
  skillPill: HTMLElement
  inlineStop: HTMLElement
  slashMenu: HTMLElement
  mentionMenu: HTMLElement
  compactBanner: HTMLElement
  limits: HTMLElement
  limitsPlan: HTMLElement
  limitSession: LimitGauge
  limitWeekly: LimitGauge
  navigator?: { sync(entries: HistoryEntry[]): void } | null
}

/** One drawn message as the message navigator knows it. */
export interface HistoryEntry {
  key: string
  role: 'user' | 'assistant'
  text: string
  node: HTMLElement
}

export const PIN_DISTANCE = 48
export const JUMP_DISTANCE = 36

let panel: ChatPanel | null = null
let pinned = true
let detachScroll: (() => void) | null = null
let resized: ResizeObserver | null = null

/** Takes over a freshly built panel and the shell operations it was mounted with; a later call (a new shell) replaces every reference. */
export function bindChatPanel(next: ChatPanel, ctx: ShellContext): void {
  detachScroll?.()
  panel = next
  setShellCtx(ctx)
  const onScroll = (): void => {
    pinned = distanceFromBottom() < PIN_DISTANCE
    updateJump()
  }
  next.feed.addEventListener('scroll', onScroll, { passive: true })
  detachScroll = () => next.feed.removeEventListener('scroll', onScroll)
  // Answers that come into view are laid out only then, and may be taller or shorter than the
  // size they stood in with: a pinned feed goes to its end again once the layout has settled.
  resized?.disconnect()
  resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => {
    if (pinned && panel === next) next.feed.scrollTop = next.feed.scrollHeight
  }) : null
  resized?.observe(next.column)
}

export function unbindChatPanel(): void {
  detachScroll?.()
  detachScroll = null
  resized?.disconnect()
  resized = null
  panel = null
}

export const chatPanel = (): ChatPanel | null => (panel && panel.feed.isConnected ? panel : null)
export const feedPinned = (): boolean => pinned

export function setPinned(value: boolean): void {
  pinned = value
}

function distanceFromBottom(): number {
  const feed = panel?.feed
  return feed ? feed.scrollHeight - feed.scrollTop - feed.clientHeight : 0
}

export function updateJump(): void {
  const jump = panel?.jump
  if (!jump) return
  jump.hidden = pinned || distanceFromBottom() < JUMP_DISTANCE
}

export function scrollFeed(options: { smooth?: boolean } = {}): void {
  const feed = panel?.feed
  if (!feed) return
  const top = feed.scrollHeight
  if (options.smooth && !reduceMotion() && typeof feed.scrollTo === 'function') {
    // a glide with no way to go ends with no scroll end to wait for
    if (distanceFromBottom() >= 1) glideToEnd(feed)
    feed.scrollTo({ top, behavior: 'smooth' })
  } else feed.scrollTop = top
  pinned = true
  updateJump()
}

/**
 * Answers laid out on the way down may make the feed longer than it was when a glide to its end
 * began: unless the reader takes over meanwhile, the glide's end goes on to the real end, pinned.
 */
function glideToEnd(feed: HTMLElement): void {
  const kinds = ['wheel', 'pointerdown', 'keydown', 'touchstart']
  let taken = false
  const take = (): void => void (taken = true)
  for (const kind of kinds) feed.addEventListener(kind, take, { passive: true, once: true })
  feed.addEventListener('scrollend', () => {
    for (const kind of kinds) feed.removeEventListener(kind, take)
    if (taken || panel?.feed !== feed) return
    feed.scrollTop = feed.scrollHeight
    pinned = true
    updateJump()
  }, { once: true })
}

/** Keeps a pinned feed at its end after an in-place change, else only shows or hides the jump button. */
export function followFeed(): void {
  if (pinned) scrollFeed()
  else updateJump()
}

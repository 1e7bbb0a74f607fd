// The message navigator: a narrow column of ticks beside the feed, one per message, that marks where
// the reader is in a long chat, previews a message on pointing or focus and jumps to it on a click.
// The feed is rebuilt on almost every event, so every handler looks its entry up by index at the
// moment it runs, never through a node it captured.
import { setPinned, type HistoryEntry } from '../kit/chat-panel'
import { reduceMotion } from '../kit/motion'
import { h } from '../kit/ui'
import { boxOf, buildingNear, holdBox } from './message-boxes'

export interface HistoryNavigator {
  node: HTMLElement
  sync(entries: HistoryEntry[]): void
}

const READING_LINE = 80
/** A tick's height with the gap below it, as the styles draw it. */
const TICK_PITCH = 10
const TICKS_PER_PART = 512
const JUMP_OFFSET = 16
const END_SLACK = 2
/** A jump's message is measured again until its place has held for this many frames, and the messages near it are built… */
const SETTLE_FRAMES = 6
/** …or this many have passed. */
const SETTLE_LIMIT = 120

const who = (role: HistoryEntry['role']): string => (role === 'user' ? 'Вы' : 'Velmora')
/** Whether two lists show the same ticks: the same messages with the same authors and texts, in order. */
const sameTicks = (a: HistoryEntry[] | null, b: HistoryEntry[]): boolean =>
  !!a && a.length === b.length && a.every((e, i) => e.key === b[i].key && e.role === b[i].role && e.text === b[i].text)

export function createHistoryNavigator(feed: HTMLElement): HistoryNavigator {
  // The ticks stand in a list of a fixed size, so that a change of the column's height (the
  // composer growing as the user types) does not lay thousands of ticks out again.
  const list = h('div', { class: 'msg-nav-list' })
  const column = h('div', { class: 'msg-nav-ticks' }, list)
  // The current tick's bar is drawn by one element laid over it: moving it repaints next to nothing,
  // while restyling a tick repaints the whole column of ticks on every frame of a scroll.
  const mark = h('div', { class: 'msg-nav-mark', hidden: true, 'aria-hidden': 'true' })
  const preview = h('div', { class: 'msg-nav-preview', hidden: true, 'aria-hidden': 'true' })
  const node = h('nav', { class: 'msg-nav', 'aria-label': 'Сообщения в чате', hidden: true }, column, preview)
  let entries: HistoryEntry[] = []
  let ticks: HTMLButtonElement[] = []
  /** The entries the ticks were built from. */
  let shown: HistoryEntry[] | null = null
  let current = -1
  let scheduled = false
  let pointerOver = false
  /** Counts jumps; the reader's own scrolling also ends the last one's measuring. */
  let jumps = 0
  /** Lets the box held for the last jump skip its layout again. */
  let releaseHeld: () => void = () => {}
  /** The column scrolled to keep a tick reached by key in view: that scroll keeps its preview. */
  let keyScroll = false

  const indexOf = (target: EventTarget | null): number => {
    const tick = target instanceof Element ? target.closest('.msg-nav-tick') : null
    return tick ? ticks.indexOf(tick as HTMLButtonElement) : -1
  }

  /**
   * The tick under the pointer. A part of the column that skipped its layout until now is hit as a
   * whole until the next frame (a click right after scrolling it into view): its tick is the one at
   * the pointer's height.
   */
  const indexAt = (event: MouseEvent): number => {
    const found = indexOf(event.target)
    const part = found < 0 && event.target instanceof Element ? event.target.closest('.msg-nav-part') : null
    if (!part) return found
    const at = [...list.children].indexOf(part) * TICKS_PER_PART + Math.floor((event.clientY - part.getBoundingClientRect().top) / TICK_PITCH)
    return at < ticks.length ? at : -1
  }

  function hidePreview(): void {
    preview.hidden = true
  }

  function showPreview(index: number): void {
    const entry = entries[index]
    const tick = ticks[index]
    if (!entry || !tick) return
    preview.replaceChildren(h('b', null, who(entry.role)), ' ', entry.text)
    preview.hidden = false
    const base = node.getBoundingClientRect()
    const top = tick.getBoundingClientRect().top - base.top
    const room = node.clientHeight - preview.offsetHeight
    preview.style.top = `${Math.max(0, Math.min(top, room))}px`
  }

  function setCurrent(index: number): void {
    if (index === current) return
    const previous = ticks[current]
    if (previous) {
      previous.classList.remove('current')
      previous.removeAttribute('aria-current')
      previous.tabIndex = -1
    }
    current = index
    const tick = ticks[index]
    mark.hidden = !tick
    if (!tick) return
    tick.classList.add('current')
    tick.setAttribute('aria-current', 'true')
    tick.tabIndex = 0
    // Ticks have a fixed size: the mark's place is known without measuring, and moving it by a
    // transform lays nothing out (a tick's place read after moving it by `top` laid the column out
    // again on every frame of a scroll).
    mark.style.transform = `translateY(${index * TICK_PITCH}px)`
    if (node.contains(document.activeElement) || pointerOver) return
    const top = list.offsetTop + index * TICK_PITCH
    const visible = top >= column.scrollTop && top + TICK_PITCH <= column.scrollTop + column.clientHeight
    if (!visible) column.scrollTop = Math.max(0, top - column.clientHeight / 2)
  }

  function updateCurrent(): void {
    if (!entries.length) return
    const feedTop = feed.getBoundingClientRect().top
    const line = feedTop + Math.min(READING_LINE, feed.clientHeight / 4)
    // The entries stand in feed order, so the ones above the reading line are a prefix. Messages
    // stand in boxes that skip layout away from the view, and measuring a message lays its box
    // out: the boxes are searched first, then the messages of the one the line falls in.
    const above = (i: number, measure: (node: HTMLElement) => HTMLElement): boolean =>
      measure(entries[i].node).getBoundingClientRect().top <= line
    let low = 0
    let high = entries.length
    while (low < high) {
      const mid = (low + high) >> 1
      if (above(mid, boxOf)) low = mid + 1
      else high = mid
    }
    const box = low > 0 ? boxOf(entries[low - 1].node) : null
    high = low
    while (low > 0 && boxOf(entries[low - 1].node) === box) low--
    while (low < high) {
      const mid = (low + high) >> 1
      if (above(mid, (node) => node)) low = mid + 1
      else high = mid
    }
    const atEnd = feed.scrollHeight - feed.scrollTop - feed.clientHeight < END_SLACK
    setCurrent(atEnd ? entries.length - 1 : Math.max(0, low - 1))
  }

  /** How far the message's node stands from where a jump puts it. */
  const offsetOf = (entry: HistoryEntry): number => entry.node.getBoundingClientRect().top - feed.getBoundingClientRect().top - JUMP_OFFSET

  /**
   * Messages off screen stand in with the size they last had (or a guess) until they come into
   * view, and light ones are built as the reader comes near, so the place a jump aimed at moves as
   * they are laid out: once the scroll has ended the message is measured again until its place
   * holds, as long as the reader does not scroll themselves.
   */
  function settle(index: number, jumpNo: number, release: () => void): void {
    let frames = 0
    let still = 0
    const check = (): void => {
      const entry = entries[index]
      if (jumpNo !== jumps || !entry?.node.isConnected) {
        release()
        return
      }
      const off = offsetOf(entry)
      if (Math.abs(off) >= 1) {
        feed.scrollTop += off
        still = 0
      } else still++
      if ((still < SETTLE_FRAMES || buildingNear()) && ++frames < SETTLE_LIMIT) requestAnimationFrame(check)
      else release()
    }
    requestAnimationFrame(check)
  }

  function jump(index: number): void {
    const entry = entries[index]
    if (!entry || !entry.node.isConnected) return
    hidePreview()
    const jumpNo = ++jumps
    // The message is built and its box laid out before it is measured, and stays so while the jump
    // settles; the feed is no longer held at its end, which would take the jump's scroll over.
    releaseHeld()
    setPinned(false)
    const release = holdBox(entry.node)
    releaseHeld = release
    const smooth = !reduceMotion() && typeof feed.scrollTo === 'function'
    const go = (): void => {
      if (jumpNo !== jumps || !entry.node.isConnected) return release()
      const top = feed.scrollTop + offsetOf(entry)
      if (!smooth || Math.abs(top - feed.scrollTop) < 1) {
        feed.scrollTop = top
        settle(index, jumpNo, release)
      } else {
        feed.addEventListener('scrollend', () => settle(index, jumpNo, release), { once: true })
        feed.scrollTo({ top, behavior: 'smooth' })
      }
    }
    // The box laid out here moves what the reader sees (the feed keeps it in place, or a pinned feed
    // follows to its end), which would stop a glide begun now: it begins once that has been done.
    if (smooth) requestAnimationFrame(() => requestAnimationFrame(go))
    else go()
    setCurrent(index)
  }

  function focusTick(index: number): void {
    const tick = ticks[index]
    if (!tick) return
    const before = column.scrollTop
    const top = tick.offsetTop
    if (top < column.scrollTop) column.scrollTop = top
    else if (top + tick.offsetHeight > column.scrollTop + column.clientHeight) column.scrollTop = top + tick.offsetHeight - column.clientHeight
    if (column.scrollTop !== before) keyScroll = true
    tick.focus({ preventScroll: true })
  }

  function rebuild(): void {
    hidePreview()
    current = -1
    // A long chat has thousands of ticks: each is a copy of one plain button, not built from props.
    const blank = h('button', { type: 'button', tabindex: '-1' }) as HTMLButtonElement
    ticks = entries.map((entry, i) => {
      const tick = blank.cloneNode() as HTMLButtonElement
      tick.className = `msg-nav-tick ${entry.role === 'user' ? 'user' : 'agent'}`
      tick.setAttribute('aria-label', `Сообщение ${i + 1}. ${who(entry.role)}. ${entry.text}`)
      return tick
    })
    mark.hidden = true
    // Parts of the column away from its view skip their layout: a fresh column of thousands of
    // ticks would otherwise be laid out whole before a long chat's first paint.
    const parts: HTMLElement[] = []
    for (let at = 0; at < ticks.length; at += TICKS_PER_PART) {
      const part = document.createElement('div')
      part.className = 'msg-nav-part'
      const some = ticks.slice(at, at + TICKS_PER_PART)
      part.style.containIntrinsicBlockSize = `${some.length * TICK_PITCH}px`
      part.append(...some)
      parts.push(part)
    }
    list.replaceChildren(...parts, mark)
    list.style.height = `${ticks.length * TICK_PITCH}px`
  }

  column.addEventListener('click', (event) => {
    const index = indexAt(event)
    if (index >= 0) jump(index)
  })
  // Moves, not mouseover: a column scrolled under a resting pointer must not take the preview
  // away from the tick reached by key.
  let pointed = -1
  column.addEventListener('mousemove', (event) => {
    const index = indexAt(event)
    if (index >= 0 && (index !== pointed || preview.hidden)) showPreview(index)
    pointed = index
  })
  column.addEventListener('focusin', (event) => {
    const index = indexOf(event.target)
    if (index >= 0) showPreview(index)
  })
  column.addEventListener('focusout', (event) => {
    if (!column.contains(event.relatedTarget as Node | null)) hidePreview()
  })
  column.addEventListener('mouseenter', () => void (pointerOver = true))
  column.addEventListener('mouseleave', () => {
    pointerOver = false
    pointed = -1
    hidePreview()
  })
  column.addEventListener('scroll', () => {
    if (keyScroll) keyScroll = false
    else hidePreview()
  }, { passive: true })
  column.addEventListener('keydown', (event) => {
    const moves: Record<string, (at: number) => number> = {
      ArrowUp: (at) => at - 1, ArrowDown: (at) => at + 1, Home: () => 0, End: () => ticks.length - 1,
    }
    const move = moves[event.key]
    const at = indexOf(event.target)
    if (!move || at < 0) return
    event.preventDefault()
    event.stopPropagation()
    focusTick(Math.max(0, Math.min(ticks.length - 1, move(at))))
  })
  for (const kind of ['wheel', 'pointerdown', 'keydown', 'touchstart']) feed.addEventListener(kind, () => void jumps++, { passive: true })
  feed.addEventListener('scroll', () => {
    if (scheduled) return
    scheduled = true
    requestAnimationFrame(() => {
      scheduled = false
      updateCurrent()
    })
  }, { passive: true })

  return {
    node,
    sync(next) {
      entries = next
      node.hidden = entries.length < 2
      if (!sameTicks(shown, entries)) {
        shown = entries
        rebuild()
      }
      updateCurrent()
    },
  }
}

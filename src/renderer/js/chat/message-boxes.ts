// The feed's messages stand in boxes of a few, and a box away from the viewport skips style, layout,
// paint and hit testing as a whole (`content-visibility: auto`), so a long chat costs per frame about
// what a short one does. Messages far from the end are first drawn light: their outer node with
// their text as plain text (found by the browser's find in page), built in full in short slices as
// the reader comes near their box.
import { reconcile } from '../kit/children'

/** Messages per box: a box coming into view is laid out at once, so boxes stay small. */
const BOX_SIZE = 8
/** How long a slice of building may run while the reader is not scrolling… */
const SLICE_MS = 5
/** …and while they are, when every millisecond a slice takes is taken from a frame. */
const SCROLLING_SLICE_MS = 2
/** The reader counts as scrolling this long after the feed last scrolled. */
const SCROLL_QUIET_MS = 150
/** A slice waits for the page to be idle at most this long. */
const IDLE_WAIT_MS = 60
/** How far beyond the viewport a light message is built ahead of the reader. */
const AHEAD = '150% 0px'
const GAP = 14
const LINE = 22
const LINE_CHARS = 100

let boxes: HTMLElement[] = []
/** The stand-in height each box was given last. */
const guesses = new WeakMap<HTMLElement, number>()
/** Light messages waiting to be built, each with what builds it. */
let pending = new Map<HTMLElement, () => void>()
/** Boxes within reach of the viewport, as the observer last told. */
let near = new Set<Element>()
/**
 * The boxes the observer watches: only those holding light messages, since every watched box is
 * measured on every frame of a scroll.
 */
let watched = new Set<HTMLElement>()
let queue: HTMLElement[] = []
let timer = 0
let observer: IntersectionObserver | null = null
let observed: HTMLElement | null = null
let lastScroll = -Infinity
let onBuilt: () => void = () => {}

/** The box a message stands in, else the node itself (a message waiting below the live answer). */
export function boxOf(node: HTMLElement): HTMLElement {
  const parent = node.parentElement
  return parent?.classList.contains('msg-chunk') ? parent : node
}

/** The boxes that reach into the band from `top` to `bottom` (viewport coordinates); boxes stand in order, so a halving search finds the first. */
export function boxesWithin(top: number, bottom: number): Set<HTMLElement> {
  let low = 0
  let high = boxes.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (boxes[mid].getBoundingClientRect().bottom <= top) low = mid + 1
    else high = mid
  }
  const found = new Set<HTMLElement>()
  for (let i = low; i < boxes.length && boxes[i].getBoundingClientRect().top < bottom; i++) found.add(boxes[i])
  return found
}

/** A rough height of a message not laid out yet, from its text, for its box's stand-in size. */
export function guessHeight(text: string, role: string): number {
  let lines = 0
  for (let at = 0; at <= text.length;) {
    const end = text.indexOf('\n', at)
    const stop = end < 0 ? text.length : end
    // a blank line parts paragraphs: a margin rather than a line
    lines += stop === at ? 0.5 : Math.ceil((stop - at) / LINE_CHARS)
    at = stop + 1
  }
  return (role === 'user' ? 16 : 24) + lines * LINE
}

/**
 * Puts the message nodes into boxes of `BOX_SIZE` by their place in the list, after the `lead`
 * nodes (the starter view). A message keeps its box while the list only grows at its end.
 */
export function placeInBoxes(column: HTMLElement, lead: HTMLElement[], nodes: HTMLElement[], heights: number[]): void {
  // The boxes of a chat opened just now all stand in with their guesses.
  const drawnBefore = boxes.length > 0
  const count = Math.ceil(nodes.length / BOX_SIZE)
  for (let i = boxes.length; i < count; i++) {
    const box = document.createElement('div')
    box.className = 'msg-chunk'
    boxes.push(box)
  }
  for (const box of boxes.splice(count)) unwatch(box)
  for (let i = 0; i < count; i++) {
    const part = nodes.slice(i * BOX_SIZE, (i + 1) * BOX_SIZE)
    if (reconcile(boxes[i], part) && drawnBefore) layOutChanged(boxes[i])
    let guess = GAP * (part.length - 1)
    for (let j = i * BOX_SIZE; j < i * BOX_SIZE + part.length; j++) guess += heights[j]
    guess = Math.round(guess)
    // `auto` keeps the size the box had when last laid out; the guess serves only before that.
    if (guesses.get(boxes[i]) !== guess) {
      guesses.set(boxes[i], guess)
      boxes[i].style.containIntrinsicBlockSize = `auto ${guess}px`
    }
    rewatch(boxes[i])
  }
  reconcile(column, [...lead, ...boxes])
  // A light message drawn anew into a box already in reach gets no new word from the observer.
  for (const box of near) queueLight(box)
}

/** Registers a light message and what builds it in full once the reader comes near. */
export function buildLater(node: HTMLElement, build: () => void): void {
  pending.set(node, build)
}

/**
 * Builds the light messages of the box `node` stands in and lays the box out at once wherever it
 * is, for a jump that must measure the message where it will stand (a message inside a box that
 * skips its layout may measure as nothing). Answers what lets the box skip its layout again.
 */
export function holdBox(node: HTMLElement): () => void {
  const box = boxOf(node)
  if (box === node) return () => {}
  let built = false
  for (const child of box.children) {
    const build = pending.get(child as HTMLElement)
    if (!build) continue
    pending.delete(child as HTMLElement)
    build()
    built = true
  }
  if (built) onBuilt()
  rewatch(box)
  return layOut(box)
}

/** Holds per box: a box is laid out as long as anything holds it. */
const holds = new WeakMap<HTMLElement, number>()

/** Lays the box out wherever it stands until the answered release. */
function layOut(box: HTMLElement): () => void {
  holds.set(box, (holds.get(box) ?? 0) + 1)
  box.style.contentVisibility = 'visible'
  let released = false
  return () => {
    if (released) return
    released = true
    const left = (holds.get(box) ?? 1) - 1
    holds.set(box, left)
    if (!left) box.style.contentVisibility = ''
  }
}

/**
 * A box that skips its layout stands in with the size it had when last laid out, whatever it holds
 * now: a long answer just joining a box whose top is out of view (the streamed answer once it
 * completes) would shrink the feed to that size and throw the reader elsewhere. A changed box is
 * laid out at once, until the page has drawn it and remembered its new size.
 */
function layOutChanged(box: HTMLElement): void {
  const release = layOut(box)
  if (typeof requestAnimationFrame !== 'function') return release()
  requestAnimationFrame(() => requestAnimationFrame(release))
}

/** What runs after light messages have been built: what reads the whole feed looks again. */
export function setOnBuilt(done: () => void): void {
  onBuilt = done
}

/** Watches the boxes of the feed for the reader coming near them; answers whether it can. */
export function watchBoxes(feed: HTMLElement): boolean {
  if (typeof IntersectionObserver !== 'function') return false
  if (observed === feed) return true
  observer?.disconnect()
  observed = feed
  near = new Set()
  feed.addEventListener('scroll', () => void (lastScroll = performance.now()), { passive: true })
  observer = new IntersectionObserver((seen) => {
    for (const entry of seen) {
      if (!entry.isIntersecting) near.delete(entry.target)
      else {
        near.add(entry.target)
        queueLight(entry.target)
      }
    }
  }, { root: feed, rootMargin: AHEAD })
  for (const box of watched) observer.observe(box)
  return true
}

/** Watches a box while it holds light messages, and no longer. */
function rewatch(box: HTMLElement): void {
  for (const child of box.children) if (pending.has(child as HTMLElement)) return watch(box)
  unwatch(box)
}

function watch(box: HTMLElement): void {
  if (watched.has(box)) return
  watched.add(box)
  observer?.observe(box)
}

function unwatch(box: HTMLElement): void {
  if (!watched.delete(box)) return
  observer?.unobserve(box)
  near.delete(box)
}

/** Drops the boxes and the building of the session drawn before. */
export function forgetBoxes(): void {
  for (const box of watched) observer?.unobserve(box)
  boxes = []
  pending = new Map()
  near = new Set()
  watched = new Set()
  queue = []
  cancelSlice()
}

function queueLight(box: Element): void {
  for (const child of box.children) if (pending.has(child as HTMLElement)) queue.push(child as HTMLElement)
  if (queue.length && !timer) scheduleSlice()
}

/** Slices run when the page is idle (between frames while the reader scrolls), or soon at the latest. */
function scheduleSlice(): void {
  timer = typeof requestIdleCallback === 'function' ? requestIdleCallback(runSlice, { timeout: IDLE_WAIT_MS }) : window.setTimeout(runSlice, 0)
}

function cancelSlice(): void {
  if (!timer) return
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(timer)
  else clearTimeout(timer)
  timer = 0
}

/** Whether light messages near the viewport are still being built (their boxes may change size). */
export const buildingNear = (): boolean => queue.length > 0

/**
 * Builds light messages for a few milliseconds. One whose box the reader has passed by (a long
 * jump) stays light; one no longer in the feed is dropped.
 */
function runSlice(deadline?: IdleDeadline): void {
  timer = 0
  const start = performance.now()
  const budget = start - lastScroll < SCROLL_QUIET_MS ? SCROLLING_SLICE_MS : SLICE_MS
  // An idle slice also stops when the next frame is due; every slice builds one message at least.
  const left = (): number => Math.min(budget - (performance.now() - start), deadline && !deadline.didTimeout ? deadline.timeRemaining() : Infinity)
  let built = false
  while (queue.length && (!built || left() > 0)) {
    const node = queue.shift()!
    const build = pending.get(node)
    const box = boxOf(node)
    if (!build || !near.has(box)) continue
    pending.delete(node)
    if (!node.isConnected) continue
    build()
    built = true
    if (box !== node) rewatch(box)
  }
  if (queue.length) scheduleSlice()
  else if (built) onBuilt()
}

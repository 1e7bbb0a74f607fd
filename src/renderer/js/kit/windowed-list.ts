// A list of thousands of rows drawn by the rows near the viewport: the rows of the visible range and
// a margin either side are built, the rest stand as padding of their height, and scrolling or a
// resize of the scrolling box moves the range. Rows are kept by key while what they show is the same.
// Short lists are built whole: windowing them saves nothing worth its moving parts.
import { reconcile } from './children'
import { h } from './ui'

/** Up to this many rows a list is built whole. */
const WHOLE_LIST = 200
/** Rows within this distance of the viewport are built too, so a scroll step shows built rows. */
const MARGIN_PX = 400

export interface WindowedListOptions<T, C> {
  className: string
  key: (item: T) => string
  /** Everything a row shows beside its key: a row whose stamp changed is built again. */
  stamp: (item: T) => string
  /** Builds a row with what the last update was given to build with. */
  build: (item: T, context: C) => HTMLElement
  /** A row's height in pixels until it was drawn and measured. */
  estimate: (item: T) => number
}

export interface WindowedList<T, C = void> {
  readonly element: HTMLElement
  /** Shows these rows, in this order; rows built from now on are built with `context`. */
  update(items: T[], ...context: C extends void ? [] : [C]): void
}

/** A row back in the flow of the list. */
function unpinned(node: HTMLElement): HTMLElement {
  node.classList.remove('vlist-pinned')
  node.style.top = ''
  return node
}

interface Row {
  node: HTMLElement
  stamp: string
}

/** The scrolling box around a node: the nearest ancestor that scrolls vertically. */
function scrollerOf(node: HTMLElement): HTMLElement | null {
  for (let at = node.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return at
  }
  return null
}

/** The first index whose extent ends after `offset`; `tops` holds n + 1 rising offsets. */
function indexAt(tops: Float64Array, offset: number): number {
  let low = 0
  let high = tops.length - 1
  while (low < high) {
    const mid = (low + high) >> 1
    if (tops[mid + 1] > offset) high = mid
    else low = mid + 1
  }
  return low
}

export function windowedList<T, C = void>(options: WindowedListOptions<T, C>): WindowedList<T, C> {
  const element = h('div', { class: `vlist ${options.className}` })
  let items: T[] = []
  let context: C
  let keys: string[] = []
  let rows = new Map<string, Row>()
  // Measured heights by key outlive a redraw, so a list drawn again stands as tall as it was.
  const heights = new Map<string, number>()
  let tops: Float64Array | null = null
  let gap = 0
  let scroller: HTMLElement | null = null
  let generation = 0
  const onScroll = () => draw()
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => draw()) : null

  const rowFor = (item: T, key: string): HTMLElement => {
    const stamp = options.stamp(item)
    const kept = rows.get(key)
    if (kept && kept.stamp === stamp) return kept.node
    const node = options.build(item, context)
    rows.set(key, { node, stamp })
    return node
  }

  const heightOf = (i: number): number => heights.get(keys[i]) ?? options.estimate(items[i])

  /** tops[i] is where row i starts (the gap after every row included); tops[n] the whole extent. */
  const measureTops = (): Float64Array => {
    const next = new Float64Array(items.length + 1)
    for (let i = 0; i < items.length; i++) next[i + 1] = next[i] + heightOf(i) + gap
    tops = next
    return next
  }

  const follow = (next: HTMLElement | null) => {
    if (next === scroller) return
    scroller?.removeEventListener('scroll', onScroll)
    resized?.disconnect()
    scroller = next
    if (!next) return
    next.addEventListener('scroll', onScroll, { passive: true })
    resized?.observe(next)
  }

  /** The index of the built row holding the focus, which stays built wherever the list scrolls. */
  const focusedIndex = (): number => {
    const active = document.activeElement
    if (!active || !element.contains(active)) return -1
    for (const [key, row] of rows) if (row.node.contains(active)) return keys.indexOf(key)
    return -1
  }

  function draw(): void {
    if (items.length <= WHOLE_LIST) return
    if (!element.isConnected) return follow(null)
    follow(scrollerOf(element))
    const box = scroller ?? document.documentElement
    const height = box.clientHeight
    // A hidden list keeps what it has; the box's resize draws it once it shows.
    if (!height) return
    const rowGap = parseFloat(getComputedStyle(element).rowGap) || 0
    if (rowGap !== gap) {
      gap = rowGap
      tops = null
    }
    const offset = box.getBoundingClientRect().top - element.getBoundingClientRect().top
    // Rows measured taller or shorter than thought move the range: a second pass settles it.
    for (let pass = 0; pass < 3; pass++) {
      const at = tops ?? measureTops()
      // a list that shrank under its scroll offset shows its last rows
      const start = Math.min(indexAt(at, offset - MARGIN_PX), items.length - 1)
      const last = Math.min(items.length, indexAt(at, offset + height + MARGIN_PX) + 1)
      const focused = focusedIndex()
      const next = new Map<string, Row>()
      const nodes: HTMLElement[] = []
      for (let i = start; i < last; i++) {
        nodes.push(unpinned(rowFor(items[i], keys[i])))
        next.set(keys[i], rows.get(keys[i])!)
      }
      if (focused >= 0 && (focused < start || focused >= last)) {
        const row = rows.get(keys[focused])!
        row.node.classList.add('vlist-pinned')
        row.node.style.top = `${at[focused]}px`
        nodes.push(row.node)
        next.set(keys[focused], row)
      }
      rows = next
      reconcile(element, nodes)
      element.style.paddingTop = `${at[start]}px`
      element.style.paddingBottom = `${at[items.length] - at[last]}px`
      let changed = false
      for (let i = start; i < last; i++) {
        const measured = rows.get(keys[i])!.node.offsetHeight
        if (measured > 0 && measured !== heightOf(i)) {
          heights.set(keys[i], measured)
          changed = true
        }
      }
      if (!changed) return
      tops = null
    }
  }

  let pending = false
  /** Draws once the view has put everything in place: a layout read halfway through would clamp the scroll. */
  const drawSoon = () => {
    if (pending) return
    pending = true
    const mine = generation
    let frames = 0
    const later = () => {
      if (mine !== generation) return
      if (element.isConnected) {
        pending = false
        return draw()
      }
      // Not in the page yet: looked for again over the next second, then left to the next update.
      if (++frames < 60) requestAnimationFrame(later)
      else pending = false
    }
    queueMicrotask(later)
  }

  function update(next: T[], ...given: C extends void ? [] : [C]): void {
    generation += 1
    context = given[0] as C
    pending = false
    items = next
    keys = next.map(options.key)
    tops = null
    element.classList.toggle('vlist-windowed', items.length > WHOLE_LIST)
    if (items.length > WHOLE_LIST) {
      // Until it is drawn the list stands at least as tall as its rows, so the scroll stays where it was.
      element.style.paddingTop = '0px'
      element.style.paddingBottom = `${measureTops()[items.length]}px`
      return drawSoon()
    }
    follow(null)
    const built = new Map<string, Row>()
    const nodes = items.map((item, i) => {
      const node = unpinned(rowFor(item, keys[i]))
      built.set(keys[i], rows.get(keys[i])!)
      return node
    })
    rows = built
    element.style.paddingTop = ''
    element.style.paddingBottom = ''
    reconcile(element, nodes)
  }

  return { element, update }
}

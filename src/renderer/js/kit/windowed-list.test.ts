// @vitest-environment happy-dom
// The windowed list: which rows are built for a scroll position and a box size, rows kept by key
// and stamp, the focused row kept while the list scrolls away from it, measured heights, and short
// lists built whole. The page here has no layout: the box's size and the list's place are given.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { scrollBox, settled, type ScrollBox } from '../testing/scroll-box'
import { windowedList, type WindowedList } from './windowed-list'

interface Item {
  id: number
  label: string
}

/**
 * Ids run from 0, so an item's id equals its index in the list. A second call makes new objects
 * with the same ids and labels, which the list must treat as unchanged rows.
 */
const items = (count: number, label = 'a'): Item[] => Array.from({ length: count }, (_, id) => ({ id, label }))

function mount(list: WindowedList<Item>, boxHeight: number): ScrollBox {
  const view = scrollBox(boxHeight)
  view.box.append(list.element)
  return view
}

/**
 * Every row is estimated at 20 px and the page has no layout to measure, so without a stubbed
 * height row i starts at 20 × i. The pixel values expected below rest on that.
 */
function makeList(): WindowedList<Item> {
  return windowedList<Item>({
    className: 'rows',
    key: (item) => String(item.id),
    stamp: (item) => item.label,
    build: (item) => {
      const row = document.createElement('div')
      row.dataset.id = String(item.id)
      row.append(Object.assign(document.createElement('button'), { textContent: item.label }))
      return row
    },
    estimate: () => 20,
  })
}

/**
 * Reads the row numbers in DOM order, so a pinned row counts too.
 */
const built = (list: WindowedList<Item>): number[] => [...list.element.children].map((row) => Number((row as HTMLElement).dataset.id))
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('a windowed list', () => {
  it.each([
    // scroll offset, first and last row built (400 px either side of a 200 px box, rows of 20 px), padding above and below
    [0, 0, 30, '0px', '19380px'],
    [10_000, 480, 530, '9600px', '9380px'],
    [19_800, 970, 999, '19400px', '0px'],
  ])('at %i px builds rows %i to %i', async (top, first, last, above, below) => {
    // Worked through for offset 10,000: the range runs from 9,600 to 10,600. Row 480 is the first
    // to end after 9,600 and row 530 the first to end after 10,600, which gives 51 rows, 480 × 20
    // = 9,600 px above and 469 × 20 = 9,380 px below.
    const list = makeList()
    const view = mount(list, 200)
    list.update(items(1000))
    await settled()
    await view.scrollTo(top)
    const rows = built(list)
    expect([rows[0], rows.at(-1), rows.length]).toEqual([first, last, last - first + 1])
    expect([list.element.style.paddingTop, list.element.style.paddingBottom]).toEqual([above, below])
  })

  it('stands as tall as all its rows before it is drawn, and builds nothing in a box of no height', async () => {
    const list = makeList()
    mount(list, 0)
    list.update(items(1000))
    // Read before the wait on purpose: update sets this padding at once, while the drawing itself
    // is queued.
    expect(list.element.style.paddingBottom).toBe('20000px')
    await settled()
    expect(built(list)).toEqual([])
  })

  it('keeps the node of a row whose key and stamp stay, and builds a row whose stamp changed', async () => {
    const list = makeList()
    mount(list, 200)
    list.update(items(1000))
    await settled()
    const [first, second] = [...list.element.children]
    const next = items(1000)
    // Only the label differs, so the key still matches and the stamp alone forces the new row.
    next[1] = { id: 1, label: 'b' }
    list.update(next)
    await settled()
    expect(list.element.children[0]).toBe(first)
    expect(list.element.children[1]).not.toBe(second)
    expect(list.element.children[1].textContent).toBe('b')
  })

  it('keeps the row holding the focus built at its place while the list scrolls away, and puts it back in the flow', async () => {
    const list = makeList()
    const view = mount(list, 200)
    list.update(items(1000))
    await settled()
    const button = list.element.querySelector<HTMLElement>('[data-id="3"] button')!
    button.focus()
    await view.scrollTo(10_000)
    const row = list.element.querySelector<HTMLElement>('[data-id="3"]')!
    expect(row).toBe(button.parentElement)
    expect(document.activeElement).toBe(button)
    // Row 3 starts at 3 × 20 = 60 px. The count below is the 51 rows of the range plus the pinned
    // one.
    expect([row.classList.contains('vlist-pinned'), row.style.top]).toEqual([true, '60px'])
    expect(built(list).length).toBe(52)
    await view.scrollTo(0)
    expect([row.classList.contains('vlist-pinned'), row.style.top, built(list).indexOf(3)]).toEqual([false, '', 3])
  })

  it('places the rows after a measured row by its height, and remembers it across updates', async () => {
    const list = makeList()
    const view = mount(list, 200)
    // Saved because restoreAllMocks does not undo a defineProperty; the finally block puts it back
    // even when an expectation fails.
    const tall = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!
    // The 0 given for the other rows is ignored by the list, which accepts heights above zero
    // only, so they stay at their estimate of 20 px.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.id === '0' ? 120 : 0 } })
    try {
      list.update(items(1000))
      await settled()
      // row 0 measured 100 px taller: the rows built end 100 px sooner
      expect(built(list).at(-1)).toBe(25)
      expect(list.element.style.paddingBottom).toBe(`${(1000 - 26) * 20}px`)
      await view.scrollTo(10_000)
      // Row 0 is far out of range here, so its 120 px can come only from the heights remembered by
      // key.
      list.update(items(1000))
      await settled()
      expect([built(list)[0], list.element.style.paddingTop]).toEqual([475, `${120 + 474 * 20}px`])
    } finally {
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', tall)
    }
  })

  it('builds a list of up to 200 rows whole at once, without padding', () => {
    const list = makeList()
    mount(list, 200)
    list.update(items(1000))
    // Comes before the first update's queued draw has run. A list of exactly 200 rows still counts
    // as short and is built synchronously, so nothing is awaited before the checks.
    list.update(items(200))
    expect(built(list)).toEqual(Array.from({ length: 200 }, (_, i) => i))
    expect([list.element.style.paddingTop, list.element.style.paddingBottom]).toEqual(['', ''])
  })
})

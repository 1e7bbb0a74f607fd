// A scrolling box for page tests of windowed lists: the page under test has no layout, so the box
// reports the height it is given and every element in it a place that moves with its scroll.
import { vi } from 'vitest'

export interface ScrollBox {
  box: HTMLElement
  /** Scrolls the box and lets the list catch up. */
  scrollTo(top: number): Promise<void>
}

/** A box `height` px tall in the page; the spied geometry is undone by `vi.restoreAllMocks()`. */
export function scrollBox(height: number): ScrollBox {
  const box = document.createElement('div')
  box.style.overflowY = 'auto'
  Object.defineProperty(box, 'clientHeight', { value: height })
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return { top: this === box ? 0 : -box.scrollTop } as DOMRect
  })
  document.body.append(box)
  return {
    box,
    async scrollTo(top: number) {
      box.scrollTop = top
      box.dispatchEvent(new Event('scroll'))
      await settled()
    },
  }
}

/** Waits until a list drawn in this task has built its rows. */
export const settled = (): Promise<void> => new Promise((done) => setTimeout(done, 0))

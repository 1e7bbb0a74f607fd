// Scrolling a list of the real program's page: the scrolling box is moved by a fixed step every
// frame, as a fast wheel would, and the frame times are answered (frame p95 is the figure).
import type { Page } from 'playwright-core'
import { percentile } from '../lib'

declare const document: any

/** Scrolls the box of `selector` `frames` frames long by `step` pixels a frame (back to the top at its end); answers the frame p95 in ms. */
export async function scrollFrameP95(page: Page, selector: string, frames = 120, step = 240): Promise<number> {
  const times = await page.evaluate(async ({ selector, frames, step }) => {
    const box = document.querySelector(selector)
    const frame = () => new Promise<number>((done) => requestAnimationFrame(done))
    const times: number[] = []
    let last = await frame()
    for (let i = 0; i < frames; i++) {
      box.scrollTop = box.scrollTop + box.clientHeight >= box.scrollHeight - 1 ? 0 : box.scrollTop + step
      const now = await frame()
      times.push(now - last)
      last = now
    }
    box.scrollTop = 0
    // the list at the top is drawn again before the caller looks at it
    await frame()
    await frame()
    return times
  }, { selector, frames, step })
  return percentile(times, 95)
}

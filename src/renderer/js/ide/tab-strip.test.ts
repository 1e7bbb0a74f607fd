// @vitest-environment happy-dom
// A long tab strip: the tab just opened or activated is scrolled into sight beside the tools pinned
// to the strip's right edge; a redraw with the same active tab leaves the strip where it was.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import type { EditorTab } from '../kit/types'
import { drawStrip } from './tab-strip'

const tab = (n: number): EditorTab => ({
  id: `t${n}`, kind: 'file', path: `f${n}.txt`, title: `f${n}.txt`, content: '', original: '', dirty: false, binary: false, loading: false, error: '',
})
const actions = { activate: () => {}, close: () => {}, closing: new Set<string>() }
const ctx = { showChat: () => {}, openDiff: () => {}, openRemote: () => {} }

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('tab strip', () => {
  it('brings the tab just activated into sight left of the tools, and keeps the scroll on other redraws', () => {
    const strip = document.body.appendChild(document.createElement('div'))
    // A 600-pixel strip: the chat tab 100 pixels, then 100-pixel tabs; the tools cover its last 200.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const at = [...strip.children].indexOf(this)
      let left = at * 100 - strip.scrollLeft
      let width = 100
      if (this === strip) [left, width] = [0, 600]
      else if (this.classList.contains('tab-tools')) [left, width] = [400, 200]
      return { left, right: left + width, width, top: 0, bottom: 30, height: 30, x: left, y: 0, toJSON: () => ({}) } as DOMRect
    })
    state.tabs = Array.from({ length: 10 }, (_, i) => tab(i + 1))
    state.activeTabId = 't10'
    drawStrip(strip, ctx, actions)
    // The tenth tab spans 1000–1100; it must end at the tools' left edge, 400.
    expect(strip.scrollLeft).toBe(700)
    drawStrip(strip, ctx, actions)
    expect(strip.scrollLeft).toBe(700)
    state.activeTabId = 't2'
    drawStrip(strip, ctx, actions)
    expect(strip.scrollLeft).toBe(200)
    strip.scrollLeft = 350
    drawStrip(strip, ctx, actions)
    expect(strip.scrollLeft).toBe(350)
  })

  it('brings the active tab back into sight when the strip gets narrower', () => {
    let resized: () => void = () => {}
    vi.stubGlobal('ResizeObserver', class {
      constructor(callback: () => void) { resized = callback }
      observe(): void {}
    })
    const strip = document.body.appendChild(document.createElement('div'))
    let width = 600
    vi.spyOn(strip, 'clientWidth', 'get').mockImplementation(() => width)
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const at = [...strip.children].indexOf(this)
      let left = at * 100 - strip.scrollLeft
      let size = 100
      if (this === strip) [left, size] = [0, width]
      else if (this.classList.contains('tab-tools')) [left, size] = [width - 200, 200]
      return { left, right: left + size, width: size, top: 0, bottom: 30, height: 30, x: left, y: 0, toJSON: () => ({}) } as DOMRect
    })
    try {
      state.tabs = Array.from({ length: 4 }, (_, i) => tab(i + 1))
      state.activeTabId = 't3'
      drawStrip(strip, ctx, actions)
      // The third tab spans 300–400, left of the tools at 400: in sight, nothing scrolls.
      expect(strip.scrollLeft).toBe(0)
      width = 400
      resized()
      // Now the tools start at 200: the tab must end there.
      expect(strip.scrollLeft).toBe(200)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flash, initMotion, pulse, removeWithMotion, replayClass } from './motion'

const sized = <T extends HTMLElement>(el: T, width = 100, height = 30): T => {
  el.getBoundingClientRect = () => ({ left: 10, top: 20, width, height, right: 10 + width, bottom: 20 + height, x: 10, y: 20, toJSON: () => ({}) })
  document.body.appendChild(el)
  return el
}
const press = (target: Element, button = 0): void => {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button, clientX: 60, clientY: 35 }))
}

// The page installs its ripple listener once, whichever test is the first to start the motion layer.
let added: MockInstance<Document['addEventListener']>
beforeAll(() => {
  added = vi.spyOn(document, 'addEventListener')
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('class replays', () => {
  it('restarts a class already set and keeps it until the lifetime of the latest replay', () => {
    vi.useFakeTimers()
    const el = document.createElement('div')
    el.classList.add('mo-pulse')
    const remove = vi.spyOn(el.classList, 'remove')
    pulse(el)
    expect(remove).toHaveBeenCalledWith('mo-pulse')
    vi.advanceTimersByTime(100)
    pulse(el)
    vi.advanceTimersByTime(459)
    expect(el.classList.contains('mo-pulse')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(el.classList.contains('mo-pulse')).toBe(false)
  })

  it('a replay of another class cancels the earlier removal', () => {
    vi.useFakeTimers()
    const el = document.createElement('div')
    replayClass(el, 'mo-a', 100)
    flash(el)
    vi.advanceTimersByTime(620)
    expect(el.classList.contains('mo-a')).toBe(true)
    expect(el.classList.contains('mo-flash')).toBe(false)
  })

  it('does nothing without an element and settles at once', async () => {
    expect(() => pulse(null)).not.toThrow()
    expect(() => flash(undefined)).not.toThrow()
    expect(() => replayClass(null)).not.toThrow()
    await expect(removeWithMotion(null)).resolves.toBeUndefined()
  })

  it('removes an element after its exit animation', async () => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const gone = removeWithMotion(el, 'mo-out', 5)
    expect(el.classList.contains('mo-out')).toBe(true)
    await gone
    expect(el.isConnected).toBe(false)
  })
})

describe('motion layer', () => {
  it('installs one ripple listener that serves every clickable element', () => {
    initMotion()
    initMotion()
    expect(added.mock.calls.filter(([type]) => type === 'pointerdown')).toHaveLength(1)
    expect(document.documentElement.classList.contains('mo-motion')).toBe(true)

    const button = sized(document.createElement('button'))
    const inner = document.createElement('span')
    button.appendChild(inner)
    press(inner)
    const wave = button.querySelector('.mo-ripple') as HTMLElement
    expect(wave).not.toBeNull()
    expect(button.classList.contains('mo-ripple-host')).toBe(true)
    expect(wave.style.width).toBe('210px')
    expect(wave.style.left).toBe(`${Math.round(50 - 105)}px`)
    wave.dispatchEvent(new Event('animationend'))
    expect(button.querySelector('.mo-ripple')).toBeNull()
  })

  it.each([
    ['a right-button press', () => sized(document.createElement('button')), 2],
    ['a disabled button', () => { const b = sized(document.createElement('button')); b.disabled = true; return b }, 0],
    ['data-no-ripple "1"', () => { const b = sized(document.createElement('button')); b.dataset.noRipple = '1'; return b }, 0],
    ['a host without layout', () => sized(document.createElement('button'), 0, 0), 0],
    ['a host inside mo-no-ripple', () => { const box = document.createElement('div'); box.className = 'mo-no-ripple'; document.body.appendChild(box); const b = sized(document.createElement('button')); box.appendChild(b); return b }, 0],
  ])('%s makes no ripple', (_case, make, button) => {
    initMotion()
    const host = make()
    press(host, button)
    expect(host.querySelector('.mo-ripple')).toBeNull()
  })
})

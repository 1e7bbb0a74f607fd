// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { unbindChatPanel } from '../kit/chat-panel'
import { resetSession, state } from '../kit/state'
import { mountChat } from '../composer/composer'
import { chatOperations } from '../testing/chat-operations'
import { installVendorGlobals } from '../testing/vendor-globals'
import { revealStep, revealedText } from './live-text'
import { applyEvent } from './session-events'

/**
 * This replaces the whole of `window.matchMedia`. With the flag on, only a query that contains
 * "reduce" matches; with it off, none does.
 */
const setReducedMotion = (reduce: boolean): void => {
  window.matchMedia = ((query: string) => ({ matches: reduce && query.includes('reduce'), media: query })) as never
}

describe('one reveal step', () => {
  // Each step takes an eighth of what is still hidden, rounded up. With 100 hidden that is 13,
  // with 87 it is 11, with 76 it is 10, so the reveal slows as it catches up.
  it('reveals 13, then 11, then 10 units of 100', () => {
    const text = 'x'.repeat(100)
    const sizes: number[] = []
    let prefix = ''
    for (let i = 0; i < 3; i++) {
      const next = revealStep(text, prefix, false)
      sizes.push(next.length - prefix.length)
      prefix = next
    }
    expect(sizes).toEqual([13, 11, 10])
  })

  // An eighth of the 4 hidden units would be 1, so the floor of 3 applies and "ab" grows to
  // "abcde". A prefix the text no longer starts with counts as nothing shown: "old" is dropped and
  // the first 3 units of "new text" appear.
  it('reveals at least 3 units, everything under reduced motion, and restarts on a changed text', () => {
    expect(revealStep('abcdef', 'ab', false)).toBe('abcde')
    expect(revealStep('x'.repeat(100), 'x', true)).toHaveLength(100)
    expect(revealStep('new text', 'old', false)).toBe('new')
    expect(revealStep('same', 'same', false)).toBe('same')
  })

  // In the first case the cut falls at 3, right after the first half of the emoji, so the step
  // takes one unit more and ends at 4. The last case starts from 4 with 24 hidden, cuts at 7 and
  // moves to 8 for the same reason.
  it.each([
    ['a pair right at the cut', 'ab😀cdefgh', ''],
    ['a run of pairs', '😀😀😀😀😀😀😀😀', ''],
    ['a pair after a prefix', 'abcdef😀ghijklmnopqrstuvwxyz', 'abcd'],
  ])('never splits a surrogate pair: %s', (_name, text, start) => {
    let prefix = start
    while (prefix.length < text.length) {
      prefix = revealStep(text, prefix, false)
      const last = prefix.charCodeAt(prefix.length - 1)
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false)
    }
  })
})

describe('the reveal timer in the feed', () => {
  beforeEach(() => {
    // The fake clock must be in place before anything is mounted, or a reveal tick could be set on
    // the real one and `advanceTimersByTime` would not move it.
    vi.useFakeTimers()
    installVendorGlobals()
    setReducedMotion(false)
    resetSession()
    state.session = { id: 's1' }
    state.status = 'working'
    document.body.innerHTML = '<div id="chat"></div>'
    mountChat(document.getElementById('chat')!, chatOperations())
  })

  afterEach(() => {
    unbindChatPanel()
    vi.useRealTimers()
  })

  const liveBody = () => document.querySelector('.msg-agent.streaming .md')!

  it('grows the shown prefix one tick at a time without rebuilding the feed', () => {
    applyEvent('delta', { text: 'w'.repeat(100) })
    const node = document.querySelector('.msg-agent.streaming')
    expect(revealedText()).toHaveLength(13)
    vi.advanceTimersByTime(32)
    expect(revealedText()).toHaveLength(24)
    // The text is now 108 units with 24 shown, so the next tick works on 84 hidden units and adds
    // 11. The step follows the current backlog, not the one present when the tick was set.
    applyEvent('delta', { text: 'w'.repeat(8) })
    vi.advanceTimersByTime(32)
    expect(revealedText()).toHaveLength(24 + Math.max(3, Math.ceil(84 / 8)))
    expect(document.querySelector('.msg-agent.streaming')).toBe(node)
    expect(liveBody().textContent!.trim()).toBe('w'.repeat(revealedText().length))
  })

  it('shows everything at once under reduced motion', () => {
    setReducedMotion(true)
    applyEvent('delta', { text: 'z'.repeat(200) })
    expect(revealedText()).toHaveLength(200)
    // The first drawing already shows the whole text, and `scheduleReveal` sets no timer once the
    // revealed prefix equals the streamed text.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops when the text is committed', () => {
    applyEvent('delta', { text: 'q'.repeat(100) })
    applyEvent('status', { status: 'idle' })
    expect(revealedText()).toBe('')
    // Five tick lengths pass, so a tick that outlived the commit would have had its chance to
    // bring the streaming node back.
    vi.advanceTimersByTime(160)
    expect(document.querySelector('.streaming')).toBeNull()
    expect(document.querySelector('.msg-agent .md')!.textContent!.trim()).toBe('q'.repeat(100))
  })
})

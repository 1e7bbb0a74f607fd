// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { unbindChatPanel } from '../kit/chat-panel'
import { resetSession, state } from '../kit/state'
import { mountChat } from '../composer/composer'
import { chatOperations } from '../testing/chat-operations'
import { installVendorGlobals } from '../testing/vendor-globals'
import { applyEvent } from './session-events'
import { formatDuration, ICON_FOR_STEP, stepKey, stepsBlock } from './steps'

/**
 * A block without its count line makes this throw, while `sub` answers with an empty string,
 * because the block leaves its second line out when it is open or has nothing to add.
 */
const summary = (block: Element) => block.querySelector('.steps-count')!.textContent
const sub = (block: Element) => block.querySelector('.steps-sub')?.textContent ?? ''
const isOpen = (block: Element) => !(block.querySelector('.steps-list') as HTMLElement).hidden

describe('the steps block', () => {
  // With `live: false` the running step is drawn as a failed copy whose empty detail becomes the
  // cut-off word. The detail is closed, so that word appears in the row's preview, and the failed
  // copy is what adds the error to the count.
  it('shows a running step of a finished answer as cut off', () => {
    const block = stepsBlock([{ id: 'a', name: 'bash', status: 'running' }], { live: false, messageId: 'm-cut' })
    expect(summary(block)).toBe('Действия · 1, ошибка')
    expect(block.querySelector('.step-row')!.classList.contains('step-failed')).toBe(true)
    expect(block.querySelector('.step-preview')!.textContent).toBe('прервано')
  })

  it('counts done steps while one runs, and names the running one when folded', () => {
    // Two of five steps are done, hence 2/5. Three are running, and the folded line names the
    // first of them in list order, which is the one with a title.
    const steps = [
      { id: '1', status: 'done' }, { id: '2', status: 'done' }, { id: '3', title: 'Запускаю тесты', status: 'running' },
      { id: '4', status: 'running' }, { id: '5', status: 'running' },
    ]
    const block = stepsBlock(steps, { live: true, messageId: 'm-live' })
    expect([summary(block), isOpen(block)]).toEqual(['Действия · 2/5', true])
    ;(block.querySelector('.steps-head') as HTMLElement).click()
    // The block was never put in the document, so the click's own `replaceWith` has no parent to
    // act on. Drawing again with the same `messageId` shows the folded state, which is kept
    // outside the element.
    const folded = document.body.contains(block) ? block : stepsBlock(steps, { live: true, messageId: 'm-live' })
    expect([isOpen(folded), sub(folded)]).toEqual([false, 'Запускаю тесты'])
    // Closed by hand, it stays closed while live and after the turn.
    expect(isOpen(stepsBlock(steps, { live: true, messageId: 'm-live' }))).toBe(false)
    expect(isOpen(stepsBlock(steps, { live: false, messageId: 'm-live' }))).toBe(false)
  })

  // The unit is chosen before rounding: 59 999 ms stays in the seconds branch and rounds up to 60,
  // while 90 000 ms is 1.5 minutes and rounds to 2. A value that is not a number counts as zero.
  it.each([[0, '0 мс'], [999.4, '999 мс'], [1234, '1.2 с'], [59_999, '60 с'], [90_000, '2 мин'], ['x', '0 мс']])('formatDuration(%j) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text)
  })

  // Failure wins over the tool's name, and a known name wins over the running state, so a running
  // `grep` keeps the file icon. The clock and the check are left for names in none of the sets.
  it.each([
    [{ name: 'bash', status: 'failed' }, 'alert'], [{ name: 'Shell', status: 'done' }, 'terminal'], [{ name: 'web_search' }, 'search'],
    [{ name: 'grep', status: 'running' }, 'file'], [{ name: 'todo', status: 'running' }, 'clock'], [{ name: 'todo' }, 'check'],
  ])('ICON_FOR_STEP(%j) is %s', (step, name) => {
    expect(ICON_FOR_STEP(step)).toBe(name)
  })

  it('keys steps without an id by name and position', () => {
    expect(stepKey('m', { name: 'bash' }, 0)).not.toBe(stepKey('m', { name: 'bash' }, 1))
    // An id of "0" gives `m:id:0` and a name of "0" at position 0 gives `m:0#0`, so an id cannot
    // be taken for a name.
    expect(stepKey('m', { id: '0', name: 'x' }, 0)).not.toBe(stepKey('m', { name: '0' }, 0))
  })
})

describe('steps in the feed', () => {
  beforeEach(() => {
    // The fake clock also drives `Date.now()`, so step times grow just by the amounts the tests
    // advance.
    vi.useFakeTimers()
    installVendorGlobals()
    resetSession()
    state.session = { id: 'steps-session' }
    state.status = 'working'
    // With the user's message at index 0, the first step event has no answer to join and creates
    // one at index 1.
    state.messages = [{ id: 'u', role: 'user', text: 'go', images: [], steps: [] }]
    document.body.innerHTML = '<div id="chat"></div>'
    mountChat(document.getElementById('chat')!, chatOperations())
  })

  afterEach(() => {
    unbindChatPanel()
    vi.useRealTimers()
  })

  const rowTimes = () => [...document.querySelectorAll('.step-row')].map((row) => row.querySelector('.step-time')?.textContent ?? '')

  it('measures each step from its first running draw; two unnamed "bash" steps keep their own clocks', () => {
    applyEvent('step', { name: 'bash', title: 'first', status: 'running' })
    vi.advanceTimersByTime(1000)
    applyEvent('step', { name: 'bash', title: 'second', status: 'running' })
    vi.advanceTimersByTime(1234)
    const steps = state.messages[1].steps
    // Changed in place because a step without an id cannot be updated by an event: another "bash"
    // event would add a row. The `late` event that follows is there to redraw the block, which
    // stops the first clock at 1000 + 1234 = 2234 ms.
    steps[0].status = 'done'
    applyEvent('step', { id: 'late', name: 'read', status: 'done' })
    vi.advanceTimersByTime(3000)
    steps[1].status = 'done'
    // Same id as before, so it merges and the rows stay three. The second step began at 1000 and
    // is first drawn as done at 5234, giving 4234 ms; `late` was never drawn running and has no
    // time.
    applyEvent('step', { id: 'late', name: 'read', status: 'done' })
    expect(rowTimes()).toEqual(['2.2 с', '4.2 с', ''])
  })

  it('an open detail survives a full rebuild and a new step event', () => {
    applyEvent('step', { id: 'a', name: 'bash', status: 'done', detail: 'output line' })
    ;(document.querySelector('.step-row.has-detail') as HTMLElement).click()
    expect(document.querySelector('.step-detail')!.textContent).toBe('output line')
    // The status event rebuilds the feed and the next step event replaces just the steps block, so
    // both ways of redrawing are covered.
    applyEvent('status', { status: 'working' })
    applyEvent('step', { id: 'b', name: 'read', status: 'running' })
    expect(document.querySelector('.step-detail')!.textContent).toBe('output line')
  })

  it('a step for an answer not yet in the feed redraws the whole feed', () => {
    expect(document.querySelector('.msg-agent')).toBeNull()
    applyEvent('step', { id: 'a', name: 'bash', status: 'running' })
    expect(document.querySelectorAll('.msg-agent[data-msg-index="1"] .steps')).toHaveLength(1)
  })
})

/*
 * Checks how permission questions are shown and settled: as cards for the local job session, or as
 * a message box when the question names no session. setup() builds a LocalPermissions over fakes
 * that record sent payloads in events and dialog options in boxes. Both a card and its close
 * notice land in events, so the order and length of that list show what the page was told. Fake
 * timers let the answer limit pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostWindow, MessageBoxOptions } from '../host/types'
import { LocalPermissions } from './local-permissions'

function setup(opts: { window?: boolean; response?: number } = {}) {
  const events: unknown[] = []
  const boxes: MessageBoxOptions[] = []
  // Read through a callback at each use, so setLocal also affects prompts that are already open.
  let local: string | null = 's1'
  let win: HostWindow | null = opts.window === false ? null : ({ isDestroyed: () => false } as HostWindow)
  const prompts = new LocalPermissions({
    send: (_k, p) => events.push(p),
    getWindow: () => win,
    dialogs: {
      showMessageBox: async (_w, o) => { boxes.push(o); return { response: opts.response ?? 0 } },
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showErrorBox: () => {},
    },
    localJobSession: () => local,
  })
  return {
    prompts, events, boxes,
    setLocal: (id: string | null) => { local = id },
    closeWindow: () => { win = null },
  }
}

const ask = { sessionId: 's1', title: 'Агент хочет выполнить команду на этом компьютере', detail: 'ls', allowAlways: false }

describe('local permission prompts', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a withdrawn question closes its prompt; one withdrawn before it is asked shows none', async () => {
    const { prompts, events } = setup()
    const withdraw = new AbortController()
    const asked = prompts.confirm({ ...ask, signal: withdraw.signal })
    expect(prompts.pending()).toHaveLength(1)
    withdraw.abort()
    await expect(asked).resolves.toBe(false)
    expect(prompts.pending()).toEqual([])
    expect(events.at(-1)).toEqual({ id: '1', sessionId: 's1', closed: true })
    await expect(prompts.confirm({ ...ask, signal: withdraw.signal })).resolves.toBe(false)
    // Still the card and the close notice of the first question; the second, asked with a signal
    // already aborted, sent nothing.
    expect(events).toHaveLength(2)
  })

  it('numbers prompts from "1", lists them and settles each once with a close notice', async () => {
    const { prompts, events } = setup()
    const first = prompts.confirm(ask)
    const second = prompts.confirm({ ...ask, allowAlways: true })
    expect(prompts.pending().map((p) => [p.id, p.alwaysLabel, p.allowAlways])).toEqual([
      ['1', 'На всю сессию', false],
      ['2', 'На всю сессию', true],
    ])
    // Answered out of order: each id settles its own promise, and the entry is removed on the
    // first answer, so a second one for '2' returns false.
    expect(prompts.answer({ id: '2', sessionId: 's1', decision: 'always' })).toBe(true)
    expect(prompts.answer({ id: '2', sessionId: 's1', decision: 'once' })).toBe(false)
    expect(prompts.answer({ id: '1', sessionId: 's1', decision: 'reject' })).toBe(true)
    await expect(second).resolves.toBe('always')
    await expect(first).resolves.toBe(false)
    // The first two events are the cards; the notices follow in the order of the answers, not of
    // the questions.
    expect(events.slice(2)).toEqual([
      { id: '2', sessionId: 's1', closed: true },
      { id: '1', sessionId: 's1', closed: true },
    ])
  })

  it.each([
    ['"always" without allowAlways', { id: '1', sessionId: 's1', decision: 'always' }],
    ['another session', { id: '1', sessionId: 's2', decision: 'once' }],
    ['an unknown decision', { id: '1', sessionId: 's1', decision: 'yes' }],
    ['an unknown id', { id: '9', sessionId: 's1', decision: 'once' }],
    ['no payload', null],
  ])('refuses an answer with %s and keeps the prompt open', (_name, answer) => {
    const { prompts } = setup()
    void prompts.confirm(ask)
    expect(prompts.answer(answer as never)).toBe(false)
    expect(prompts.pending()).toHaveLength(1)
    // A valid answer still works, so the refused one did not use up the prompt.
    expect(prompts.answer({ id: '1', sessionId: 's1', decision: 'once' })).toBe(true)
  })

  it('refuses at once for another session or without a window', async () => {
    await expect(setup().prompts.confirm({ ...ask, sessionId: 's2' })).resolves.toBe(false)
    const noWin = setup({ window: false })
    await expect(noWin.prompts.confirm(ask)).resolves.toBe(false)
    expect(noWin.events).toEqual([])
  })

  it('times out after 120 seconds with the close notice', async () => {
    const { prompts, events } = setup()
    const p = prompts.confirm(ask)
    // One millisecond short of the limit the prompt is still open; the next one settles it as
    // refused.
    await vi.advanceTimersByTimeAsync(119_999)
    expect(prompts.pending()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await expect(p).resolves.toBe(false)
    expect(events.at(-1)).toEqual({ id: '1', sessionId: 's1', closed: true })
  })

  it('dismisses one session or all; after the local session changes prompts are neither listed nor answerable', async () => {
    const { prompts, setLocal } = setup()
    const a = prompts.confirm(ask)
    setLocal('s2')
    const b = prompts.confirm({ ...ask, sessionId: 's2' })
    // The prompt for s1 is still open but hidden, since pending() and answer() compare a prompt's
    // session with the local one.
    expect(prompts.pending().map((p) => p.sessionId)).toEqual(['s2'])
    expect(prompts.answer({ id: '1', sessionId: 's1', decision: 'once' })).toBe(false)
    prompts.dismissLocalPermissions('s2')
    await expect(b).resolves.toBe(false)
    setLocal(null)
    expect(prompts.pending()).toEqual([])
    // Dismissing does not look at the local session, so it settles the hidden prompt even though
    // none is set.
    prompts.dismissLocalPermissions()
    await expect(a).resolves.toBe(false)
  })

  // Columns are allowAlways, the index of the pressed button and the answer. Button 0 refuses in
  // both layouts and button 1 allows once; 2 exists only with allowAlways and gives 'always'.
  it.each([
    [false, 0, false],
    [false, 1, 'once'],
    [true, 0, false],
    [true, 1, 'once'],
    [true, 2, 'always'],
  ] as const)('a question without a session uses the message box (allowAlways %s, button %i → %s)', async (allowAlways, response, want) => {
    const { prompts, boxes } = setup({ response })
    await expect(prompts.confirm({ title: 'Задача из чата хочет прочитать папку', detail: '/tmp', allowAlways, alwaysLabel: 'Всегда' })).resolves.toBe(want)
    // Button 0, the refusal, is both the default and the cancel choice. The custom label appears
    // only with allowAlways.
    expect(boxes[0]).toMatchObject({
      type: 'warning', title: 'Velmora Code', message: 'Задача из чата хочет прочитать папку', defaultId: 0, cancelId: 0,
      buttons: allowAlways ? ['Отменить', 'Разрешить один раз', 'Всегда'] : ['Отменить', 'Разрешить'],
    })
  })
})

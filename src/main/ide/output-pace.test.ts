/*
 * Checks how OutputPace cuts, orders and limits waiting text, using fake timers so that rounds
 * happen only when a test moves the clock. `pace` records the pieces sent and the full and room
 * calls, with a budget of 8 characters and 10 ms between rounds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OutputPace, type PacedPiece } from './output-pace'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

function pace(extra: Partial<ConstructorParameters<typeof OutputPace>[0]> = {}) {
  const sent: PacedPiece[] = []
  const calls: string[] = []
  const p = new OutputPace({
    send: (piece) => void sent.push(piece),
    intervalMs: 10,
    budget: 8,
    onFull: () => void calls.push('full'),
    onRoom: () => void calls.push('room'),
    ...extra,
  })
  return { p, sent, calls }
}

describe('output pace', () => {
  it('sends in rounds of at most the budget, one piece per run of a stream, in order', async () => {
    const { p, sent, calls } = pace()
    p.push('stdout', 'ab')
    p.push('stdout', 'cd')
    p.push('stderr', 'E')
    p.push('stdout', 'efghijklmnopqrstuvwxyz0123456789!')
    expect(sent).toEqual([])
    // 36 characters wait: more than four rounds' worth.
    expect(calls).toEqual(['full'])
    await vi.advanceTimersByTimeAsync(0)
    // The budget of 8 is spent as 4 + 1 + 3 characters.
    expect(sent).toEqual([{ stream: 'stdout', text: 'abcd' }, { stream: 'stderr', text: 'E' }, { stream: 'stdout', text: 'efg' }])
    await vi.advanceTimersByTimeAsync(10)
    expect(sent.at(-1)).toEqual({ stream: 'stdout', text: 'hijklmno' })
    let ended = false
    p.finish(() => (ended = true))
    // Of 38 characters, the four rounds so far leave 30, 22, 14 and 6. Six fit one round, so
    // `onRoom` fires, but they still wait, so `finish` does not.
    await vi.advanceTimersByTimeAsync(20)
    expect(calls).toEqual(['full', 'room'])
    expect(ended).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(sent.map((piece) => piece.text).join('')).toBe('abcdEefghijklmnopqrstuvwxyz0123456789!')
    expect(ended).toBe(true)
  })

  it('never parts a surrogate pair at a round', async () => {
    const { p, sent } = pace()
    p.push('stdout', '1234567😀ab')
    await vi.advanceTimersByTimeAsync(30)
    // The eighth unit is the emoji's first half, so the round stops at seven.
    expect(sent.map((piece) => piece.text)).toEqual(['1234567', '😀ab'])
  })

  it('drops the oldest whole lines beyond what it may hold', async () => {
    // The first push holds 12 characters, 2 too many, and loses all of `line1`; the second makes
    // 14 and loses `line2`. The last reaches exactly 10, which is allowed.
    const { p, sent } = pace({ maxHeld: 10, budget: 100, onFull: undefined })
    p.push('stdout', 'line1\nline2\n')
    p.push('stdout', 'line3\nli')
    p.push('stderr', 'X\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual([{ stream: 'stdout', text: 'line3\nli' }, { stream: 'stderr', text: 'X\n' }])
    let ended = false
    p.finish(() => (ended = true))
    expect(ended).toBe(true)
  })
})

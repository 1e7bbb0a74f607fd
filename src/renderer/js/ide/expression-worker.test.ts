// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { inProcessWorkers } from '../testing/in-process-worker'
import { expressionRanges, markRanges, runInWorker, type ExpressionWorker } from './expression-worker'

describe('marking an expression in the hits', () => {
  it.each<[string, string[], string, number[][]]>([
    ['every match, whatever the case', ['foo1 FOO22 bar'], 'foo\\d+', [[0, 4, 5, 10]]],
    ['one list per preview', ['ab', 'xx', 'b'], 'b', [[1, 2], [], [0, 1]]],
    ['nothing for empty matches, without looping', ['abc'], 'x*', [[]]],
    ['Cyrillic text', ['Привет, мир'], 'мир|привет', [[0, 6, 8, 11]]],
  ])('%s', (_case, previews, source, ranges) => {
    // Ranges are flat start and end pairs with the end exclusive: in 'foo1 FOO22 bar' the matches
    // cover 0 to 4 and 5 to 10, hence [0, 4, 5, 10].
    expect(expressionRanges(previews, source)).toEqual(ranges)
  })

  it('runs the task from its source text in a worker, which it stops; a task that throws answers nothing', async () => {
    const workers = inProcessWorkers()
    expect(await markRanges(['a1 b2'], '\\d', 1000, workers.spawn)).toEqual([[1, 2, 4, 5]])
    // A lone '(' does not compile, so the RegExp constructor throws inside the worker. The wrapper
    // around the task catches that and posts null, so the worker is stopped by an ordinary answer
    // and not by the deadline.
    expect(await markRanges(['a(b'], '(', 1000, workers.spawn)).toBeNull()
    expect(workers).toMatchObject({ started: 2, stopped: 2 })
  })

  it('gives up at the deadline and stops the worker', async () => {
    vi.useFakeTimers()
    try {
      let stopped = 0
      // This worker never replies, so only the deadline timer can settle the promise; counting
      // terminate calls shows that the worker is stopped exactly once.
      const silent = (): ExpressionWorker => ({ onmessage: null, onerror: null, postMessage: () => {}, terminate: () => void (stopped += 1) })
      const answer = runInWorker(() => 1, [], 300, silent)
      await vi.advanceTimersByTimeAsync(300)
      expect(await answer).toBeNull()
      expect(stopped).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers nothing when no worker can start', async () => {
    expect(await markRanges(['abc'], 'b', 1000, () => { throw new Error('no workers here') })).toBeNull()
  })
})

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { expressionRanges, markRanges, type MarkWorker } from './search-marks'

/** A worker that runs the ranges at once, or never answers. */
function fakeWorker(answers: boolean) {
  const made = { terminated: 0 }
  const spawn = (): MarkWorker => {
    const worker: MarkWorker = {
      onmessage: null,
      onerror: null,
      postMessage: (message) => {
        const { previews, source: expression } = message as { previews: string[]; source: string }
        if (answers) queueMicrotask(() => worker.onmessage?.({ data: expressionRanges(previews, expression) }))
      },
      terminate: () => void (made.terminated += 1),
    }
    return worker
  }
  return { made, spawn }
}

describe('marking an expression in the hits', () => {
  it.each<[string, string[], string, number[][]]>([
    ['every match, whatever the case', ['foo1 FOO22 bar'], 'foo\\d+', [[0, 4, 5, 10]]],
    ['one list per preview', ['ab', 'xx', 'b'], 'b', [[1, 2], [], [0, 1]]],
    ['nothing for empty matches, without looping', ['abc'], 'x*', [[]]],
    ['Cyrillic text', ['Привет, мир'], 'мир|привет', [[0, 6, 8, 11]]],
  ])('%s', (_case, previews, source, ranges) => {
    expect(expressionRanges(previews, source)).toEqual(ranges)
  })

  it('answers the worker\'s ranges and stops it', async () => {
    const worker = fakeWorker(true)
    expect(await markRanges(['a1 b2'], '\\d', 1000, worker.spawn)).toEqual([[1, 2, 4, 5]])
    expect(worker.made.terminated).toBe(1)
  })

  it('gives up at the deadline and stops the worker', async () => {
    vi.useFakeTimers()
    try {
      const worker = fakeWorker(false)
      const answer = markRanges(['a'.repeat(40) + 'c'], '(a+)+b', 300, worker.spawn)
      await vi.advanceTimersByTimeAsync(300)
      expect(await answer).toBeNull()
      expect(worker.made.terminated).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers nothing when no worker can start', async () => {
    expect(await markRanges(['abc'], 'b', 1000, () => { throw new Error('no workers here') })).toBeNull()
  })
})

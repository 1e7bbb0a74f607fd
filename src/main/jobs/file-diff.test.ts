import { describe, expect, it } from 'vitest'
import { buildFileDiff } from './file-diff'

describe('buildFileDiff', async () => {
  it('numbers a new file from 1 with only added lines', async () => {
    expect(await buildFileDiff('', 'a\nb', 'x.txt')).toEqual({
      path: 'x.txt', additions: 2, deletions: 0, truncated: false,
      lines: [
        { type: 'add', text: 'a', oldNo: 0, newNo: 1 },
        { type: 'add', text: 'b', oldNo: 0, newNo: 2 },
      ],
    })
  })

  it('puts the removed run before the added one and keeps both numberings', async () => {
    const r = (await buildFileDiff('one\ntwo\nthree\n', 'one\nTWO\nthree\n', 'f'))!
    expect(r.lines).toEqual([
      { type: 'ctx', text: 'one', oldNo: 1, newNo: 1 },
      { type: 'del', text: 'two', oldNo: 2, newNo: 0 },
      { type: 'add', text: 'TWO', oldNo: 0, newNo: 2 },
      { type: 'ctx', text: 'three', oldNo: 3, newNo: 3 },
    ])
    expect([r.additions, r.deletions]).toEqual([1, 1])
  })

  it.each([
    ['the same text', 'a\nb\n', 'a\nb\n'],
    ['only line endings changed', 'a\r\nb\rc', 'a\nb\nc'],
    ['both absent', null, undefined],
  ])('gives no report for %s', async (_n, before, after) => {
    expect(await buildFileDiff(before as string, after as string, 'f')).toBeNull()
  })

  it('stores 800 lines at most but counts the whole change', async () => {
    const before = Array.from({ length: 1000 }, (_, i) => `old ${i}`).join('\n') + '\n'
    const after = Array.from({ length: 1000 }, (_, i) => `new ${i}`).join('\n') + '\n'
    const r = (await buildFileDiff(before, after, 'big'))!
    expect([r.lines.length, r.truncated, r.additions, r.deletions]).toEqual([800, true, 1000, 1000])
  })
})

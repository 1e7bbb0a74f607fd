import { describe, expect, it } from 'vitest'
import { parsePatch } from './patch'

describe('parsePatch', () => {
  it('numbers added, removed and context lines from each hunk header', () => {
    const patch = [
      'noise before the first header',
      'diff --git a/src/a.ts b/src/a.ts',
      'index 111..222 100644',
      '--- a/src/a.ts',
      '+++ b/src/a.ts',
      '@@ -10,3 +10,4 @@ function f() {',
      ' keep',
      '-old',
      '+new',
      '+more',
      '\\ No newline at end of file',
      '@@ -40 +41 @@',
      ' tail',
      'diff --git odd-form',
      '+x',
    ].join('\n')
    expect(parsePatch(patch)).toEqual([
      {
        path: 'src/a.ts',
        lines: [
          { type: 'hunk', text: '@@ -10,3 +10,4 @@ function f() {', oldNo: 0, newNo: 0 },
          { type: 'ctx', text: 'keep', oldNo: 10, newNo: 10 },
          { type: 'del', text: 'old', oldNo: 11, newNo: 0 },
          { type: 'add', text: 'new', oldNo: 0, newNo: 11 },
          { type: 'add', text: 'more', oldNo: 0, newNo: 12 },
          { type: 'hunk', text: '@@ -40 +41 @@', oldNo: 0, newNo: 0 },
          { type: 'ctx', text: 'tail', oldNo: 40, newNo: 41 },
        ],
      },
      { path: 'odd-form', lines: [{ type: 'add', text: 'x', oldNo: 0, newNo: 42 }] },
    ])
  })

  it('gives nothing for an empty text', () => {
    expect(parsePatch('')).toEqual([])
  })
})

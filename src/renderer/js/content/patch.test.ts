/*
 * Pins down how git patch text becomes per-file sections of typed, numbered rows, and how a
 * section is then found by path. The parsing cases feed joined patch lines to parsePatch and
 * compare the whole result, so an extra row or a shifted number fails them. The lookup cases go
 * through countedDiff first and hand its sections to sectionFor, sharing one patch that no case
 * changes. Zero in oldNo or newNo means the row has no line on that side.
 */
import { describe, expect, it } from 'vitest'
import { countedDiff, parsePatch, sectionFor } from './patch'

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

  it('keeps a removed "-- " line and an added "++ " line inside a hunk, numbered in turn', () => {
    const patch = [
      'diff --git a/q.sql b/q.sql',
      'index 1..2 100644',
      '--- a/q.sql',
      '+++ b/q.sql',
      '@@ -3,3 +3,3 @@',
      ' select 1;',
      '--- old comment',
      '+++ new comment',
      ' select 2;',
      '\\ No newline at end of file',
      '',
    ].join('\n')
    expect(parsePatch(patch)).toEqual([{
      path: 'q.sql',
      lines: [
        { type: 'hunk', text: '@@ -3,3 +3,3 @@', oldNo: 0, newNo: 0 },
        { type: 'ctx', text: 'select 1;', oldNo: 3, newNo: 3 },
        { type: 'del', text: '-- old comment', oldNo: 4, newNo: 0 },
        { type: 'add', text: '++ new comment', oldNo: 0, newNo: 4 },
        { type: 'ctx', text: 'select 2;', oldNo: 5, newNo: 5 },
      ],
    }])
  })

  // An unquoted path may hold blanks, so the head cannot simply be split at spaces. In the quoted
  // form each octal escape is one byte: four of them make the two letters "пр", so bytes must be
  // joined before decoding as UTF-8.
  it.each([
    ['plain', 'diff --git a/src/x y.ts b/src/x y.ts', 'src/x y.ts'],
    ['renamed', 'diff --git a/old.ts b/new.ts', 'new.ts'],
    ['quoted with blanks and a tab', 'diff --git "a/my \\"doc\\".md" "b/my \\"doc\\"\\t2.md"', 'my "doc"\t2.md'],
    ['quoted UTF-8 bytes', 'diff --git "a/\\320\\277.txt" "b/\\320\\277\\321\\200.txt"', 'пр.txt'],
  ])('takes the new path of a %s section head', (_case, head, path) => {
    expect(parsePatch(`${head}\n@@ -1 +1 @@\n-a\n+b\n`).map((section) => section.path)).toEqual([path])
  })

  it('gives a new file its hunk first, with no row for the mode line, and a binary file no rows', () => {
    const patch = [
      'diff --git a/src/util.js b/src/util.js',
      'new file mode 100644',
      'index 0000000..1111111',
      '--- /dev/null',
      '+++ b/src/util.js',
      '@@ -0,0 +1,2 @@',
      '+export const sum = (a, b) => a + b',
      '+-- not a header',
      'diff --git a/logo.png b/logo.png',
      'new file mode 100644',
      'Binary files /dev/null and b/logo.png differ',
      '',
    ].join('\n')
    expect(parsePatch(patch)).toEqual([
      {
        path: 'src/util.js',
        lines: [
          { type: 'hunk', text: '@@ -0,0 +1,2 @@', oldNo: 0, newNo: 0 },
          { type: 'add', text: 'export const sum = (a, b) => a + b', oldNo: 0, newNo: 1 },
          { type: 'add', text: '-- not a header', oldNo: 0, newNo: 2 },
        ],
      },
      { path: 'logo.png', lines: [] },
    ])
  })

  // With no hunk line to mark where content begins, "+++ b/n.txt" must still count as a header
  // while "+++ two", coming after "+one", is an added row. Only type and text are compared,
  // leaving the numbering open.
  it('reads the made-up patch of an untracked file, which has no hunk line', () => {
    const patch = 'diff --git a/n.txt b/n.txt\nnew file\n--- /dev/null\n+++ b/n.txt\n+one\n+++ two'
    expect(parsePatch(patch)[0].lines.map((line) => [line.type, line.text])).toEqual([['add', 'one'], ['add', '++ two']])
  })
})

describe('sectionFor', () => {
  const patch = [
    'diff --git a/hello.py b/привет.py',
    'similarity index 88%',
    'rename from hello.py',
    'rename to привет.py',
    '--- a/hello.py',
    '+++ b/привет.py',
    '@@ -2,2 +2,3 @@',
    ' x = 1',
    '+z = 3',
    'diff --git a/b/inner.txt b/b/inner.txt',
    '@@ -1 +1 @@',
    '-a',
    '+b',
    '',
  ].join('\n')

  // The last two rows reach the same section: its file lies in a real directory "b", so
  // "b/inner.txt" must match as it stands, without losing its first part as if that were git's
  // prefix.
  it.each([
    ['a renamed file, named old -> new by the status', 'hello.py -> привет.py', '+z = 3'],
    ['a plain path', 'b/inner.txt', '+b'],
    ['a path with git\'s side prefix', 'b/b/inner.txt', '+b'],
  ])('finds the section of %s', (_case, path, added) => {
    const { sections } = countedDiff({ files: [], patch })
    // A section that is not found leaves undefined here, which fails the comparison below rather
    // than passing as an empty list.
    const lines = sectionFor(sections, path)?.lines.filter((line) => line.type === 'add').map((line) => `+${line.text}`)
    expect(lines).toEqual([added])
  })

  it('finds nothing for a path the patch does not hold', () => {
    const { sections } = countedDiff({ files: [], patch })
    expect(sectionFor(sections, 'other.py -> missing.py')).toBeUndefined()
  })
})

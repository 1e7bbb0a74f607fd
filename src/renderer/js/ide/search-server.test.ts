import { describe, expect, it, vi } from 'vitest'
import { inProcessWorkers } from '../testing/in-process-worker'
import type { ExpressionWorker } from './expression-worker'
import { FILE_SCAN_MS, isTextFile, serverSearch } from './search-server'

const project: Record<string, string> = {
  'src/a.ts': 'const rename = name\nlet x = 1\nname(x)\n',
  'src/b.py': 'Name = 2\n',
  'logo.png': 'name',
  Makefile: 'name:\n',
}
const read = async (path: string) => ({ content: project[path] })
const files = Object.keys(project)

describe('server search', () => {
  it('records the whole-word occurrence, not the line\'s first match, and counts the kept files', async () => {
    const answer = await serverSearch({ query: 'name', wholeWord: true }, { files, read })
    expect(answer.results.map((hit) => [hit.file, hit.line, hit.column])).toEqual([
      ['src/a.ts', 1, 16], ['src/a.ts', 3, 1], ['src/b.py', 1, 1], ['Makefile', 1, 1],
    ])
    expect(answer).toMatchObject({ files: 3, truncated: false, engine: 'remote' })
  })

  it.each([
    ['a literal', 'метка', false],
    ['an expression Unicode mode takes', 'мет[к]а', true],
    ['an expression only the plain mode takes', 'мет\\-?ка', true],
  ])('takes Cyrillic letters as word characters for %s', async (_case, query, regex) => {
    const text = { 'notes.md': 'метками отмечены\nодна метка здесь\nпереметка\nМЕТКА(1)\n' }
    const answer = await serverSearch({ query, regex, wholeWord: true }, { files: ['notes.md'], read: async () => ({ content: text['notes.md'] }), spawn: inProcessWorkers().spawn })
    expect(answer.results.map((hit) => [hit.line, hit.column])).toEqual([[2, 6], [4, 1]])
  })

  it('finds every line with one expression, case-sensitive when asked, scanned in a worker per file', async () => {
    const workers = inProcessWorkers()
    const answer = await serverSearch({ query: 'n[a]me', regex: true, caseSensitive: true }, { files: ['src/a.ts', 'src/b.py'], read, spawn: workers.spawn })
    expect(answer.results.map((hit) => [hit.file, hit.line, hit.column, hit.preview])).toEqual([['src/a.ts', 1, 9, 'const rename = name'], ['src/a.ts', 3, 1, 'name(x)']])
    expect(workers).toMatchObject({ started: 2, stopped: 2 })
  })

  it('an expression that takes too long on a file ends the search with what was found, marked truncated', async () => {
    vi.useFakeTimers()
    try {
      const hangs = (): ExpressionWorker => ({ onmessage: null, onerror: null, postMessage: () => {}, terminate: () => {} })
      const answer = serverSearch({ query: '(a+)+b', regex: true }, { files: ['src/a.ts'], read, spawn: hangs })
      await vi.advanceTimersByTimeAsync(FILE_SCAN_MS)
      expect(await answer).toMatchObject({ results: [], files: 0, truncated: true })
    } finally {
      vi.useRealTimers()
    }
  })

  it('is truncated when the hits reach the limit, and refuses a broken expression', async () => {
    expect((await serverSearch({ query: 'name', limit: 2 }, { files, read })).truncated).toBe(true)
    await expect(serverSearch({ query: '(', regex: true }, { files, read, spawn: inProcessWorkers().spawn })).rejects.toThrow(/^Некорректное выражение: /)
  })

  it.each([['Makefile', true], ['src/a.TS', true], ['logo.png', false], ['.env', true], ['archive.tar.gz', false]])('%s counts as text: %s', (path, text) => {
    expect(isTextFile(path)).toBe(text)
  })
})

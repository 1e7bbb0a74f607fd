// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { markPreview, resultSummary } from './search'

const marked = (preview: string, query: string, regex: boolean): string =>
  markPreview(preview, query, regex).map((node) => (node.nodeName === 'MARK' ? `[${node.textContent}]` : node.textContent)).join('')

describe('search view', () => {
  it.each([
    ['every occurrence, whatever the case', 'Name = name', 'name', false, '[Name] = [name]'],
    ['literal text with expression characters', 'a.b axb', 'a.b', false, '[a.b] axb'],
    ['an expression', 'foo1 foo22', 'foo\\d+', true, '[foo1] [foo22]'],
    ['an expression that matches empty text, without looping', 'abc', 'x*', true, 'abc'],
    ['a broken expression: nothing', 'a(b', '(', true, 'a(b'],
  ])('marks %s', (_case, preview, query, regex, text) => {
    expect(marked(preview, query, regex)).toBe(text)
  })

  it.each<[Parameters<typeof resultSummary>[0], string]>([
    [{ results: [{ file: 'a', line: 1, column: 1, preview: '' }], files: 1, truncated: false, engine: 'rg' }, '1 совпадений · 1 файлов · ripgrep'],
    [{ results: [], files: 0, truncated: true, engine: 'js' }, '0+ совпадений · 0 файлов'],
  ])('sums up the answer', (answer, line) => {
    expect(resultSummary(answer)).toBe(line)
  })
})

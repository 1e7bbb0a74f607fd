// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { state } from '../kit/state'
import { referencesSummary, renderReferences, type ReferencesViewState } from './references'

const hit = (file: string, line: number) => ({ file, line, column: 5, preview: `use ${file}` })
const refs = (extra: Partial<ReferencesViewState>): ReferencesViewState => ({ name: 'x', results: [], files: 0, loading: false, error: '', ...extra })

afterEach(() => {
  state.references = undefined
})

describe('references view', () => {
  it.each<[Partial<ReferencesViewState>, string]>([
    [{ loading: true }, 'Ищем ссылки…'],
    [{ error: 'Индекс недоступен' }, 'Индекс недоступен'],
    [{}, 'Ссылок на «x» не найдено'],
    [{ name: 'total', results: Array.from({ length: 300 }, (_, i) => hit('a.py', i + 1)), files: 1, truncated: true }, '300+ ссылок · 1 файл · total'],
    [{ name: 'f', results: [hit('a.py', 1), hit('b.py', 2)], files: 2 }, '2 ссылки · 2 файла · f'],
    [{ name: 'g', results: [hit('a.py', 1)], files: 1 }, '1 ссылка · 1 файл · g'],
  ])('sums up %o', (extra, text) => {
    expect(referencesSummary(refs(extra))).toBe(text)
  })

  it('groups hits by file in the order of their first hit, with the folder part', () => {
    state.references = refs({ name: 'total', results: [hit('src/a.py', 3), hit('lib/b.py', 1), hit('src/a.py', 9)], files: 2 })
    const host = document.createElement('div')
    const opened: unknown[] = []
    renderReferences(host, { openFile: (...args: unknown[]) => opened.push(args) })
    const groups = [...host.querySelectorAll('.search-group')].map((group) => [
      group.querySelector('.search-file-name')?.textContent, group.querySelector('.search-file-dir')?.textContent,
      [...group.querySelectorAll('.search-line')].map((el) => el.textContent),
    ])
    expect(groups).toEqual([['a.py', 'src', ['3', '9']], ['b.py', 'lib', ['1']]])
    ;(host.querySelectorAll('.search-hit')[1] as HTMLElement).click()
    expect(opened).toEqual([['src/a.py', { line: 9, column: 5 }]])
  })
})

// Fuzzy matching of the palettes: points for runs and word starts, the name bonus on the item's
// title, the length penalty that drops long weak matches, and the order and cap of the list.
import { describe, expect, it } from 'vitest'
import { filterItems, fuzzyScore } from './fuzzy'

describe('fuzzyScore', () => {
  it.each([
    // text, query, score: "ab" on a text that starts with it: 4 + 12 (start) and 6 for the run, 20 for the name, −0.08 × 6
    ['abc.ts', 'ab', 41.52],
    // the same letters apart: 16 for a at the start, 2 + 12 for b after a "-"; no name bonus
    ['a-x-b', 'ab', 29.6],
    ['ABC.TS', 'ab', 41.52],
    ['abc', 'abd', -1],
    ['abc', 'ba', -1],
    ['anything', '', 0],
  ])('%s for %s scores %s', (text, query, score) => {
    expect(fuzzyScore(text, query)).toBeCloseTo(score, 5)
  })

  it('a one-letter match in the middle of a long path, outside the file name, scores below zero', () => {
    const path = 'src/aqueducts/components/deeply/nested/structure/zz.ts'
    expect(path.length).toBeGreaterThan(50)
    expect(fuzzyScore(path, 'q')).toBeLessThan(0)
    expect(filterItems([{ title: 'zz.ts', subtitle: 'src/aqueducts/components/deeply/nested/structure' }], 'q')).toEqual([])
  })
})

describe('filterItems', () => {
  const items = (count: number) => Array.from({ length: count }, (_, i) => ({ title: `item${i}` }))

  it('an empty query keeps the first 80 in their order', () => {
    const list = items(100)
    expect(filterItems(list, '')).toEqual(list.slice(0, 80))
  })

  it('ranks by score, equal scores in list order, at most 80', () => {
    const list = [...items(90), { title: 'zzz' }]
    const found = filterItems(list, 'item')
    expect(found).toHaveLength(80)
    expect(found.slice(0, 3).map((item) => item.title)).toEqual(['item0', 'item1', 'item2'])
    expect(filterItems(list, 'zz').map((item) => item.title)).toEqual(['zzz'])
  })

  it('the name bonus goes to the title, not to the last folder of the subtitle', () => {
    const found = filterItems([
      { title: 'domain.ts', subtitle: 'src' },
      { title: 'main.ts', subtitle: 'src/app/pages' },
    ], 'main')
    expect(found.map((item) => item.title)).toEqual(['main.ts', 'domain.ts'])
  })

  it.each([
    ['app/main', ['app/main.py']],
    ['app/models', ['app/models.py']],
    ['app/', ['app/main.py', 'app/models.py']],
    ['big/d01/f', ['big/d01/f005.py']],
    ['main', ['main.py', 'app/main.py']],
  ])('a query with folders, %s, finds files by their path', (query, paths) => {
    const files = [
      { title: 'main.py', subtitle: '' },
      { title: 'main.py', subtitle: 'app' },
      { title: 'models.py', subtitle: 'app' },
      { title: 'f005.py', subtitle: 'big/d01' },
      { title: 'README.md', subtitle: '' },
    ]
    expect(filterItems(files, query).map((item) => (item.subtitle ? `${item.subtitle}/${item.title}` : item.title))).toEqual(paths)
  })
})

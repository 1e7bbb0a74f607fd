import { describe, expect, it } from 'vitest'
import { activeParameter, applyTextEdits, completionKindName, locationsOf, markdownOf, severityName, symbolKindName } from './answers'

const range = (l1: number, c1: number, l2: number, c2: number) => ({ start: { line: l1, character: c1 }, end: { line: l2, character: c2 } })

describe('reading language-server answers', () => {
  it('names kinds and severities, with the fall-backs for unknown numbers', () => {
    expect([1, 15, 21, 25, 26, 0, 'x'].map(completionKindName)).toEqual(['Text', 'Snippet', 'Constant', 'TypeParameter', 'Text', 'Text', 'Text'])
    expect([5, 12, 13, 26, 27].map(symbolKindName)).toEqual(['Class', 'Function', 'Variable', 'TypeParameter', 'Variable'])
    expect([1, 2, 3, 4, undefined, 9].map(severityName)).toEqual(['Error', 'Warning', 'Info', 'Hint', 'Warning', 'Warning'])
  })

  it.each([
    [null, ''],
    ['plain *md*', 'plain *md*'],
    [{ language: 'python', value: 'def f(): ...' }, '```python\ndef f(): ...\n```'],
    [{ kind: 'markdown', value: '**b**' }, '**b**'],
    [['a', '', { kind: 'plaintext', value: 'c' }], 'a\n\nc'],
    [{ kind: 'markdown' }, ''],
  ])('Markdown of %j is %j', (value, expected) => {
    expect(markdownOf(value)).toBe(expected)
  })

  it('reads locations and location links, dropping incomplete ones', () => {
    const r = range(1, 2, 1, 5)
    expect(locationsOf({ uri: 'file:///a', range: r })).toEqual([{ uri: 'file:///a', range: r }])
    expect(
      locationsOf([{ targetUri: 'file:///b', targetRange: range(0, 0, 9, 0), targetSelectionRange: r }, { uri: 'file:///c' }, { range: r }, null]),
    ).toEqual([{ uri: 'file:///b', range: r }])
    expect(locationsOf(null)).toEqual([])
  })

  it.each([
    [5, 2, 1],
    [1, 2, 1],
    [undefined, 2, 0],
    [3, 0, 0],
    [-2, 3, 0],
  ])('active parameter %j of %i parameters shows as %i', (value, count, expected) => {
    expect(activeParameter(value, count)).toBe(expected)
  })

  it('applies edits on one line from right to left, each where the server meant it', () => {
    const text = 'print(a, b)\nx = 1\n'
    const edits = [
      { range: range(0, 6, 0, 7), newText: 'first' },
      { range: range(0, 9, 0, 10), newText: 'second' },
      { range: range(1, 0, 2, 0), newText: '' },
      { range: range(5, 0, 5, 0), newText: '# end\n' },
    ]
    expect(applyTextEdits(text, edits)).toBe('print(first, second)\n# end\n')
  })

  it('inserts two edits at one place in the order given', () => {
    expect(applyTextEdits('ab', [{ range: range(0, 1, 0, 1), newText: 'X' }, { range: range(0, 1, 0, 1), newText: 'Y' }])).toBe('aXYb')
  })
})

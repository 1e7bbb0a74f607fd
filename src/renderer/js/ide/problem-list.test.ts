// The problems list built from the markers of the project's models: only errors and warnings,
// errors first, then by file and line, cut at 500 with warnings going first.
import { describe, expect, it } from 'vitest'
import { fileTab } from '../testing/tabs'
import { buildProblems } from './problem-list'

/**
 * Just the marker fields that buildProblems reads.
 */
interface Marker { severity: number; message: string; startLineNumber: number; startColumn: number; endLineNumber: number }

/**
 * Each fake model uses its path as its uri, so the marker lookup by resource can index straight
 * into the given record.
 */
function project(markers: Record<string, Marker[]>) {
  const models = new Map(Object.keys(markers).map((path) => [path, { uri: path, isDisposed: () => false }]))
  const api = { editor: { getModelMarkers: ({ resource }: { resource: string }) => markers[resource] ?? [] } }
  return { api: api as any, models: models as any }
}

const marker = (severity: number, line: number, message = `m${line}`): Marker =>
  ({ severity, message, startLineNumber: line, startColumn: 3, endLineNumber: line + 1 })

describe('buildProblems', () => {
  it('keeps errors (8) and warnings (4) of every model, errors first, by file then line; tabs give title and id', () => {
    // The files and the lines of a.ts are given out of order, so the expected order can come only
    // from sorting.
    const { api, models } = project({
      'src/b.ts': [marker(4, 9), marker(8, 7), marker(1, 1, 'hint'), marker(2, 2, 'info')],
      'src/a.ts': [marker(8, 20), marker(8, 3)],
    })
    const list = buildProblems(api, models, [fileTab('t4', 'src/a.ts')])
    expect(list.map((p) => [p.severity, p.file, p.line])).toEqual([
      ['error', 'src/a.ts', 3], ['error', 'src/a.ts', 20], ['error', 'src/b.ts', 7], ['warning', 'src/b.ts', 9],
    ])
    expect(list[0]).toEqual({ file: 'src/a.ts', title: 'a.ts', line: 3, column: 3, endLine: 4, message: 'm3', severity: 'error', tabId: 't4' })
    // No tab is open for b.ts, so the title falls back to the base name and the id to an empty
    // string.
    expect(list[2]).toMatchObject({ title: 'b.ts', tabId: '' })
  })

  it('over 500 problems the warnings are cut before the errors', () => {
    // 700 problems in all: the cut keeps 300 errors and 200 warnings. The warnings' file sorts
    // first by name, so ordering by file alone would keep 400 warnings and just 100 errors.
    const { api, models } = project({
      'w.ts': Array.from({ length: 400 }, (_, i) => marker(4, i + 1)),
      'x.ts': Array.from({ length: 300 }, (_, i) => marker(8, i + 1)),
    })
    const list = buildProblems(api, models, [])
    expect(list).toHaveLength(500)
    expect(list.filter((p) => p.severity === 'error')).toHaveLength(300)
  })
})

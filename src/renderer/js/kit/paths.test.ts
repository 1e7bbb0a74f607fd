import { describe, expect, it } from 'vitest'
import { baseName, projectFileName } from './paths'

describe('names inside paths', () => {
  // A folder or file as the user or this computer writes it, beside the same text read as a path
  // inside the project, which the workspace always writes with "/".
  it.each([
    ['', '', ''],
    ['/', '', ''],
    ['///', '', ''],
    ['a', 'a', 'a'],
    ['a/', 'a', ''],
    ['/a/b', 'b', 'b'],
    ['@0/x', 'x', 'x'],
    ['C:\\a\\b', 'b', 'C:\\a\\b'],
    ['C:\\a\\b\\', 'b', 'C:\\a\\b\\'],
    ['notes/a\\b.txt', 'b.txt', 'a\\b.txt'],
    ['src/app/main.ts', 'main.ts', 'main.ts'],
  ])('%j: baseName "%s", projectFileName "%s"', (path, name, fileName) => {
    expect(baseName(path)).toBe(name)
    expect(projectFileName(path)).toBe(fileName)
  })

  it('baseName reads any value as text', () => {
    expect([null, undefined, 42].map(baseName)).toEqual(['', '', '42'])
  })
})

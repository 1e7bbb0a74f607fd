import { describe, expect, it } from 'vitest'
import { baseName, projectFileName } from './paths'

describe('names inside paths', () => {
  it.each([
    ['C:\\a\\b\\', 'b'],
    ['/x/y', 'y'],
    ['', ''],
    ['///', ''],
  ])('baseName of %s is "%s"', (path, name) => {
    expect(baseName(path)).toBe(name)
  })

  it.each([
    ['src/app/main.ts', 'main.ts'],
    ['README.md', 'README.md'],
    ['notes/a\\b.txt', 'a\\b.txt'],
  ])('projectFileName of %s is "%s": only "/" separates', (path, name) => {
    expect(projectFileName(path)).toBe(name)
  })
})

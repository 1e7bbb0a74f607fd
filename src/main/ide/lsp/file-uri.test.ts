/*
 * Checks pathToFileUri and fileUriToPath against each other: each path must give the exact URI,
 * and that URI must lead back to the path.
 */
import { describe, expect, it } from 'vitest'
import { fileUriToPath } from '../../../shared/file-uri'
import { pathToFileUri } from './file-uri'

describe('file URIs', () => {
  it.each([
    ['/p/a b.py', 'file:///p/a%20b.py'],
    ['/p/#1/a?.py', 'file:///p/%231/a%3F.py'],
    ['/p/файл.py', 'file:///p/%D1%84%D0%B0%D0%B9%D0%BB.py'],
    ['C:\\p\\a.py', 'file:///C:/p/a.py'],
  ])('%s becomes %s and back', (path, uri) => {
    expect(pathToFileUri(path)).toBe(uri)
    // Backslashes don't survive the round trip: C:\p\a.py comes back as C:/p/a.py.
    expect(fileUriToPath(uri)).toBe(path.replace(/\\/g, '/'))
  })

  it.each(['https://x/a.py', 'untitled:1', 'not a uri', ''])('%s has no file path', (uri) => {
    expect(fileUriToPath(uri)).toBe('')
  })
})

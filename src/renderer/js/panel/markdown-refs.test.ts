// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { markdownRef } from './markdown-refs'

describe('relative addresses of a Markdown file', () => {
  // Each row gives the file, the address and the expected path. For 'my%20pic.png?raw=1' the query
  // is cut before the escape is decoded, so docs gains 'my pic.png'.
  it.each([
    ['docs/guide.md', 'img/a.png', 'docs/img/a.png'],
    ['docs/guide.md', './other.md#part', 'docs/other.md'],
    ['docs/guide.md', 'sub/', 'docs/sub'],
    ['docs/guide.md', '../README.md', 'README.md'],
    ['docs/guide.md', 'my%20pic.png?raw=1', 'docs/my pic.png'],
    ['docs/guide.md', 'img\\a.png', 'docs/img/a.png'],
    ['@2/notes/a.md', '../b.md', '@2/b.md'],
    ['README.md', 'docs/x.md', 'docs/x.md'],
    // a folder of the first root named like another root stays the first root's
    ['docs/guide.md', '../@1/b.md', '@0/@1/b.md'],
  ])('%s + %s → %s', (file, address, path) => {
    expect(markdownRef(file, address)).toBe(path)
  })

  // From docs/guide.md the first '..' removes docs and the second finds no folder left, which
  // gives the empty string. The percent-encoded and backslash rows reach the same check, because
  // decoding and slash conversion come before the split.
  it.each([
    ['docs/guide.md', '../../x.md'],
    ['docs/guide.md', '%2e%2e/%2e%2e/x.md'],
    ['docs/guide.md', '..\\..\\x.md'],
    ['@2/a.md', '../@0/secret.md'],
    ['docs/guide.md', '/etc/passwd'],
    ['docs/guide.md', '//host/a.png'],
    ['docs/guide.md', 'https://example.com/a.png'],
    ['docs/guide.md', 'C:/x.png'],
    ['docs/guide.md', 'data:image/png;base64,AAAA'],
    ['docs/guide.md', '#section'],
    ['docs/guide.md', ''],
    ['docs/guide.md', 'a%00.png'],
  ])('%s + %s names nothing in the project', (file, address) => {
    expect(markdownRef(file, address)).toBe('')
  })
})

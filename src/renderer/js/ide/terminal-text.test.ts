// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { CappedOutput, TerminalText } from './terminal-text'

describe('terminal text', () => {
  it.each([
    ['colours', '\x1b[1;31mred\x1b[0m plain', 'red plain'],
    ['a window title ended by BEL', '\x1b]0;~/src\x07prompt', 'prompt'],
    ['a link ended by ESC \\', '\x1b]8;;https://x.test\x1b\\link\x1b]8;;\x1b\\', 'link'],
    ['a charset choice', '\x1b(Bok\x1b)0', 'ok'],
    ['private modes', '\x1b[?25lhidden cursor\x1b[?25h', 'hidden cursor'],
    ['keypad modes and cursor saves', '\x1b=\x1b7"a.txt" 3L\x1b8\x1b>', '"a.txt" 3L'],
  ])('removes %s', (_case, chunk, text) => {
    expect(new TerminalText().strip(chunk)).toBe(text)
  })

  it('holds a sequence split across chunks until its end arrives', () => {
    const text = new TerminalText()
    // The first chunk yields "a" and holds ESC; "[3" extends the held part to ESC[3 and yields
    // nothing; "2mb" completes ESC[32m and leaves "b". The title sequence is held the same way
    // until BEL ends it before "c".
    expect(['a\x1b', '[3', '2mb', '\x1b]0;ti', 'tle\x07c'].map((chunk) => text.strip(chunk))).toEqual(['a', '', 'b', '', 'c'])
  })

  it('keeps the last 5000 lines and 2 MiB, dropping or shortening the oldest pieces', () => {
    const el = document.createElement('div')
    const output = new CappedOutput(el)
    const piece = (text: string) => Object.assign(document.createElement('span'), { textContent: text })
    for (let i = 1; i <= 6000; i++) output.add(piece(`${i}\n`))
    // Pieces 1001 to 6000 remain, 5000 lines; the break at the end makes split return one more,
    // empty part.
    expect(el.textContent?.split('\n').length).toBe(5001)
    expect(el.textContent?.startsWith('1001\n')).toBe(true)
    // one huge piece is cut from its front
    output.add(piece('x'.repeat(3 * 1024 * 1024)))
    // The short pieces go first, each dropped whole, then the 3 MiB piece loses its first 1 MiB,
    // so a single child is left.
    expect(el.textContent?.length).toBe(2 * 1024 * 1024)
    expect(el.children.length).toBe(1)
  })
})

/*
 * Pins down how EventFramer turns a byte stream into named events with parsed payloads. Most cases
 * run a whole text through a fresh framer and compare the collected events; the last keeps one
 * framer across pushes to watch what it holds back between them.
 */
import { describe, expect, it } from 'vitest'
import { EventFramer } from './event-framing'

const bytes = (s: string) => new TextEncoder().encode(s)

/** Feeds the text cut into pieces at the given byte offsets. */
function frame(text: string, cuts: number[] = []) {
  // Cuts count bytes, not characters, so they can fall inside a Cyrillic letter (two bytes) or the
  // emoji (four). They must ascend, since each piece starts where the last ended; the total length
  // closes the list.
  const all = bytes(text)
  const framer = new EventFramer()
  const out = []
  let at = 0
  for (const cut of [...cuts, all.length]) {
    out.push(...framer.push(all.subarray(at, cut)))
    at = cut
  }
  return out
}

describe('event framing', () => {
  it.each([
    ['two line feeds', 'event: delta\ndata: {"t":"a"}\n\nevent: status\ndata: {"s":1}\n\n'],
    ['CR LF', 'event: delta\r\ndata: {"t":"a"}\r\n\r\nevent: status\r\ndata: {"s":1}\r\n\r\n'],
  ])('frames blocks separated by %s', (_, text) => {
    expect(frame(text)).toEqual([
      { name: 'delta', payload: { t: 'a' }, json: '{"t":"a"}' },
      { name: 'status', payload: { s: 1 }, json: '{"s":1}' },
    ])
  })

  it('frames the same whatever the pieces, even a CR LF or a character cut in two', () => {
    const text = 'event: delta\r\ndata: {"t":"привет 🙂"}\r\n\r\n: ping\r\n\r\ndata:{"n":2}\r\n\r\ndata: слово\r\ndata: два\r\n\r\n'
    const whole = frame(text)
    expect(whole).toEqual([
      { name: 'delta', payload: { t: 'привет 🙂' }, json: '{"t":"привет 🙂"}' },
      { name: 'message', payload: { n: 2 }, json: '{"n":2}' },
      { name: 'message', payload: { raw: 'слово\nдва' } },
    ])
    const length = bytes(text).length
    // Tries each two-piece split, then single bytes: for length 3 the cuts 1, 2 give three
    // one-byte pieces.
    for (let cut = 1; cut < length; cut++) expect(frame(text, [cut])).toEqual(whole)
    expect(frame(text, Array.from({ length: length - 1 }, (_, i) => i + 1))).toEqual(whole)
  })

  it('reads data lines with any number of leading blanks and joins several with line feeds', () => {
    // Joined data is parsed as one text: "1\n2" is not a single JSON value and stays raw, while
    // the split object parses because JSON allows a line feed between tokens.
    expect(frame('data:{"a":1}\n\ndata: \t  {"a":1}\n\ndata: 1\ndata: 2\n\ndata: plain words\n\ndata: {"a":\ndata:\t[1, 2]}\n\n')).toEqual([
      { name: 'message', payload: { a: 1 }, json: '{"a":1}' },
      { name: 'message', payload: { a: 1 }, json: '{"a":1}' },
      { name: 'message', payload: { raw: '1\n2' } },
      { name: 'message', payload: { raw: 'plain words' } },
      // the text handed on with the payload is the data as it came, line feeds and blanks kept
      { name: 'message', payload: { a: [1, 2] }, json: '{"a":\n[1, 2]}' },
    ])
  })

  it('skips blocks without data, ignores id and retry fields, and lets a later event line win', () => {
    expect(frame(': keep-alive\n\nevent: lonely\n\nid: 7\nretry: 10\nevent: a\nevent:  b \ndata: true\n\n')).toEqual([
      { name: 'b', payload: true, json: 'true' },
    ])
  })

  it('keeps a lone carriage return inside the line and holds an unfinished block back', () => {
    const framer = new EventFramer()
    expect(framer.push(bytes('data: a\rb\n\ndata: {"x"'))).toEqual([{ name: 'message', payload: { raw: 'a\rb' } }])
    // This line feed only ends the data line; the block is complete with the empty line that the
    // next push makes.
    expect(framer.push(bytes(':1}\n'))).toEqual([])
    expect(framer.push(bytes('\n'))).toEqual([{ name: 'message', payload: { x: 1 }, json: '{"x":1}' }])
  })
})

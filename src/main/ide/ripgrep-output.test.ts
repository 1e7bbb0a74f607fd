import { describe, expect, it } from 'vitest'
import { RipgrepReader } from './ripgrep-output'

// Two records as ripgrep prints them with --null: a name with colons and a line feed, then a line
// of Cyrillic whose match starts at byte 13 (character 7), then a record without a final line feed.
const OUTPUT = Buffer.from('./a:1:2:\nb.txt\u00003:5:x needle\n./ru.txt\u00001:13:привет needle\n./last.txt\u00002:1:end')
const EXPECTED = [
  ['a:1:2:\nb.txt', 3, 5, 'x needle'],
  ['ru.txt', 1, 7, 'привет needle'],
  ['last.txt', 2, 1, 'end'],
]

describe('ripgrep output reader', () => {
  it('reads the same records however the output is split into chunks', () => {
    for (let cut = 0; cut <= OUTPUT.length; cut++) {
      const reader = new RipgrepReader()
      const hits = [...reader.push(OUTPUT.subarray(0, cut)), ...reader.push(OUTPUT.subarray(cut)), ...reader.end()]
      expect(hits.map((h) => [h.path, h.line, h.column, h.text]), `cut at ${cut}`).toEqual(EXPECTED)
    }
  })

  it('skips a record without a head and marks a line ripgrep left out', () => {
    const reader = new RipgrepReader()
    const hits = reader.push(Buffer.from('./x.txt\u0000garbage\n./y.txt\u00004:900:[Omitted long line with 2 matches]\n'))
    expect(hits.map((h) => [h.path, h.line, h.column, h.omitted])).toEqual([['y.txt', 4, 900, true]])
  })
})

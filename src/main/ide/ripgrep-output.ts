import { createReadStream } from 'node:fs'

// ripgrep's hit records read from its bytes. With `--null` each hit is the path, a NUL, then
// "line:column:" and the line's text up to a line feed, so that no file name (colons, digits and
// line feeds included) can pass for a head. Columns are turned from bytes into UTF-16 units, the
// editor's measure.

export interface RipgrepHit {
  /** The path as ripgrep printed it, without a leading "./". */
  path: string
  line: number
  /** The column in UTF-16 units; for a line ripgrep left out (see `omitted`) still the byte column. */
  column: number
  byteColumn: number
  text: string
  /** ripgrep printed a notice instead of a line longer than its column limit. */
  omitted: boolean
  /** Characters of the record as printed, for the output cap. */
  chars: number
}

const NUL = 0
const LF = 10
const COLON = 58
const OMITTED = /^\[Omitted long line with \d+ matches?\]$/
// With its column limit a record is a path and a few hundred bytes: more without a record's end is
// no output of ripgrep's and is dropped rather than kept growing.
const MAX_RECORD = 1 << 20

/** The UTF-16 column of a byte column inside a line's bytes; past their end, the byte column. */
export function utf16Column(line: Buffer, byteColumn: number): number {
  if (byteColumn - 1 > line.length) return byteColumn
  return line.toString('utf8', 0, byteColumn - 1).length + 1
}

/** Reads ripgrep's output chunk by chunk; a record split between chunks waits for its end. */
export class RipgrepReader {
  private rest = Buffer.alloc(0)

  /** The records completed by this chunk. */
  push(chunk: Buffer): RipgrepHit[] {
    const buf = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk
    const hits: RipgrepHit[] = []
    const used = this.read(buf, hits, false)
    this.rest = buf.length - used > MAX_RECORD ? Buffer.alloc(0) : Buffer.from(buf.subarray(used))
    return hits
  }

  /** The last record when the output does not end with a line feed. */
  end(): RipgrepHit[] {
    const hits: RipgrepHit[] = []
    this.read(this.rest, hits, true)
    this.rest = Buffer.alloc(0)
    return hits
  }

  /** Parses whole records from the start of `buf`; answers how many bytes were used. */
  private read(buf: Buffer, hits: RipgrepHit[], final: boolean): number {
    let pos = 0
    while (pos < buf.length) {
      const nul = buf.indexOf(NUL, pos)
      if (nul < 0) return final ? buf.length : pos
      const head = readHead(buf, nul + 1)
      const from = head ? head.textAt : nul + 1
      let lf = buf.indexOf(LF, from)
      if (lf < 0) {
        if (!final) return pos
        lf = buf.length
      }
      if (head) {
        const path = buf.toString('utf8', pos, nul)
        const bytes = buf.subarray(head.textAt, lf)
        const text = bytes.toString('utf8')
        const omitted = OMITTED.test(text)
        hits.push({
          path: path.startsWith('./') ? path.slice(2) : path,
          line: head.line,
          column: omitted ? head.column : utf16Column(bytes, head.column),
          byteColumn: head.column,
          text,
          omitted,
          chars: path.length + 1 + (head.textAt - nul - 1) + text.length + 1,
        })
      }
      pos = lf + 1
    }
    return pos
  }
}

/** "line:column:" at `at`, or null when the bytes there are no such head. */
function readHead(buf: Buffer, at: number): { line: number; column: number; textAt: number } | null {
  const line = readNumber(buf, at)
  if (!line) return null
  const column = readNumber(buf, line.next)
  if (!column) return null
  return { line: line.value, column: column.value, textAt: column.next }
}

function readNumber(buf: Buffer, at: number): { value: number; next: number } | null {
  let i = at
  let value = 0
  while (i < buf.length && buf[i]! >= 48 && buf[i]! <= 57) value = value * 10 + buf[i++]! - 48
  if (i === at || buf[i] !== COLON) return null
  return { value, next: i + 1 }
}

/**
 * Columns of the hits whose line ripgrep left out: the line is read from the file up to the match.
 * ripgrep drops a UTF-8 byte-order mark before it counts, so the first line is read without one.
 * A file that cannot be read keeps the byte columns.
 */
export async function fillOmittedColumns(hits: RipgrepHit[], absOf: (path: string) => string): Promise<void> {
  const byFile = new Map<string, RipgrepHit[]>()
  for (const hit of hits) if (hit.omitted) byFile.set(hit.path, [...(byFile.get(hit.path) ?? []), hit])
  for (const [path, list] of byFile) {
    const wanted = new Map<number, number>()
    for (const hit of list) wanted.set(hit.line, Math.max(wanted.get(hit.line) ?? 0, hit.byteColumn - 1))
    const prefixes = await linePrefixes(absOf(path), wanted).catch(() => new Map<number, Buffer>())
    for (const hit of list) {
      const prefix = prefixes.get(hit.line)
      if (prefix) hit.column = utf16Column(prefix, hit.byteColumn)
    }
  }
}

/** The first `wanted.get(n)` bytes of each wanted line n, reading no further than the last of them. */
async function linePrefixes(file: string, wanted: Map<number, number>): Promise<Map<number, Buffer>> {
  const out = new Map<number, Buffer>()
  const last = Math.max(...wanted.keys())
  const stream = createReadStream(file)
  let line = 1
  let parts: Buffer[] = []
  let have = 0
  let first = true
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let buf = chunk
      if (first && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) buf = buf.subarray(3)
      first = false
      let pos = 0
      while (pos < buf.length) {
        const lf = buf.indexOf(LF, pos)
        const end = lf < 0 ? buf.length : lf
        const need = wanted.get(line)
        if (need !== undefined && have < need) {
          const piece = buf.subarray(pos, Math.min(end, pos + need - have))
          parts.push(piece)
          have += piece.length
        }
        if (lf < 0) break
        if (need !== undefined) out.set(line, Buffer.concat(parts))
        if (line === last) return out
        parts = []
        have = 0
        line++
        pos = lf + 1
      }
    }
    if (wanted.has(line)) out.set(line, Buffer.concat(parts))
    return out
  } finally {
    stream.destroy()
  }
}

// The base protocol's framing: a `Content-Length` header block in front of every JSON body. The
// reader keeps the chunks of a body that has not fully arrived as they are and joins them once, so
// a large message costs its size once, however many chunks it comes in.

const SEPARATOR = Buffer.from('\r\n\r\n')
const LENGTH = /(?:^|\r\n)content-length:[ \t]*(\d+)/i
/** A header block never comes near this size; past it the bytes before the last few are dropped. */
const HEADER_LIMIT = 64 * 1024

export function frame(message: Record<string, unknown>): Buffer {
  const body = Buffer.from(JSON.stringify({ jsonrpc: '2.0', ...message }), 'utf8')
  return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body])
}

export class FrameReader {
  private chunks: Buffer[] = []
  private size = 0
  /** Body start and length of the message whose header has been read, or none. */
  private body: { start: number; length: number } | null = null

  /** Every whole message the chunk completes, in order; bodies that are not JSON are skipped. */
  push(chunk: Buffer): unknown[] {
    this.chunks.push(chunk)
    this.size += chunk.length
    const out: unknown[] = []
    for (;;) {
      if (!this.body && !this.readHeader()) break
      const { start, length } = this.body!
      if (this.size < start + length) break
      const all = this.join()
      const text = all.subarray(start, start + length).toString('utf8')
      this.rest(all.subarray(start + length))
      this.body = null
      try {
        out.push(JSON.parse(text))
      } catch {
        // not JSON: skipped, the next message is still read
      }
    }
    return out
  }

  private readHeader(): boolean {
    for (;;) {
      const all = this.join()
      const end = all.indexOf(SEPARATOR)
      if (end < 0) {
        if (all.length > HEADER_LIMIT) this.rest(all.subarray(all.length - SEPARATOR.length + 1))
        return false
      }
      const match = LENGTH.exec(all.subarray(0, end).toString('ascii'))
      if (match) {
        this.body = { start: end + SEPARATOR.length, length: Number(match[1]) }
        return true
      }
      this.rest(all.subarray(end + SEPARATOR.length))
    }
  }

  private join(): Buffer {
    if (this.chunks.length !== 1) this.chunks = [Buffer.concat(this.chunks, this.size)]
    return this.chunks[0]!
  }

  private rest(bytes: Buffer): void {
    this.chunks = [bytes]
    this.size = bytes.length
  }
}

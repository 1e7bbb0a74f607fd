// Cuts a server-sent-events body into events. Pieces of the body may end anywhere, even inside
// a UTF-8 character or between the carriage return and line feed of one line end.
import { isUtf8 } from 'node:buffer'
import { UnreadPayload } from '../../shared/stream-payload'

export interface FramedEvent {
  name: string
  payload: unknown
  /** The payload's JSON as it came, when it was JSON: forwarded unchanged, it needs no new serialisation. */
  json?: string
}

/**
 * Receives each event as it is framed. When the data was JSON, `json` is its text, and `bytes`,
 * when the framer keeps them, the same text as the UTF-8 bytes that came, one character per byte.
 * An event of a name the framer does not read comes with an `UnreadPayload` and nothing else.
 */
export type EventSink = (name: string, payload: unknown, json?: string, bytes?: string) => void

/** The largest event the program takes in: a bigger one ends the stream rather than the memory. */
export const MAX_EVENT_BYTES = 16 * 1024 * 1024

export class EventTooLargeError extends Error {
  constructor() {
    super('Событие сессии больше 16 МБ: поток событий остановлен, сессия загружается обычным запросом')
    this.name = 'EventTooLargeError'
  }
}

export interface EventFramerOptions {
  maxEventBytes?: number
  /**
   * Also hands on each JSON payload's bytes as they came, for a receiver that forwards them: the
   * text stays a one-byte string, and a message built from it is written out as it is, with no
   * second UTF-8 encoding of two-byte text. The bytes are the piece read one character per byte
   * ("latin1"), framed beside the decoded text: a line feed is one byte and one character in both.
   */
  keepBytes?: boolean
  /**
   * The names of the events whose data the receiver reads: only these are parsed. Each other
   * event's data comes unparsed, as an `UnreadPayload`, for a receiver that hands it on to be
   * parsed where it is read. Without it, every event is parsed.
   */
  reads?: ReadonlySet<string>
}

export class EventFramer {
  private readonly decoder = new TextDecoder('utf-8')
  private readonly maxEventBytes: number
  private readonly keepBytes: boolean
  private readonly reads: ReadonlySet<string> | null
  /**
   * The unfinished line, piece by piece (and its bytes, when kept): a long line is joined once
   * when it ends, and each new piece is searched alone, so the cost grows with the bytes, not
   * their square.
   */
  private heldText: string[] = []
  /** Held as buffers: a long line's bytes become one string once, when the line ends. */
  private heldBytes: Buffer[] = []
  /** The bytes of the unfinished block that came in earlier pieces. */
  private pendingBytes = 0
  private name = ''
  /** The block's data lines joined so far, and their bytes; null before its first data line. */
  private data: string | null = null
  private dataBytes = ''
  /** The decoder drops a byte order mark opening the body; the kept bytes drop it on the first line. */
  private firstLine = true

  constructor(options: EventFramerOptions = {}) {
    this.maxEventBytes = options.maxEventBytes ?? MAX_EVENT_BYTES
    this.keepBytes = options.keepBytes ?? false
    this.reads = options.reads ?? null
  }

  /** Feeds one piece of the body; answers the events completed by it, in order. */
  push(piece: Uint8Array): FramedEvent[] {
    const events: FramedEvent[] = []
    this.feed(piece, (name, payload, json) => events.push(json === undefined ? { name, payload } : { name, payload, json }))
    return events
  }

  /**
   * Feeds one piece of the body, handing each event it completes to `sink` at once, in order. A
   * sink that throws leaves the framer unusable: the stream it reads is given up.
   */
  feed(piece: Uint8Array, sink: EventSink): void {
    const text = this.decoder.decode(piece, { stream: true })
    let end = text.indexOf('\n')
    const buf = this.keepBytes ? (Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength)) : null
    // The bytes as a string only where a line ends in this piece.
    const bytes = buf && end !== -1 ? buf.toString('latin1') : ''
    /** Where the unfinished block starts in this piece's text. */
    let blockFrom = 0
    let from = 0
    let bytesFrom = 0
    while (end !== -1) {
      const bytesEnd = this.keepBytes ? bytes.indexOf('\n', bytesFrom) : 0
      // A piece may open with the rest of a character cut at the last one's end: the line's
      // first bytes are held even when none of its text is.
      const ended = this.heldText.length || this.heldBytes.length
        ? this.heldLine(text.slice(0, end), buf?.subarray(0, bytesEnd), sink)
        : this.line(text, from, end, bytes, bytesFrom, bytesEnd, sink)
      if (ended) {
        if (this.pendingBytes + piece.length > this.maxEventBytes) this.checkSize(Buffer.byteLength(text.slice(blockFrom, end)))
        this.pendingBytes = 0
        blockFrom = end + 1
      }
      from = end + 1
      bytesFrom = bytesEnd + 1
      end = text.indexOf('\n', from)
    }
    // The text may lack the first bytes of a character cut at the piece's end; the bytes hold them.
    if (from < text.length) this.heldText.push(from ? text.slice(from) : text)
    // Copied: the sender is free to reuse its piece.
    if (buf && bytesFrom < buf.length) this.heldBytes.push(Buffer.from(buf.subarray(bytesFrom)))
    // A block that goes on past this piece: its bytes so far count towards the cap.
    if (blockFrom === 0) this.checkSize(piece.length)
    else if (blockFrom < text.length) this.checkSize(Buffer.byteLength(text.slice(blockFrom)))
  }

  /**
   * The line that began in an earlier piece ends with `text` (and `bytes`, when kept); answers
   * whether it ended a block.
   */
  private heldLine(text: string, bytes: Buffer | undefined, sink: EventSink): boolean {
    this.heldText.push(text)
    const line = this.heldText.join('')
    this.heldText = []
    let lineBytes = ''
    let utf8 = false
    if (bytes) {
      const all = Buffer.concat([...this.heldBytes, bytes])
      this.heldBytes = []
      // A long line is checked as bytes at once, not searched for replacement characters.
      utf8 = isUtf8(all)
      lineBytes = all.toString('latin1')
    }
    return this.line(line, 0, line.length, lineBytes, 0, lineBytes.length, sink, utf8)
  }

  /**
   * One line of the block, `start` to `end` (its line feed) of `text`, and the same line in
   * `bytes`; answers whether it was the empty line that ends the block. `utf8`: the bytes are
   * known to be UTF-8.
   */
  private line(text: string, start: number, end: number, bytes: string, bytesStart: number, bytesEnd: number, sink: EventSink, utf8 = false): boolean {
    if (this.firstLine) {
      this.firstLine = false
      if (bytes.startsWith(BOM, bytesStart)) bytesStart += BOM.length
    }
    const stop = end > start && text.charCodeAt(end - 1) === CR ? end - 1 : end
    if (stop === start) {
      this.endBlock(sink)
      return true
    }
    if (text.startsWith('data:', start)) {
      let at = start + 5
      while (at < stop && (text.charCodeAt(at) === BLANK || text.charCodeAt(at) === TAB)) at++
      const line = text.slice(at, stop)
      let lineBytes = ''
      if (this.keepBytes) {
        // Bytes that are not UTF-8 reached the parse as replacement characters: so do the bytes handed on.
        lineBytes = !utf8 && line.includes('\uFFFD')
          ? Buffer.from(line).toString('latin1')
          : bytes.slice(bytesStart + (at - start), bytesEnd - (end - stop))
      }
      if (this.data === null) {
        this.data = line
        this.dataBytes = lineBytes
      } else {
        this.data += '\n' + line
        if (this.keepBytes) this.dataBytes += '\n' + lineBytes
      }
    } else if (text.startsWith('event:', start)) this.name = text.slice(start + 6, stop).trim()
    return false
  }

  private endBlock(sink: EventSink): void {
    const { name, data, dataBytes } = this
    this.name = ''
    this.data = null
    this.dataBytes = ''
    if (data === null) return
    const event = name || 'message'
    if (this.reads && !this.reads.has(event)) {
      sink(event, new UnreadPayload(data, this.keepBytes ? dataBytes : undefined))
      return
    }
    let payload: unknown
    try {
      payload = JSON.parse(data)
    } catch {
      sink(event, { raw: data })
      return
    }
    sink(event, payload, data, this.keepBytes ? dataBytes : undefined)
  }

  /** Counts `bytes` more of the unfinished block; past the cap the stream cannot go on. */
  private checkSize(bytes: number): void {
    this.pendingBytes += bytes
    if (this.pendingBytes > this.maxEventBytes) throw new EventTooLargeError()
  }
}

const BOM = '\xEF\xBB\xBF'
const CR = 13
const BLANK = 32
const TAB = 9

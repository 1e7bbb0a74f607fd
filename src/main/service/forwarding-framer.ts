// Frames a session stream for a receiver that reads only some of its events and hands the rest
// on: the events it does not read, when whole inside one piece, go on as one slice of the piece's
// bytes per run of them, neither decoded nor cut apart here. Everything else (an event that spans
// pieces, an event the receiver reads, the body's first event with its byte order mark) goes
// through the stream framer, which hands it on as before.
import { UnreadEvents } from '../../shared/stream-payload'
import { EventFramer, EventTooLargeError, MAX_EVENT_BYTES, type EventSink } from './event-framing'

/** The line left open at a piece's end, as far as it can end a block: nothing yet, a carriage return, anything else. */
type Open = 0 | 1 | 2
const EMPTY = 0
const RETURN = 1
const TEXT = 2

const CR = 13
const LF = 10
/** A run of events is cut at whole events past this size: the page gets a long piece in parts. */
const MAX_RUN_BYTES = 16 * 1024

export class ForwardingFramer {
  private readonly framer: EventFramer
  private readonly maxEventBytes: number
  /** The stream framer holds an unfinished block: the bytes up to its end go there. */
  private inFramer = true
  private open: Open = EMPTY
  private lastName: string | null = null
  private lastRead = false

  constructor(private readonly reads: ReadonlySet<string>, options: { maxEventBytes?: number } = {}) {
    this.maxEventBytes = options.maxEventBytes ?? MAX_EVENT_BYTES
    this.framer = new EventFramer({ keepBytes: true, reads, maxEventBytes: this.maxEventBytes })
  }

  /**
   * Feeds one piece of the body. `sink` gets each event the stream framer hands on, and each run
   * of unread events as an `UnreadEvents` with an empty name, all in the stream's order. A sink
   * that throws leaves the framer unusable.
   */
  feed(piece: Buffer, sink: EventSink): void {
    // A long event (a snapshot) comes in many pieces without a line end: they need no copy here.
    if (this.inFramer && piece.indexOf(LF) === -1) {
      this.open = openAfter(this.open, piece.length, piece[0] ?? 0)
      this.framer.feed(piece, sink)
      return
    }
    const bytes = piece.toString('latin1')
    let from = 0
    if (this.inFramer) {
      from = this.endOfHeldBlock(bytes)
      if (from === -1) {
        this.framer.feed(piece, sink)
        return
      }
      this.framer.feed(piece.subarray(0, from), sink)
      this.inFramer = false
    }
    /** The run of unread events so far, `runFrom` to `runTo`; -1 before its first event. */
    let runFrom = -1
    let runTo = 0
    const leaveRun = () => {
      if (runFrom === -1) return
      // Copied: the sender is free to reuse its piece.
      sink('', new UnreadEvents(Buffer.from(piece.subarray(runFrom, runTo))))
      runFrom = -1
    }
    // One block at a time, `from` its first byte.
    for (;;) {
      let name: string | null = null
      let data = false
      let line = from
      let end = bytes.indexOf('\n', line)
      for (; end !== -1; line = end + 1, end = bytes.indexOf('\n', line)) {
        const stop = end > line && bytes.charCodeAt(end - 1) === CR ? end - 1 : end
        if (stop === line) break
        if (bytes.startsWith('data:', line)) data = true
        else if (bytes.startsWith('event:', line)) name = bytes.slice(line + 6, stop)
      }
      if (end === -1) {
        // The block goes on in the next piece: the stream framer takes it from its start.
        leaveRun()
        if (from < piece.length) {
          this.framer.feed(piece.subarray(from), sink)
          this.inFramer = true
          this.open = openAfter(EMPTY, bytes.length - line, bytes.charCodeAt(line))
        }
        return
      }
      if (end - from > this.maxEventBytes) throw new EventTooLargeError()
      const next = end + 1
      if (data) {
        if (this.isRead(name)) {
          leaveRun()
          this.framer.feed(piece.subarray(from, next), sink)
        } else {
          if (runFrom !== -1 && next - runFrom > MAX_RUN_BYTES) leaveRun()
          if (runFrom === -1) runFrom = from
          runTo = next
        }
      }
      from = next
    }
  }

  /**
   * Where the block the stream framer holds ends in this piece (just past the line feed of its
   * empty line), or -1 when it goes on past the piece.
   */
  private endOfHeldBlock(bytes: string): number {
    let line = 0
    let open = this.open
    for (let end = bytes.indexOf('\n'); end !== -1; line = end + 1, end = bytes.indexOf('\n', line)) {
      const length = end - line
      const empty = open === EMPTY
        ? length === 0 || (length === 1 && bytes.charCodeAt(line) === CR)
        : open === RETURN && length === 0
      if (empty) return end + 1
      open = EMPTY
    }
    this.open = openAfter(open, bytes.length - line, bytes.charCodeAt(line))
    return -1
  }

  /**
   * Whether the event of this name (its bytes one character per byte; null: no name line) may be
   * one the receiver reads. Taking one for read costs only speed (the stream framer decides
   * again), missing one would keep it from the receiver: a name with bytes past ASCII is also
   * checked decoded, as the stream framer reads it.
   */
  private isRead(raw: string | null): boolean {
    if (raw === null) return this.reads.has('message')
    // Events of one name come in long runs (the deltas of an answer).
    if (raw === this.lastName) return this.lastRead
    const name = raw.trim()
    this.lastName = raw
    this.lastRead = this.reads.has(name || 'message')
      || (NOT_ASCII.test(raw) && this.reads.has(Buffer.from(raw, 'latin1').toString('utf8').trim() || 'message'))
    return this.lastRead
  }
}

/**
 * The state of the line left open at the piece's end, given its state before the piece's last
 * `rest` bytes (holding no line feed, `first` the first of them).
 */
function openAfter(open: Open, rest: number, first: number): Open {
  if (rest === 0) return open
  return open === EMPTY && rest === 1 && first === CR ? RETURN : TEXT
}

const NOT_ASCII = /[^\x00-\x7f]/

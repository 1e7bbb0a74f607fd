// Cuts a server-sent-events body into events. Pieces of the body may end anywhere, even inside
// a UTF-8 character or between the carriage return and line feed of one line end.

export interface FramedEvent {
  name: string
  payload: unknown
  /** The payload's JSON as it came, when it was JSON: forwarded unchanged, it needs no new serialisation. */
  json?: string
}

/** The largest event the program takes in: a bigger one ends the stream rather than the memory. */
export const MAX_EVENT_BYTES = 16 * 1024 * 1024

export class EventTooLargeError extends Error {
  constructor() {
    super('Событие сессии больше 16 МБ: поток событий остановлен, сессия загружается обычным запросом')
    this.name = 'EventTooLargeError'
  }
}

export class EventFramer {
  private readonly decoder = new TextDecoder('utf-8')
  /**
   * The text of the unfinished block, piece by piece: a long block is joined once when it ends,
   * and each new piece is searched alone, so the cost grows with the bytes, not their square.
   */
  private pieces: string[] = []
  private pendingBytes = 0
  /** A carriage return at the end of a piece waits for the next one to see whether a line feed follows. */
  private pendingCr = false

  constructor(private readonly maxEventBytes = MAX_EVENT_BYTES) {}

  /** Feeds one piece of the body; answers the events completed by it, in order. */
  push(piece: Uint8Array): FramedEvent[] {
    let text = this.decoder.decode(piece, { stream: true })
    if (this.pendingCr) {
      text = '\r' + text
      this.pendingCr = false
    }
    if (text.endsWith('\r')) {
      text = text.slice(0, -1)
      this.pendingCr = true
    }
    if (text.includes('\r\n')) text = text.replaceAll('\r\n', '\n')
    // The text may also hold a character and a carriage return left from the piece before.
    return this.takeBlocks(text, piece.length + 4 <= this.maxEventBytes)
  }

  /** `small`: the piece itself is within the cap, so a block wholly inside it is too. */
  private takeBlocks(text: string, small: boolean): FramedEvent[] {
    const events: FramedEvent[] = []
    const emit = (block: string) => {
      const event = parseBlock(block)
      if (event) events.push(event)
    }
    let from = 0
    // The one separator that can straddle two pieces: a line feed at the end of the last one.
    if (this.pieces.length && text.startsWith('\n') && this.pieces.at(-1)!.endsWith('\n')) {
      emit(this.takePending().slice(0, -1))
      from = 1
    }
    let end = text.indexOf('\n\n', from)
    while (end !== -1) {
      const tail = text.slice(from, end)
      if (this.pieces.length || !small) {
        this.hold(Buffer.byteLength(tail))
        emit(this.takePending() + tail)
      } else emit(tail)
      from = end + 2
      end = text.indexOf('\n\n', from)
    }
    if (from < text.length) {
      const rest = from ? text.slice(from) : text
      this.hold(Buffer.byteLength(rest))
      this.pieces.push(rest)
    }
    return events
  }

  /** Counts bytes towards the unfinished block; past the cap the stream cannot go on. */
  private hold(bytes: number): void {
    this.pendingBytes += bytes
    if (this.pendingBytes > this.maxEventBytes) throw new EventTooLargeError()
  }

  private takePending(): string {
    const text = this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join('')
    this.pieces = []
    this.pendingBytes = 0
    return text
  }
}

export function parseBlock(block: string): FramedEvent | null {
  let name = ''
  // Most blocks hold one data line: the text is that line's, with no list to join.
  let data: string | null = null
  for (let from = 0; from <= block.length; ) {
    let end = block.indexOf('\n', from)
    if (end < 0) end = block.length
    if (block.startsWith('data:', from)) {
      let at = from + 5
      while (block.charCodeAt(at) === BLANK || block.charCodeAt(at) === TAB) at++
      const line = block.slice(at, end)
      data = data === null ? line : data + '\n' + line
    } else if (block.startsWith('event:', from)) name = block.slice(from + 6, end).trim()
    from = end + 1
  }
  if (data === null) return null
  try {
    return { name: name || 'message', payload: JSON.parse(data), json: data }
  } catch {
    return { name: name || 'message', payload: { raw: data } }
  }
}

const BLANK = 32
const TAB = 9

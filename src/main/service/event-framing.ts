// Cuts a server-sent-events body into events. Pieces of the body may end anywhere, even inside
// a UTF-8 character or between the carriage return and line feed of one line end.

export interface FramedEvent {
  name: string
  payload: unknown
}

export class EventFramer {
  private readonly decoder = new TextDecoder('utf-8')
  private buffer = ''
  /** Where the search for the next blank line resumes, so long blocks are not rescanned. */
  private scanFrom = 0
  /** A carriage return at the end of a piece waits for the next one to see whether a line feed follows. */
  private pendingCr = false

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
    this.buffer += text.includes('\r\n') ? text.replace(/\r\n/g, '\n') : text
    return this.takeBlocks()
  }

  private takeBlocks(): FramedEvent[] {
    const events: FramedEvent[] = []
    let start = 0
    let end = this.buffer.indexOf('\n\n', Math.max(0, this.scanFrom - 1))
    while (end !== -1) {
      const event = parseBlock(this.buffer.slice(start, end))
      if (event) events.push(event)
      start = end + 2
      end = this.buffer.indexOf('\n\n', start)
    }
    if (start > 0) this.buffer = this.buffer.slice(start)
    this.scanFrom = this.buffer.length
    return events
  }
}

export function parseBlock(block: string): FramedEvent | null {
  let name = ''
  const data: string[] = []
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim()
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^[ \t]+/, ''))
  }
  if (!data.length) return null
  const text = data.join('\n')
  let payload: unknown
  try {
    payload = JSON.parse(text)
  } catch {
    payload = { raw: text }
  }
  return { name: name || 'message', payload }
}

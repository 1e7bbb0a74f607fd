// Events for the page leave in batches: one delivery into the page costs a DevTools round of its
// own, so events that come close together (the deltas of a streamed answer) share one, in order.
import { UnreadEvents, UnreadPayload, type Unread } from '../../../shared/stream-payload'

export interface PageEvent {
  kind: string
  payload: unknown
  /** The payload's JSON, when the sender had it already. */
  json?: string
  /** The payload's JSON as UTF-8 bytes, one character per byte, when the sender had those. */
  bytes?: string
  /**
   * The payload's own `payload`, not parsed in this process: `json` or `bytes` is then the payload
   * without it, and the page parses this text into it. Or whole events as they came: the payload
   * is then what each of their records holds before its `event`, and the page frames them.
   */
  unread?: Unread
}

export interface EventBatchSettings {
  deliver: (events: PageEvent[]) => void
  /**
   * After a batch leaves, the next one waits this long for more events: a steady trickle of
   * events in separate reads still shares deliveries.
   */
  delayMs?: number
  /** A batch this long leaves at once. */
  maxEvents?: number
}

/**
 * A batch holding this many bytes of whole events (`UnreadEvents`) leaves at once: in base64 with
 * the records around them, they stay under the size sent as a string.
 */
const MAX_STREAM_BYTES = 40 * 1024

// A batch leaves as soon as the events of this turn of the event loop are in (everything framed
// from what one read brought), not after a fixed wait: the last events of a burst do not idle.
export class EventBatch {
  private queue: PageEvent[] = []
  private streamBytes = 0
  private immediate: ReturnType<typeof setImmediate> | null = null
  private rest: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly settings: EventBatchSettings) {}

  push(kind: string, payload: unknown, json?: string, bytes?: string, unread?: Unread): void {
    // Whole events count as the bytes they hold: a batch of them leaves before it is large enough
    // to travel as one string, which costs another pass over it here and a parse in the page.
    if (unread instanceof UnreadEvents) {
      if (this.streamBytes && this.streamBytes + unread.bytes.length > MAX_STREAM_BYTES) this.flush()
      this.streamBytes += unread.bytes.length
    }
    this.queue.push({ kind, payload, json, bytes, unread })
    if (this.queue.length >= (this.settings.maxEvents ?? 256) || this.streamBytes >= MAX_STREAM_BYTES) this.flush()
    else if (!this.immediate && !this.rest) this.immediate = setImmediate(() => this.leave())
  }

  /** Delivers what waits; anything else sent to the page goes after it, so the order holds. */
  flush(): void {
    if (this.immediate) clearImmediate(this.immediate)
    this.immediate = null
    if (!this.queue.length) return
    const events = this.queue
    this.queue = []
    this.streamBytes = 0
    this.settings.deliver(events)
  }

  drop(): void {
    if (this.immediate) clearImmediate(this.immediate)
    if (this.rest) clearTimeout(this.rest)
    this.immediate = null
    this.rest = null
    this.queue = []
    this.streamBytes = 0
  }

  /** The end of a turn: what waits leaves, and the events of the next few milliseconds wait together. */
  private leave(): void {
    this.flush()
    this.rest = setTimeout(() => {
      this.rest = null
      if (this.queue.length) this.leave()
    }, this.settings.delayMs ?? 4)
  }
}

/**
 * A batch as the page receives it, `{"t":"events","events":[{kind, payload}, …]}`. `bytes`: the
 * batch is written as UTF-8 bytes, one character per byte, as the events that came as bytes are;
 * the others' text is encoded into it.
 *
 * The unread payloads travel apart from their records: their UTF-8, one after another, as one
 * base64 text (`unread`), each record naming its payload's length in characters (`unread` of the
 * event). Base64 holds no quote or backslash, so no payload can end the text or add to the
 * message, and it costs less to write than escaping the text as a JSON string.
 *
 * Whole events that came as they are (`UnreadEvents`) go as one record, their bytes in base64 in
 * its `stream`: the page frames them into one record each, in their place.
 */
export function batchJson(events: PageEvent[], bytes = false): string {
  let out = ''
  /** The unread payloads' UTF-8, one character per byte. */
  let unread = ''
  // A batch holds few kinds, most often one: each kind's head is written once per batch.
  let lastKind: string | null = null
  let head = ''
  for (let i = 0; i < events.length; i++) {
    const event = events[i]!
    const { kind } = event
    if (kind !== lastKind) {
      lastKind = kind
      head = '{"kind":' + JSON.stringify(kind)
      if (bytes) head = utf8Bytes(head)
    }
    let value = bytes ? event.bytes : undefined
    if (value === undefined && event.json !== undefined) value = bytes ? utf8Bytes(event.json) : event.json
    if (i) out += ','
    if (value !== undefined && event.unread instanceof UnreadPayload) {
      unread += event.unread.bytes ?? utf8Bytes(event.unread.text)
      out += head + ',"payload":' + value + ',"unread":' + event.unread.text.length + '}'
      continue
    }
    // No JSON from the sender: written here, an unread payload in it as the value it gives.
    if (value === undefined) {
      value = JSON.stringify(event.payload)
      if (bytes && value !== undefined) value = utf8Bytes(value)
    }
    if (event.unread instanceof UnreadEvents) {
      const { buffer, byteOffset, byteLength } = event.unread.bytes
      out += head + ',"payload":' + value + ',"stream":"' + Buffer.from(buffer, byteOffset, byteLength).toString('base64') + '"}'
      continue
    }
    out += value === undefined ? head + '}' : head + ',"payload":' + value + '}'
  }
  const blob = unread ? `"unread":"${Buffer.from(unread, 'latin1').toString('base64')}",` : ''
  return '{"t":"events",' + blob + '"events":[' + out + ']}'
}

const utf8Bytes = (text: string) => Buffer.from(text).toString('latin1')

// The page's side of a batch's unread payloads (see `batchJson`): each one is parsed into its
// record here, and each run of whole events framed into records of its own, before any handler
// sees the events, so the handlers get what a parse in the main process would have given them.
import { frameEvents, parsePayload } from '../../../shared/stream-payload'

export interface EventsMessage {
  t: 'events'
  /**
   * `unread`: the length in characters of the record's payload in the message's `unread` text;
   * `stream`: whole events in base64, the record's payload what each of their records holds before
   * its `event`.
   */
  events: Array<{ kind: string; payload: unknown; unread?: number; stream?: string }>
  /** The unread payloads' UTF-8, one after another, in base64. */
  unread?: string
}

/** `bytesOf` decodes base64. */
export function fillUnread(msg: EventsMessage, bytesOf: (base64: string) => Uint8Array): void {
  if (msg.unread === undefined) return
  // A payload may open with a byte order mark of its own: it stays, as the lengths count it.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytesOf(msg.unread))
  let at = 0
  for (const event of msg.events) {
    if (event.unread === undefined) continue
    ;(event.payload as { payload?: unknown }).payload = parsePayload(text.slice(at, (at += event.unread)))
  }
}

/** The message's events as the handlers get them, in order (`bytesOf` decodes base64). */
export function readEvents(msg: EventsMessage, bytesOf: (base64: string) => Uint8Array): Array<{ kind: string; payload: unknown }> {
  fillUnread(msg, bytesOf)
  const events: Array<{ kind: string; payload: unknown }> = []
  let decoder: TextDecoder | undefined
  for (const event of msg.events) {
    if (event.stream === undefined) {
      events.push(event)
      continue
    }
    const { kind } = event
    const head = event.payload as Record<string, unknown>
    // The events' bytes start at an event's first line: a byte order mark there is part of the line.
    const text = (decoder ??= new TextDecoder('utf-8', { ignoreBOM: true })).decode(bytesOf(event.stream))
    frameEvents(text, (name, data) => {
      // Copied key by key: a spread costs several times more, once per event.
      const payload: Record<string, unknown> = {}
      for (const key in head) payload[key] = head[key]
      payload.event = name
      payload.payload = parsePayload(data)
      events.push({ kind, payload })
    })
  }
  return events
}

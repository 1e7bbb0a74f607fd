// The page's side of a batch's unread payloads (see `batchJson`): each one is parsed into its
// record here, before any handler sees the event, so the handlers get what a parse in the main
// process would have given them.
import { parsePayload } from '../../../shared/stream-payload'

export interface EventsMessage {
  t: 'events'
  /** `unread`: the length in characters of the record's payload in the message's `unread` text. */
  events: Array<{ kind: string; payload: unknown; unread?: number }>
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

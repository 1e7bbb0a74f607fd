// The data of a session stream's event as the page's handlers get it, wherever it is parsed: the
// main process parses only the events it reads itself and leaves the others' text to the page.

/** The event's data parsed as JSON; data that is not JSON is handed on as its text. */
export function parsePayload(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return { raw: text }
  }
}

/**
 * The data of an event nobody in the main process reads, not parsed there and so not known to be
 * JSON: it must never be written into a message as it stands. `bytes`: the same text as the UTF-8
 * bytes that came, one character per byte. Written as JSON (a record serialised whole), it is the
 * value the page would get.
 */
export class UnreadPayload {
  constructor(
    readonly text: string,
    readonly bytes?: string,
  ) {}

  toJSON(): unknown {
    return parsePayload(this.text)
  }
}

/**
 * Whole events of a session stream, none of them read in the main process, as the bytes of the
 * stream that held them, one after another: handed on as they came, framed and parsed where they
 * are read (`frameEvents`), one event at a time.
 */
export class UnreadEvents {
  constructor(readonly bytes: Uint8Array) {}
}

/**
 * Frames a text of whole server-sent events, each ended by its empty line, and hands each one's
 * name and data to `fn` in order, with the rules of the main process's stream framer: lines end
 * at a line feed (one carriage return before it dropped), `event:` names the event (trimmed;
 * `message` without one), each `data:` line adds a line of data (its leading blanks and tabs
 * dropped), other lines are ignored, and a block without data is no event.
 */
export function frameEvents(text: string, fn: (name: string, data: string) => void): void {
  let name = ''
  let data: string | null = null
  let from = 0
  for (let end = text.indexOf('\n'); end !== -1; from = end + 1, end = text.indexOf('\n', from)) {
    const stop = end > from && text.charCodeAt(end - 1) === 13 ? end - 1 : end
    if (stop === from) {
      if (data !== null) fn(name || 'message', data)
      name = ''
      data = null
    } else if (text.startsWith('data:', from)) {
      let at = from + 5
      while (at < stop && (text.charCodeAt(at) === 32 || text.charCodeAt(at) === 9)) at++
      const line = text.slice(at, stop)
      data = data === null ? line : data + '\n' + line
    } else if (text.startsWith('event:', from)) name = text.slice(from + 6, stop).trim()
  }
}

/** What of an event record for the page is left unparsed in the main process. */
export type Unread = UnreadPayload | UnreadEvents

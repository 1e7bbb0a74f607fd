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

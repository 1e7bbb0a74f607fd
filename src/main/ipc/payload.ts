// Small readers of bridge payloads: the page may send a record, nothing, or something else.

export type Payload = Record<string, unknown>

/** The payload as a record; anything else counts as an empty one. */
export function record(payload: unknown): Payload {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Payload) : {}
}

/** A text field, or empty text for anything else. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Any value spelled as text (a number as its digits), empty text for none. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A positive number, or the fallback when it is absent, zero or not a number. */
export function count(value: unknown, fallback: number): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

// Reading the fields of records that came over the bridge, whose shape the page does not own: a
// field of the wrong kind reads as empty, never as a crash further on.

/**
 * A field of a service record as the page shows it: a text as it is, a number or a yes/no as text,
 * anything else (a record, a list) nothing, so that no "[object Object]" reaches the screen.
 */
export const displayText = (value: unknown): string =>
  typeof value === 'string' ? value
    : (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean' ? String(value) : ''

/** The value when it is a string; anything else is empty (a number is no text). */
export const asText = (value: unknown): string => (typeof value === 'string' ? value : '')

export const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** A list of records: entries that are no records would break every card drawn from them. */
export const asRecords = <T>(value: unknown): T[] => asList<T>(value).filter((item) => item !== null && typeof item === 'object')

export const asRecord = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : null

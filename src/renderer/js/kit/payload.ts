// Reading the fields of records that came over the bridge, whose shape the page does not own: a
// field of the wrong kind reads as empty, never as a crash further on.

/** The value when it is a string; anything else is empty (a number is no text). */
export const asText = (value: unknown): string => (typeof value === 'string' ? value : '')

export const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** A list of records: entries that are no records would break every card drawn from them. */
export const asRecords = <T>(value: unknown): T[] => asList<T>(value).filter((item) => item !== null && typeof item === 'object')

export const asRecord = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : null

// The debugger events a test has seen, and a wait for the next one of a type.
import { expect } from 'vitest'

export interface SeenEvent {
  type: string
  [field: string]: any
}

export function debugEvents(timeout = 20_000) {
  const events: SeenEvent[] = []
  return {
    events,
    /** An engine's callback: a type and its fields. */
    record: (type: string, payload: Record<string, unknown> = {}) => void events.push({ type, ...payload }),
    /** The first event of that type after the `from`-th event. */
    async next(type: string, from = 0): Promise<SeenEvent> {
      await expect.poll(() => events.slice(from).some((e) => e.type === type), { timeout }).toBe(true)
      return events.slice(from).find((e) => e.type === type)!
    },
  }
}

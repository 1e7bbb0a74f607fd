// The debugger events a test has seen, and a wait for the next one of a type.
import { expect } from 'vitest'

export interface SeenEvent {
  type: string
  [field: string]: any
}

/**
 * A debugpy session starts three Python processes (adapter, launcher, program), and debugpy gives
 * each of its two spawns 15 s of its own; on a loaded machine the first stop comes many seconds
 * late, so the wait outlasts debugpy's own limits and a failed start shows as its terminated event.
 */
export const DEBUG_EVENT_WAIT_MS = 45_000

/** The time-out of a test that waits for debugger events: the wait above and the start around it. */
export const DEBUG_TEST_MS = 60_000

export function debugEvents(timeout = DEBUG_EVENT_WAIT_MS) {
  const events: SeenEvent[] = []
  return {
    events,
    /** An engine's callback: a type and its fields. */
    record: (type: string, payload: Record<string, unknown> = {}) => void events.push({ type, ...payload }),
    /** The first event of that type after the `from`-th event. */
    async next(type: string, from = 0): Promise<SeenEvent> {
      await expect
        .poll(() => events.slice(from).some((e) => e.type === type), {
          timeout,
          message: `no "${type}" event after event ${from}`,
        })
        .toBe(true)
      return events.slice(from).find((e) => e.type === type)!
    },
  }
}

// Timers behind one small interface, so tests can see which waits a service asks for and end
// them at will instead of sleeping.

export interface Clock {
  /** Calls `fn` once after `ms`; the answer cancels it. */
  timer(ms: number, fn: () => void): () => void
  /** Resolves after `ms`, or at once when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>
}

export const realClock: Clock = {
  timer(ms, fn) {
    const t = setTimeout(fn, ms)
    return () => clearTimeout(t)
  },
  sleep(ms, signal) {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve()
      const done = () => {
        clearTimeout(t)
        signal.removeEventListener('abort', done)
        resolve()
      }
      const t = setTimeout(done, ms)
      signal.addEventListener('abort', done, { once: true })
    })
  },
}

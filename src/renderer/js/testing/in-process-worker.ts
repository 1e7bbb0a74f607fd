// A stand-in for a page worker in tests without a browser: the worker's source text runs in this
// thread, with `postMessage` and `onmessage` of its own, and answers on a later microtask.
import type { ExpressionWorker } from '../ide/expression-worker'

export interface InProcessWorkers {
  spawn: (source: string) => ExpressionWorker
  /** How many workers were started and how many stopped. */
  started: number
  stopped: number
}

export function inProcessWorkers(): InProcessWorkers {
  const made: InProcessWorkers = {
    started: 0,
    stopped: 0,
    spawn: (source) => {
      made.started += 1
      const worker: ExpressionWorker = {
        onmessage: null,
        onerror: null,
        postMessage: (message) => queueMicrotask(() => receive(message)),
        terminate: () => void (made.stopped += 1),
      }
      const answer = (data: unknown) => queueMicrotask(() => worker.onmessage?.({ data }))
      const receive = new Function('postMessage', `let onmessage; ${source}; return (data) => onmessage({ data })`)(answer) as (data: unknown) => void
      return worker
    },
  }
  return made
}

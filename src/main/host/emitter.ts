// A listener list whose failing listener is logged and does not stop the others.
import type { Unsubscribe } from './types'
import { areaLog } from '../log-line'

const hostLog = areaLog('host')

export class Emitter<T> {
  private readonly set = new Set<(value: T) => void>()

  on(fn: (value: T) => void): Unsubscribe {
    this.set.add(fn)
    return () => this.set.delete(fn)
  }

  emit(value: T): void {
    for (const fn of [...this.set]) {
      try {
        fn(value)
      } catch (err) {
        hostLog(`listener failed: ${(err as Error).message}`)
      }
    }
  }
}

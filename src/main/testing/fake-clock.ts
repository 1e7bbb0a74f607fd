// A clock for tests: records every timer and sleep a service asks for; timers fire only when the
// test says so, sleeps end at once (after an optional hook), so no test waits for real.
import type { Clock } from '../service/clock'

export interface FakeTimer {
  ms: number
  cancelled: boolean
  fired: boolean
  fire(): void
}

export class FakeClock implements Clock {
  readonly timers: FakeTimer[] = []
  readonly sleeps: number[] = []
  /** Runs at each sleep, before it ends. */
  onSleep: (ms: number, count: number) => void | Promise<void> = () => {}

  timer(ms: number, fn: () => void): () => void {
    const t: FakeTimer = {
      ms,
      cancelled: false,
      fired: false,
      fire: () => {
        if (t.cancelled || t.fired) return
        t.fired = true
        fn()
      },
    }
    this.timers.push(t)
    return () => {
      t.cancelled = true
    }
  }

  async sleep(ms: number, _signal: AbortSignal): Promise<void> {
    this.sleeps.push(ms)
    await this.onSleep(ms, this.sleeps.length)
  }

  /** Timers neither cancelled nor fired. */
  pending(ms?: number): FakeTimer[] {
    return this.timers.filter((t) => !t.cancelled && !t.fired && (ms === undefined || t.ms === ms))
  }
}

// The misbehaviour that tests ask the double for: maintenance windows, injected failures,
// slow replies and refused streams, plus the log of every request received.
import type { JobDelivery, LoggedRequest, StreamMode } from './types'

export interface Failure {
  /** HTTP status; 0 cuts the connection without any reply. */
  status: number
  /** JSON value sent as the body; a text is sent as it stands (not JSON); absent: a coded error. */
  body?: unknown
}

interface PendingFailure extends Failure {
  remaining: number
  prefix: string
}

interface Delay {
  ms: number
  prefix: string
  /** Replies still to delay; Infinity until the delay is lifted. */
  remaining: number
}

export interface Maintenance {
  /** The "retry-after" header as sent; absent leaves the header out. */
  retryAfter?: number | string
  /** Maintenance replies still to give; Infinity until it is switched off. */
  remaining: number
}

const LOG_LIMIT = 5000
/** Bodies kept in the log at most, in characters; the oldest entries go first. */
const LOG_BODY_LIMIT = 256 * 1024 * 1024

export class FaultPlan {
  private maintenanceState: Maintenance | null = null
  private failures: PendingFailure[] = []
  private delays: Delay[] = []
  private requests: LoggedRequest[] = []
  private logged = 0
  streamMode: StreamMode = 'normal'
  jobDelivery: JobDelivery = 'event'

  setMaintenance(on: boolean, retryAfter?: number | string, times?: number): void {
    this.maintenanceState = on ? { retryAfter, remaining: times && times > 0 ? times : Infinity } : null
  }

  /** Takes one maintenance reply for this request, or null when the service is up. */
  takeMaintenance(): Maintenance | null {
    const state = this.maintenanceState
    if (!state) return null
    state.remaining -= 1
    if (state.remaining <= 0) this.maintenanceState = null
    return state
  }

  failNext(count: number, failure: Failure, prefix = '/v1/'): void {
    if (count > 0) this.failures.push({ ...failure, remaining: count, prefix })
  }

  takeFailure(path: string): Failure | null {
    const pending = this.failures.find((f) => path.startsWith(f.prefix))
    if (!pending) return null
    pending.remaining -= 1
    if (pending.remaining <= 0) this.failures.splice(this.failures.indexOf(pending), 1)
    return { status: pending.status, body: pending.body }
  }

  /** A delay of 0 ms lifts the delays of that prefix. */
  delay(ms: number, prefix = '/v1/', times?: number): void {
    this.delays = this.delays.filter((d) => d.prefix !== prefix)
    if (ms > 0) this.delays.push({ ms, prefix, remaining: times && times > 0 ? times : Infinity })
  }

  takeDelay(path: string): number {
    const delay = this.delays.find((d) => path.startsWith(d.prefix))
    if (!delay) return 0
    delay.remaining -= 1
    if (delay.remaining <= 0) this.delays.splice(this.delays.indexOf(delay), 1)
    return delay.ms
  }

  record(entry: LoggedRequest): void {
    this.requests.push(entry)
    this.logged += entry.body.length
    while (this.requests.length > LOG_LIMIT || (this.logged > LOG_BODY_LIMIT && this.requests.length > 1)) {
      this.logged -= this.requests.shift()!.body.length
    }
  }

  log(): LoggedRequest[] {
    return [...this.requests]
  }

  reset(): void {
    this.maintenanceState = null
    this.failures = []
    this.delays = []
    this.requests = []
    this.logged = 0
    this.streamMode = 'normal'
    this.jobDelivery = 'event'
  }
}

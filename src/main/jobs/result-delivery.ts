// Posts each job's result until the service takes it. A command that ran is never run again, so
// its real result is kept by job id and sent again (with back-off, and at once whenever the job is
// listed as queued again) while the failures are passing ones; only the service's refusal of the
// result itself replaces it by the failure record.
import type { JobResult } from '../../shared/jobs'
import { failureResult, uploadFallback } from './protocol'

export interface JobResultPoster {
  jobResult(sessionId: string, jobId: string, result: JobResult, options?: { timeout?: number }): Promise<unknown>
}

export interface ResultDeliverySettings {
  api: JobResultPoster
  log: (line: string) => void
  /** Waits between attempts. */
  sleep: (ms: number) => Promise<void>
}

interface Pending {
  sessionId: string
  result: JobResult
  failures: number
  /** The failure record already stands in for a refused result. */
  refused: boolean
  /** Ends the current wait at once. */
  wake: (() => void) | null
}

export const ATTEMPT_TIMEOUT_MS = 15_000
/** Failed attempts with a result's images before it goes out without them. */
const IMAGE_ATTEMPTS = 2
const FIRST_WAIT_MS = 500
const LONGEST_WAIT_MS = 30_000

type Outcome = 'passing' | 'gone' | 'signed-out' | 'refused'

/** How a failed post is treated, by the service's HTTP status (0: no reply at all). */
export function outcomeOf(err: unknown): Outcome {
  const status = typeof (err as { status?: unknown })?.status === 'number' ? (err as { status: number }).status : 0
  if (status === 404 || status === 409) return 'gone'
  if (status === 401 || status === 403) return 'signed-out'
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'refused'
  return 'passing'
}

export class ResultDelivery {
  private readonly pending = new Map<string, Pending>()
  /** Counts sign-ins, so that a refusal of a post sent before the latest one does not wait for another. */
  private signIns = 0

  constructor(private readonly settings: ResultDeliverySettings) {}

  /** Resolves once the service took the result, the job is gone, or its session was left. */
  async deliver(sessionId: string, jobId: string, result: JobResult): Promise<void> {
    const entry: Pending = { sessionId, result, failures: 0, refused: false, wake: null }
    this.pending.set(jobId, entry)
    const current = () => this.pending.get(jobId) === entry
    try {
      while (current()) {
        const signInsBefore = this.signIns
        try {
          await this.settings.api.jobResult(sessionId, jobId, entry.result, { timeout: ATTEMPT_TIMEOUT_MS })
          return
        } catch (err) {
          if (!current()) return
          const message = (err as Error)?.message ?? String(err)
          const outcome = outcomeOf(err)
          if (outcome === 'gone') {
            this.settings.log(`job ${jobId}: the service no longer waits for this result (${message})`)
            return
          }
          if (outcome === 'refused') {
            if (entry.refused) {
              this.settings.log(`job ${jobId}: the service refused the failure record too: ${message}`)
              return
            }
            this.settings.log(`job ${jobId}: the service refused the result: ${message}`)
            entry.result = failureResult(err)
            entry.refused = true
            continue
          }
          if (outcome === 'signed-out') {
            // Signed in again while this post was on its way: the new token may be taken.
            if (this.signIns !== signInsBefore) continue
            this.settings.log(`job ${jobId}: result waits for the next sign-in (${message})`)
            await this.pause(entry, null)
            continue
          }
          entry.failures += 1
          if (entry.failures === 1) this.settings.log(`job ${jobId}: result not delivered yet, trying again: ${message}`)
          if (entry.failures === IMAGE_ATTEMPTS && entry.result.images?.length) entry.result = uploadFallback(entry.result)
          await this.pause(entry, Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (entry.failures - 1)))
        }
      }
    } finally {
      if (current()) this.pending.delete(jobId)
    }
  }

  /** True while a result of this job waits to be taken. */
  has(jobId: string): boolean {
    return this.pending.has(jobId)
  }

  /** The job was listed as queued again: send its result now. */
  retry(jobId: string): void {
    this.pending.get(jobId)?.wake?.()
  }

  /** After a sign-in: every waiting result goes out now. */
  retryAll(): void {
    this.signIns += 1
    for (const entry of this.pending.values()) entry.wake?.()
  }

  /** The session was left: its results are no longer kept. */
  forgetSession(sessionId: string): void {
    for (const [jobId, entry] of this.pending) {
      if (entry.sessionId !== sessionId) continue
      this.pending.delete(jobId)
      entry.wake?.()
    }
  }

  /** Waits `ms` (for ever with null) or until woken. */
  private pause(entry: Pending, ms: number | null): Promise<void> {
    return new Promise<void>((done) => {
      const finish = () => {
        if (entry.wake === finish) entry.wake = null
        done()
      }
      entry.wake = finish
      if (ms !== null) this.settings.sleep(ms).then(finish, finish)
    })
  }
}

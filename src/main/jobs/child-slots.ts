// At most a few child processes of device jobs at once, the rest waiting in arrival order: 600
// queued commands started together ran the process out of file descriptors. A job holds a slot
// only while its process runs, never while it waits for the user's answer.

/** Child processes of device jobs that may run at once. */
export const CHILD_SLOTS = 8

export class ChildSlots {
  private active = 0
  private readonly queue: Array<() => void> = []

  constructor(private readonly size: number) {}

  /** Runs `work` once a slot is free and frees it when `work` has settled. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((start) => this.queue.push(start))
    else this.active += 1
    try {
      return await work()
    } finally {
      const next = this.queue.shift()
      // The slot passes straight to the next in line, so a later arrival cannot take it first.
      if (next) next()
      else this.active -= 1
    }
  }

  /** Jobs running and waiting, for the runtime window and tests. */
  get load(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.queue.length }
  }
}

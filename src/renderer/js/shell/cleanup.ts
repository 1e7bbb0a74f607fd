// Clean-up registered at the moment each listener or timer is installed, so a shell torn down
// halfway through its build still leaves nothing behind.

export interface Cleanup {
  add(dispose: () => void): void
  run(): void
}

export function createCleanup(): Cleanup {
  let pending: (() => void)[] = []
  return {
    add(dispose) {
      pending.push(dispose)
    },
    run() {
      const list = pending
      pending = []
      for (const dispose of list.reverse()) {
        try {
          dispose()
        } catch (error) {
          console.error('[shell] clean-up failed', error)
        }
      }
    },
  }
}

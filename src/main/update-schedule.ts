// When update checks run: where automatic update is possible, at 8 seconds, every 15 minutes and
// on window focus, no two probes starting checks closer together than their gap.

export const FIRST_PROBE_MS = 8_000
export const FIRST_PROBE_GAP_MS = 60_000
export const REPEAT_MS = 15 * 60_000
export const FOCUS_GAP_MS = 10 * 60_000

export function updatesPossible(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'darwin') return false
  if (platform === 'linux') return !!env.APPIMAGE
  return platform === 'win32'
}

export interface UpdateProbeSettings {
  check: () => Promise<unknown>
  now?: () => number
}

export class UpdateProbe {
  private lastCheckAt = 0
  private readonly now: () => number

  constructor(private readonly settings: UpdateProbeSettings) {
    this.now = settings.now ?? Date.now
  }

  /** Starts a check unless one started less than `gap` milliseconds ago. */
  probe(gap: number): boolean {
    const now = this.now()
    if (now - this.lastCheckAt < gap) return false
    this.lastCheckAt = now
    // A failed check, thrown at once or later, must not reach the timer that made the probe.
    new Promise((resolve) => resolve(this.settings.check())).catch(() => {})
    return true
  }
}

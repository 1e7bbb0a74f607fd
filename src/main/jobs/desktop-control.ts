// Desktop control, the engine of screen and computer jobs, as the bridge's `computer` group calls
// it. It is not built yet; the group then has none.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { AuditEntry, ComputerInfo, ScreenCapture } from '../../shared/jobs'

export interface DesktopControl {
  info(): ComputerInfo
  isActive(): boolean
  stopFlagged(): Promise<boolean>
  stop(): Promise<void> | void
  resume(): Promise<void>
  capture(options: { maxWidth: number }): Promise<ScreenCapture>
  /** The journal, oldest first. */
  audit?(): Promise<AuditEntry[]>
}

const STOP_HOLDS_MS = 12 * 60 * 60 * 1000

/**
 * The user's stop of desktop control: the file `stop` in the computer home, in force for 12 hours.
 * Browser jobs read it here; a missing or unreadable file is no stop.
 */
export function stopFileInForce(computerHome: string, now = Date.now()): boolean {
  try {
    return now - statSync(join(computerHome, 'stop')).mtimeMs < STOP_HOLDS_MS
  } catch {
    return false
  }
}

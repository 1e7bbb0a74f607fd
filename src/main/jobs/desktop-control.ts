// Desktop control, the engine of screen and computer jobs, as the bridge's `computer` group calls
// it. It is not built yet; the group then has none.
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

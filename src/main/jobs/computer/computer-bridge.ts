// The computer-use facade: one platform bridge (Windows helper, Linux or macOS tools) plus what all
// platforms share: the coordinate mapping of the latest screenshot, the upload encoding, the audit
// journal, the 30-second "active" window the page shows, and the user's stop.
import type { AuditEntry, ComputerEvent, ComputerInfo, ScreenCapture, ScreenInfo, ShotFile } from '../../../shared/jobs'
import { encodeShot, UPLOAD_WIDTH } from './encode-shot'
import { appendAudit, clearStop, ensureDirs, shotPath, stopInForce, writeStop } from './home'
import { LinuxBridge } from './linux-bridge'
import { MacBridge } from './mac-bridge'
import type { ActionArgs, PlatformBridge } from './platform'
import { WindowsBridge } from './windows-bridge'

const ACTIVE_MS = 30_000
const AUDITED_ARGS = ['x', 'y', 'to_x', 'to_y', 'key', 'scroll_y'] as const

export interface ComputerBridgeSettings {
  /** The desktop-control folder. */
  home: string
  onEvent?: (event: ComputerEvent) => void
  /** Makes a platform bridge (at start and on every resume); by operating system when not given. */
  createPlatform?: () => PlatformBridge
  /** The Windows helper script among the program's files. */
  helperScript?: string
  now?: () => number
}

/** The platform bridge of this operating system. */
export function platformBridge(home: string, helperScript: string, platform: NodeJS.Platform = process.platform): PlatformBridge {
  if (platform === 'win32') return new WindowsBridge({ home, script: helperScript })
  if (platform === 'darwin') return new MacBridge()
  return new LinuxBridge()
}

/** What the agent is told about the picture it receives. */
export function shotText(shot: ShotFile): string {
  return (
    `Снимок экрана ${shot.width}×${shot.height} (реальный ${shot.realWidth}×${shot.realHeight}, ` +
    `масштаб ${shot.scale.toFixed(3)}, монитор ${shot.display}). Координаты x/y задаются в пикселях этого снимка.`
  )
}

/** A missing, zero or non-numeric width means 1280. */
function maxWidthOf(args: ActionArgs): number {
  const value = args.max_width ?? args.maxWidth
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : UPLOAD_WIDTH
}

function displayOf(args: ActionArgs): number {
  return typeof args.display === 'number' && Number.isFinite(args.display) ? args.display : 0
}

export class ComputerBridge {
  private platform: PlatformBridge
  /** The screenshot the agent last received: every action's points are read against it. */
  private mapping: ShotFile | null = null
  private activeUntil = 0
  private lastShot = 0
  private readonly now: () => number

  constructor(private readonly settings: ComputerBridgeSettings) {
    this.now = settings.now ?? Date.now
    this.platform = this.createPlatform()
  }

  info(): ComputerInfo {
    return this.platform.info()
  }

  screens(): Promise<ScreenInfo[]> {
    return this.platform.screens()
  }

  isActive(): boolean {
    return this.now() < this.activeUntil
  }

  /** When control lapses unless another screenshot, action or wake-up comes first. */
  lapsesAt(): number {
    return this.activeUntil
  }

  async wake(): Promise<void> {
    this.activeUntil = this.now() + ACTIVE_MS
    await this.platform.start?.()
  }

  /**
   * A screenshot for the agent: `display` and `max_width`/`maxWidth` of the job. Where it is stored
   * is never the agent's choice: always a new file in `shots`.
   */
  async capture(args: ActionArgs = {}): Promise<ScreenCapture> {
    const display = displayOf(args)
    const shot = await this.takeShot(display, maxWidthOf(args))
    const sent = await encodeShot(shot.file, { width: shot.width, height: shot.height }, this.platform.encodeJpeg?.bind(this.platform))
    // The agent reads points off the picture it receives, which may be narrower than the file.
    const narrower = sent.width !== shot.width && shot.width > 0
    const seen: ShotFile = narrower ? { ...shot, width: sent.width, height: sent.height, scale: (shot.scale * sent.width) / shot.width } : shot
    this.mapping = seen
    this.activeUntil = this.now() + ACTIVE_MS
    await this.audit({ event: 'screenshot', display: seen.display, width: seen.width, height: seen.height })
    this.emit({ type: 'active', until: this.activeUntil })
    return { ...seen, mediaType: sent.mediaType, data: sent.data, bytes: sent.bytes, text: shotText(seen) }
  }

  /**
   * The page monitor's own picture of display 0: journalled, but it neither replaces the agent's
   * mapping nor marks control as active, since the user, not the agent, asked for it.
   */
  async preview(): Promise<ShotFile> {
    const shot = await this.takeShot(0, UPLOAD_WIDTH)
    await this.audit({ event: 'screenshot', display: shot.display, width: shot.width, height: shot.height })
    return shot
  }

  async act(action: string, args: ActionArgs): Promise<Record<string, unknown>> {
    if (!this.mapping) await this.capture({ display: displayOf(args) })
    const started = this.now()
    const result = await this.platform.act(action, args, this.mapping)
    this.activeUntil = this.now() + ACTIVE_MS
    await this.audit({ event: 'action', action: action as AuditEntry['action'], args: auditArgs(args), ms: this.now() - started })
    this.emit({ type: 'active', until: this.activeUntil, action })
    return result ?? { ok: true }
  }

  /** The active window's title, straight from the platform; nothing when that fails. */
  async title(): Promise<string | undefined> {
    try {
      const result = await this.platform.act('title', {}, this.mapping)
      return typeof result?.title === 'string' ? result.title : undefined
    } catch {
      return undefined
    }
  }

  async stop(): Promise<void> {
    await writeStop(this.settings.home, new Date(this.now()))
    this.activeUntil = 0
    await this.audit({ event: 'stop', reason: 'user' })
    await this.platform.stop()
    this.emit({ type: 'stopped' })
  }

  stopFlagged(): Promise<boolean> {
    return stopInForce(this.settings.home, this.now())
  }

  /** The only way a stop is lifted: the old platform bridge ends, a fresh one takes over. */
  async resume(): Promise<void> {
    await this.platform.stop().catch(() => undefined)
    await clearStop(this.settings.home)
    this.platform = this.createPlatform()
    await this.wake()
  }

  private createPlatform(): PlatformBridge {
    return this.settings.createPlatform?.() ?? platformBridge(this.settings.home, this.settings.helperScript ?? '')
  }

  private async takeShot(display: number, maxWidth: number): Promise<ShotFile> {
    await ensureDirs(this.settings.home)
    // Two shots in one millisecond (the monitor's and a job's) still get files of their own.
    this.lastShot = Math.max(Date.now(), this.lastShot + 1)
    return this.platform.capture({ display, maxWidth, file: shotPath(this.settings.home, this.lastShot) })
  }

  private audit(entry: Omit<AuditEntry, 'at'>): Promise<void> {
    return appendAudit(this.settings.home, entry, new Date(this.now()))
  }

  private emit(event: ComputerEvent): void {
    try {
      this.settings.onEvent?.(event)
    } catch {
      // a closed page must not fail the action
    }
  }
}

/** The action's points, key and scroll as received, and only the length of any text. */
export function auditArgs(args: ActionArgs): NonNullable<AuditEntry['args']> {
  const out: NonNullable<AuditEntry['args']> = { chars: typeof args.text === 'string' ? args.text.length : 0 }
  for (const name of AUDITED_ARGS) if (args[name] !== undefined) out[name] = args[name]
  return out
}

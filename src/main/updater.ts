// The updater: one state record over the auto-update client, changed by the client's events and by
// the page's requests, and pushed whole to the page after every change. It checks when asked,
// downloads only when the user asks, and installs on request or when the program quits.
import type { UpdateActionResult, UpdateStatus } from '../shared/updates'
import { DEFAULT_FEED, DOWNLOAD_SITE } from '../shared/updates'
import type { AutoUpdateClient, UpdateClientEvent } from './update-client'

export { DEFAULT_FEED }

export const NO_CLIENT = 'Автообновление недоступно в этой сборке'
const NOTES_LIMIT = 6000
const ERROR_LIMIT = 300
/**
 * Lets `install()` return its answer before the client starts the install and ends the program.
 */
const INSTALL_DELAY_MS = 50

export interface UpdateWindow {
  isDestroyed(): boolean
}

/**
 * Everything is optional. Without `updater` the state is "unsupported", and without `packaged` a
 * check answers "dev".
 */
export interface UpdateManagerSettings {
  logger?: (line: string) => void
  getWindow?: () => UpdateWindow | null
  /** Pushes a state copy to the page of the window. */
  send?: (status: UpdateStatus) => void
  updater?: AutoUpdateClient | null
  appVersion?: string
  packaged?: boolean
  feedUrl?: string
  onDownloaded?: (status: UpdateStatus) => void
  platform?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  now?: () => number
  setTimeout?: (fn: () => void, ms: number) => unknown
}

/** The release notes as one text of at most 6,000 characters. */
export function normalizeNotes(value: unknown): string {
  if (!value) return ''
  if (typeof value === 'string') return value.slice(0, NOTES_LIMIT)
  if (!Array.isArray(value)) return ''
  return value
    .map((entry) => {
      if (typeof entry === 'string') return entry
      // A null entry is read as an empty record and becomes an empty line instead of throwing.
      const record = (entry ?? {}) as { version?: unknown; note?: unknown }
      const note = typeof record.note === 'string' ? record.note : ''
      return record.version ? `${record.version}: ${note}` : note
    })
    .join('\n')
    .slice(0, NOTES_LIMIT)
}

/** A failure as one line of at most 300 characters. */
export function failureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : failure ? String(failure) : ''
  const text = (message || 'Не удалось проверить обновления').replace(/\s+/g, ' ').trim()
  return (text || 'Не удалось проверить обновления').slice(0, ERROR_LIMIT)
}

/**
 * Turns strings, NaN and infinities into 0, so the rounding and clamping of progress figures
 * cannot yield NaN.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/**
 * After construction the state changes only through `merge`, which also pushes it. The status
 * decides what a request may do: `download()` needs "available" and `install()` needs
 * "downloaded".
 */
export class UpdateManager {
  private state: UpdateStatus
  private readonly client: AutoUpdateClient | null
  private readonly log: (line: string) => void
  private readonly now: () => number
  private readonly packaged: boolean
  private readonly platform: NodeJS.Platform
  private readonly appImage: boolean
  /**
   * The last version given to `onDownloaded`, so a repeated event for it stays silent.
   */
  private notifiedVersion = ''

  constructor(private readonly settings: UpdateManagerSettings = {}) {
    const env = settings.env ?? process.env
    this.log = settings.logger ?? (() => {})
    this.now = settings.now ?? Date.now
    this.client = settings.updater ?? null
    this.packaged = settings.packaged ?? false
    this.platform = settings.platform ?? process.platform
    this.appImage = !!env.APPIMAGE
    this.state = {
      status: 'idle', currentVersion: settings.appVersion ?? '', version: '', percent: 0, bytesPerSecond: 0,
      transferred: 0, total: 0, releaseNotes: '', releaseDate: '', checkedAt: 0, error: '',
    }
    if (!this.client) {
      this.state = { ...this.state, status: 'unsupported', error: NO_CLIENT }
      return
    }
    // Uses `||`, so an empty setting or variable falls through to the next source.
    this.setUp(this.client, settings.feedUrl || env.VELMORA_CODE_UPDATE_URL || DEFAULT_FEED)
  }

  /**
   * A copy, so a caller cannot change the record held here.
   */
  status(): UpdateStatus {
    return { ...this.state }
  }

  /**
   * Client failures end up in the returned state and do not reject. The early returns run in
   * order: no client, not packaged, Linux without an AppImage, macOS, then a status that is
   * already busy or done. A second call during a check gets the current state at once and does not
   * wait for the first.
   */
  async check(): Promise<UpdateStatus> {
    const client = this.client
    if (!client) {
      this.merge({ status: 'unsupported', error: NO_CLIENT })
      return this.status()
    }
    if (!this.packaged) {
      this.merge({ status: 'dev' })
      return this.status()
    }
    if (this.platform === 'linux' && !this.appImage) {
      this.merge({ status: 'error', error: 'Автообновление доступно только в AppImage-сборке. tar.gz обновляется вручную.', checkedAt: this.now() })
      return this.status()
    }
    if (this.platform === 'darwin') {
      this.merge({ status: 'unsupported', error: `macOS-сборка обновляется вручную: скачайте новый архив на ${DOWNLOAD_SITE}`, checkedAt: this.now() })
      return this.status()
    }
    if (['checking', 'downloading', 'downloaded'].includes(this.state.status)) return this.status()
    if (this.state.status !== 'available') this.merge({ status: 'checking', error: '', checkedAt: this.now() })
    try {
      // The result is ignored: what was found arrives through the events subscribed in `setUp`,
      // which change the state while this waits.
      await client.checkForUpdates()
    } catch (failure) {
      this.fail(failure)
    }
    // A client that settles without saying anything must not leave the page waiting on "checking".
    if (this.state.status === 'checking') this.merge({ status: 'idle', checkedAt: this.now() })
    return this.status()
  }

  /**
   * An ok answer means the download is under way or done, not that it succeeded; progress and the
   * outcome come as state changes.
   */
  download(): UpdateActionResult {
    const client = this.client
    if (!client) return { ok: false, error: NO_CLIENT }
    if (this.state.status === 'downloaded' || this.state.status === 'downloading') return { ok: true }
    if (this.state.status !== 'available') return { ok: false, error: 'Обновление ещё не найдено' }
    this.log(`[update] download ${this.state.version}`)
    // Set before the client is called, so a second request sees "downloading" and starts nothing.
    this.merge({ status: 'downloading', percent: 0, error: '' })
    try {
      // Only rejection is handled here, since success is told by "update-downloaded". The
      // surrounding try covers a client that throws before it returns a promise.
      client.downloadUpdate().catch((failure) => this.fail(failure))
    } catch (failure) {
      this.fail(failure)
      return { ok: false, error: failureText(failure) }
    }
    return { ok: true }
  }

  install(): UpdateActionResult {
    const client = this.client
    if (!client) return { ok: false, error: NO_CLIENT }
    if (this.state.status !== 'downloaded') return { ok: false, error: 'Обновление ещё не скачано' }
    this.log(`[update] install ${this.state.version}`)
    const later = this.settings.setTimeout ?? setTimeout
    later(() => {
      try {
        client.quitAndInstall(false, true)
      } catch (failure) {
        // The status is still "downloaded" at this point, so the failure adds its text and the
        // user can ask again.
        this.fail(failure)
      }
    }, INSTALL_DELAY_MS)
    return { ok: true }
  }

  normalizeNotes(value: unknown): string {
    return normalizeNotes(value)
  }

  /**
   * A rejected feed address is logged and the listeners are attached all the same; the error
   * reaches the page with the next check.
   */
  private setUp(client: AutoUpdateClient, feedUrl: string): void {
    try {
      client.setFeedURL({ provider: 'generic', url: feedUrl })
      // The client would otherwise start downloading inside its own check, without the user's
      // request.
      client.autoDownload = false
      // Lets the client install a finished download when the program quits without `install()`
      // having been called.
      client.autoInstallOnAppQuit = true
    } catch (failure) {
      this.log(`[update] setup failed: ${failureText(failure)}`)
    }
    // Each subscription is guarded on its own, so one that fails does not prevent the rest.
    const listen = (event: UpdateClientEvent, fn: (info?: any) => void): void => {
      try {
        client.on(event, fn)
      } catch (failure) {
        this.log(`[update] cannot subscribe ${event}: ${failureText(failure)}`)
      }
    }
    // A found update stays offered while a later check runs, so that its failure leaves it in place.
    listen('checking-for-update', () => this.merge(this.state.status === 'available' ? { error: '' } : { status: 'checking', error: '' }))
    listen('update-available', (info) =>
      this.merge({
        status: 'available', version: String(info?.version ?? ''), releaseDate: String(info?.releaseDate ?? ''),
        releaseNotes: normalizeNotes(info?.releaseNotes), percent: 0,
      }))
    listen('update-not-available', () => this.merge({ status: 'latest', checkedAt: this.now(), percent: 0 }))
    // The percentage is rounded and held within 0 to 100: 65,536 of 300,000 bytes is 21.8 and
    // shows as 22.
    listen('download-progress', (p) =>
      this.merge({
        status: 'downloading',
        percent: Math.min(100, Math.max(0, Math.round(count(p?.percent)))),
        bytesPerSecond: Math.max(0, Math.round(count(p?.bytesPerSecond))),
        transferred: Math.max(0, count(p?.transferred)),
        total: Math.max(0, count(p?.total)),
      }))
    listen('update-downloaded', (info) => this.downloaded(info))
    listen('error', (failure) => this.fail(failure))
  }

  /**
   * Fields missing from the event keep the values stored when the update was found. The merge
   * comes first, so `onDownloaded` gets a state that already says "downloaded".
   */
  private downloaded(info: { version?: unknown; releaseDate?: unknown; releaseNotes?: unknown } | undefined): void {
    this.merge({
      status: 'downloaded',
      version: info?.version ? String(info.version) : this.state.version,
      releaseDate: info?.releaseDate ? String(info.releaseDate) : this.state.releaseDate,
      releaseNotes: info?.releaseNotes ? normalizeNotes(info.releaseNotes) : this.state.releaseNotes,
      percent: 100,
      checkedAt: this.now(),
    })
    const version = this.state.version
    if (!version || version === this.notifiedVersion) return
    // Noted before the call, so a callback that throws is not called again for this version.
    this.notifiedVersion = version
    try {
      this.settings.onDownloaded?.(this.status())
    } catch (failure) {
      this.log(`[update] downloaded callback failed: ${failureText(failure)}`)
    }
  }

  private fail(failure: unknown): void {
    const text = failureText(failure)
    this.log(`[update] error: ${text}`)
    // A found update stays offered when a later check fails; a downloaded one stays installable.
    if (this.state.status === 'available' || this.state.status === 'downloaded') this.merge({ error: text, checkedAt: this.now() })
    else this.merge({ status: 'error', error: text, checkedAt: this.now() })
  }

  /**
   * The new state is stored even when there is no window; the next push carries all of it, so
   * nothing has to be sent later.
   */
  private merge(change: Partial<UpdateStatus>): void {
    this.state = { ...this.state, ...change }
    const win = this.settings.getWindow?.()
    if (!win || win.isDestroyed()) return
    try {
      this.settings.send?.(this.status())
    } catch (failure) {
      // Logged and not passed to `fail()`, which would merge and try to send again.
      this.log(`[update] send failed: ${failureText(failure)}`)
    }
  }
}

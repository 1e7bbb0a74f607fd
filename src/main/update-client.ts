// The program's own auto-update client over a generic feed: it reads the signed release description,
// compares versions, streams the installer to a private folder with progress, checks its SHA-512
// against the signed one, and installs it: on Linux by replacing the running AppImage and starting
// it again, on Windows by starting the installer. Nothing downloaded runs before both checks pass.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { chmodSync, copyFileSync, createWriteStream, mkdtempSync, renameSync, rmSync, unlinkSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { gt } from 'semver'
import { networkMessage, transportCode } from './service/network-errors'
import { checkUpdateUrl, feedFolder, FEED_FILE, fileFor, openSignedFeed, type ReleaseFile, type ReleaseInfo } from './update-feed'

export type UpdateClientEvent =
  | 'checking-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error'

/** What the updater uses of an auto-update client. */
export interface AutoUpdateClient {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  setFeedURL(options: { provider: 'generic'; url: string }): void
  on(event: UpdateClientEvent, listener: (info?: any) => void): unknown
  checkForUpdates(): Promise<unknown>
  downloadUpdate(): Promise<unknown>
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void
}

export interface UpdateInfo {
  version: string
  releaseDate?: string
  releaseNotes?: unknown
}

export interface FeedClientSettings {
  currentVersion: string
  platform: NodeJS.Platform
  arch?: string
  /** The running AppImage on Linux (the APPIMAGE variable). */
  appImage?: string
  /** Base64 SPKI of the Ed25519 key the release description must be signed with. */
  publicKey: string
  /** Where downloads go, each into a fresh private folder. */
  downloadDir: string
  /** Ends the program (after an install was started). */
  quit: () => void
  /** Registers a call made just before the program quits. */
  onBeforeQuit?: (fn: () => void) => void
  fetch?: typeof fetch
  now?: () => number
  /** Starts a program detached from this one. */
  launch?: (file: string) => void
}

const FEED_LIMIT = 1024 * 1024
const FEED_TIMEOUT_MS = 30_000
const PROGRESS_EVERY_MS = 100

/**
 * A transfer that got no reply or broke off, in Russian: the transport's own words ("fetch failed",
 * "terminated") say nothing to the user. Other failures (a file that cannot be written) stay as they are.
 */
function transferFailure(err: unknown, url: URL): unknown {
  const name = (err as { name?: unknown } | null)?.name
  const host = `обновлений ${url.host}`
  if (name === 'TimeoutError') return new Error(networkMessage('ETIMEDOUT', host))
  return name === 'TypeError' ? new Error(networkMessage(transportCode(err), host)) : err
}

/** Runs one transfer of `url`, its failures told as `transferFailure`. */
async function transfer<T>(url: URL, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    throw transferFailure(err, url)
  }
}

const launchDetached = (file: string): void => {
  spawn(file, [], { detached: true, stdio: 'ignore' }).unref()
}

export class FeedClient extends EventEmitter implements AutoUpdateClient {
  autoDownload = true
  autoInstallOnAppQuit = false
  private feed: URL | null = null
  private found: { release: ReleaseInfo; file: ReleaseFile } | null = null
  private downloaded: string | null = null
  private installed = false
  private readonly fetch: typeof fetch
  private readonly now: () => number

  constructor(private readonly settings: FeedClientSettings) {
    super()
    this.fetch = settings.fetch ?? fetch
    this.now = settings.now ?? Date.now
    settings.onBeforeQuit?.(() => {
      if (!this.autoInstallOnAppQuit || !this.downloaded || this.installed) return
      try {
        this.install(false)
      } catch (err) {
        this.emit('error', err)
      }
    })
  }

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feed = feedFolder(options.url)
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    if (!this.feed) throw new Error('Адрес обновлений не задан')
    this.emit('checking-for-update')
    const release = await this.readFeed(new URL(FEED_FILE, this.feed))
    const file = fileFor(release, this.settings.platform, this.settings.arch ?? process.arch)
    const info: UpdateInfo = { version: release.version, releaseDate: release.releaseDate, releaseNotes: release.releaseNotes }
    if (!file || !gt(release.version, this.settings.currentVersion || '0.0.0')) {
      this.found = null
      this.emit('update-not-available', info)
      return null
    }
    this.found = { release, file }
    this.emit('update-available', info)
    if (this.autoDownload) await this.downloadUpdate()
    return info
  }

  async downloadUpdate(): Promise<string> {
    const found = this.found
    if (!found || !this.feed) throw new Error('Обновление ещё не найдено')
    const url = checkUpdateUrl(new URL(found.file.url, this.feed).href)
    const res = await transfer(url, () => this.fetch(url, { redirect: 'follow' }))
    // A redirect may not lead the download off the allowed schemes.
    checkUpdateUrl(res.url || url.href)
    if (!res.ok || !res.body) throw new Error(`Сервер обновлений ответил ${res.status}`)
    const total = Number(res.headers.get('content-length')) || Number(found.file.size) || 0
    await mkdir(this.settings.downloadDir, { recursive: true, mode: 0o700 })
    const folder = mkdtempSync(join(this.settings.downloadDir, 'update-'))
    const target = join(folder, this.settings.platform === 'win32' ? 'velmora-code-setup.exe' : 'velmora-code.AppImage')
    const hash = createHash('sha512')
    const started = this.now()
    let transferred = 0
    let lastReport = 0
    const report = (force: boolean): void => {
      const now = this.now()
      if (!force && now - lastReport < PROGRESS_EVERY_MS) return
      lastReport = now
      const seconds = Math.max((now - started) / 1000, 0.001)
      this.emit('download-progress', {
        percent: total ? (transferred / total) * 100 : 0,
        bytesPerSecond: transferred / seconds,
        transferred,
        total,
      })
    }
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        transferred += chunk.length
        hash.update(chunk)
        report(false)
        done(null, chunk)
      },
    })
    try {
      const body = res.body
      await transfer(url, () => pipeline(Readable.fromWeb(body as never), meter, createWriteStream(target, { mode: 0o700 })))
      report(true)
      const digest = hash.digest('base64')
      if (digest !== found.file.sha512 || (found.file.size && transferred !== Number(found.file.size))) {
        throw new Error('Контрольная сумма обновления не совпала: файл не будет установлен')
      }
    } catch (err) {
      rmSync(folder, { recursive: true, force: true })
      throw err
    }
    if (this.downloaded) this.forget(this.downloaded)
    this.downloaded = target
    const { version, releaseDate, releaseNotes } = found.release
    this.emit('update-downloaded', { version, releaseDate, releaseNotes, downloadedFile: target })
    return target
  }

  quitAndInstall(): void {
    this.install(true)
    this.settings.quit()
  }

  /** Puts the verified download in place; on Linux the AppImage is replaced in one rename. */
  private install(relaunch: boolean): void {
    const file = this.downloaded
    if (!file) throw new Error('Обновление ещё не скачано')
    const launch = this.settings.launch ?? launchDetached
    if (this.settings.platform === 'linux') {
      const appImage = this.settings.appImage
      if (!appImage) throw new Error('Автообновление доступно только в AppImage-сборке')
      const next = `${appImage}.update`
      copyFileSync(file, next)
      chmodSync(next, 0o755)
      renameSync(next, appImage)
      this.installed = true
      if (relaunch) launch(appImage)
    } else if (this.settings.platform === 'win32') {
      this.installed = true
      // The installer replaces the program and starts it again when it is done.
      launch(file)
    } else {
      throw new Error('Автообновление недоступно на этой платформе')
    }
  }

  private forget(file: string): void {
    try {
      unlinkSync(file)
    } catch {
      // an old download that is already gone
    }
  }

  private async readFeed(url: URL): Promise<ReleaseInfo> {
    const res = await transfer(url, () => this.fetch(url, { redirect: 'error', signal: AbortSignal.timeout(FEED_TIMEOUT_MS), headers: { accept: 'application/json' } }))
    if (!res.ok) throw new Error(`Сервер обновлений ответил ${res.status}`)
    if (Number(res.headers.get('content-length')) > FEED_LIMIT) throw new Error('Описание обновления слишком большое')
    const text = await transfer(url, () => res.text())
    if (text.length > FEED_LIMIT) throw new Error('Описание обновления слишком большое')
    let envelope: unknown
    try {
      envelope = JSON.parse(text)
    } catch {
      throw new Error('Описание обновления повреждено')
    }
    return openSignedFeed(envelope, this.settings.publicKey)
  }
}

// The application side of the host: folders, name and version, readiness, the instance lock,
// the link scheme and the application's notices.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { constants as osConstants, homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { registerLinkHandler } from './link-handler'
import { instanceSocketPath, takeInstanceLock } from './single-instance'
import type { AppPathName, HostApp, Unsubscribe } from './types'
import { areaLog } from '../log-line'

const hostLog = areaLog('host')

export interface AppSettings {
  platform: NodeJS.Platform
  argv: readonly string[]
  env: NodeJS.ProcessEnv
  /** The program's folder: the one that holds package.json and dist/. */
  appRoot: string
  /** Work that must finish before the app counts as ready (loading the secret key). */
  prepare: () => Promise<void>
  /** Closes the browser; called by quit and exit. */
  closeBrowser: () => Promise<void>
}

type AppEvent = 'second-instance' | 'open-url' | 'window-all-closed' | 'activate' | 'before-quit' | 'terminate'

const TERMINATION_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const
/** A shutdown asked for by a signal that takes longer than this ends the process anyway. */
const TERMINATION_LIMIT_MS = 10_000
const SAME_REQUEST_MS = 1000

function defaultUserData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Velmora Code')
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Velmora Code')
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Velmora Code')
}

const LINK_PREFIX = 'velmora-code:'

/**
 * The data folder holds the tokens, the browser profile and the worktrees: owner-only, also when
 * an older version made it open to everyone.
 */
function ensurePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 })
  } catch (err) {
    throw new Error(`Папка данных ${folder} не может быть создана: ${(err as Error).message}`)
  }
  try {
    const st = statSync(folder)
    if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) chmodSync(folder, st.mode & 0o700)
  } catch {
    // a folder that cannot be inspected stays as it is; what is written into it is owner-only
  }
}

export class NodeApp implements HostApp {
  readonly platform: NodeJS.Platform
  readonly version: string
  readonly isPackaged: boolean
  readonly argv: readonly string[]
  private name = 'velmora-code'
  private readonly paths: Record<AppPathName, string>
  private readonly listeners = new Map<AppEvent, Set<(...args: any[]) => void>>()
  private ready = false
  private readyPromise: Promise<void> | null = null
  private releaseLock: () => void = () => {}
  private quitting = false
  private signalsWatched = false

  constructor(private readonly settings: AppSettings) {
    this.platform = settings.platform
    this.argv = settings.argv
    const pkg = join(settings.appRoot, 'package.json')
    this.version = existsSync(pkg) ? String(JSON.parse(readFileSync(pkg, 'utf8')).version ?? '') : ''
    this.isPackaged = !existsSync(join(settings.appRoot, 'src'))
    this.paths = {
      userData: defaultUserData(settings.platform, settings.env),
      documents: join(homedir(), 'Documents'),
      home: homedir(),
      temp: tmpdir(),
    }
  }

  getName(): string {
    return this.name
  }

  setName(name: string): void {
    this.name = name
  }

  setAppUserModelId(_id: string): void {
    // Windows groups the browser's app windows by their own app id; nothing to set here.
  }

  getPath(name: AppPathName): string {
    if (name === 'userData') ensurePrivateFolder(this.paths.userData)
    return this.paths[name]
  }

  setPath(name: 'userData', folder: string): void {
    this.paths[name] = folder
  }

  whenReady(): Promise<void> {
    // A link on the first start's own command line needs nothing more: that start opens its window.
    this.readyPromise ??= this.settings.prepare().then(() => {
      this.ready = true
    })
    return this.readyPromise
  }

  isReady(): boolean {
    return this.ready
  }

  quit(): void {
    if (this.quitting) return
    this.quitting = true
    this.emit('before-quit')
    void this.settings.closeBrowser().finally(() => {
      this.releaseLock()
      process.exit(process.exitCode ?? 0)
    })
  }

  exit(code: number): void {
    this.quitting = true
    void this.settings.closeBrowser().finally(() => {
      this.releaseLock()
      process.exit(code)
    })
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const path = await instanceSocketPath(this.getPath('userData'), this.platform)
    if (!path) {
      hostLog('no private folder for the single-instance socket (a folder of its name belongs to another user); running without the lock')
      return true
    }
    const lock = await takeInstanceLock(path, this.argv, (argv) => {
      this.emit('second-instance', argv)
      for (const arg of argv) if (arg.startsWith(LINK_PREFIX)) this.emit('open-url', arg)
    })
    this.releaseLock = lock.release
    return lock.primary
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    const command = [process.execPath, ...process.argv.slice(1, 2)]
    return registerLinkHandler(scheme, this.platform, command, this.settings.env)
  }

  on(event: AppEvent, fn: (...args: any[]) => void): Unsubscribe {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(fn)
    if (event === 'terminate') this.watchSignals()
    return () => set.delete(fn)
  }

  /**
   * A termination signal (a logout, `kill`, Ctrl+C in the starting terminal) ends the program the
   * way closing its window does: terminal commands run in process groups of their own and would
   * outlive a process that simply died. A later signal, or a shutdown that hangs, ends it at once;
   * one within a second of the first is the same request (Ctrl+C reaches the terminal's whole
   * process group, and a launcher such as the demo hands it on once more).
   */
  private watchSignals(): void {
    if (this.signalsWatched) return
    this.signalsWatched = true
    let firstAt = 0
    for (const signal of TERMINATION_SIGNALS) {
      process.on(signal, () => {
        const code = 128 + (osConstants.signals[signal] ?? 0)
        if (firstAt) {
          if (Date.now() - firstAt >= SAME_REQUEST_MS) process.exit(code)
          return
        }
        firstAt = Date.now()
        process.exitCode = code
        hostLog(`${signal}: closing down`)
        setTimeout(() => process.exit(code), TERMINATION_LIMIT_MS).unref()
        this.emit('terminate')
      })
    }
  }

  emit(event: AppEvent, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(...args)
      } catch (err) {
        hostLog(`${event} handler failed: ${(err as Error).message}`)
      }
    }
  }
}

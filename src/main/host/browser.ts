// Finds the system's Chromium-family browser and starts it as the window engine: app mode, its own
// profile folder, the DevTools protocol over the child's pipes (never a TCP port unless asked).
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { CdpPipeClient } from './cdp'

export const NO_BROWSER =
  'Не найден браузер на основе Chromium (Chrome, Chromium или Edge). Установите его или укажите путь к нему в переменной окружения VELMORA_BROWSER.'

export interface BrowserLookup {
  env: NodeJS.ProcessEnv
  platform: NodeJS.Platform
  isExecutable?: (file: string) => boolean
}

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge']
      .map((app) => `/Applications/${app}`)
  }
  if (platform === 'win32') {
    const bases = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((b): b is string => !!b)
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe']
    return bases.flatMap((b) => rel.map((r) => `${b}\\${r}`))
  }
  return [
    '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/opt/google/chrome/chrome',
    '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/microsoft-edge',
  ]
}

const canRun = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The setting first, then the usual install places, then the browser's names on PATH. */
export function findBrowser({ env, platform, isExecutable = canRun }: BrowserLookup): string {
  const chosen = env.VELMORA_BROWSER?.trim()
  if (chosen) {
    if (isExecutable(chosen)) return chosen
    throw new Error(`${NO_BROWSER} Сейчас VELMORA_BROWSER указывает на «${chosen}», а там нет запускаемой программы.`)
  }
  for (const place of installPlaces(platform, env)) if (isExecutable(place)) return place
  const names = ['chromium', 'chromium-browser', 'google-chrome'].map((n) => (platform === 'win32' ? `${n}.exe` : n))
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) if (isExecutable(join(dir, name))) return join(dir, name)
  }
  throw new Error(NO_BROWSER)
}

export interface LaunchOptions {
  executable: string
  profileDir: string
  /** The first window's address, shown in app mode. */
  appUrl: string
  headless: boolean
  /** An extra DevTools port on loopback, for automation; none by default. */
  debugPort?: number
  asRoot: boolean
  width: number
  height: number
  /** Opens the developer tools with every window. */
  devTools?: boolean
  platform?: NodeJS.Platform
}

export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // None of the browser's own bars or bubbles over the program: no offer to translate its
    // Russian page, no password or address saving.
    '--disable-features=Translate,TranslateUI,AutofillServerCommunication',
    // The program keeps its secrets itself: the browser asks no keyring for a store of its own
    // (on Linux the basic store, whose fixed key is why the profile lives in the owner-only folder).
    '--password-store=basic',
    `--window-size=${o.width},${o.height}`,
  ]
  if (o.platform === 'darwin') args.push('--use-mock-keychain')
  if (o.headless) args.push('--headless')
  if (o.debugPort) args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1')
  // As root the browser runs without its sandbox and would say so in a bar over the window; the
  // test-type switch leaves that bar out.
  if (o.asRoot) args.push('--no-sandbox', '--test-type')
  if (o.devTools) args.push('--auto-open-devtools-for-tabs')
  args.push(`--app=${o.appUrl}`)
  return args
}

/** What the profile must hold at every start: no password or form saving, no translation offers. */
const ENFORCED_PREFS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
}

type Prefs = Record<string, unknown>

const isPrefs = (value: unknown): value is Prefs => !!value && typeof value === 'object' && !Array.isArray(value)

function merge(into: Prefs, from: Prefs): Prefs {
  for (const [key, value] of Object.entries(from)) {
    into[key] = isPrefs(value) ? merge(isPrefs(into[key]) ? (into[key] as Prefs) : {}, value) : value
  }
  return into
}

/**
 * A new profile starts with spell-checking off, which the browser keeps as its own setting after
 * that; password saving and translation stay off at every start. The profile is owner-only.
 */
export function prepareProfile(profileDir: string): void {
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 })
  const prefs = join(profileDir, 'Default', 'Preferences')
  let current: Prefs = { browser: { enable_spellchecking: false }, spellcheck: { dictionaries: [], use_spelling_service: false } }
  if (existsSync(prefs)) {
    try {
      const read: unknown = JSON.parse(readFileSync(prefs, 'utf8'))
      if (!isPrefs(read)) return
      current = read
    } catch {
      // a file the browser is in the middle of writing, or damaged: the browser mends its own
      return
    }
  }
  writeFileSync(prefs, JSON.stringify(merge(current, ENFORCED_PREFS)), { mode: 0o600 })
}

export interface Browser {
  process: ChildProcess
  cdp: CdpPipeClient
}

export function launchBrowser(o: LaunchOptions): Browser {
  prepareProfile(o.profileDir)
  const child = spawn(o.executable, browserArgs(o), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] })
  const toBrowser = child.stdio[3] as Writable
  const fromBrowser = child.stdio[4] as Readable
  const cdp = new CdpPipeClient(toBrowser, fromBrowser)
  child.on('exit', () => fromBrowser.destroy())
  return { process: child, cdp }
}

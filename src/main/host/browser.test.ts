/*
 * Checks which browser is picked, which switches it gets and what its profile holds, without
 * starting one. The lookup tests hand findBrowser a made-up environment, platform and executable
 * check, so their answers don't depend on what is installed. The switch tests read the array
 * browserArgs returns. The profile tests do touch the disk: prepareProfile writes into temporary
 * folders, and the Preferences file is read back as JSON.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NO_BROWSER, browserArgs, findBrowser, prepareProfile } from './browser'

/**
 * Paths match as exact strings, so a listed file must be spelled just as findBrowser builds it,
 * separators included.
 */
const only = (...files: string[]) => (f: string) => files.includes(f)

describe('browser discovery', () => {
  it('takes VELMORA_BROWSER first, then install places, then PATH', () => {
    // All three files count as runnable, so the search order alone decides the first two results.
    // Once the setting is gone, /usr/bin/chromium matches among the install places and PATH is
    // never reached.
    const all = only('/opt/my/chrome', '/usr/bin/chromium', '/home/u/bin/google-chrome')
    expect(findBrowser({ env: { VELMORA_BROWSER: '/opt/my/chrome', PATH: '/home/u/bin' }, platform: 'linux', isExecutable: all })).toBe('/opt/my/chrome')
    expect(findBrowser({ env: { PATH: '/home/u/bin' }, platform: 'linux', isExecutable: all })).toBe('/usr/bin/chromium')
    expect(findBrowser({ env: { PATH: '/x:/home/u/bin' }, platform: 'linux', isExecutable: only('/home/u/bin/google-chrome') })).toBe('/home/u/bin/google-chrome')
    expect(findBrowser({ env: {}, platform: 'darwin', isExecutable: only('/Applications/Chromium.app/Contents/MacOS/Chromium') }))
      .toBe('/Applications/Chromium.app/Contents/MacOS/Chromium')
    // Unset base folders are dropped, so LOCALAPPDATA alone yields three candidates, with Edge the
    // last one tried.
    expect(findBrowser({ env: { LOCALAPPDATA: 'C:\\U\\AppData\\Local' }, platform: 'win32', isExecutable: only('C:\\U\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe') }))
      .toBe('C:\\U\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe')
  })

  it('names VELMORA_BROWSER when no browser is found or the setting is wrong', () => {
    expect(() => findBrowser({ env: { PATH: '/x' }, platform: 'linux', isExecutable: () => false })).toThrow(NO_BROWSER)
    expect(NO_BROWSER).toContain('VELMORA_BROWSER')
    // A wrong setting throws even though /usr/bin/chromium could run: the lookup doesn't fall back
    // from an explicit choice.
    expect(() => findBrowser({ env: { VELMORA_BROWSER: '/nope' }, platform: 'linux', isExecutable: only('/usr/bin/chromium') })).toThrow(/VELMORA_BROWSER указывает на «\/nope»/)
  })
})

describe('browser switches', () => {
  const base = { executable: 'c', profileDir: '/d/browser-profile', appUrl: 'data:,', width: 1440, height: 900 }

  it('speak DevTools over the pipe only, in app mode with their own profile', () => {
    const args = browserArgs({ ...base, headless: false, asRoot: false })
    // arrayContaining ignores order and extra switches, so unwanted ones need the separate check
    // below.
    expect(args).toEqual(expect.arrayContaining([
      '--user-data-dir=/d/browser-profile', '--remote-debugging-pipe', '--no-first-run', '--no-default-browser-check',
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--app=data:,',
    ]))
    // The port switch carries its value after an equals sign, hence the prefix match; the pipe
    // switch doesn't share that prefix.
    expect(args.some((a) => a.startsWith('--remote-debugging-port') || a === '--no-sandbox' || a === '--headless')).toBe(false)
  })

  it('add the sandbox switch only as root and the debug port only on loopback when asked', () => {
    const args = browserArgs({ ...base, headless: true, asRoot: true, debugPort: 9333 })
    expect(args).toEqual(expect.arrayContaining(['--headless', '--no-sandbox', '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']))
  })

  it('show none of the browser\'s bars and keep it away from every keyring', () => {
    const asRoot = browserArgs({ ...base, headless: false, asRoot: true, platform: 'linux' })
    expect(asRoot).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type', '--password-store=basic', '--disable-features=Translate,TranslateUI,AutofillServerCommunication']))
    expect(browserArgs({ ...base, headless: false, asRoot: false, platform: 'darwin' })).toContain('--use-mock-keychain')
    expect(browserArgs({ ...base, headless: false, asRoot: false, platform: 'linux' })).not.toContain('--test-type')
  })
})

describe('the browser profile', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
  // The returned folder doesn't exist yet, so prepareProfile has to create it and the mode checked
  // later is the one it set.
  const fresh = () => {
    const d = mkdtempSync(join(tmpdir(), 'vc-profile-'))
    dirs.push(d)
    return join(d, 'browser-profile')
  }
  const prefsOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'))

  it('starts owner-only with spell-checking, password saving and translation off', () => {
    const dir = fresh()
    prepareProfile(dir)
    const prefs = prefsOf(dir)
    expect(prefs.browser.enable_spellchecking).toBe(false)
    expect([prefs.credentials_enable_service, prefs.profile.password_manager_enabled, prefs.translate.enabled]).toEqual([false, false, false])
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700)
  })

  it('turns password saving back off in a profile that had it on, and keeps the rest of its settings', () => {
    const dir = fresh()
    mkdirSync(join(dir, 'Default'), { recursive: true })
    // An existing file replaces the new-profile defaults, so spell-checking stays on. The enforced
    // settings are merged key by key: `name` survives beside the overwritten password flag, where
    // replacing the whole `profile` object would lose it.
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'x' }, browser: { enable_spellchecking: true } }))
    prepareProfile(dir)
    const prefs = prefsOf(dir)
    expect(prefs.credentials_enable_service).toBe(false)
    expect(prefs.profile).toEqual({ password_manager_enabled: false, name: 'x' })
    expect(prefs.browser.enable_spellchecking).toBe(true)
  })
})

// The window under a real display (Xvfb): the browser shows none of its own bars over the program
// (as root: no "--no-sandbox" warning; no translation offer) and asks no keyring for itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppHandle } from './harness'

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0
let xvfb: ChildProcess | null = null
let app: AppHandle | null = null
const display = `:${70 + (process.pid % 500)}`

/**
 * The browser's own command line: the process of this profile that is no helper of the browser.
 * The browser rewrites its process title, so the line is read as one text of blank-separated words.
 */
function browserCommandLine(profile: string): string[] {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let line: string
    try {
      line = readFileSync(join('/proc', pid, 'cmdline'), 'utf8').replace(/\0/g, ' ')
    } catch {
      continue
    }
    const args = line.split(' ').filter(Boolean)
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return args
  }
  return []
}

beforeAll(async () => {
  if (!hasXvfb) return
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
  app = await startApp({ env: { DISPLAY: display, VELMORA_HEADLESS: '0' } })
}, 90_000)
afterAll(async () => {
  await app?.stop()
  xvfb?.kill()
})

describe.skipIf(!hasXvfb)('the window under a display', () => {
  it('starts the browser with no bars, no translation and no keyring of its own', () => {
    const args = browserCommandLine(join(app!.dataDir, 'browser-profile'))
    expect(args.length).toBeGreaterThan(0)
    expect(args).toEqual(expect.arrayContaining(['--password-store=basic', '--disable-features=Translate,TranslateUI,AutofillServerCommunication']))
    if (process.getuid?.() === 0) expect(args).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']))
    expect(args.some((a) => a === '--headless')).toBe(false)
  })

  it('gives the page the whole window: no bar of the browser takes any of its height', async () => {
    const area = await app!.page.evaluate(() => ({ inner: window.innerHeight, outer: window.outerHeight, innerW: window.innerWidth, outerW: window.outerWidth }))
    expect(area.outer - area.inner).toBe(0)
    expect(area.outerW - area.innerW).toBe(0)
  })
})

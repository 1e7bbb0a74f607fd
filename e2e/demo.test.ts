// `npm run demo` as a new user runs it (headless here): it signs in and opens a small demo project
// in its own data folder, never the program's checkout; a program that never opens its page makes
// the demo stop and say what it waited for.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { ROOT, programEnv } from './harness'

declare const document: any

const work = realpathSync(mkdtempSync(join(tmpdir(), 'vc-demo-')))
const running: ChildProcess[] = []
afterAll(() => {
  // Each demo is spawned detached and so leads its own process group; the negative id kills the
  // whole group, including the browser if it stayed in it. This comes before the folder is
  // removed, so that those processes no longer write there.
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  rmSync(work, { recursive: true, force: true })
})

/**
 * Runs the built script from dist, so the build has to exist first. Both output streams are
 * gathered into one text, which waitFor searches and quotes when it gives up.
 */
function startDemo(dataDir: string, extra: Record<string, string> = {}) {
  const env = programEnv(dataDir, extra)
  // With neither the headless setting nor a display in its environment, the demo has to manage
  // without a screen by itself.
  delete env.VELMORA_HEADLESS
  delete env.DISPLAY
  delete env.WAYLAND_DISPLAY
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'dev', 'demo.js')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  running.push(child)
  let out = ''
  // Decoding on the stream keeps a Cyrillic letter whole when its bytes fall into two chunks.
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d))
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d))
  // Listening from the start means an early exit is remembered for a later await. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  // Each round searches the whole output from its beginning, so a line printed before the call is
  // found at once.
  const waitFor = async (pattern: RegExp, ms: number): Promise<RegExpExecArray> => {
    const end = Date.now() + ms
    while (Date.now() < end) {
      const m = pattern.exec(out)
      if (m) return m
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(`timed out waiting for ${pattern}\n--- demo output ---\n${out}`)
  }
  return { child, exited, waitFor, output: () => out }
}

describe('the demo', () => {
  it('with a keyring that never answers, signs in and opens its own demo project, not the program checkout', async () => {
    const dataDir = join(work, 'data')
    // A locked keyring waiting for its password: secret-tool never comes back.
    const keyring = join(work, 'locked-keyring')
    mkdirSync(keyring)
    writeFileSync(join(keyring, 'secret-tool'), '#!/bin/sh\nexec sleep 600\n')
    chmodSync(join(keyring, 'secret-tool'), 0o755)
    // The folder comes first in PATH, so its secret-tool is found before an installed one.
    const demo = startDemo(dataDir, { PATH: `${keyring}:${process.env.PATH}` })
    const port = (await demo.waitFor(/DevTools на 127\.0\.0\.1:(\d+)/, 90_000))[1]
    const project = (await demo.waitFor(/\[demo\] проект: (.+)\n/, 5_000))[1]!.trim()
    expect(project).toBe(join(dataDir, 'demo-project'))
    expect(existsSync(join(project, 'README.md'))).toBe(true)
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://velmora.localhost/'))!
      await page.waitForSelector('.sess.active', { timeout: 30_000 })
      await expect.poll(() => page.textContent('.tb-project-name'), { timeout: 20_000 }).toBe('demo-project')
      // The title bar shows only the folder's name; asking the bridge proves the full path.
      const root = await page.evaluate(() => (window as any).velmora.local.root())
      expect(root).toEqual({ ok: true, data: project })
    } finally {
      // A failing close is swallowed so that it neither hides the test's own error nor skips
      // stopping the demo.
      await browser.close().catch(() => {})
      demo.child.kill('SIGTERM')
      await demo.exited
    }
  }, 150_000)

  it('stops with a clear message when the program never opens its page', async () => {
    // A browser that starts and never speaks: the program keeps waiting for its window.
    const bin = join(work, 'mute-browser')
    mkdirSync(bin)
    writeFileSync(join(bin, 'browser'), '#!/bin/sh\nexec sleep 600\n')
    chmodSync(join(bin, 'browser'), 0o755)
    // The deadline of 3000 ms is what the message reports as 3 seconds; the 60 seconds below are
    // only the outer limit for the line to appear.
    const demo = startDemo(join(work, 'data-mute'), { VELMORA_BROWSER: join(bin, 'browser'), VELMORA_DEMO_DEADLINE_MS: '3000' })
    const line = (await demo.waitFor(/\[demo\] за 3 с программа не открылась: не дождались — [^\n]+/, 60_000))[0]
    expect(line).toMatch(/^\[demo\] за 3 с программа не открылась: не дождались — порт DevTools программы на 127\.0\.0\.1:\d+/)
    // Code 1 rather than null shows that the demo ended by itself and not by a signal.
    expect(await demo.exited).toBe(1)
  }, 90_000)
})

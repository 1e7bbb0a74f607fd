// Cold start: from starting the program to the first paint of its page, beside a bare Chromium
// app window that loads an empty page, both headless with a fresh profile, in the same run.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findBrowser, launchBrowser } from '../src/main/host/browser'
import { percentile, report } from './lib'

const RUNS = 5
const here = dirname(fileURLToPath(import.meta.url))
const mainJs = join(here, '..', 'main', 'main.js')
const asRoot = process.getuid?.() === 0

async function bareChromium(): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), 'vc-bench-bare-'))
  const t0 = performance.now()
  const b = launchBrowser({
    executable: findBrowser({ env: process.env, platform: process.platform }),
    profileDir, appUrl: 'about:blank', headless: true, asRoot, width: 1440, height: 900,
  })
  try {
    const painted = new Promise<void>((resolve) => b.cdp.on('Page.lifecycleEvent', (p) => {
      if (p.name === 'firstPaint' || p.name === 'load') resolve()
    }))
    const { targetInfos } = await waitForPage(() => b.cdp.send('Target.getTargets'))
    const page = targetInfos.find((t: { type: string }) => t.type === 'page')
    const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })
    await b.cdp.send('Page.enable', {}, sessionId)
    await b.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId)
    await b.cdp.send('Page.navigate', { url: 'data:text/html,<!doctype html><title>empty</title>' }, sessionId)
    await painted
    return performance.now() - t0
  } finally {
    b.process.kill('SIGKILL')
    await new Promise((r) => b.process.once('exit', r))
    removeLater(profileDir)
  }
}

/** Helper processes of a killed browser may still write into its profile for a moment. */
function removeLater(dir: string): void {
  setTimeout(() => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
    } catch {
      // left in the temp folder
    }
  }, 1000)
}

async function waitForPage<T extends { targetInfos: Array<{ type: string }> }>(get: () => Promise<T>): Promise<T> {
  for (;;) {
    const r = await get()
    if (r.targetInfos.some((t) => t.type === 'page')) return r
    await new Promise((res) => setTimeout(res, 5))
  }
}

async function program(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vc-bench-app-'))
  const t0 = performance.now()
  const child = spawn(process.execPath, [mainJs], {
    env: { ...process.env, VELMORA_HEADLESS: '1', VELMORA_CODE_DATA: dataDir, XDG_DATA_HOME: join(dataDir, 'xdg'), XDG_CONFIG_HOME: join(dataDir, 'xdg-config'), DBUS_SESSION_BUS_ADDRESS: 'disabled:' },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  })
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = ''
      child.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d
        if (out.includes('[window] shown')) resolve(performance.now() - t0)
      })
      child.on('exit', (code) => reject(new Error(`program ended with ${code} before its first paint:\n${out}`)))
    })
  } finally {
    child.removeAllListeners('exit')
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
    removeLater(dataDir)
  }
}

const app: number[] = []
const bare: number[] = []
await bareChromium()
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareChromium())
  app.push(await program())
}
report('cold start to first paint (headless, median of 5)', percentile(app, 50), percentile(bare, 50), 'ms', 'bare Chromium app window')

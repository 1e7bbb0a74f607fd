// Cold start: from starting the program to the first paint of its page, headless with a fresh
// profile, each run beside two baselines measured in the same round:
// - the first line against a bare Chromium app window that this bench's own Node, already
//   running, launches on an empty page: the program's side also holds the Node runtime's start;
// - the second line against the same bare window launched by a fresh Node process of its own
//   (`helpers/bare-window-process`), started the way the program is, with the same environment:
//   the runtime's start is on both sides, and what is left is the program's own.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openBareWindow } from './helpers/bare-window'
import { percentile, report } from './lib'

const RUNS = 5
const here = dirname(fileURLToPath(import.meta.url))
const mainJs = join(here, '..', 'main', 'main.js')
const bareWindowJs = join(here, 'helpers', 'bare-window-process.cjs')

async function bareChromium(): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), 'vc-bench-bare-'))
  const t0 = performance.now()
  const { browser, painted } = openBareWindow(profileDir)
  try {
    await painted
    return performance.now() - t0
  } finally {
    browser.process.kill('SIGKILL')
    await new Promise((r) => browser.process.once('exit', r))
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

/** Starts `script` in a fresh Node with the program's environment; answers when it says it has painted. */
async function firstPaintOf(script: string): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vc-bench-app-'))
  const t0 = performance.now()
  const child = spawn(process.execPath, [script], {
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
      child.on('exit', (code) => reject(new Error(`${script} ended with ${code} before its first paint:\n${out}`)))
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
const bareProcess: number[] = []
await bareChromium()
await firstPaintOf(bareWindowJs)
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareChromium())
  bareProcess.push(await firstPaintOf(bareWindowJs))
  app.push(await firstPaintOf(mainJs))
}
report('cold start to first paint (headless, median of 5)', percentile(app, 50), percentile(bare, 50), 'ms', 'bare Chromium app window')
report('the same, runtime start on both sides', percentile(app, 50), percentile(bareProcess, 50), 'ms', 'bare window from a fresh Node')

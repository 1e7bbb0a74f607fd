// The side panel's session list in headless Chromium with a stand-in bridge: switching the side
// panel from the files view to a list of 700 sessions and waiting for the next frame, beside the
// same switch to a list of 7.
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { BRIDGE_SHAPE, installStub, servePage } from '../e2e/page-server'
import { percentile, report } from './lib'

declare const window: any
declare const document: any

const RUNS = 9
const pageDir = join(import.meta.dirname, '..', 'renderer')

async function switchMs(url: string, sessions: number): Promise<number> {
  const browser = await chromium.launch({ executablePath: process.env.VELMORA_BROWSER || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    await page.addInitScript(installStub, { shape: BRIDGE_SHAPE, signedIn: true, sessions })
    await page.goto(url)
    await page.waitForFunction((n) => document.querySelectorAll('.sess').length === n, sessions)
    const times: number[] = []
    for (let i = 0; i <= RUNS; i++) {
      const ms = await page.evaluate(async () => {
        const files = document.querySelector('.rail-btn[data-view="files"]')
        const list = document.querySelector('.rail-btn[data-view="sessions"]')
        files.click()
        await new Promise((done) => window.requestAnimationFrame(() => window.setTimeout(done)))
        const t0 = window.performance.now()
        list.click()
        await new Promise((done) => window.requestAnimationFrame(() => window.setTimeout(done)))
        return window.performance.now() - t0
      })
      if (i > 0) times.push(ms)
    }
    return percentile(times, 50)
  } finally {
    await browser.close()
  }
}

const server = await servePage(pageDir)
try {
  const url = `${server.origin}/`
  const few = await switchMs(url, 7)
  const many = await switchMs(url, 700)
  report('files view → list of 700 sessions drawn', many, few, 'ms', '7 sessions')
} finally {
  await server.close()
}

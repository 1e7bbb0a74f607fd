// The page shell in headless Chromium with a stand-in bridge: the time from the answered sign-in
// state to the built shell, and the page's JS heap once it is built, each beside the sign-in
// screen drawn by the same page in the same run.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { BRIDGE_SHAPE, installStub, servePage, launchHeadless } from '../e2e/page-server'
import { percentile, report } from './lib'

declare const window: any

const RUNS = 7
const pageDir = join(import.meta.dirname, '..', 'renderer')

interface Sample {
  drawMs: number
  heapBytes: number
}

async function sample(page: Page, url: string): Promise<Sample> {
  await page.goto(url)
  await page.waitForFunction(() => window.__drawnAt !== undefined && window.__authAt !== undefined)
  const drawMs = await page.evaluate(() => window.__drawnAt - window.__authAt)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return { drawMs, heapBytes: usedSize }
}

async function measure(signedIn: boolean, url: string): Promise<Sample> {
  const browser = await launchHeadless()
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    await page.addInitScript(installStub, { shape: BRIDGE_SHAPE, signedIn })
    await sample(page, url)
    const runs: Sample[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await sample(page, url))
    return {
      drawMs: percentile(runs.map((r) => r.drawMs), 50),
      heapBytes: percentile(runs.map((r) => r.heapBytes), 50),
    }
  } finally {
    await browser.close()
  }
}

const server = await servePage(pageDir)
try {
  const url = `${server.origin}/`
  const login = await measure(false, url)
  const shell = await measure(true, url)
  report('auth.state answered → shell built', shell.drawMs, login.drawMs, 'ms', 'sign-in screen')
  report('JS heap after the shell build', shell.heapBytes / 1024, login.heapBytes / 1024, 'KiB', 'sign-in screen')
} finally {
  await server.close()
}

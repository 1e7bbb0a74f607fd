// The side panel's session list in headless Chromium with a stand-in bridge: switching the side
// panel from the files view to a list of 700 sessions, and refreshing that list when the service
// answers the same sessions, each waiting for the next frame, beside the same with a list of 7.
import { join } from 'node:path'
import { BRIDGE_SHAPE, installStub, servePage, launchHeadless } from '../e2e/page-server'
import { percentile, report } from './lib'

declare const window: any
declare const document: any

const RUNS = 9
const pageDir = join(import.meta.dirname, '..', 'renderer')

interface Timings {
  switchMs: number
  refreshMs: number
}

async function measure(url: string, sessions: number): Promise<Timings> {
  const browser = await launchHeadless()
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    await page.addInitScript(installStub, { shape: BRIDGE_SHAPE, signedIn: true, sessions })
    await page.goto(url)
    await page.waitForFunction((n) => document.querySelectorAll('.sess').length === n, sessions)
    const timed = async (action: 'switch' | 'refresh'): Promise<number> => {
      const times: number[] = []
      for (let i = 0; i <= RUNS; i++) {
        const ms = await page.evaluate(async (what) => {
          const frame = (): Promise<unknown> => new Promise((done) => window.requestAnimationFrame(() => window.setTimeout(done)))
          const list = document.querySelector('.rail-btn[data-view="sessions"]')
          if (what === 'switch') {
            document.querySelector('.rail-btn[data-view="files"]').click()
            await frame()
          }
          const t0 = window.performance.now()
          if (what === 'switch') list.click()
          else document.querySelector('.side-actions button[title="Обновить"]').click()
          await frame()
          return window.performance.now() - t0
        }, action)
        if (i > 0) times.push(ms)
      }
      return percentile(times, 50)
    }
    const switchMs = await timed('switch')
    const refreshMs = await timed('refresh')
    return { switchMs, refreshMs }
  } finally {
    await browser.close()
  }
}

const server = await servePage(pageDir)
try {
  const url = `${server.origin}/`
  const few = await measure(url, 7)
  const many = await measure(url, 700)
  report('files view → list of 700 sessions drawn', many.switchMs, few.switchMs, 'ms', '7 sessions')
  report('same 700 sessions refreshed', many.refreshMs, few.refreshMs, 'ms', '7 sessions')
} finally {
  await server.close()
}

// A long answer streamed through the real program: a reader who scrolls up to read while it streams
// stays on the text they read when it completes, and a reader at the end stays at the end.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import { describeRoad, startWithService, type AppHandle } from './harness'

declare const document: any

const EMAIL = 'long@velmora.test'
const PASSWORD = 'long-pass'
let service: ServiceDouble
let app: AppHandle
let scratch: string

beforeAll(async () => {
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'vc-long-answer-')))
  // paced as the demo streams, so that the answer is still coming while the reader scrolls
  ;({ service, app } = await startWithService({ demo: { email: EMAIL, password: PASSWORD }, tickMs: 25, log: () => {} }))
})
afterAll(async () => {
  await app?.stop()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

/** The heading at the top of the feed's view, where it stands in the window, and the feed's distance from its end. */
const seen = () => app.page.evaluate(() => {
  const feed = document.querySelector('.chat-feed')
  const top = feed.getBoundingClientRect().top
  const heading = [...feed.querySelectorAll('h2')].find((item: any) => item.getBoundingClientRect().bottom > top)
  return {
    text: heading?.textContent as string, at: Math.round(heading?.getBoundingClientRect().top ?? 0),
    distance: feed.scrollHeight - feed.scrollTop - feed.clientHeight, live: !!feed.querySelector('.streaming'),
  }
})

async function streamLong(): Promise<void> {
  await app.page.fill('.composer-input', '/demo long-markdown 100')
  await app.page.press('.composer-input', 'Enter')
  await app.page.waitForFunction(() => document.querySelector('.chat-feed .streaming')?.textContent.includes('Раздел 60'), null, { timeout: 60_000 })
}

const completed = async () => {
  await app.page.waitForFunction(() => !document.querySelector('.chat-feed .streaming'), null, { timeout: 120_000 })
  await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

describeRoad('a long streamed answer', (step) => {
  step('signs in and opens a local session', async () => {
    expect(await app.call('auth.login', { email: EMAIL, password: PASSWORD, apiUrl: service.url })).toMatchObject({ ok: true })
    const root = join(scratch, 'project')
    mkdirSync(root)
    expect((await app.call('code.create', { repo: 'ssh', root, label: 'project', target: 'Этот компьютер', local: true })).ok).toBe(true)
    await app.page.reload()
    await app.page.waitForSelector('.sess.active', { timeout: 20_000 })
  })

  step('a reader who scrolled up while it streamed stays on the text they read when it completes', async () => {
    await streamLong()
    const feed = (await app.page.locator('.chat-feed').boundingBox())!
    await app.page.mouse.move(feed.x + feed.width / 2, feed.y + feed.height / 2)
    await app.page.mouse.wheel(0, -6000)
    await app.page.waitForFunction(() => {
      const el = document.querySelector('.chat-feed')
      return el.scrollHeight - el.scrollTop - el.clientHeight > 5000 && !document.querySelector('.chat-jump').hidden
    }, null, { timeout: 10_000 })
    const before = await seen()
    // still streaming, or this step would show nothing
    expect(before.live).toBe(true)
    await completed()
    const after = await seen()
    expect(after.text).toBe(before.text)
    // not a pixel more than rounding: the head above the feed and the answer's own head keep their heights
    expect(Math.abs(after.at - before.at)).toBeLessThanOrEqual(1)
  })

  step('a reader at the end stays at the end while it streams and when it completes', async () => {
    await app.page.click('.chat-jump')
    await streamLong()
    expect((await seen()).distance).toBeLessThan(48)
    await completed()
    const after = await seen()
    expect(after.distance).toBeLessThan(1)
    expect(after.text).toMatch(/^Раздел 5\d\d$/)
  })
})

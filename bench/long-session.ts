// A long server session in the real program (headless, through the DevTools port): opening it,
// wheel scrolling and typing in the composer, beside a session of 27 messages in the same run, once
// as the machine runs and once with the page's processor slowed four times (what a loaded machine
// leaves the page, without depending on the load of the moment); and the main process's memory
// idle after start and after opening the long session, beside a bare Node process.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startServiceDouble } from '../dev/service/server'
import { startSignedIn, stopProgram } from './helpers/program'
import { percentile, report } from './lib'

declare const window: any
declare const document: any

const EMAIL = 'bench@velmora.test'
const PASSWORD = 'bench-pass'

type Seed = Array<{ role: 'user' | 'assistant'; text: string }>

/** Every tenth answer holds Markdown, code and formulas; the others are plain paragraphs. */
function history(count: number): Seed {
  return Array.from({ length: count }, (_, i) => {
    if (i % 2 === 0) return { role: 'user' as const, text: `Вопрос ${i}: что дальше с модулем ${i}?` }
    const rich = i % 10 === 1
      ? `## Шаг ${i}\n\n- пункт **${i}**\n- формула $x_${i}^2 + y$\n\n\`\`\`ts\nexport function step${i}(x: number): number {\n  return x * ${i}\n}\n\`\`\`\n\n$$\\sum_{k=0}^{${i}} k^2$$\n\n| a | b |\n|---|---|\n| ${i} | см. src/mod${i}.ts |\n`
      : ''
    return { role: 'assistant' as const, text: `Ответ ${i}. ${'Обычный текст ответа агента. '.repeat(6)}\n\n${rich}` }
  })
}

function rssKiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
  return Number(line?.replace(/\D+/g, '') ?? NaN)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' })
  await sleep(500)
  const rss = rssKiB(child.pid!)
  child.kill('SIGKILL')
  return rss
}

/**
 * Opens the session listed under `title` and answers the time until its messages are painted. The
 * feed still shows the session before for a moment, so the count must be the new session's own.
 */
async function open(page: Page, title: string, count: number): Promise<number> {
  return page.evaluate(async ({ title, count }) => {
    const item = [...document.querySelectorAll('.sess')].find((el: any) => el.textContent.includes(title))
    const frame = () => new Promise((done) => requestAnimationFrame(done))
    const start = performance.now()
    item.click()
    while (document.querySelectorAll('.chat-messages .msg').length !== count) await frame()
    await frame()
    return performance.now() - start
  }, { title, count })
}

/** Frame lengths while the wheel scrolls the feed up and down. */
async function scrollFrames(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    window.__frames = []
    let last = performance.now()
    const tick = (now: number) => {
      window.__frames.push(now - last)
      last = now
      if (window.__frames.length < 100_000) window.__frameLoop = requestAnimationFrame(tick)
    }
    window.__frameLoop = requestAnimationFrame(tick)
  })
  const feed = await page.locator('.chat-feed').boundingBox()
  await page.mouse.move(feed!.x + feed!.width / 2, feed!.y + feed!.height / 2)
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, i < 30 ? -400 : 400)
    await sleep(16)
  }
  await sleep(200)
  return page.evaluate(() => {
    cancelAnimationFrame(window.__frameLoop)
    return window.__frames.slice(2)
  })
}

/** Time from each key press in the composer to the frame that shows it. */
async function keyToPaint(page: Page): Promise<number[]> {
  await page.click('.composer-input')
  await page.evaluate(() => {
    window.__keys = []
    document.querySelector('.composer-input').addEventListener('keydown', (event: any) => {
      const at = event.timeStamp
      // the frame's own time stamp may precede the key; what counts is when its work begins
      requestAnimationFrame(() => window.__keys.push(performance.now() - at))
    })
  })
  for (const ch of 'проверка набора текста') {
    await page.keyboard.type(ch)
    await sleep(30)
  }
  await sleep(100)
  const keys = await page.evaluate(() => window.__keys)
  await page.fill('.composer-input', '')
  return keys
}

const base = mkdtempSync(join(tmpdir(), 'vc-bench-long-'))
const service = await startServiceDouble({ demo: { email: EMAIL, password: PASSWORD } })
let child: ChildProcess | null = null
try {
  const bare = await bareNodeRss()
  const { browser, page, child: program } = await startSignedIn({ base, account: { email: EMAIL, password: PASSWORD, apiUrl: service.url }, started: (started) => (child = started) })
  await service.control.createSession(EMAIL, { repo: 'repo_shop' }, 'short', history(27))
  await service.control.createSession(EMAIL, { repo: 'repo_demo' }, 'long', history(2000))
  await page.reload()
  await page.waitForSelector('.shell .rail', { timeout: 30_000 })
  await page.waitForFunction(() => document.querySelectorAll('.sess').length >= 2, null, { timeout: 30_000 })
  await sleep(1000)
  const idle = rssKiB(program.pid!)

  const measure = async (runs: number) => {
    const shortOpen: number[] = []
    const longOpen: number[] = []
    for (let i = 0; i < runs; i++) {
      shortOpen.push(await open(page, 'velmora/shop', 27))
      longOpen.push(await open(page, 'velmora/demo', 2000))
    }
    // the long session's older messages are built as the reader comes near: scrolling begins on a
    // settled feed, as a reader's would
    await sleep(1000)
    const longScroll = await scrollFrames(page)
    const longKeys = await keyToPaint(page)
    await open(page, 'velmora/shop', 27)
    const shortScroll = await scrollFrames(page)
    const shortKeys = await keyToPaint(page)
    return { shortOpen, longOpen, longScroll, shortScroll, longKeys, shortKeys }
  }
  const normal = await measure(5)
  await open(page, 'velmora/demo', 2000)
  await sleep(1000)
  const opened = rssKiB(program.pid!)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const slowed = await measure(3)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  for (const [label, figures] of [['', normal], [', page CPU ×4 slower', slowed]] as const) {
    report(`open a 2,000-message session to paint, median${label}`, percentile(figures.longOpen, 50), percentile(figures.shortOpen, 50), 'ms', '27 messages')
    report(`wheel scrolling frame, p95 (2,000 messages)${label}`, percentile(figures.longScroll, 95), percentile(figures.shortScroll, 95), 'ms', '27 messages')
    report(`key to paint in the composer, median${label}`, percentile(figures.longKeys, 50), percentile(figures.shortKeys, 50), 'ms', '27 messages')
  }
  report('main-process RSS idle after start', idle / 1024, bare / 1024, 'MiB', 'bare Node')
  report('main-process RSS after opening 2,000 messages', opened / 1024, bare / 1024, 'MiB', 'bare Node')
  await browser.close().catch(() => undefined)
} finally {
  stopProgram(child)
  await service.close()
  setTimeout(() => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }), 1000)
}

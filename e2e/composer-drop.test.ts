// Pictures dropped onto the composer of the built page in headless Chromium, driven by the DevTools
// protocol's drag events so the page receives real files as a user's drag would deliver them.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { BRIDGE, isListener } from '../src/shared/bridge'
import { launchHeadless } from './page-server'

declare const window: any
declare const document: any

const pageDir = join(process.cwd(), 'dist', 'renderer')
/**
 * Without a built page the hooks return before creating a folder or launching a browser, and the
 * suite below is skipped.
 */
const built = existsSync(join(pageDir, 'index.html'))
/**
 * Nothing listens at this address: the route handler set up in beforeAll answers each request
 * under it from the files in pageDir.
 */
const ORIGIN = 'http://velmora.test'
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
// A one-pixel PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Functions cannot be passed into the page as an init script's argument, so each bridge method is
 * reduced to the word "listen" or "request", and installStub builds the callable stubs from that
 * table.
 */
const shape = Object.fromEntries(Object.entries(BRIDGE).map(([group, methods]) =>
  [group, Object.fromEntries(Object.entries(methods).map(([name, spec]) => [name, isListener(spec) ? 'listen' : 'request']))]))

/**
 * Runs inside the page, where this module's constants and imports do not exist, so everything it
 * needs must come through `table` or be declared in its body.
 */
function installStub(table: Record<string, Record<string, string>>): void {
  const answers: Record<string, unknown> = {
    'auth.state': { authenticated: true, email: 'ira@example.com', user: { id: 'u1' }, platform: 'linux', version: '0.1.0' },
    'code.sessions': [],
  }
  window.velmora = {}
  for (const [group, methods] of Object.entries(table)) {
    window.velmora[group] = {}
    for (const [name, kind] of Object.entries(methods)) {
      // A listener stub ignores its callback and returns a do-nothing function where an
      // unsubscribe is expected. A request resolves as a success: code.sessions gives an empty
      // array, and a method without an entry in `answers` gives null.
      window.velmora[group][name] = kind === 'listen' ? () => () => {} : async () => ({ ok: true, data: answers[`${group}.${name}`] ?? null })
    }
  }
}

let browser: Browser
let page: Page
let cdp: CDPSession
let folder = ''

beforeAll(async () => {
  if (!built) return
  folder = mkdtempSync(join(tmpdir(), 'velmora-drop-'))
  for (const name of ['a.png', 'b.png', 'c.png', 'd.png']) writeFileSync(join(folder, name), PNG)
  writeFileSync(join(folder, 'notes.txt'), 'text')
  browser = await launchHeadless()
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = normalize(new URL(route.request().url()).pathname).replace(/^(\.\.[/\\])+/, '')
    const file = join(pageDir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(pageDir) || !existsSync(file)) return route.fulfill({ status: 404 })
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
  })
  // An init script runs on every navigation before the page's own scripts, so registering it once
  // gives each test's goto a fresh window.velmora in time for startup.
  await page.addInitScript(installStub, shape)
  cdp = await page.context().newCDPSession(page)
})

// Each test starts from a fresh page with an empty composer.
beforeEach(async () => {
  if (!built) return
  await page.goto(`${ORIGIN}/`)
  await page.waitForSelector('.composer-box')
})

afterAll(async () => {
  // Both guards matter when setup returned early or failed partway: browser may be undefined and
  // folder may still be empty.
  await browser?.close()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

/**
 * Drops the named files from `folder` at the centre of the composer box and reports whether the
 * box was highlighted while they hovered. The names must exist in `folder`, because the browser is
 * given paths, not contents.
 */
async function drag(files: string[]): Promise<{ highlighted: boolean }> {
  const box = await page.locator('.composer-box').boundingBox()
  if (!box) throw new Error('no composer box')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const data = { items: [], files: files.map((name) => join(folder, name)), dragOperationsMask: 1 }
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data })
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data })
  // Read between dragOver and drop, since the highlight is gone once the files land.
  const highlighted = await page.evaluate(() => document.querySelector('.composer-box')?.classList.contains('drop-ready') ?? false)
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data })
  return { highlighted }
}

const chips = (): Promise<string[]> => page.$$eval('.attach-chip .attach-name', (els) => els.map((el: any) => el.textContent ?? ''))
const toasts = (): Promise<string[]> => page.$$eval('.toast', (els) => els.map((el: any) => el.textContent ?? ''))

describe.skipIf(!built)('dropping pictures on the composer', () => {
  it('highlights the box, attaches three of four pictures and refuses the fourth', async () => {
    const { highlighted } = await drag(['a.png', 'b.png', 'c.png', 'd.png'])
    expect(highlighted).toBe(true)
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 3)
    expect(await chips()).toEqual(['a.png', 'b.png', 'c.png'])
    expect(await page.evaluate(() => document.querySelector('.composer-box')?.classList.contains('drop-ready'))).toBe(false)
    expect(await toasts()).toContain('К сообщению можно приложить не больше 3 картинок')
    // A natural width of 1 matches the one-pixel PNG and shows that the preview really decoded; an
    // image that fails to load reports 0.
    expect(await page.$eval('.attach-chip img', (img: any) => img.naturalWidth)).toBe(1)
  })

  it('a drop without pictures attaches nothing and says how to attach', async () => {
    await drag(['a.png', 'b.png', 'c.png'])
    await page.waitForFunction(() => document.querySelectorAll('.attach-chip').length === 3)
    // The click takes the first match, a.png, leaving two chips. With a place free under the limit
    // of three, the text file can only be turned down for not being a picture.
    await page.click('.attach-chip .attach-remove')
    await drag(['notes.txt'])
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent?.startsWith('Перетащите изображение')))
    expect(await chips()).toEqual(['b.png', 'c.png'])
    expect(await page.evaluate(() => window.__vcErrors)).toEqual([])
  })
})

// The built page in headless Chromium, with a stand-in bridge injected as the desktop host would:
// the security policy admits every script the page needs and nothing inline, the vendor libraries
// load as globals, the sign-in screen leads to the shell, and a screenshot of the shell is kept.
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BRIDGE, isListener } from '../src/shared/bridge'

// The functions below that run inside the page see the page's globals.
declare const window: any
declare const document: any

const pageDir = join(process.cwd(), 'dist', 'renderer')
const artifacts = join(process.cwd(), 'e2e', 'artifacts')
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' }

// Request kinds and listener kinds of the bridge, for the in-page stand-in.
const shape = Object.fromEntries(Object.entries(BRIDGE).map(([group, methods]) =>
  [group, Object.fromEntries(Object.entries(methods).map(([name, spec]) => [name, isListener(spec) ? 'listen' : 'request']))]))

function installStub(table: Record<string, Record<string, string>>): void {
  const w = window
  w.__csp = []
  document.addEventListener('securitypolicyviolation', (e: { violatedDirective: string; blockedURI: string }) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`))
  let signedIn = false
  const signedInState = { authenticated: true, email: 'ira@example.com', user: { id: 'u1' }, platform: 'linux', version: '0.1.0', apiUrl: 'http://127.0.0.1:1' }
  const answers: Record<string, () => unknown> = {
    'auth.state': () => (signedIn ? signedInState : { authenticated: false, apiUrl: 'http://127.0.0.1:1' }),
    'auth.login': () => {
      signedIn = true
      return signedInState
    },
    'code.sessions': () => [],
  }
  w.__requests = []
  w.velmora = {}
  for (const [group, methods] of Object.entries(table)) {
    w.velmora[group] = {}
    for (const [name, kind] of Object.entries(methods)) {
      w.velmora[group][name] = kind === 'listen'
        ? () => () => {}
        : async () => {
          w.__requests.push(`${group}.${name}`)
          return { ok: true, data: answers[`${group}.${name}`]?.() ?? null }
        }
    }
  }
}

let server: Server
let browser: Browser
let page: Page
let origin = ''
const built = existsSync(join(pageDir, 'index.html'))

beforeAll(async () => {
  if (!built) return
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(pageDir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(pageDir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.addInitScript(installStub, shape)
})

afterAll(async () => {
  await browser?.close()
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)))
})

describe.skipIf(!built)('page in a browser', () => {
  it('signs in and builds the shell with no error and no refused script', async () => {
    await page.goto(`${origin}/`)
    await page.waitForSelector('.login-form')
    expect(await page.textContent('.login-foot a')).toBe('127.0.0.1:1')
    await page.fill('input[type=email]', 'ira@example.com')
    await page.fill('input[type=password]', 'secret')
    await page.click('button[type=submit]')
    await page.waitForSelector('.shell .rail')
    expect(await page.textContent('.account-mail')).toBe('ira@example.com')
    expect(await page.evaluate(() => ['marked', 'DOMPurify', 'hljs', 'katex'].filter((name) => !(window as any)[name]))).toEqual([])
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])
    expect(await page.evaluate(() => (window as any).__csp)).toEqual([])
    expect(await page.evaluate(() => typeof (window as any).__vcCleanup)).toBe('function')
    mkdirSync(artifacts, { recursive: true })
    // The entrance animation of the shell is over after at most 570 ms.
    await page.waitForTimeout(700)
    await page.screenshot({ path: join(artifacts, 'page-shell.png') })
  })

  it('refuses inline scripts', async () => {
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script')
      script.textContent = 'window.__inlineRan = true'
      document.body.appendChild(script)
      const handler = document.createElement('div')
      handler.setAttribute('onclick', 'window.__inlineRan = true')
      document.body.appendChild(handler)
      handler.click()
      await new Promise((resolve) => setTimeout(resolve, 50))
      return (window as any).__inlineRan === true
    })
    expect(ran).toBe(false)
    expect((await page.evaluate(() => (window as any).__csp)).some((v: string) => v.startsWith('script-src'))).toBe(true)
  })
})

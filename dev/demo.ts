// `npm run demo`: the service double with a demo account, and the program against it with its own
// data folder, signed in to that account. The sign-in goes through the program's own page bridge,
// as a user's would, over a DevTools port on loopback that only this run knows.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { startServiceDouble } from './service/server'
import { freePort } from './free-port'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const APP_URL = 'http://velmora.localhost/'
const email = process.env.VELMORA_SERVICE_DEMO_EMAIL || 'demo@velmora.test'
const password = process.env.VELMORA_SERVICE_DEMO_PASSWORD || randomBytes(9).toString('base64url')

const service = await startServiceDouble({ port: Number(process.env.VELMORA_SERVICE_PORT || 0), demo: { email, password } })
const port = await freePort()
const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY
const child = spawn(process.execPath, [join(root, 'dist', 'main', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    VELMORA_CODE_DATA: process.env.VELMORA_CODE_DATA || join(root, '.velmora-demo'),
    VELMORA_REMOTE_DEBUGGING_PORT: String(port),
    ...(headless ? { VELMORA_HEADLESS: '1' } : {}),
  },
})
child.on('exit', (code) => {
  void service.close().finally(() => process.exit(code ?? 0))
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))

try {
  const page = await appPage(port)
  await signIn(page)
  console.log(`[demo] сервис: ${service.url}`)
  console.log(`[demo] вход: ${email} / ${password}`)
  if (headless) console.log(`[demo] экрана нет: программа запущена без окна, страница доступна через DevTools на 127.0.0.1:${port}`)
} catch (err) {
  console.log(`[demo] не удалось войти: ${(err as Error).message}`)
}

async function signIn(page: Page): Promise<void> {
  const state = await page.evaluate(() => (window as any).velmora.auth.state())
  if (state.ok && state.data.authenticated && state.data.apiUrl === service.url && state.data.email === email) return
  const login = await page.evaluate((body) => (window as any).velmora.auth.login(body), { email, password, apiUrl: service.url })
  if (!login.ok) throw new Error(login.error.message)
  await page.reload()
}

async function appPage(devtools: number): Promise<Page> {
  const end = Date.now() + 60_000
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`)
      for (let i = 0; i < 300; i++) {
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_URL))
        if (page) {
          await page.waitForFunction(() => typeof (window as any).velmora === 'object', null, { timeout: 30_000 })
          return page
        }
        await new Promise((r) => setTimeout(r, 100))
      }
    } catch (err) {
      if (Date.now() > end) throw err
    }
    await new Promise((r) => setTimeout(r, 200))
  }
}

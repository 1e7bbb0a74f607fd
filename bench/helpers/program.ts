// The real program for the whole-program benches: started headless in a data folder of its own,
// reached through a DevTools port on loopback, its page found and signed in to the service double.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { freePort } from '../../dev/free-port'

declare const window: any

const mainJs = join(import.meta.dirname, '..', 'main', 'main.js')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface BenchProgram {
  child: ChildProcess
  browser: Browser
  page: Page
}

export interface BenchProgramOptions {
  /** Holds the data and desktop folders the program is given. */
  base: string
  /** The folder the program starts in (its first project); the bench's own folder when absent. */
  cwd?: string
  account: { email: string; password: string; apiUrl: string }
  /** Called as soon as the program runs, so that the caller's clean-up can end it whatever happens next. */
  started: (child: ChildProcess) => void
}

/** Starts the program and signs its page in; the caller reloads the page once its own set-up is done. */
export async function startSignedIn(options: BenchProgramOptions): Promise<BenchProgram> {
  const { base } = options
  const port = await freePort()
  const child = spawn(process.execPath, [mainJs], {
    ...(options.cwd ? { cwd: options.cwd } : {}),
    env: {
      ...process.env, VELMORA_HEADLESS: '1', VELMORA_REMOTE_DEBUGGING_PORT: String(port), VELMORA_CODE_DATA: join(base, 'data'),
      XDG_DATA_HOME: join(base, 'xdg-data'), XDG_CONFIG_HOME: join(base, 'xdg-config'), DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  })
  options.started(child)
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d
      if (out.includes('[window] shown')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`the program ended with ${code} before its window showed:\n${out}`)))
  })
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  let page: Page | undefined
  for (let i = 0; i < 200 && !page; i++, await sleep(50)) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://velmora.localhost/'))
  }
  if (!page) throw new Error('no app page')
  await page.waitForFunction(() => !!window.velmora?.auth)
  const login = await page.evaluate((a) => window.velmora.auth.login(a), options.account)
  if (!login?.ok) throw new Error(`sign-in failed: ${JSON.stringify(login)}`)
  return { child, browser, page }
}

/** Ends the program and everything it started. */
export function stopProgram(child: ChildProcess | null): void {
  if (!child?.pid) return
  try {
    process.kill(-child.pid, 'SIGKILL')
  } catch {
    // already gone
  }
}

// Whole-program test harness. It starts the BUILT program (`node dist/main/main.js`, so run
// `npm run build` first) headless with its own temp data folder and a DevTools port on loopback,
// and attaches playwright-core to the app page.
//
//   const app = await startApp({ env: { VELMORA_CODE_VERSION: '1.0.0' } })
//   const env = await app.call('updates.status')      // the IpcEnvelope of velmora.updates.status()
//   await app.page.evaluate(() => ...)                 // anything else in the app page
//   await app.waitForOutput(/\[window\] shown/)       // the program's standard output and error
//   await app.stop()                                   // closes the window (the normal shutdown), kills leftovers
//
// However a test file ends (a failed step, a time-out, a hook that gave up), every program and
// service double it started is stopped when the file ends, and every program killed with its
// browser when the test process exits.
//
// Most files start the same way: `startWithService` starts the program against a double of its own
// that knows one account, `signIn` signs that account in, `createLocalSession` opens a session on a
// folder of this computer; `openForFile` opens a fixture (a local chat, an editor road) before the
// file's tests and closes it after them.
//
// Options: `env` (extra environment; PATH entries for fake helper programs go here), `args`
// (command-line switches such as --runtime), `dataDir` (reuse a data folder; a fresh temp one by
// default, removed by stop()), `main` (another built entry instead of dist/main/main.js),
// `wrapper` (a command that runs node, such as e2e/with-keyring.sh).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { IpcEnvelope } from '../src/shared/ipc'
import { freePort } from '../dev/free-port'
import { startServiceDouble, type ServiceDouble, type ServiceDoubleOptions } from '../dev/service/server'

export const ROOT = resolve(import.meta.dirname, '..')
export const MAIN_JS = join(ROOT, 'dist', 'main', 'main.js')
export const APP_URL = 'http://velmora.localhost/'

export interface StartOptions {
  env?: Record<string, string>
  args?: string[]
  dataDir?: string
  wrapper?: string[]
}

export interface AppHandle {
  page: Page
  browser: Browser
  process: ChildProcess
  dataDir: string
  port: number
  /** Everything the program wrote so far. */
  output(): string
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>
  /** Calls `velmora.<group>.<method>(...args)` in the app page and answers its envelope. */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<IpcEnvelope<T>>
  /** Closes the window the way a user would, waits for the program to end; kills what is left. */
  stop(): Promise<number | null>
}

/** The environment a started program gets: headless, its own data folder, no real keyring. */
export function programEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VELMORA_HEADLESS: '1',
    VELMORA_CODE_DATA: dataDir,
    XDG_DATA_HOME: join(dataDir, 'xdg-data'),
    XDG_CONFIG_HOME: join(dataDir, 'xdg-config'),
    DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    ...extra,
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A start gives up well inside the hook time-out, so the hook never leaves a program starting. */
const START_MS = 45_000

/**
 * The time-out of a test that starts and stops a program of its own: on a loaded machine the start
 * may take its whole 45 s and the stop its 15 s + 5 s, which the default 30 s cannot hold.
 */
export const OWN_PROGRAM_TEST_MS = 120_000

/** Every program started and not yet stopped, by its process group (the program, its browser). */
const running = new Map<ChildProcess, () => Promise<unknown>>()
/** The service doubles started for the file's programs, closed after them. */
const doubles = new Set<ServiceDouble>()

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL')
  } catch {
    // already gone
  }
}

afterAll(async () => {
  await Promise.all([...running.values()].map((stop) => stop()))
  await Promise.all([...doubles].map((double) => double.close()))
})
// The test runner ends its workers with SIGTERM, also while a hook is still waiting.
const killAll = () => {
  for (const child of running.keys()) killGroup(child)
}
process.once('exit', killAll)
for (const [signal, code] of [['SIGTERM', 143], ['SIGINT', 130]] as const) {
  process.once(signal, () => {
    killAll()
    process.exit(code)
  })
}

/** Polls until `fn` gives a value; a failing call counts as not yet. */
export async function waitFor<T>(what: string, fn: () => Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs
  let last: unknown
  while (Date.now() < end) {
    try {
      const v = await fn()
      if (v) return v
    } catch (err) {
      last = err
    }
    await sleep(100)
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`)
}

export async function startApp(options: StartOptions = {}): Promise<AppHandle> {
  const ownDir = !options.dataDir
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vc-e2e-'))
  const port = await freePort()
  const [command, ...argv] = [...(options.wrapper ?? []), process.execPath, MAIN_JS, ...(options.args ?? [])]
  const child = spawn(command!, argv, {
    cwd: ROOT,
    env: programEnv(dataDir, { VELMORA_REMOTE_DEBUGGING_PORT: String(port), ...options.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d))
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d))
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
  let browser: Browser | null = null
  let appPage: Page | null = null
  const cleanUp = () => {
    running.delete(child)
    killGroup(child)
    if (ownDir) rmSync(dataDir, { recursive: true, force: true })
  }
  /** Closes the window the way a user would and waits for the end; whatever hangs, the group is killed. */
  const stopOnce = async (): Promise<number | null> => {
    try {
      appPage?.evaluate(() => (window as any).velmora.win.close()).catch(() => {})
      const code = await Promise.race([exited, sleep(15_000).then(() => 'timeout' as const)])
      await Promise.race([browser?.close().catch(() => {}), sleep(5_000)])
      return code === 'timeout' ? null : code
    } finally {
      cleanUp()
    }
  }
  let stopping: Promise<number | null> | null = null
  const stop = () => (stopping ??= stopOnce())
  running.set(child, stop)

  const deadline = Date.now() + START_MS
  const left = () => Math.max(1, deadline - Date.now())
  try {
    await waitFor('the DevTools port', async () => (await fetch(`http://127.0.0.1:${port}/json/version`)).ok, left())
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: left() })
    const connected = browser
    const page = await waitFor('the app page', async () => {
      const pages = connected.contexts().flatMap((c) => c.pages())
      return pages.find((p) => p.url().startsWith(APP_URL)) ?? null
    }, left())
    appPage = page
    await page.waitForFunction(() => typeof (window as { velmora?: unknown }).velmora === 'object', null, { timeout: left() })
    // The bridge exists before the first paint; window changes made earlier would meet the
    // window's own showing. Tests start from a shown window.
    await waitFor('the window to be shown', async () => /\[window\] shown/.test(out), left())

    const handle: AppHandle = {
      page, browser: connected, process: child, dataDir, port,
      output: () => out,
      waitForOutput: (pattern, timeoutMs = 15_000) => waitFor(`output ${pattern}`, async () => pattern.exec(out)?.[0], timeoutMs),
      call: (method, ...args) => page.evaluate(([m, a]) => {
        const [group, name] = (m as string).split('.')
        const v = (window as any).velmora
        return v[group!][name!](...(a as unknown[]))
      }, [method, args] as const),
      stop,
    }
    return handle
  } catch (err) {
    await Promise.race([browser?.close().catch(() => {}), sleep(5_000)])
    cleanUp()
    throw new Error(`${(err as Error).message}\n--- program output ---\n${out}`)
  }
}

export type RoadStep = (name: string, fn: () => Promise<void>, timeoutMs?: number) => void

/**
 * A whole-program road: steps that build on each other, so they run in the order written even when
 * the suite is shuffled. Once a step fails, every later step fails at once, naming it, instead of
 * waiting out its own time-out against a program in the wrong state.
 */
export function describeRoad(name: string, steps: (step: RoadStep) => void): void {
  describe(name, { shuffle: false }, () => {
    let failed = ''
    steps((title, fn, timeoutMs) => {
      it(title, async ({ onTestFailed }) => {
        if (failed) throw new Error(`an earlier step failed: ${failed}`)
        onTestFailed(() => void (failed ||= title))
        await fn()
      }, timeoutMs)
    })
  })
}

export interface Account {
  email: string
  password: string
}

export interface AppWithService {
  app: AppHandle
  service: ServiceDouble
  /** Stops the program, then its double. */
  close(): Promise<void>
}

/** The program against a service double of its own that knows `double.demo`; not signed in yet. */
export async function startWithService(double: ServiceDoubleOptions & { demo: Account }, options: StartOptions = {}): Promise<AppWithService> {
  const service = await startServiceDouble(double)
  doubles.add(service)
  const close = async (): Promise<void> => {
    try {
      await app?.stop()
    } finally {
      doubles.delete(service)
      await service.close()
    }
  }
  let app: AppHandle | null = null
  try {
    app = await startApp(options)
  } catch (err) {
    await close()
    throw err
  }
  return { app, service, close }
}

/** Signs the account in to the double; a refusal fails with the service's message. */
export async function signIn(app: AppHandle, service: ServiceDouble, account: Account): Promise<void> {
  const login = await app.call('auth.login', { ...account, apiUrl: service.url })
  if (!login.ok) throw new Error(login.error.message)
}

/** Creates a session on a folder of this computer, as the project menu does; answers its id. */
export async function createLocalSession(app: AppHandle, root: string, label: string): Promise<string> {
  const created = await app.call<{ id: string }>('code.create', { repo: 'ssh', root, label, target: 'Этот компьютер', local: true })
  if (!created.ok) throw new Error(created.error.message)
  return created.data.id
}

/**
 * A fixture opened before the file's tests and closed after them (after the file's own closing
 * hooks). The answer is filled in once it has opened, so tests read its fields as they stand.
 */
export function openForFile<T extends { close(): Promise<void> }>(open: () => Promise<T>, timeoutMs = 120_000): T {
  const fixture = {} as T
  let opened: T | null = null
  beforeAll(async () => {
    opened = await open()
    Object.assign(fixture, opened)
  }, timeoutMs)
  afterAll(async () => {
    await opened?.close()
  })
  return fixture
}

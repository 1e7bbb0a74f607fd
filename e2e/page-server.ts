// The built page outside the program: a static server for dist/renderer and a stand-in bridge
// that a test injects before the page's scripts run, as the desktop host would.
import { existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { BRIDGE, isListener } from '../src/shared/bridge'

// The functions below that run inside the page see the page's globals.
declare const window: any
declare const document: any

/** The system Chromium, headless, for pages served here; as root it runs without its own sandbox. */
export function launchHeadless(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.VELMORA_BROWSER || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' }

export interface PageServer {
  origin: string
  close(): Promise<void>
}

export async function servePage(dir: string): Promise<PageServer> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

export interface StubOptions {
  /** Kinds of the bridge: group → method → "request" or "listen". */
  shape: Record<string, Record<string, string>>
  /** Whether the account starts signed in. */
  signedIn: boolean
  /** How many local sessions the session list answers; none by default. */
  sessions?: number
  /** The title of every listed session; "Задача N" by default. */
  sessionTitle?: string
  /** The e-mail of the signed-in account, and of a second saved one when given. */
  email?: string
  otherEmail?: string
}

/** The bridge's groups and methods, for `installStub`. */
export const BRIDGE_SHAPE = Object.fromEntries(Object.entries(BRIDGE).map(([group, methods]) =>
  [group, Object.fromEntries(Object.entries(methods).map(([name, spec]) => [name, isListener(spec) ? 'listen' : 'request']))]))

/**
 * Runs inside the page, before its scripts: a `velmora` whose requests succeed, an account that
 * signs in with any password, and notes for the tests: `__csp` (refused resources), `__requests`
 * (request kinds in order), `__authAt` (when the sign-in state was answered) and `__drawnAt` (when
 * the sign-in screen or the shell first appeared).
 */
export function installStub({ shape, signedIn: startSignedIn, sessions = 0, sessionTitle, email = 'ira@example.com', otherEmail }: StubOptions): void {
  const w = window
  w.__csp = []
  document.addEventListener('securitypolicyviolation', (e: any) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`))
  new w.MutationObserver((_: unknown, observer: any) => {
    if (!document.querySelector('.shell, .login-form')) return
    w.__drawnAt = w.performance.now()
    observer.disconnect()
  }).observe(document, { childList: true, subtree: true })
  let signedIn = startSignedIn
  const saved = (id: string, mail: string, active: boolean) => ({ id, email: mail, name: '', plan: 'Pro', addedAt: 0, lastUsedAt: 0, active })
  const accounts = [saved('u1', email, true), ...(otherEmail ? [saved('u2', otherEmail, false)] : [])]
  const account = { authenticated: true, email, user: { id: 'u1' }, accounts, activeAccountId: 'u1', platform: 'linux', version: '0.1.0', apiUrl: 'http://127.0.0.1:1' }
  const answers: Record<string, () => unknown> = {
    'auth.state': () => {
      w.__authAt = w.performance.now()
      return signedIn ? account : { authenticated: false, apiUrl: account.apiUrl }
    },
    'auth.login': () => {
      signedIn = true
      return account
    },
    'code.sessions': () => Array.from({ length: sessions }, (_, i) => ({
      id: `ses_${i}`, title: sessionTitle ?? `Задача ${i}`, status: 'idle', source: 'ssh', updatedAt: Date.now() - i * 60_000,
      remote: { root: `/home/ira/project-${i}`, label: `project-${i}`, local: true },
    })),
  }
  w.__requests = []
  w.velmora = {}
  for (const [group, methods] of Object.entries(shape)) {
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

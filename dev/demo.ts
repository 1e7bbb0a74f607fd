// `npm run demo`: the service double with a demo account, and the program against it with its own
// data folder, signed in to that account. The sign-in goes through the program's own page bridge,
// as a user's would, over a DevTools port on loopback that only this run knows.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { startServiceDouble } from './service/server'
import { freePort } from './free-port'

// How long the demo waits for the program's page; a setting so a test can shorten it.
const START_DEADLINE_MS = Number(process.env.VELMORA_DEMO_DEADLINE_MS) || 60_000
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const APP_URL = 'http://velmora.localhost/'
const email = process.env.VELMORA_SERVICE_DEMO_EMAIL || 'demo@velmora.test'
const password = process.env.VELMORA_SERVICE_DEMO_PASSWORD || randomBytes(9).toString('base64url')

const service = await startServiceDouble({ port: Number(process.env.VELMORA_SERVICE_PORT || 0), demo: { email, password } })
const port = await freePort()
const headless = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY
const dataDir = process.env.VELMORA_CODE_DATA || join(root, '.velmora-demo')
// The program opens the folder it was started in as the first project; the demo's agent must not
// write into the program's own checkout, so it starts in a small project of its own.
const project = demoProject(dataDir)
const child = spawn(process.execPath, [join(root, 'dist', 'main', 'main.js'), ...process.argv.slice(2)], {
  cwd: project,
  stdio: 'inherit',
  env: {
    ...process.env,
    VELMORA_CODE_DATA: dataDir,
    VELMORA_REMOTE_DEBUGGING_PORT: String(port),
    ...(headless ? { VELMORA_HEADLESS: '1' } : {}),
    ...demoPython(),
  },
})
/**
 * The first python3 on PATH may be one without jedi and pyflakes (a pyenv shim, say), and the
 * language features would then answer nothing; the system Python is chosen when it has them.
 */
function demoPython(): Record<string, string> {
  if (process.env.VELMORA_PYTHON) return {}
  const system = '/usr/bin/python3'
  const ready = (python: string) => spawnSync(python, ['-c', 'import jedi, pyflakes'], { stdio: 'ignore' }).status === 0
  return !ready('python3') && existsSync(system) && ready(system) ? { VELMORA_PYTHON: system } : {}
}

child.on('exit', (code) => {
  // A demo that gave up has set its own failure; otherwise the program's status is the demo's.
  void service.close().finally(() => process.exit(Number(process.exitCode) || (code ?? 0)))
})
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))

try {
  const page = await appPage(port)
  await signIn(page)
  console.log(`[demo] сервис: ${service.url}`)
  console.log(`[demo] вход: ${email} / ${password}`)
  console.log(`[demo] проект: ${project}`)
  if (headless) console.log(`[demo] экрана нет: программа запущена без окна, страница доступна через DevTools на 127.0.0.1:${port}`)
} catch (err) {
  console.log(`[demo] ${(err as Error).message}`)
  console.log('[demo] программа остановлена; вывод программы выше')
  child.kill('SIGTERM')
  process.exitCode = 1
}

/** The demo's project folder in its data folder: a few files under git, made once. */
function demoProject(data: string): string {
  const folder = join(data, 'demo-project')
  if (existsSync(folder)) return folder
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, 'README.md'), '# Демо-проект\n\nНебольшой проект для знакомства с Velmora Code: агент демо-сервиса работает здесь.\n')
  writeFileSync(join(folder, 'hello.py'), 'def greet(name):\n    return f"Привет, {name}!"\n\n\nif __name__ == "__main__":\n    print(greet("мир"))\n')
  writeFileSync(join(folder, 'notes.txt'), 'Заметки к задаче.\n')
  const git = (...args: string[]) => spawnSync('git', args, { cwd: folder, stdio: 'ignore' })
  git('init', '-q')
  git('add', '.')
  git('-c', 'user.name=Velmora Demo', '-c', 'user.email=demo@velmora.test', 'commit', '-q', '-m', 'Демо-проект')
  return folder
}

async function signIn(page: Page): Promise<void> {
  const state = await page.evaluate(() => (window as any).velmora.auth.state())
  if (state.ok && state.data.authenticated && state.data.apiUrl === service.url && state.data.email === email) return
  const login = await page.evaluate((body) => (window as any).velmora.auth.login(body), { email, password, apiUrl: service.url })
  if (!login.ok) throw new Error(login.error.message)
  await page.reload()
}

/** The app page with its bridge, waited for stage by stage up to one deadline that names the stage. */
async function appPage(devtools: number): Promise<Page> {
  const deadline = Date.now() + START_DEADLINE_MS
  let stage = `порт DevTools программы на 127.0.0.1:${devtools}`
  let lastError = ''
  while (Date.now() < deadline) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`, { timeout: Math.max(1000, deadline - Date.now()) })
      stage = `страницу программы ${APP_URL} (окно браузера открыто, но страница не загрузилась)`
      while (Date.now() < deadline) {
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_URL))
        if (page) {
          stage = 'мост страницы (window.velmora)'
          await page.waitForFunction(() => typeof (window as any).velmora === 'object', null, { timeout: Math.max(1000, deadline - Date.now()) })
          return page
        }
        await new Promise((r) => setTimeout(r, 100))
      }
    } catch (err) {
      lastError = (err as Error).message.split('\n')[0] ?? ''
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`за ${START_DEADLINE_MS / 1000} с программа не открылась: не дождались — ${stage}${lastError ? ` (${lastError})` : ''}`)
}

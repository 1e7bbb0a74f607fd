// Smoke mode: the program's self-test of the road from the main process to the service and back to
// the screen. `prepare` signs in with the test account and creates a server session and a session on
// a fresh local git project; `finish` drives both, checks the local folder, photographs the window,
// writes the report and ends the program with an exit code that says whether everything passed.
import { execFile } from 'node:child_process'
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { DeviceJob } from '../shared/jobs'
import type { DirListing, FileContent, WorkingDiff } from '../shared/workspace'
import type { Host, HostWindow } from './host/types'
import type { SmokeRun } from './registry'
import { writeLog } from './log-line'

export interface SmokeApi {
  login(email: string, password: string): Promise<any>
  me(): Promise<any>
  repos(): Promise<unknown[]>
  create(body: Record<string, unknown>): Promise<any>
  sessions(): Promise<unknown[]>
  subscribe(id: string, onEvent?: (name: string, payload: unknown) => void, onState?: (state: string) => void): () => void
  unsubscribe(id: string): void
  send(id: string, text: string): Promise<unknown>
  diff(id: string): Promise<WorkingDiff>
  files(id: string, dir?: string): Promise<DirListing>
  createLink(id: string, ttlHours?: number): Promise<{ url?: string; token?: string } | null>
}

export interface SmokeStore {
  email: string
  setApiUrl(url: string): unknown
}

export interface SmokeJobRunner {
  handle(sessionId: string, job: DeviceJob, folder?: string): Promise<void>
  /** Answers yes to every question of this session's jobs, and of no other session. */
  approveSession(sessionId: string): void
}

export interface SmokeWorkspace {
  list(dir: string): DirListing
  read(file: string): FileContent
  diff(): Promise<WorkingDiff>
}

export interface SmokeSettings {
  env?: NodeJS.ProcessEnv
  /** A workspace rooted at a folder, for the checks of the local project. */
  newWorkspace: (root: string) => SmokeWorkspace
  /** The job runner, once start-up has made it. */
  jobRunner?: () => SmokeJobRunner | null
  log?: (line: string) => void
  /** Ends the program; the host application's `exit` by default. */
  exit?: (app: Host['app'], code: number) => void
}

export interface SmokePrepared {
  login?: boolean
  email?: string
  me?: string | null
  repos?: number
  sessionId?: string | null
  localSessionId?: string | null
  localRoot?: string
  localRemote?: unknown
  localError?: string
}

export interface SmokeReport extends SmokePrepared {
  steps: Record<string, unknown>
  consoleErrors: string[]
  screenshot?: string
  error?: string
  /** Why the report file could not be written; the run then counts as failed. */
  reportError?: string
  ok: boolean
}

export const DEFAULT_SMOKE_EMAIL = 'smoke@velmora.test'
const GIT_EMAIL = 'smoke@velmora.test'
export const NO_PASSWORD = 'Не задан пароль тестового аккаунта: укажите его в VELMORA_SMOKE_PASSWORD'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Resolves with the predicate's first true answer; fails with "timeout" after `timeout` ms. */
export async function waitFor<T>(predicate: () => T, timeout = 6000, interval = 80): Promise<T> {
  const started = Date.now()
  for (;;) {
    let answer: T | undefined
    try {
      answer = predicate()
    } catch {
      answer = undefined
    }
    if (answer) return answer
    if (Date.now() - started > timeout) throw new Error('timeout')
    await sleep(interval)
  }
}

const waited = (predicate: () => unknown, timeout: number): Promise<boolean> =>
  waitFor(predicate, timeout).then(() => true, () => false)

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err))

function git(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('git', args, { cwd, timeout: 30_000 }, (err) => (err ? reject(err) : resolve()))
  })
}

/** Writes a file without following a link planted at its path; a file already there is replaced. */
export function writeNoFollow(path: string, data: string | Buffer): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600)
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data)
  } finally {
    closeSync(fd)
  }
}

export class SmokeTest implements SmokeRun {
  private readonly env: NodeJS.ProcessEnv
  private readonly log: (line: string) => void
  private outFolder = ''

  constructor(private readonly settings: SmokeSettings) {
    this.env = settings.env ?? process.env
    this.log = settings.log ?? writeLog
  }

  /** The report and the screenshot go to a fresh private folder unless their paths are given. */
  private outPath(variable: string, name: string): string {
    const given = this.env[variable]
    if (given) return given
    this.outFolder ||= mkdtempSync(join(tmpdir(), 'velmora-smoke-'))
    return join(this.outFolder, name)
  }

  async prepare(args: { api: unknown; store: unknown; apiUrl: string }): Promise<SmokePrepared> {
    const api = args.api as SmokeApi
    const store = args.store as SmokeStore
    // The address first: the checks after a failed preparation ask this service too.
    if (args.apiUrl) store.setApiUrl(args.apiUrl)
    const password = this.env.VELMORA_SMOKE_PASSWORD
    if (!password) throw new Error(NO_PASSWORD)
    const result: SmokePrepared = {}
    const login = await api.login(this.env.VELMORA_SMOKE_EMAIL || DEFAULT_SMOKE_EMAIL, password)
    result.login = !!login?.token
    result.email = store.email
    const me = await api.me()
    result.me = typeof me?.email === 'string' ? me.email : null
    const repos = await api.repos()
    result.repos = Array.isArray(repos) ? repos.length : 0
    const server = await api.create({ repo: 'demo', prompt: 'Смоук-тест Velmora Code' })
    result.sessionId = server?.id ?? null
    try {
      const root = mkdtempSync(join(tmpdir(), 'velmora-local-'))
      result.localRoot = root
      writeFileSync(join(root, 'README.md'), '# Демо\n')
      mkdirSync(join(root, 'src'))
      writeFileSync(join(root, 'src', 'main.js'), "console.log('привет')\n")
      const identity = ['-c', 'user.name=Smoke', '-c', `user.email=${GIT_EMAIL}`]
      await git(root, ['init', '-q'])
      await git(root, ['add', '-A'])
      await git(root, [...identity, 'commit', '-q', '-m', 'init'])
      writeFileSync(join(root, 'src', 'main.js'), "console.log('привет')\nconsole.log('ещё строка')\n")
      const local = await api.create({ repo: 'ssh', label: 'smoke-local', target: 'Этот компьютер', root, local: true })
      result.localSessionId = local?.id ?? null
      result.localRemote = local?.remote ?? null
    } catch (err) {
      result.localError = message(err)
    }
    return result
  }

  async finish(args: { api: unknown; app: Host['app']; window: HostWindow | null; prepared: unknown }): Promise<SmokeReport> {
    const api = args.api as SmokeApi
    const prepared = (args.prepared ?? {}) as SmokePrepared
    const steps: Record<string, unknown> = {}
    const report: SmokeReport = { ...prepared, steps, consoleErrors: [], ok: false }
    try {
      const list = await api.sessions()
      steps.sessions = Array.isArray(list) ? list.length : 0
      if (prepared.sessionId) await this.serverSteps(api, prepared.sessionId, steps)
      if (prepared.localSessionId) await this.localSteps(api, prepared, steps)
      await sleep(2500)
      const win = args.window
      if (win && !win.isDestroyed()) {
        const screenshot = this.outPath('VELMORA_SMOKE_OUT', 'velmora-code-smoke.png')
        try {
          writeNoFollow(screenshot, await win.capturePage())
          report.screenshot = screenshot
        } catch (err) {
          steps.screenshotError = message(err)
        }
        try {
          const errors = await win.evaluate<unknown>('Array.isArray(window.__vcErrors) ? window.__vcErrors.slice(0, 5) : []')
          report.consoleErrors = Array.isArray(errors) ? errors.map(String).slice(0, 5) : []
        } catch {
          report.consoleErrors = []
        }
      }
      report.ok = !!(prepared.login && steps.snapshot && steps.delta && Number(steps.diffFiles) > 0 && Number(steps.treeEntries) > 0 &&
        steps.localJob && steps.localCyrillic && Number(steps.localDiffFiles) > 0)
    } catch (err) {
      report.error = message(err)
      report.ok = false
    }
    if (prepared.localRoot) rmSync(prepared.localRoot, { recursive: true, force: true })
    try {
      writeNoFollow(this.outPath('VELMORA_SMOKE_REPORT', 'velmora-code-smoke.json'), `${JSON.stringify(report, null, 2)}\n`)
    } catch (err) {
      this.log(`[smoke] report not written: ${message(err)}`)
      // The summary line must agree with the exit code: a run whose report is lost has failed.
      report.reportError = message(err)
      report.ok = false
    }
    const code = report.ok ? 0 : 1
    process.stdout.write(`SMOKE ${JSON.stringify(report)}\n`)
    const exit = this.settings.exit ?? ((app, c) => app.exit(c))
    setTimeout(() => exit(args.app, code), 120)
    return report
  }

  private async serverSteps(api: SmokeApi, id: string, steps: Record<string, unknown>): Promise<void> {
    const log: string[] = []
    const names = new Set<string>()
    api.subscribe(id, (name) => {
      log.push(name)
      names.add(name)
    }, (state) => log.push(`connection:${state}`))
    try {
      steps.snapshot = await waited(() => names.has('snapshot'), 5000)
      await api.send(id, 'Проверь сборку')
      steps.delta = await waited(() => names.has('delta'), 6000)
      steps.eventTypes = [...new Set(log)].slice(0, 12)
      const diff = await api.diff(id)
      steps.diffFiles = Array.isArray(diff?.files) ? diff.files.length : 0
      const tree = await api.files(id, '')
      steps.treeEntries = Array.isArray(tree?.entries) ? tree.entries.length : 0
      const link = await api.createLink(id, 24)
      steps.link = !!(link?.url || link?.token)
    } finally {
      api.unsubscribe(id)
    }
  }

  private async localSteps(api: SmokeApi, prepared: SmokePrepared, steps: Record<string, unknown>): Promise<void> {
    const id = prepared.localSessionId as string
    const root = prepared.localRoot ?? ''
    const runner = this.settings.jobRunner?.() ?? null
    // Only the self-test's own session runs its jobs unasked, and only while the test runs.
    if (runner) {
      runner.approveSession(id)
      this.log('[smoke] WARNING: the self-test\'s local jobs are approved automatically')
    }
    const names = new Set<string>()
    let deltas = ''
    steps.localJob = false
    api.subscribe(id, (name, payload) => {
      names.add(name)
      const data = (payload ?? {}) as { text?: unknown; status?: unknown; job?: DeviceJob }
      if (name === 'delta' && typeof data.text === 'string') deltas += data.text
      const job = (data.job ?? payload) as DeviceJob | undefined
      if (name === 'job' && job?.status === 'queued') {
        steps.localJob = true
        if (!runner) steps.localJobError = 'Исполнитель задач не запущен'
        else runner.handle(id, job, root).catch((err) => (steps.localJobError = message(err)))
      }
    })
    try {
      steps.localSnapshot = await waited(() => names.has('snapshot'), 5000)
      await api.send(id, 'Проверь папку')
      steps.localTurn = await waited(() => names.has('delta'), 15_000)
      // The turn answers with the command's output after the job: wait for the words, not the first delta.
      await waited(() => deltas.includes('привет'), 15_000)
      steps.localDelta = deltas.slice(0, 160)
      steps.localCyrillic = deltas.includes('привет')
      try {
        const workspace = this.settings.newWorkspace(root)
        steps.localTree = workspace.list('').entries.length
        steps.localDiffFiles = (await workspace.diff()).files.length
        steps.localRead = workspace.read('README.md').content.trim().startsWith('#')
      } catch (err) {
        steps.localFsError = message(err)
      }
    } finally {
      api.unsubscribe(id)
    }
  }
}

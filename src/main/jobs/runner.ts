// Runs the agent's device jobs on this computer, each at most once per process, and posts every
// result to the service with retries. Each kind of job is a handler looked up by kind.
import { parse } from 'node:path'
import type { ComputerEvent, DeviceJob, FileDiffReport, JobResult } from '../../shared/jobs'
import { JobApproval, type ConfirmFn } from './approval'
import type { ComputerBridge } from './computer/computer-bridge'
import type { JobContext, JobHandlers, JobWorkspace, RemoteHostLike } from './context'
import { JOB_KINDS } from './kinds'
import { ChildSlots, CHILD_SLOTS } from './child-slots'
import { failureResult, fitImages, isRunnable, jobKind, jobSummary, type JobKind } from './protocol'
import { ResultDelivery, type JobResultPoster } from './result-delivery'
import { writeLog } from '../log-line'

/** A fresh local workspace for one job: the runner adds its further roots. */
export interface LocalJobWorkspace extends JobWorkspace {
  addRoot(folder: string): unknown
}

export interface JobRunnerSettings {
  api: JobResultPoster
  /** The shared workspace: the local one, or the remote one while a remote host is open. */
  workspace: JobWorkspace
  /** Makes the fresh local workspace of a job rooted at its folder; throws when the folder is missing. */
  newWorkspace: (root: string) => LocalJobWorkspace
  /** Makes a job's own workspace on the remote host at the job's folder. */
  remoteWorkspace?: (host: RemoteHostLike, root: string) => JobWorkspace
  log?: (line: string) => void
  confirm?: ConfirmFn
  autoApprove?: boolean
  onComputer?: (event: ComputerEvent) => void
  onFileDiff?: (report: FileDiffReport) => void
  /** Handlers that replace or add to the built-in ones, by kind. */
  kinds?: JobHandlers
  /** The desktop control behind the screen and computer kinds, for the page's monitor. */
  computer?: ComputerBridge
  /** The data folder's repository trust, told about every local command. */
  gitTrust?: JobContext['gitTrust']
  /** Waits between delivery attempts. */
  sleep?: (ms: number) => Promise<void>
  /** The child processes of device jobs that may run at once; eight when absent. */
  children?: ChildSlots
}

const KIND_NAMES: Record<JobKind, string> = {
  'chat-folder': 'чтение папки из чата',
  screen: 'снимок экрана',
  computer: 'управление компьютером',
  browser: 'управление браузером',
  fs: 'работа с файлами',
  shell: 'команды',
}

const LOCKS: Partial<Record<JobKind, string>> = { screen: 'desktop', computer: 'desktop', browser: 'browser' }
const DRIVE_PATH = /^[A-Za-z]:[\\/]/

export function autoApproveOn(flag: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  return !!flag || env.VELMORA_LOCAL_AUTO_APPROVE === '1'
}

export class JobRunner {
  /** Swapped by the main process when a remote host opens or closes. */
  workspace: JobWorkspace
  remote: RemoteHostLike | null = null
  readonly computer: ComputerBridge | undefined

  private readonly approval: JobApproval
  private readonly handlers: JobHandlers
  private readonly running = new Set<string>()
  private readonly started = new Set<string>()
  private readonly locks = new Map<string, Promise<unknown>>()
  private readonly delivery: ResultDelivery
  private readonly children: ChildSlots

  constructor(private readonly settings: JobRunnerSettings) {
    this.workspace = settings.workspace
    this.computer = settings.computer
    const autoApprove = autoApproveOn(settings.autoApprove)
    if (autoApprove) {
      // Always to standard output, whatever log the caller gave: nobody should miss it.
      writeLog(
        '[jobs] WARNING: automatic approval is ON: agent commands, installs, downloads and desktop control run WITHOUT asking the user',
      )
    }
    this.approval = new JobApproval({ confirm: settings.confirm, autoApprove })
    this.handlers = { ...JOB_KINDS, ...settings.kinds }
    this.delivery = new ResultDelivery({
      api: settings.api,
      log: (line) => this.log(line),
      sleep: settings.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref?.())),
    })
    this.children = settings.children ?? new ChildSlots(CHILD_SLOTS)
  }

  /** Every shell and computer question of this session's jobs is answered yes from now on. */
  approveSession(sessionId: string): void {
    this.approval.approveSession(sessionId)
  }

  /**
   * Runs one job and posts its result. Never rejects. `remote` absent means the runner's current
   * host, null means this computer.
   */
  async handle(
    sessionId: string,
    job: DeviceJob,
    folder = '',
    extraRoots: string[] = [],
    fullAccess = false,
    remote?: RemoteHostLike | null,
  ): Promise<void> {
    if (!job || !isRunnable(job)) return
    const id = job.id
    // Checked and filled before the first wait: a job seen twice at once runs once. A job listed
    // again whose result still waits has that result sent now; it is never run a second time.
    if (this.running.has(id) || this.started.has(id)) {
      this.delivery.retry(id)
      return
    }
    this.running.add(id)
    this.started.add(id)
    const host = remote === undefined ? this.remote : remote
    const kind = jobKind(job)
    const ctx = (workspace: JobWorkspace): JobContext => ({
      sessionId, job, folder, workspace, remote: host, fullAccess, approval: this.approval, gitTrust: this.settings.gitTrust,
      children: this.children,
      log: (line) => this.log(line),
      onFileDiff: (report) => this.settings.onFileDiff?.(report),
      onComputer: (event) => this.settings.onComputer?.(event),
    })
    let result: JobResult
    try {
      if (kind === 'chat-folder') {
        result = await this.dispatch(kind, ctx(this.workspace))
      } else {
        const workspace = await this.jobWorkspace(job, folder, extraRoots, fullAccess, host)
        result = fitImages(await this.dispatch(kind, ctx(workspace)))
      }
      this.log(jobSummary(job, kind))
    } catch (err) {
      result = failureResult(err)
    }
    try {
      await this.delivery.deliver(sessionId, id, result)
    } finally {
      this.running.delete(id)
    }
  }

  /** After a sign-in: results that waited for one go out now. */
  retryDeliveries(): void {
    this.delivery.retryAll()
  }

  /** The session was left: results of its jobs that still wait are dropped. */
  forgetSession(sessionId: string): void {
    this.delivery.forgetSession(sessionId)
  }

  private log(line: string): void {
    try {
      this.settings.log?.(line)
    } catch {
      // a log line never fails a job
    }
  }

  private dispatch(kind: JobKind, ctx: JobContext): Promise<JobResult> {
    const handler = this.handlers[kind]
    if (!handler) return Promise.reject(new Error(`Задачи вида «${KIND_NAMES[kind]}» пока не поддерживаются в этой версии программы`))
    const lock = LOCKS[kind]
    return lock ? this.withLock(lock, () => handler(ctx)) : handler(ctx)
  }

  private async jobWorkspace(
    job: DeviceJob,
    folder: string,
    extraRoots: string[],
    fullAccess: boolean,
    host: RemoteHostLike | null,
  ): Promise<JobWorkspace> {
    if (!folder) return this.workspace
    // A job's own workspace on the host, so that sessions and the IDE views never re-root each other.
    if (host) return this.settings.remoteWorkspace ? this.settings.remoteWorkspace(host, folder) : this.workspace
    const ws = this.settings.newWorkspace(folder)
    for (const extra of extraRoots) {
      try {
        await ws.addRoot(extra)
      } catch (err) {
        this.log(`extra folder skipped: ${extra}: ${(err as Error)?.message ?? err}`)
      }
    }
    if (fullAccess) {
      const primary = (await ws.rootsInfo())[0]?.path ?? folder
      await ws.addRoot(parse(primary).root)
      const path = job.fs?.path
      if (process.platform === 'win32' && typeof path === 'string' && DRIVE_PATH.test(path)) await ws.addRoot(`${path.slice(0, 2)}\\`)
    }
    return ws
  }

  /** One job at a time per name, in arrival order; a failure does not block the next. */
  private withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const tail = this.locks.get(name) ?? Promise.resolve()
    const run = tail.then(() => work())
    this.locks.set(name, run.catch(() => undefined))
    return run
  }
}

// What the handler of one kind of job gets for one job, and the workspace and remote host it names.
// The kinds need only this of the runner, so the runner can hold their table without a loop back.
import type { ComputerEvent, DeviceJob, FileDiffReport, JobResult } from '../../shared/jobs'
import type { RootInfo } from '../../shared/workspace'
import type { RemoteHost } from '../remote/remote-host'
import type { JobApproval } from './approval'
import type { JobKind } from './protocol'
import type { CommandWindow } from '../workspace/git-trust'
import type { ChildSlots } from './child-slots'

/** What every workspace a job may get (local or remote) offers the runner itself. */
export interface JobWorkspace {
  rootsInfo(): RootInfo[] | Promise<RootInfo[]>
}

/** The open remote host: runs one command line there; `label` names it to the user. */
export type RemoteHostLike = Pick<RemoteHost, 'exec' | 'label'>

export interface JobContext {
  sessionId: string
  job: DeviceJob & { id: string }
  /** The session folder, empty when none was given. */
  folder: string
  workspace: JobWorkspace
  remote: RemoteHostLike | null
  fullAccess: boolean
  approval: JobApproval
  /** Records what local agent commands may have changed in repositories; see git-trust.ts. */
  gitTrust?: {
    openCommand(areas: string[], enforced: boolean): Promise<CommandWindow>
    aroundWrite<T>(path: string, write: () => Promise<T> | T): Promise<T>
  }
  /** Every child process a job starts runs inside one of these slots, for as long as it runs. */
  children: ChildSlots
  log(line: string): void
  onFileDiff(report: FileDiffReport): void
  onComputer(event: ComputerEvent): void
}

/** Answers one job; a throw becomes the failure answer (code -1). */
export type JobHandler = (ctx: JobContext) => Promise<JobResult>
export type JobHandlers = Partial<Record<JobKind, JobHandler>>

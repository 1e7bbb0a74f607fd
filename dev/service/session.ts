// One session on the double: its public record, its folder, what the agent waits for (device
// jobs, permission decisions, form answers), its usage, share link and the undo history.
import { randomBytes } from 'node:crypto'
import type { SessionFolder } from './folder'
import { Fault } from './http'
import type { EventHub } from './stream'
import type { AgentForm, CodeSession, DeviceJob, JobDelivery, JobResult, PermissionRequest, SessionMessage, SessionStatus, SessionUsage, ShareLink } from './types'

/** A file as one turn changed it; null stands for "did not exist". */
export interface FileChange {
  path: string
  before: string | null
  after: string | null
}

/** A finished turn, kept so that undo can take it back and redo can put it again. */
export interface TurnRecord {
  messages: SessionMessage[]
  files: FileChange[]
}

type Waiter<T> = { resolve: (value: T) => void; reject: (error: Error) => void }

export class StoppedError extends Error {
  constructor() {
    super('Остановлено')
  }
}

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(6).toString('hex')}`
}

export class SessionEntry {
  readonly usage: SessionUsage = { tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }, contextTokens: 0, cost: 0 }
  link: ShareLink | null = null
  readonly history: TurnRecord[] = []
  readonly undone: TurnRecord[] = []
  /** True while the scripted agent runs a turn of this session. */
  active = false
  private jobWaits = new Map<string, Waiter<JobResult>>()
  private answers = new Map<string, Waiter<unknown>>()
  /** Jobs answered, or withdrawn by a stop; a later post of one of them is accepted and ignored. */
  private settled = new Set<string>()
  private stopHandlers = new Set<() => void>()

  constructor(
    readonly owner: string,
    readonly record: CodeSession,
    readonly folder: SessionFolder,
    private hub: EventHub,
    private jobDelivery: () => JobDelivery,
  ) {}

  get id(): string {
    return this.record.id
  }

  /** The record as the service answers it: a deep copy, never the live object. */
  view(): CodeSession {
    return structuredClone(this.record)
  }

  emit(event: string, data: unknown): void {
    this.hub.send(this.id, event, data)
  }

  touch(): void {
    this.record.updatedAt = Date.now()
  }

  snapshot(): void {
    this.touch()
    this.emit('snapshot', this.view())
  }

  setStatus(status: SessionStatus, error = ''): void {
    this.record.status = status
    this.record.error = error
    this.touch()
    this.emit('status', { status, error })
  }

  /** Queues a device job and waits for its result on the device-job endpoint. */
  runJob(job: Omit<DeviceJob, 'id' | 'status' | 'createdAt'>): Promise<JobResult> {
    const queued: DeviceJob = { id: newId('job'), status: 'queued', createdAt: Date.now(), ...job }
    this.record.jobs.push(queued)
    this.setStatus('waiting_device')
    const delivery = this.jobDelivery()
    if (delivery === 'event') this.emit('job', queued)
    if (delivery !== 'poll') this.snapshot()
    return this.wait(this.jobWaits, queued.id)
  }

  /** Takes a posted job result; a second post of an answered job is accepted and changes nothing. */
  postResult(jobId: string, result: JobResult): void {
    if (this.settled.has(jobId)) return
    const job = this.record.jobs.find((j) => j.id === jobId)
    if (!job) throw new Fault(404, 'Задание не найдено')
    this.settled.add(jobId)
    this.record.jobs = this.record.jobs.filter((j) => j.id !== jobId)
    this.emit('job', { ...job, status: 'done', code: result.code })
    const waiter = this.jobWaits.get(jobId)
    this.jobWaits.delete(jobId)
    if (this.record.status === 'waiting_device' && !this.record.jobs.length) this.setStatus('working')
    waiter?.resolve(result)
  }

  askPermission(request: PermissionRequest): Promise<unknown> {
    this.record.permissions.push(request)
    this.emit('permissions', this.record.permissions)
    return this.wait(this.answers, request.id)
  }

  askForm(form: AgentForm): Promise<unknown> {
    this.record.forms.push(form)
    this.emit('forms', this.record.forms)
    return this.wait(this.answers, form.id)
  }

  answerPermission(id: string, decision: string): void {
    if (!this.record.permissions.some((p) => p.id === id)) throw new Fault(404, 'Запрос разрешения не найден')
    if (!['reject', 'once', 'always'].includes(decision)) throw new Fault(400, 'Решение должно быть reject, once или always')
    this.record.permissions = this.record.permissions.filter((p) => p.id !== id)
    this.emit('permissions', this.record.permissions)
    this.settle(id, decision)
  }

  answerForm(id: string, answer: unknown): void {
    if (!this.record.forms.some((f) => f.id === id)) throw new Fault(404, 'Форма не найдена')
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new Fault(400, 'Ответ должен быть объектом')
    this.record.forms = this.record.forms.filter((f) => f.id !== id)
    this.emit('forms', this.record.forms)
    this.settle(id, answer)
  }

  /** Runs `handler` when the turn is stopped; answers the function that takes it back. */
  onStop(handler: () => void): () => void {
    this.stopHandlers.add(handler)
    return () => this.stopHandlers.delete(handler)
  }

  /** Stops the current turn: every wait fails, queued jobs, requests and forms are withdrawn. */
  stop(): void {
    const stopped = new StoppedError()
    for (const waits of [this.jobWaits, this.answers] as Array<Map<string, Waiter<never>>>) {
      for (const w of waits.values()) w.reject(stopped)
      waits.clear()
    }
    for (const handler of [...this.stopHandlers]) handler()
    for (const job of this.record.jobs) this.settled.add(job.id)
    this.record.jobs = []
    this.record.permissions = []
    this.record.forms = []
  }

  private settle(id: string, value: unknown): void {
    const waiter = this.answers.get(id)
    this.answers.delete(id)
    waiter?.resolve(value)
  }

  private wait<T>(waits: Map<string, Waiter<T>>, id: string): Promise<T> {
    return new Promise<T>((resolve, reject) => waits.set(id, { resolve, reject }))
  }
}

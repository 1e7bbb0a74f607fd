// What a scripted agent can do during one turn: stream text, report steps and its plan, change
// files of the session folder, and wait for device jobs, permission decisions and form answers.
import { newId, StoppedError, type FileChange, type SessionEntry } from './session'
import type { AgentForm, AgentStep, DeviceJob, FormField, JobResult, PermissionRequest, SessionMessage, TodoItem } from './types'

export interface TurnOptions {
  /** Pause between two deltas, in milliseconds. */
  tickMs: number
}

export class Turn {
  readonly answer: SessionMessage
  readonly files: FileChange[] = []
  private stopped = false
  private release: () => void

  constructor(
    readonly session: SessionEntry,
    readonly prompt: string,
    private options: TurnOptions,
  ) {
    this.answer = { id: newId('msg'), role: 'assistant', text: '', images: [], steps: [], at: Date.now() }
    this.release = session.onStop(() => (this.stopped = true))
  }

  get isServer(): boolean {
    return this.session.record.source !== 'ssh'
  }

  /** Streams text in deltas of `chunk` characters, `pace` ticks apart; a new part after a device
   * job starts on a new paragraph. */
  async say(text: string, chunk = 12, pace = 1): Promise<void> {
    if (this.answer.text && !this.answer.text.endsWith('\n')) text = `\n\n${text}`
    const points = [...text]
    for (let i = 0; i < points.length; i += chunk) {
      this.deltaNow(points.slice(i, i + chunk).join(''))
      await this.pause(pace)
    }
  }

  /** One delta at once, without pacing. */
  deltaNow(piece: string): void {
    this.check()
    this.answer.text += piece
    this.session.emit('delta', { text: piece })
  }

  /** Starts a step; the answer is a function that finishes it. */
  step(name: string, title: string): (status: 'done' | 'failed', detail?: string) => void {
    this.check()
    const step: AgentStep = { id: newId('step'), name, title, status: 'running', detail: '' }
    this.answer.steps.push(step)
    this.session.emit('step', { ...step })
    return (status, detail = '') => {
      step.status = status
      step.detail = detail
      this.session.emit('step', { ...step })
    }
  }

  todos(list: TodoItem[]): void {
    this.check()
    this.session.record.todos = list
    this.session.emit('todos', list)
  }

  /** Writes a file of the session folder and remembers its old text for undo. */
  write(path: string, content: string): void {
    this.check()
    const before = this.session.folder.readText(path)
    this.session.folder.write(path, content)
    this.files.push({ path, before, after: content })
  }

  job(job: Omit<DeviceJob, 'id' | 'status' | 'createdAt'>): Promise<JobResult> {
    this.check()
    return this.session.runJob(job)
  }

  async permission(request: Omit<PermissionRequest, 'id'>): Promise<string> {
    this.check()
    return String(await this.session.askPermission({ id: newId('perm'), ...request }))
  }

  async form(title: string, fields: FormField[]): Promise<Record<string, unknown>> {
    this.check()
    const form: AgentForm = { id: newId('form'), title, fields }
    return (await this.session.askForm(form)) as Record<string, unknown>
  }

  fail(message: string): never {
    throw new TurnFailure(message)
  }

  async pause(factor = 1): Promise<void> {
    await new Promise((done) => setTimeout(done, this.options.tickMs * factor))
    this.check()
  }

  dispose(): void {
    this.release()
  }

  private check(): void {
    if (this.stopped) throw new StoppedError()
  }
}

/** A turn that ends with the session's status "failed" and this text as its error. */
export class TurnFailure extends Error {}

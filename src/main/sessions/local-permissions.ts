// Answers the job runner's permission questions: as a card in the chat of the local job session
// (with a 120-second limit), or as a message box when the question names no session.
import { EVENTS } from '../../shared/bridge'
import type { ConfirmAnswer, ConfirmRequest } from '../../shared/jobs'
import type { LocalPermissionClosed, LocalPermissionPrompt, PermissionAnswer } from '../../shared/permissions'
import type { HostDialogs, HostWindow } from '../host/types'

export interface LocalPermissionsSettings {
  send: (kind: string, payload: unknown) => void
  getWindow: () => HostWindow | null
  dialogs: HostDialogs
  /** The session whose prompts may be shown in the chat, if any. */
  localJobSession: () => string | null
  timeoutMs?: number
}

interface OpenPrompt {
  prompt: LocalPermissionPrompt
  settle: (answer: ConfirmAnswer) => void
  timer: NodeJS.Timeout
}

const DEFAULT_ALWAYS_LABEL = 'На всю сессию'

export class LocalPermissions {
  private readonly open = new Map<string, OpenPrompt>()
  private sequence = 0

  constructor(private readonly settings: LocalPermissionsSettings) {}

  /** The job runner's `confirm` callback. */
  confirm = (request: ConfirmRequest): Promise<ConfirmAnswer> =>
    request.sessionId ? this.requestLocalPermission(request) : this.askWithDialog(request)

  requestLocalPermission(request: ConfirmRequest): Promise<ConfirmAnswer> {
    if (!this.windowAlive() || !request.sessionId || request.sessionId !== this.settings.localJobSession() || request.signal?.aborted) {
      return Promise.resolve(false)
    }
    const prompt: LocalPermissionPrompt = {
      id: String(++this.sequence),
      sessionId: request.sessionId,
      title: request.title,
      detail: request.detail ?? '',
      allowAlways: request.allowAlways === true,
      alwaysLabel: request.alwaysLabel || DEFAULT_ALWAYS_LABEL,
    }
    return new Promise((settle) => {
      const timer = setTimeout(() => this.resolveLocalPermission(prompt.id, false), this.settings.timeoutMs ?? 120_000)
      this.open.set(prompt.id, { prompt, settle, timer })
      this.settings.send(EVENTS.permission, prompt)
      // A withdrawn question closes its card; the asker no longer waits for the answer.
      request.signal?.addEventListener('abort', () => this.resolveLocalPermission(prompt.id, false), { once: true })
    })
  }

  resolveLocalPermission(id: string, decision: ConfirmAnswer): boolean {
    const entry = this.open.get(id)
    if (!entry) return false
    this.open.delete(id)
    clearTimeout(entry.timer)
    entry.settle(decision)
    const notice: LocalPermissionClosed = { id, sessionId: entry.prompt.sessionId, closed: true }
    this.settings.send(EVENTS.permission, notice)
    return true
  }

  /** Refuses the open prompts of one session, or all of them. */
  dismissLocalPermissions(sessionId?: string | null): void {
    for (const [id, entry] of [...this.open]) {
      if (!sessionId || entry.prompt.sessionId === sessionId) this.resolveLocalPermission(id, false)
    }
  }

  /** Open prompts of the local job session, in the order they were asked. */
  pending(): LocalPermissionPrompt[] {
    const current = this.settings.localJobSession()
    if (!current) return []
    return [...this.open.values()].filter((e) => e.prompt.sessionId === current).map((e) => ({ ...e.prompt }))
  }

  /** The page's answer; taken only when every rule holds, otherwise the prompt stays open. */
  answer(raw: Partial<PermissionAnswer> | null | undefined): boolean {
    const answer = raw ?? {}
    const entry = typeof answer.id === 'string' ? this.open.get(answer.id) : undefined
    if (!entry) return false
    if (answer.sessionId !== entry.prompt.sessionId) return false
    if (entry.prompt.sessionId !== this.settings.localJobSession()) return false
    const decision = answer.decision
    if (decision !== 'reject' && decision !== 'once' && decision !== 'always') return false
    if (decision === 'always' && !entry.prompt.allowAlways) return false
    return this.resolveLocalPermission(entry.prompt.id, decision === 'reject' ? false : decision)
  }

  private windowAlive(): boolean {
    const win = this.settings.getWindow()
    return !!win && !win.isDestroyed()
  }

  private async askWithDialog(request: ConfirmRequest): Promise<ConfirmAnswer> {
    const win = this.settings.getWindow()
    if (!win || win.isDestroyed()) return false
    const buttons = request.allowAlways
      ? ['Отменить', 'Разрешить один раз', request.alwaysLabel || DEFAULT_ALWAYS_LABEL]
      : ['Отменить', 'Разрешить']
    const { response } = await this.settings.dialogs.showMessageBox(win, {
      type: 'warning',
      title: 'Velmora Code',
      message: request.title,
      detail: request.detail,
      buttons,
      defaultId: 0,
      cancelId: 0,
    })
    if (response === 0 || response < 0 || response >= buttons.length) return false
    return request.allowAlways && response === 2 ? 'always' : 'once'
  }
}

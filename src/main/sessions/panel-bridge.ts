// Sends browser commands to the right panel of the window page and matches the page's answers
// by id. The failure texts keep the words "не ответила" and "панель" on purpose: the job
// runner reads them to fall back to the desktop browser.
import { EVENTS } from '../../shared/bridge'
import type { PanelCommand, PanelResult } from '../../shared/panel'

export const PANEL_WINDOW_CLOSED = 'Окно Velmora Code закрыто'
export const PANEL_UNAVAILABLE = 'Правая панель недоступна'
export const PANEL_NOT_ATTACHED = 'Правая панель ещё не подключилась'

/**
 * A command that never reached the page: no window, or no panel listening in it. Only such a
 * failure may be repeated elsewhere; after a time-out the page may have carried the command out.
 */
export class PanelNotReached extends Error {}

export interface PanelBridgeSettings {
  send: (kind: string, payload: unknown) => void
  /** Without a window no page can answer, so a command fails at once instead of waiting. */
  hasWindow: () => boolean
  timeoutMs?: number
}

interface Pending {
  resolve: (value: unknown) => void
  reject: (err: Error) => void
  timer: NodeJS.Timeout
}

export class PanelBridge {
  private readonly pending = new Map<string, Pending>()
  private readonly defaultTimeout: number
  private sequence = 0
  private ready = false

  constructor(private readonly settings: PanelBridgeSettings) {
    this.defaultTimeout = settings.timeoutMs ?? 45_000
  }

  get isReady(): boolean {
    return this.ready
  }

  request(action: string, args: Record<string, unknown> = {}, timeout?: number): Promise<unknown> {
    if (!this.settings.hasWindow()) return Promise.reject(new PanelNotReached(PANEL_UNAVAILABLE))
    if (!this.ready) return Promise.reject(new PanelNotReached(PANEL_NOT_ATTACHED))
    const id = `panel-${Date.now()}-${++this.sequence}`
    const asked = Number(timeout)
    const wait = Math.max(1000, Number.isFinite(asked) && asked !== 0 ? asked : this.defaultTimeout)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new Error(`Правая панель не ответила за ${Math.round(wait / 1000)} секунд`))
      }, wait)
      this.pending.set(id, { resolve, reject, timer })
      const command: PanelCommand = { id, action, args: args ?? {} }
      try {
        this.settings.send(EVENTS.panelCommand, command)
      } catch (err) {
        clearTimeout(timer)
        this.pending.delete(id)
        reject(new PanelNotReached(err instanceof Error ? err.message : String(err)))
      }
    })
  }

  resolve(id: string, payload: Partial<PanelResult> | null | undefined): boolean {
    const entry = this.pending.get(id)
    if (!entry) return false
    this.pending.delete(id)
    clearTimeout(entry.timer)
    const answer = payload ?? {}
    if (answer.ok === false) entry.reject(new Error(answer.error || 'Ошибка правой панели'))
    else entry.resolve(answer.result === undefined || answer.result === null ? answer : answer.result)
    return true
  }

  markReady(): void {
    this.ready = true
  }

  /** The window closed: its page must announce its panel again before it gets commands. */
  rejectAll(error = PANEL_WINDOW_CLOSED): void {
    this.ready = false
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer)
      this.pending.delete(id)
      entry.reject(new Error(error))
    }
  }
}

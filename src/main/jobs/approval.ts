// When the agent's jobs must ask the user first, what they ask, and the session-wide answers.
import type { ConfirmAnswer, ConfirmRequest } from '../../shared/jobs'
import { clipText } from './protocol'

export type ConfirmFn = (request: ConfirmRequest) => Promise<ConfirmAnswer>

const INSTALL_OR_DOWNLOAD: RegExp[] = [
  /\b(winget|choco|scoop)\s+(install|upgrade|add)\b/i,
  /\bmsiexec\b/i,
  /\b(bitsadmin|Start-BitsTransfer)\b/i,
  /\bInvoke-WebRequest\b[\s\S]*-OutFile/i,
  /\b(npm|pnpm|yarn)\s+(install|i|add)\b/i,
  /(\bpip3?|\bpython3?\s+-m\s+pip)\s+install\b/i,
  /\b(uv|uvx)\s+(tool|pip)\s+install\b/i,
  /\bcargo\s+(install|fetch)\b/i,
  /\bgit\s+clone\b/i,
  /\bgo\s+get\b/i,
  /\b(curl|wget)\b/i,
]

/**
 * A heuristic that picks which question a command gets (and whether a confined command may reach
 * the network). It is not a security boundary: a determined command can download without any of
 * these words; the sandbox and the user's answer are the boundary.
 */
export function isInstallOrDownload(command: string): boolean {
  return INSTALL_OR_DOWNLOAD.some((re) => re.test(command))
}

const RECURSIVE: RegExp[] = [
  /\b(Get-ChildItem|gci|dir)\b[^|;\r\n]*-Recurse/i,
  /\bdir\s+\/s\b/i,
  /\bfind\b[^|;\r\n]*\s([A-Za-z]:[\\/]|\/(\s|$))/i,
]
const NAMES_ROOT = /(^|[\s"'=(,])([A-Za-z]:[\\/]{1,2}|\$env:USERPROFILE|\$HOME|~|\/)(?=["'\s);|&,]|$)/i

/** A recursive search over a drive root or the home folder: minutes of work, so its time is cut. */
export function isRootScan(command: string): boolean {
  if (!command) return false
  return RECURSIVE.some((re) => re.test(command)) && NAMES_ROOT.test(command)
}

export type ShellVerdict = 'allowed' | 'download-refused' | 'command-refused'

export interface ApprovalSettings {
  confirm?: ConfirmFn
  /** Every shell and computer-access question answered yes; chat-folder reads still ask. */
  autoApprove: boolean
}

const FOLDER_GRANT = /^[A-Za-z0-9_-]{12,80}$/
const MAX_FOLDER_ANSWERS = 100
export const FOLDER_REMOTE_REFUSAL = 'Откройте локальную папку в Velmora Code.'
export const FOLDER_REFUSAL = 'Чтение папки отклонено.'

/** A question of a session still waiting for its answer, and whether a grant given since covers it. */
interface WaitingQuestion {
  sessionId: string
  covered: () => boolean
  withdraw: AbortController
}

/** The approval rules and the answers a session gave, for the life of the process. */
export class JobApproval {
  private readonly alwaysAllowed = new Set<string>()
  private readonly alwaysDownloads = new Set<string>()
  private readonly computerGrants = new Map<string, 'session'>()
  private readonly folderApprovals = new Map<string, Promise<ConfirmAnswer>>()
  /** Sessions whose shell and computer questions are answered yes: the self-test's own session. */
  private readonly approvedSessions = new Set<string>()
  private readonly waiting = new Set<WaitingQuestion>()

  constructor(private readonly settings: ApprovalSettings) {}

  approveSession(sessionId: string): void {
    this.approvedSessions.add(sessionId)
  }

  private approvesAll(sessionId: string): boolean {
    return this.settings.autoApprove || this.approvedSessions.has(sessionId)
  }

  get autoApprove(): boolean {
    return this.settings.autoApprove
  }

  /** At most one question per command: the download question first, else the command question. */
  /** `remote` names the host a command goes to, for a session whose folder is not on this computer. */
  async shell(sessionId: string, command: string, facts: { download: boolean; sandboxAvailable: boolean; remote?: string }): Promise<ShellVerdict> {
    if (this.approvesAll(sessionId)) return 'allowed'
    if (facts.download) {
      if (this.alwaysDownloads.has(sessionId)) return 'allowed'
      const answer = await this.askSession({
        sessionId,
        title: 'Агент хочет скачать или установить программу',
        detail:
          clipText(command, 1600) +
          '\n\n«Разрешить на всю сессию» — больше не спрашивать про скачивание, установку и команды до конца этой сессии.',
        allowAlways: true,
        alwaysLabel: 'Разрешить на всю сессию',
      }, () => this.alwaysDownloads.has(sessionId))
      if (answer === 'always') {
        this.alwaysDownloads.add(sessionId)
        this.alwaysAllowed.add(sessionId)
        this.grantGiven(sessionId)
      }
      return answer ? 'allowed' : 'download-refused'
    }
    if (facts.sandboxAvailable || this.alwaysAllowed.has(sessionId)) return 'allowed'
    const answer = await this.askSession({
      sessionId,
      title: facts.remote ? 'Агент хочет выполнить команду на удалённой машине' : 'Агент хочет выполнить команду на этом компьютере',
      detail: clipText(command, 1400) + (facts.remote
        ? `\n\nКоманда выполнится на удалённой машине (${facts.remote}) без песочницы.`
        : '\n\nПесочница на этой системе недоступна: команда выполнится с вашими правами.'),
      allowAlways: true,
    }, () => this.alwaysAllowed.has(sessionId))
    if (answer === 'always') {
      this.alwaysAllowed.add(sessionId)
      this.grantGiven(sessionId)
    }
    return answer ? 'allowed' : 'command-refused'
  }

  /** Screen, computer and browser control; `always` covers all three kinds for the session. */
  async computer(sessionId: string, description: string): Promise<boolean> {
    if (this.approvesAll(sessionId) || this.computerGrants.get(sessionId) === 'session') return true
    if (!this.settings.confirm) return false
    const answer = await this.askSession({
      sessionId,
      title: 'Доступ к компьютеру',
      detail:
        `Запрошено: ${description}.\n\n` +
        'Этот доступ позволяет видеть экран и управлять браузером, мышью и клавиатурой, а значит и запустить любую программу на этом компьютере. ' +
        'Остановить управление можно кнопкой «Стоп» или сочетанием Ctrl+Alt+Esc.',
      allowAlways: true,
      alwaysLabel: 'На всю сессию',
    }, () => this.computerGrants.get(sessionId) === 'session')
    if (answer === 'always') {
      this.computerGrants.set(sessionId, 'session')
      this.grantGiven(sessionId)
    }
    return !!answer
  }

  /**
   * A chat task's folder read: null when allowed, else the refusal text. Automatic approval does
   * not apply; answers (refusals too) are kept per session, grant and folder, pending ones shared.
   */
  async chatFolder(sessionId: string, grant: unknown, folder: string, remoteOpen: boolean): Promise<string | null> {
    if (remoteOpen || !folder || typeof grant !== 'string' || !FOLDER_GRANT.test(grant)) return FOLDER_REMOTE_REFUSAL
    const key = JSON.stringify([sessionId, grant, folder])
    let answer = this.folderApprovals.get(key)
    if (!answer) {
      if (this.folderApprovals.size >= MAX_FOLDER_ANSWERS) this.folderApprovals.delete(this.folderApprovals.keys().next().value!)
      answer = this.ask({
        title: 'Задача из чата хочет прочитать папку',
        detail: `Папка: ${folder}\nНазвания и содержимое запрошенных файлов будут переданы агенту для этой задачи.`,
        allowAlways: false,
      })
      this.folderApprovals.set(key, answer)
    }
    return (await answer) ? null : FOLDER_REFUSAL
  }

  /** Without a permission callback a question counts as refused. */
  private async ask(request: ConfirmRequest): Promise<ConfirmAnswer> {
    return this.settings.confirm ? this.settings.confirm(request) : false
  }

  /**
   * A session's question that a session-wide answer to another of its questions may settle first:
   * jobs without a lock (shell commands), or of the two locks, can have several questions open.
   */
  private async askSession(request: ConfirmRequest & { sessionId: string }, covered: () => boolean): Promise<ConfirmAnswer> {
    if (!this.settings.confirm) return false
    const entry: WaitingQuestion = { sessionId: request.sessionId, covered, withdraw: new AbortController() }
    const { signal } = entry.withdraw
    const granted = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }))
    this.waiting.add(entry)
    try {
      const answer = await Promise.race([this.settings.confirm({ ...request, signal }), granted])
      return signal.aborted ? 'once' : (answer as ConfirmAnswer)
    } finally {
      this.waiting.delete(entry)
    }
  }

  /** Withdraws the session's waiting questions that the grant just given now answers. */
  private grantGiven(sessionId: string): void {
    for (const entry of [...this.waiting]) {
      if (entry.sessionId === sessionId && entry.covered()) entry.withdraw.abort()
    }
  }
}

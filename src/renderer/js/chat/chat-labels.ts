// Short Russian labels of the session status and of the device job under way.
import { state } from '../kit/state'
import type { SessionJob } from '../kit/types'

const STATUS_LABELS: Record<string, string> = {
  working: 'работает',
  waiting_device: 'выполняет на ПК',
  stopped: 'остановлен',
  failed: 'ошибка',
}

export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? (state.connection === 'live' ? 'на связи' : 'офлайн')
}

const FILE_VERBS: Record<string, string> = {
  read: 'Читаю',
  list: 'Смотрю папку',
  write: 'Записываю',
  edit: 'Редактирую',
  search: 'Ищу в файлах',
}

const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : null
const str = (value: unknown): string => (typeof value === 'string' ? value : '')

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname
  } catch {
    return null
  }
}

export function jobLabel(job: SessionJob | null | undefined): string {
  if (!job) return ''
  const file = record((job as Record<string, unknown>).fs) ?? record(job.file)
  if (file) {
    const op = str(file.op)
    const verb = op ? (FILE_VERBS[op] ?? op) : 'Работаю с файлом'
    return `${verb} ${str(file.path)}`.trim()
  }
  const browser = record(job.browser)
  if (browser) {
    const action = str(browser.action).trim()
    const host = action === 'open' && str(browser.url) ? hostOf(str(browser.url)) : null
    if (host !== null) return `Открываю ${host}`
    return `Браузер · ${action || 'выполняю действие'}`
  }
  const screen = record(job.screen)
  if (screen) return str(screen.action) === 'info' ? 'Проверяю параметры экрана' : 'Снимаю экран'
  const computer = record(job.computer)
  if (computer) return `Управление компьютером · ${str(computer.action) || 'выполняю действие'}`
  return str((job as Record<string, unknown>).command).trim()
}

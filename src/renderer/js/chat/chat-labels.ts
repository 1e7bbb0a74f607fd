// Short Russian labels of the session status and of the device job under way.
import { asRecord, asText } from '../kit/payload'
import { state } from '../kit/state'
import type { SessionJob } from '../kit/types'
import { ownEntry } from '../kit/own-entry'

const STATUS_LABELS: Record<string, string> = {
  working: 'работает',
  waiting_device: 'выполняет на ПК',
  stopped: 'остановлен',
  failed: 'ошибка',
}

/**
 * A status with no wording of its own falls back to the connection: 'failed' gives 'ошибка', while
 * an unlisted status gives 'на связи' on a live connection and 'офлайн' on any other.
 */
export function statusLabel(status: string): string {
  return ownEntry(STATUS_LABELS, status) ?? (state.connection === 'live' ? 'на связи' : 'офлайн')
}

const FILE_VERBS: Record<string, string> = {
  read: 'Читаю',
  list: 'Смотрю папку',
  write: 'Записываю',
  edit: 'Редактирую',
  search: 'Ищу в файлах',
  stat: 'Проверяю',
  mkdir: 'Создаю папку',
  // reads of the folder opened for the chat
  chat_list: 'Смотрю папку',
  chat_stat: 'Проверяю',
  chat_read: 'Читаю',
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname
  } catch {
    return null
  }
}

export function jobLabel(job: SessionJob | null | undefined): string {
  if (!job) return ''
  const file = asRecord((job as Record<string, unknown>).fs) ?? asRecord(job.file)
  if (file) {
    const op = asText(file.op)
    // An unlisted operation serves as its own verb, as in 'rename a.ts'. The own-entry lookup
    // keeps a name like 'constructor' from finding an inherited member.
    const verb = op ? (ownEntry(FILE_VERBS, op) ?? op) : 'Работаю с файлом'
    return `${verb} ${asText(file.path)}`.trim()
  }
  const browser = asRecord(job.browser)
  if (browser) {
    const action = asText(browser.action).trim()
    // An 'open' whose address does not parse falls through to the general line, 'Браузер · open'.
    const host = action === 'open' && asText(browser.url) ? hostOf(asText(browser.url)) : null
    if (host !== null) return `Открываю ${host}`
    return `Браузер · ${action || 'выполняю действие'}`
  }
  const screen = asRecord(job.screen)
  if (screen) return asText(screen.action) === 'info' ? 'Проверяю параметры экрана' : 'Снимаю экран'
  const computer = asRecord(job.computer)
  if (computer) return `Управление компьютером · ${asText(computer.action) || 'выполняю действие'}`
  return asText((job as Record<string, unknown>).command).trim()
}

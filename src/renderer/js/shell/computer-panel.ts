// The computer-use monitor: a fresh capture of this computer's screen, the latest actions of the
// desktop-control journal, and the controls to stop control, resume it and take a new capture.
import { velmora } from '../kit/bridge'
import { baseName } from '../kit/paths'
import { shellCtx } from '../kit/shell-ctx'
import { state } from '../kit/state'
import type { AuditEntry, ComputerStatus, ScreenPreview } from '../../../shared/jobs'
import { clear, errorText, h, icon, modal, rpc, toast } from '../kit/ui'
import { ownEntry } from '../kit/own-entry'

/**
 * Keys are action names as journal entries carry them. A name without a key here is still shown,
 * under its raw name, so a new action needs no entry to appear in the log.
 */
const ACTION_LABELS: Record<string, string> = {
  click: 'клик',
  double_click: 'двойной клик',
  right_click: 'правый клик',
  move: 'движение мыши',
  drag: 'перетаскивание',
  scroll: 'прокрутка',
  type: 'ввод текста',
  key: 'нажатие клавиши',
  hotkey: 'горячие клавиши',
  open: 'открытие',
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** A local time of day, "18:05:09". */
export function timeOfDay(at: unknown): string {
  // Undefined, null and an empty string mean "now" and are tested before the Date is built,
  // because new Date(null) is the start of 1970 and new Date('') is invalid. A numeric 0 passes
  // the test and is shown as a real moment.
  const date = at === undefined || at === null || at === '' ? new Date() : new Date(at as string | number)
  // Text that does not parse, such as "abc", gives a date whose getTime() is NaN. The current time
  // replaces it, so the row never reads "NaN:NaN:NaN".
  const shown = Number.isNaN(date.getTime()) ? new Date() : date
  return `${pad(shown.getHours())}:${pad(shown.getMinutes())}:${pad(shown.getSeconds())}`
}

/** The label and detail of one journal row. */
export function journalRow(entry: AuditEntry): { label: string; detail: string } {
  // A stop is settled before action and args are looked at, since its row uses neither.
  if (entry.event === 'stop') return { label: 'остановка', detail: 'пользователь' }
  const label = entry.action ? ownEntry(ACTION_LABELS, entry.action) ?? entry.action : 'действие'
  const args = entry.args ?? ({} as NonNullable<AuditEntry['args']>)
  // Only undefined and null are dropped, so a zero coordinate survives: x 0 and y 12 give "0, 12".
  // A point wins over a character count when an entry has both.
  const point = [args.x, args.y].filter((value) => value !== undefined && value !== null).map(String)
  if (point.length) return { label, detail: point.join(', ') }
  // A missing count becomes NaN, and NaN > 0 is false, so the detail stays empty and the log
  // leaves out its element. A count of 12 gives "12 симв.".
  const chars = Number(args.chars)
  return { label, detail: chars > 0 ? `${chars} симв.` : '' }
}

/**
 * The session's repository name comes first, then the base name of the current root, then fixed
 * words, so the subtitle is never left with a gap.
 */
function projectName(): string {
  const repo = state.session?.repoName
  if (typeof repo === 'string' && repo) return repo
  const root = String(shellCtx().currentRoot?.() || '')
  return baseName(root) || 'этот компьютер'
}

export function openComputerPanel(): void {
  const bridge = velmora()
  // This test comes before anything is built, so a bridge without capture gives a toast and no
  // half-working dialog.
  if (typeof bridge.computer?.capture !== 'function') {
    toast('Снимок экрана недоступен в этой сборке', 'error')
    return
  }
  // Set by onClose and read again after the awaits below: a request can finish when the dialog is
  // already gone, and its answer must then be dropped.
  let closed = false
  let stopHint = ''
  const label = h('span', { class: 'computer-status' })
  const resume = h('button', { type: 'button', class: 'btn btn-secondary', hidden: true }, 'Возобновить управление') as HTMLButtonElement
  const refresh = h('button', { type: 'button', class: 'btn btn-ghost', html: `${icon('refresh', 14)} Обновить` })
  const picture = h('img', { class: 'computer-shot', alt: 'Экран компьютера', draggable: 'false', hidden: true }) as HTMLImageElement
  const details = h('div', { class: 'computer-details' }, 'Делаю снимок…')
  const log = h('div', { class: 'computer-log' })
  const error = h('div', { class: 'form-error', hidden: true, role: 'alert' })
  // A function and not a string, because stopHint is empty when the dialog opens and is filled by
  // the first status answer. reload then calls it again to rewrite the line.
  const subtitle = (): string =>
    `Экран этого компьютера · проект ${projectName()}. Агент видит экран и управляет мышью и клавиатурой. ${stopHint ? `Остановить можно здесь или сочетанием ${stopHint}.` : 'Остановить можно здесь.'}`

  const loadJournal = async (): Promise<void> => {
    let entries: AuditEntry[]
    try {
      // An answer that is not a list counts as an empty journal. A failed request is different: it
      // returns early and leaves the rows already drawn.
      const answer = await rpc<AuditEntry[] | null>(bridge.computer.audit())
      entries = Array.isArray(answer) ? answer : []
    } catch {
      return
    }
    if (closed) return
    // The filter runs before the cut, so other kinds of event do not use up the six rows. The
    // order is the one in which the journal answers.
    const shown = entries.filter((entry) => entry?.event === 'action' || entry?.event === 'stop').slice(0, 6)
    clear(log)
    if (!shown.length) {
      log.appendChild(h('div', { class: 'computer-log-empty' }, 'Пока не было действий'))
      return
    }
    for (const entry of shown) {
      const { label: what, detail } = journalRow(entry)
      log.appendChild(h('div', { class: 'computer-log-row' },
        h('span', { class: 'computer-log-time' }, timeOfDay(entry.at)),
        h('span', { class: 'computer-log-label' }, what),
        detail ? h('span', { class: 'computer-log-detail' }, detail) : null))
    }
  }

  // Status is asked first because it decides the rest: a stopped control leads straight to the
  // journal, otherwise a capture is taken and the journal follows it.
  const reload = async (): Promise<void> => {
    if (closed) return
    try {
      const status = await rpc<ComputerStatus>(bridge.computer.status())
      if (closed) return
      if (status?.stop) {
        // The stop key depends on the platform; the desktop control says which. Only a key combination
        // reads as one: elsewhere ("velmora" on Linux, a menu on macOS) the dialog's own button is the way.
        stopHint = status.stop.includes('+') ? status.stop : ''
        // The dialog constant is assigned further down. This line runs only after an await, when
        // openComputerPanel has already reached that assignment.
        const sub = dialog.el.querySelector('.modal-sub')
        if (sub) sub.textContent = subtitle()
      }
      resume.hidden = !status?.stopped
      label.textContent = status?.stopped ? 'Управление остановлено' : status?.active ? 'Velmora управляет компьютером' : 'Управление доступно'
      // No capture is requested while control is stopped. Removing src as well as hiding the image
      // keeps the previous screen contents out of the element.
      if (status?.stopped) {
        picture.hidden = true
        picture.removeAttribute('src')
        details.textContent = 'Нажмите «Возобновить управление», чтобы разрешить действия и снимки экрана.'
        error.hidden = true
        return loadJournal()
      }
      const shot = await rpc<ScreenPreview | null>(bridge.computer.capture())
      if (closed) return
      // An answer without image data is turned into an error, so it takes the same path as a
      // failed request instead of showing a broken picture.
      if (!shot?.data) throw new Error('Пустой снимок')
      picture.src = `data:${shot.mime || 'image/png'};base64,${shot.data}`
      picture.hidden = false
      details.textContent = `${shot.width ?? '?'}×${shot.height ?? '?'} · обновлено ${timeOfDay(shot.at)}`
      error.hidden = true
      await loadJournal()
    } catch (failure) {
      if (closed) return
      error.textContent = errorText(failure, 'Не удалось сделать снимок экрана')
      error.hidden = false
      details.textContent = 'Снимок недоступен'
    }
  }

  refresh.addEventListener('click', () => void reload())
  resume.addEventListener('click', async () => {
    // The button stays disabled through both the resume request and the reload after it, so a
    // second click cannot send another resume. reload handles its own failures, which leaves the
    // catch below to the resume request.
    resume.disabled = true
    try {
      await rpc(bridge.computer.resume())
      await reload()
    } catch (failure) {
      error.textContent = errorText(failure, 'Не удалось возобновить управление')
      error.hidden = false
    }
    resume.disabled = false
  })

  const dialog = modal({
    title: 'Computer Use',
    subtitle: subtitle(),
    width: 900,
    body: h('div', { class: 'computer-monitor' },
      h('div', { class: 'computer-head' }, h('span', { class: 'computer-live-dot' }), label, h('span', { class: 'spacer' }), resume, refresh),
      picture, details, log, error),
    actions: [
      { label: 'Закрыть', kind: 'ghost', onClick: (close) => close() },
      {
        label: 'Остановить управление', kind: 'primary',
        onClick: (close) => {
          // Promise.resolve also covers a shell without stopComputer. The dialog closes whether
          // the stop succeeds or is rejected, and only once it has settled.
          void Promise.resolve(shellCtx().stopComputer?.()).catch(() => {}).finally(close)
        },
      },
    ],
    onClose: () => {
      closed = true
    },
  })
  void reload()
}

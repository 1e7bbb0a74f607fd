// The update pill of the title bar: shown while an update is available, downloading or downloaded,
// or after a download failed; one button that downloads, shows progress and restarts to install.
import { velmora } from '../kit/bridge'
import { replayClass } from '../kit/motion'
import { errorText, h, icon, rpc, toast } from '../kit/ui'
import type { UpdateActionResult, UpdateStatus } from '../../../shared/updates'

/** A pushed status as the page reads it: any member may be missing. */
export type UpdateStatusView = Partial<UpdateStatus>

/**
 * The states that show the pill on their own and are remembered in `lastActive`. An error is left
 * out on purpose: it shows only when the remembered state is `downloading`.
 */
const ACTIVE = ['available', 'downloading', 'downloaded']

/** A version without one leading "v" and surrounding blanks. */
export const bareVersion = (value: unknown): string => String(value ?? '').trim().replace(/^[vV]/, '').trim()

/**
 * Only real finite numbers count, so the string "50", NaN and a missing value all give 0. Others
 * are rounded, then held to 0–100: 45.6 becomes 46 and 130 becomes 100.
 */
export const clampPercent = (value: unknown): number => {
  const n = Number(value)
  return typeof value === 'number' && Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0
}

/** An action answer with `ok` false is a failure with its own text. */
export async function updateAction(call: Promise<unknown>, fallback: string): Promise<UpdateActionResult> {
  // The call can resolve and still carry a refusal inside the answer, so `ok` is checked here. A
  // null answer, or a refusal with empty error text, throws with `fallback`.
  const answer = await rpc<UpdateActionResult | null>(call as never)
  if (!answer?.ok) throw new Error(answer?.error || fallback)
  return answer
}

/**
 * The button starts hidden and must be put in the document before `render` is called, since
 * `render` ignores a detached pill. Clicks act on the status rendered last, so the two share the
 * closure state below.
 */
export function createUpdatePill(): { el: HTMLElement; render: (status: unknown) => void } {
  const iconEl = h('span', { class: 'update-ico' })
  const note = h('span', { class: 'update-note' })
  const meter = h('span', { class: 'update-meter', hidden: true }, h('span', { class: 'update-meter-fill' }))
  const fill = meter.firstChild as HTMLElement
  const el = h('button', {
    type: 'button', class: 'update-pill', hidden: true, title: 'Обновление Velmora Code', 'aria-label': 'Обновление Velmora Code',
    dataset: { noRipple: '1' },
  }, iconEl, h('span', { class: 'update-label' }, 'Обновление'), note, meter) as HTMLButtonElement

  let last: UpdateStatusView | null = null
  // The latest shown state from `ACTIVE`. It outlives an error, which is how a failed download is
  // told from a failed check.
  let lastActive: string | null = null
  // Set from the click on a downloaded update until the install call fails. After a success it
  // stays true, so further clicks do nothing.
  let installing = false

  // A null `meterPercent` hides the meter, while 0 shows an empty one. `spoken` replaces the
  // accessible name on each draw, so screen readers hear the current state and not the initial
  // label.
  const draw = (name: string, tooltip: string, spoken: string, noteText: string, meterPercent: number | null): void => {
    iconEl.innerHTML = icon(name, 13)
    note.textContent = noteText
    el.title = tooltip
    el.setAttribute('aria-label', spoken)
    meter.hidden = meterPercent === null
    fill.style.width = meterPercent === null ? '' : `${meterPercent}%`
  }

  const render = (input: unknown): void => {
    // A status that comes while the pill is out of the document is dropped whole: neither `last`
    // nor `lastActive` changes.
    if (!el.isConnected) return
    const status = input && typeof input === 'object' ? (input as UpdateStatusView) : null
    last = status
    const kind = status?.status || 'idle'
    const version = bareVersion(status?.version)
    const percent = clampPercent(status?.percent)
    // Read before `lastActive` is overwritten, because the last line of `render` compares the two
    // to play the ready animation only on entering `downloaded`.
    const previousActive = lastActive
    if (ACTIVE.includes(kind)) lastActive = kind
    // Downloading followed by error shows the retry pill, and a repeated error keeps it, as errors
    // never overwrite `lastActive`. Available followed by error hides it.
    const failedDownload = kind === 'error' && lastActive === 'downloading'
    const visible = ACTIVE.includes(kind) || failedDownload
    // Taken before `hidden` is cleared below; otherwise the entry animation could not tell a pill
    // that appears from one that is only redrawn.
    const wasHidden = el.hidden
    if (!visible) {
      el.hidden = true
      // A check between a failed download and its outcome keeps the memory of the failure.
      if (kind !== 'checking') lastActive = null
      return
    }
    el.hidden = false
    el.disabled = false
    el.classList.toggle('is-available', kind === 'available')
    el.classList.toggle('is-downloading', kind === 'downloading')
    el.classList.toggle('is-ready', kind === 'downloaded')
    el.classList.toggle('is-error', failedDownload)
    el.classList.toggle('is-installing', installing)
    el.dataset.state = failedDownload ? 'error' : kind
    if (kind === 'available') {
      const tip = version ? `Скачать обновление ${version} и установить` : 'Скачать обновление и установить'
      draw('arrowDown', tip, `${tip}. Нажмите, чтобы скачать.`, version ? `v${version}` : '', null)
    } else if (kind === 'downloading') {
      const tip = `Скачиваю обновление${version ? ` ${version}` : ''}… ${percent}%`
      draw('refresh', tip, tip, `${percent}%`, percent)
    } else if (kind === 'downloaded') {
      const tip = 'Установить обновление и перезапустить Velmora Code'
      draw('check', tip, `${tip}. Нажмите, чтобы перезапустить.`, 'готово', 100)
    } else {
      // Only a failed download reaches this branch, since every other state outside `ACTIVE` has
      // already returned.
      const tip = status?.error || 'Не удалось скачать обновление. Нажмите, чтобы повторить'
      draw('refresh', tip, `${tip}. Нажмите, чтобы повторить.`, 'повторить', null)
    }
    if (wasHidden) replayClass(el, 'mo-update-in', 420)
    if (kind === 'downloaded' && previousActive !== 'downloaded') replayClass(el, 'mo-update-ready', 620)
  }

  const press = async (): Promise<void> => {
    // Nothing happens until a status object has been rendered, nor while an install is under way.
    if (!last || installing) return
    const updates = velmora().updates
    const kind = last.status
    if (kind === 'downloaded') {
      // Set before the await, so a second click cannot start another install while the first is
      // pending.
      installing = true
      el.disabled = true
      el.classList.add('is-installing')
      note.textContent = 'перезапуск…'
      try {
        await updateAction(updates.install(), 'Не удалось установить обновление')
        toast('Перезапускаю Velmora Code для установки обновления…', 'info', 5000)
      } catch (failure) {
        installing = false
        el.disabled = false
        el.classList.remove('is-installing')
        toast(errorText(failure, 'Не удалось установить обновление'), 'error', 6000)
      }
    } else if (kind === 'downloading') {
      toast('Обновление уже скачивается', 'info', 1800)
    } else if (kind === 'available') {
      try {
        // Success draws nothing here; the pill moves on to progress when the next status is passed
        // to `render`.
        await updateAction(updates.download(), 'Не удалось начать загрузку')
      } catch (failure) {
        toast(errorText(failure, 'Не удалось скачать обновление'), 'error', 6000)
      }
    } else if (kind === 'error') {
      try {
        // A retry checks again before downloading. Rendering the answer updates `last` and the
        // look, so if the check finds `latest`, the pill hides and no download is started.
        const checked = await rpc<UpdateStatusView | null>(updates.check())
        render(checked)
        if (checked?.status === 'available') await updateAction(updates.download(), 'Не удалось начать загрузку')
      } catch (failure) {
        toast(errorText(failure, 'Не удалось повторить загрузку'), 'error', 6000)
      }
    }
  }
  el.addEventListener('click', () => void press())
  return { el, render }
}

// The updates section of the settings' about page: the updater's state in words, with buttons to
// check, download, and install and restart.
import { velmora } from '../kit/bridge'
import type { AuthState } from '../kit/types'
import { errorText, h, rpc } from '../kit/ui'
import { DOWNLOAD_SITE } from '../../../shared/updates'
import { updateAction, type UpdateStatusView } from './update-pill'

/**
 * Divisor for `mebibytes`: 5242880 bytes give "5.0". Values that are not numbers count as 0 there
 * and read "0.0".
 */
const MIB = 1024 * 1024

/** Bytes in mebibytes with one decimal: "5.0 МБ". */
export const mebibytes = (bytes: unknown): string => `${((Number(bytes) || 0) / MIB).toFixed(1)} МБ`

/**
 * Only the host name is kept, for the hint shown during a check.
 */
const UPDATE_HOST = new URL(DOWNLOAD_SITE).hostname

export interface UpdatesSection {
  el: HTMLElement
  start: () => void
  dispose: () => void
}

/**
 * Building the section requests nothing; the caller runs `start` to load the status and subscribe,
 * and `dispose` when the section goes away. The status answer, pushed events and button handlers
 * all end in `draw`, which redraws the whole section from one status.
 */
export function updatesSection(auth: AuthState | null): UpdatesSection {
  const bridge = velmora()
  // Tested once and relied on by every handler: without a `status` method the section shows
  // `unsupported` and never calls the updater.
  const supported = typeof bridge.updates?.status === 'function'
  const version = auth?.version || ((bridge as unknown as { version?: string }).version ?? '')
  const versionNote = version ? `Версия ${version}.` : ''
  // An unknown version leaves an empty note, which the filter drops so that the hint does not
  // begin with a blank.
  const latestHint = [versionNote, 'Обновления проверяются при запуске и каждые 15 минут.'].filter(Boolean).join(' ')

  const line = h('div', { class: 'update-status' }, 'Проверяю обновления…')
  const hint = h('div', { class: 'settings-hint update-hint' })
  const bar = h('div', { class: 'update-bar', hidden: true }, h('div', { class: 'update-bar-fill' }))
  const fill = bar.firstChild as HTMLElement
  const check = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Проверить обновления') as HTMLButtonElement
  const download = h('button', { type: 'button', class: 'btn btn-primary', hidden: true }, 'Скачать обновление') as HTMLButtonElement
  const install = h('button', { type: 'button', class: 'btn btn-primary', hidden: true }, 'Установить и перезапустить') as HTMLButtonElement
  // Requests cannot be recalled once sent, so this flag makes `draw` ignore answers that arrive
  // after `dispose`.
  let disposed = false
  let unsubscribe: (() => void) | null = null

  const draw = (input: UpdateStatusView | null): void => {
    if (disposed) return
    const status = supported ? input?.status || 'idle' : 'unsupported'
    const v = input?.version || ''
    const percent = Number(input?.percent) || 0
    // Cleared on every draw, because only the error case adds it back; otherwise the next state
    // would keep the error look.
    hint.classList.remove('is-error')
    fill.style.width = `${Math.min(100, Math.max(0, percent))}%`
    bar.hidden = status !== 'downloading'
    // Download and install are each offered in a single state, so an error hides both and leaves
    // the check button as the way on.
    download.hidden = status !== 'available'
    install.hidden = status !== 'downloaded'
    check.hidden = status === 'unsupported'
    // Any later status other than these two enables the button again, so a failed check needs no
    // cleanup of its own.
    check.disabled = status === 'checking' || status === 'downloading'
    const say = (text: string, detail: string): void => {
      line.textContent = text
      hint.textContent = detail
    }
    switch (status) {
      case 'unsupported':
        return say('Автообновление недоступно', 'Эта платформа не поддерживает автоматическую установку.')
      case 'checking':
        return say('Проверяю обновления…', `Соединяюсь с ${UPDATE_HOST}`)
      case 'available':
        return say(`Доступна версия ${v}`, 'Нажмите «Скачать обновление» или плашку «Обновление» вверху окна. Установка займёт пару минут.')
      case 'downloading': {
        // The speed is left out when it is missing or zero. With 5242880 bytes per second the hint
        // ends in " · 5.0 МБ/с".
        const speed = Number(input?.bytesPerSecond) > 0 ? ` · ${mebibytes(input?.bytesPerSecond)}/с` : ''
        return say(`Скачиваю ${v || 'обновление'}… ${percent}%`, `${mebibytes(input?.transferred)} из ${mebibytes(input?.total)}${speed}`)
      }
      case 'downloaded':
        return say(`Версия ${v || 'обновление'} готова`, 'Установка перезапустит приложение. Сессии и настройки сохранятся.')
      case 'latest':
        return say('У вас последняя версия', latestHint)
      case 'error':
        // Does not return at once like the other cases, since the error class must still be added
        // to the hint.
        say('Не удалось проверить обновления', input?.error || 'Проверьте соединение и попробуйте снова')
        hint.classList.add('is-error')
        return
      case 'dev':
        return say('Проверка доступна в установленной версии', 'В режиме разработки автообновление отключено.')
      // Takes `idle`, a missing status and any value not listed above.
      default:
        return say('Готово к проверке', latestHint)
    }
  }
  // Failures go through `draw` as an ordinary error status, so buttons, bar and the disposed check
  // behave as for an error the updater reports.
  const drawError = (failure: unknown, fallback: string): void => draw({ status: 'error', error: errorText(failure, fallback) })

  check.addEventListener('click', async () => {
    if (!supported) return
    // Drawn before the request, which disables the check button at once and keeps a second click
    // from sending another check.
    draw({ status: 'checking' })
    try {
      draw(await rpc<UpdateStatusView>(bridge.updates.check()))
    } catch (failure) {
      drawError(failure, 'Не удалось проверить обновления')
    }
  })
  download.addEventListener('click', async () => {
    if (!supported) return
    // Blocks a second click while the request is pending. Progress is not drawn here; it comes
    // with the pushed events that `start` subscribes to.
    download.disabled = true
    try {
      await updateAction(bridge.updates.download(), 'Обновление ещё не найдено')
    } catch (failure) {
      drawError(failure, 'Не удалось скачать обновление')
    }
    // Reached after success and failure alike, because the catch above does not rethrow.
    download.disabled = false
  })
  install.addEventListener('click', async () => {
    if (!supported) return
    try {
      await updateAction(bridge.updates.install(), 'Обновление ещё не скачано')
    } catch (failure) {
      drawError(failure, 'Не удалось установить обновление')
    }
  })

  const start = (): void => {
    // `draw` turns a null status into `unsupported` here, which also hides the check button.
    if (!supported) return draw(null)
    // Asks for the present state, since the subscription below brings only pushed changes.
    rpc<UpdateStatusView>(bridge.updates.status()).then(draw, (failure) => drawError(failure, 'Не удалось получить статус'))
    unsubscribe = bridge.updates.onEvent<UpdateStatusView>((status) => draw(status))
  }
  const dispose = (): void => {
    // Set first, so nothing can be drawn from here on. Calling `dispose` before `start`, or twice,
    // does no harm, as `unsubscribe` is then null.
    disposed = true
    unsubscribe?.()
    unsubscribe = null
  }
  const el = h('div', { class: 'settings-section update-section' },
    h('div', { class: 'settings-section-title' }, 'Обновления'),
    line, hint, bar,
    h('div', { class: 'settings-actions' }, check, download, install))
  return { el, start, dispose }
}

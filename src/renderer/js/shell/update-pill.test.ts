// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { createUpdatePill } from './update-pill'
import { updatesSection } from './update-section'

let stub: StubBridge
/**
 * Runs of whitespace become one space, so the expectations don't depend on how the text is split
 * between elements.
 */
const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Reads the toasts from the page itself and marks the error kind with a prefix, so one string
 * comparison checks both the wording and the kind.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
const MIB = 1024 * 1024

// Each test gets its own stub, so prepared answers and call counts don't carry over. The bridge
// has to be on window before a test mounts anything that calls it.
beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
})
afterEach(() => {
  // Removes the mounted elements and also any toasts left on the page; toasts() reads the whole
  // document and would otherwise pick them up in the next test.
  document.body.innerHTML = ''
  delete window.velmora
})

/**
 * The pill is attached to the document before any render, because it ignores statuses while it is
 * off the page. The render function is passed through for the tests to drive directly, without
 * bridge events.
 */
function mountPill() {
  const pill = createUpdatePill()
  document.body.appendChild(pill.el)
  const el = pill.el as HTMLButtonElement
  // A function rather than a snapshot, so each call reads the element as it is after the latest
  // render. A hidden meter is reported as null, which keeps it apart from a visible one with a
  // width of 0%.
  const view = () => ({
    hidden: el.hidden,
    state: el.dataset.state,
    note: text(el.querySelector('.update-note')),
    title: el.title,
    label: el.getAttribute('aria-label'),
    meter: (el.querySelector('.update-meter') as HTMLElement).hidden ? null : (el.querySelector('.update-meter-fill') as HTMLElement).style.width,
  })
  return { ...pill, el, view }
}

describe('update pill', () => {
  it('draws every visible state', () => {
    const pill = mountPill()
    expect(pill.view()).toMatchObject({ hidden: true, title: 'Обновление Velmora Code', label: 'Обновление Velmora Code' })
    // The version arrives with spaces and a leading v. The note must show exactly one v, and the
    // title must show the number without it.
    pill.render({ status: 'available', version: ' v1.2.0 ' })
    expect(pill.view()).toEqual({
      hidden: false, state: 'available', note: 'v1.2.0', title: 'Скачать обновление 1.2.0 и установить',
      label: 'Скачать обновление 1.2.0 и установить. Нажмите, чтобы скачать.', meter: null,
    })
    // A fraction is rounded to a whole percent, and the same figure is used in all places: 41.6
    // becomes 42% in the note, the title, the label and the meter width.
    pill.render({ status: 'downloading', version: '1.2.0', percent: 41.6 })
    expect(pill.view()).toEqual({
      hidden: false, state: 'downloading', note: '42%', title: 'Скачиваю обновление 1.2.0… 42%', label: 'Скачиваю обновление 1.2.0… 42%', meter: '42%',
    })
    // No percent is sent with this status, yet the meter must be full.
    pill.render({ status: 'downloaded', version: '1.2.0' })
    expect(pill.view()).toEqual({
      hidden: false, state: 'downloaded', note: 'готово', title: 'Установить обновление и перезапустить Velmora Code',
      label: 'Установить обновление и перезапустить Velmora Code. Нажмите, чтобы перезапустить.', meter: '100%',
    })
    // Without a version the note is empty and the title drops the number, with no gap or
    // placeholder left in the sentence.
    pill.render({ status: 'available' })
    expect(pill.view()).toMatchObject({ note: '', title: 'Скачать обновление и установить' })
  })

  it('stays hidden for the quiet statuses and for anything that is not a record', () => {
    const pill = mountPill()
    for (const status of ['latest', 'idle', 'checking', 'unsupported', 'dev', 'error']) {
      pill.render({ status })
      // The status is compared along with the flag so that a failure names the status that broke.
      expect([status, pill.el.hidden]).toEqual([status, true])
    }
    // The pill is made visible first; otherwise it would still be hidden from the loop above and
    // the next check would prove nothing. The bare string then has to hide it, even though its
    // text equals a valid status.
    pill.render({ status: 'available' })
    pill.render('available')
    expect(pill.el.hidden).toBe(true)
  })

  it('shows a failed download for retry, through a check in between; a failed check alone hides it', () => {
    const pill = mountPill()
    pill.render({ status: 'available' })
    pill.render({ status: 'downloading', percent: 10 })
    // An error right after downloading counts as a failed download, so the pill stays visible and
    // offers a retry with the error's own text as its title.
    pill.render({ status: 'error', error: 'Подпись не сошлась' })
    expect(pill.view()).toMatchObject({ hidden: false, state: 'error', note: 'повторить', title: 'Подпись не сошлась', label: 'Подпись не сошлась. Нажмите, чтобы повторить.', meter: null })
    pill.render({ status: 'checking' })
    expect(pill.el.hidden).toBe(true)
    // The check in between hid the pill but did not erase the failed download, so this error shows
    // the retry again. With no error text the default title is used.
    pill.render({ status: 'error' })
    expect(pill.view()).toMatchObject({ hidden: false, note: 'повторить', title: 'Не удалось скачать обновление. Нажмите, чтобы повторить' })
    // A 'latest' status ends the retry state. The error that follows 'available' has no download
    // before it, so it counts as a failed check and hides the pill.
    pill.render({ status: 'latest' })
    pill.render({ status: 'available' })
    pill.render({ status: 'error', error: 'сеть' })
    expect(pill.el.hidden).toBe(true)
  })

  it('plays the ready animation once for repeated downloaded statuses', () => {
    const pill = mountPill()
    pill.render({ status: 'downloading', percent: 90 })
    pill.render({ status: 'downloaded' })
    expect(pill.el.classList.contains('mo-update-ready')).toBe(true)
    // The class is taken off by hand so that adding it a second time would be noticed. Only the
    // change into the downloaded state may start the animation.
    pill.el.classList.remove('mo-update-ready')
    pill.render({ status: 'downloaded' })
    expect(pill.el.classList.contains('mo-update-ready')).toBe(false)
  })

  it('ignores statuses once it has left the page', () => {
    const pill = mountPill()
    pill.el.remove()
    pill.render({ status: 'available' })
    expect(pill.el.hidden).toBe(true)
  })

  it('pressing: download when available, a note while downloading, install when downloaded', async () => {
    // The outer ok says that the bridge call went through, and the ok inside data says whether the
    // updater accepted the request. The refusal tests vary the two separately.
    stub.answer('updates.download', { ok: true, data: { ok: true } })
    stub.answer('updates.install', { ok: true, data: { ok: true } })
    const pill = mountPill()
    pill.render({ status: 'available', version: '1.2.0' })
    pill.el.click()
    await vi.waitFor(() => expect(stub.count('updates.download')).toBe(1))
    pill.render({ status: 'downloading', percent: 5 })
    pill.el.click()
    // Comparing the whole list also shows that the accepted download above produced no toast of
    // its own.
    expect(toasts()).toEqual(['Обновление уже скачивается'])
    pill.render({ status: 'downloaded', version: '1.2.0' })
    pill.el.click()
    // Checked straight after the click, with no waiting: the button must lock before the answer to
    // the install call arrives, so that a second press can't send another one.
    expect([pill.el.disabled, pill.el.classList.contains('is-installing'), text(pill.el.querySelector('.update-note'))]).toEqual([true, true, 'перезапуск…'])
    await vi.waitFor(() => expect(toasts()).toContain('Перезапускаю Velmora Code для установки обновления…'))
    // The pill is still locked after the accepted install, so this press must leave the count at
    // one.
    pill.el.click()
    expect(stub.count('updates.install')).toBe(1)
  })

  it('a refused install restores the pill; a refused download says why', async () => {
    // This refusal carries its own text, which the toast must show. The download refusal on the
    // next line has none, so the pill's default wording is expected there.
    stub.answer('updates.install', { ok: true, data: { ok: false, error: 'Обновление ещё не скачано' } })
    stub.answer('updates.download', { ok: true, data: { ok: false } })
    const pill = mountPill()
    pill.render({ status: 'downloaded' })
    pill.el.click()
    await vi.waitFor(() => expect(toasts()).toEqual(['error: Обновление ещё не скачано']))
    // After a refusal the lock and the installing look must both be gone, or the user could not
    // try again.
    expect([pill.el.disabled, pill.el.classList.contains('is-installing')]).toEqual([false, false])
    pill.render({ status: 'available' })
    pill.el.click()
    await vi.waitFor(() => expect(toasts()).toContain('error: Не удалось начать загрузку'))
  })

  it('retrying a failed download checks again and downloads what the check found', async () => {
    // The check answers with a bare status record, unlike the download and install calls, whose
    // answers are wrapped.
    stub.answer('updates.check', { status: 'available', version: '1.2.0' })
    stub.answer('updates.download', { ok: true, data: { ok: true } })
    const pill = mountPill()
    pill.render({ status: 'downloading' })
    pill.render({ status: 'error' })
    // A single press has to run both steps, the check and then the download. No status is rendered
    // by the test after this point, so the available state seen below can only come from the
    // check's answer.
    pill.el.click()
    await vi.waitFor(() => expect(stub.count('updates.download')).toBe(1))
    expect(pill.view()).toMatchObject({ state: 'available', note: 'v1.2.0' })
  })
})

describe('updates section', () => {
  // Mounting alone does not ask for the status; tests call start() themselves, so the text before
  // it can be checked too. The view is a pair, the status line and then the hint. Buttons are
  // found by their exact label, and a label that matches nothing makes the test fail when the
  // button is used.
  const mount = (version = '1.0.0') => {
    const section = updatesSection({ authenticated: true, version })
    document.body.appendChild(section.el)
    const view = () => [text(section.el.querySelector('.update-status')), text(section.el.querySelector('.update-hint'))]
    const button = (label: string) => [...section.el.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label)!
    return { ...section, view, button }
  }

  it('says every state in words', async () => {
    stub.answer('updates.status', { status: 'idle' })
    const s = mount()
    expect(s.view()[0]).toBe('Проверяю обновления…')
    s.start()
    await vi.waitFor(() => expect(s.view()).toEqual(['Готово к проверке', 'Версия 1.0.0. Обновления проверяются при запуске и каждые 15 минут.']))
    // The rows run in order on one mounted section, so each also checks that nothing of the
    // previous state remains. The section keeps the fraction, 41.6%, where the pill rounds it.
    // Sizes are in units of 1024 * 1024 bytes, so 5 * MIB of 10 * MIB reads 5.0 of 10.0. A missing
    // speed drops that part, and a total of zero gives 0%.
    const table: [unknown, string[]][] = [
      [{ status: 'checking' }, ['Проверяю обновления…', 'Соединяюсь с velmora.app']],
      [{ status: 'available', version: '1.1.0' }, ['Доступна версия 1.1.0', 'Нажмите «Скачать обновление» или плашку «Обновление» вверху окна. Установка займёт пару минут.']],
      [{ status: 'downloading', version: '1.1.0', percent: 41.6, transferred: 5 * MIB, total: 10 * MIB, bytesPerSecond: MIB }, ['Скачиваю 1.1.0… 41.6%', '5.0 МБ из 10.0 МБ · 1.0 МБ/с']],
      [{ status: 'downloading', transferred: 0, total: 0 }, ['Скачиваю обновление… 0%', '0.0 МБ из 0.0 МБ']],
      [{ status: 'downloaded', version: '1.1.0' }, ['Версия 1.1.0 готова', 'Установка перезапустит приложение. Сессии и настройки сохранятся.']],
      [{ status: 'latest' }, ['У вас последняя версия', 'Версия 1.0.0. Обновления проверяются при запуске и каждые 15 минут.']],
      [{ status: 'error', error: 'Подпись обновления не сошлась' }, ['Не удалось проверить обновления', 'Подпись обновления не сошлась']],
      [{ status: 'error' }, ['Не удалось проверить обновления', 'Проверьте соединение и попробуйте снова']],
      [{ status: 'dev' }, ['Проверка доступна в установленной версии', 'В режиме разработки автообновление отключено.']],
      [{ status: 'unsupported' }, ['Автообновление недоступно', 'Эта платформа не поддерживает автоматическую установку.']],
    ]
    for (const [status, expected] of table) {
      // The view is read right after the event with no waiting, so the section has to draw
      // synchronously.
      stub.emit('updates.onEvent', status)
      expect(s.view()).toEqual(expected)
    }
    // While a download runs, the check button stays in place but is disabled, the download button
    // is hidden and the progress bar is shown.
    stub.emit('updates.onEvent', { status: 'downloading', percent: 30 })
    expect([s.button('Проверить обновления').disabled, s.button('Скачать обновление').hidden, (s.el.querySelector('.update-bar') as HTMLElement).hidden]).toEqual([true, true, false])
    stub.emit('updates.onEvent', { status: 'unsupported' })
    expect(s.button('Проверить обновления').hidden).toBe(true)
  })

  it('checks, downloads and installs through its buttons; refusals draw a local error', async () => {
    stub.answer('updates.status', { status: 'latest' })
    stub.answer('updates.check', { status: 'available', version: '1.1.0' })
    // A refusal without a text makes the section use its own wording in the hint. The heading is
    // the same one a failed check gets.
    stub.answer('updates.download', { ok: true, data: { ok: false } })
    // Here the bridge call itself fails, so the text comes from error.message of the outer answer
    // and there is no data to read.
    stub.answer('updates.install', { ok: false, error: { message: 'Автообновление недоступно', status: 0, code: '' } })
    const s = mount('')
    s.start()
    await vi.waitFor(() => expect(s.view()).toEqual(['У вас последняя версия', 'Обновления проверяются при запуске и каждые 15 минут.']))
    s.button('Проверить обновления').click()
    await vi.waitFor(() => expect(s.view()[0]).toBe('Доступна версия 1.1.0'))
    s.button('Скачать обновление').click()
    await vi.waitFor(() => expect(s.view()).toEqual(['Не удалось проверить обновления', 'Обновление ещё не найдено']))
    expect(s.el.querySelector('.update-hint')!.classList.contains('is-error')).toBe(true)
    // The event replaces the local error left by the refused download and brings the section to
    // the state in which installing is offered.
    stub.emit('updates.onEvent', { status: 'downloaded', version: '1.1.0' })
    s.button('Установить и перезапустить').click()
    await vi.waitFor(() => expect(s.view()[1]).toBe('Автообновление недоступно'))
  })

  it('stops drawing for good once disposed', async () => {
    stub.answer('updates.status', { status: 'latest' })
    const s = mount()
    s.start()
    // Waiting for the first answer matters: it shows that the section was drawing before dispose,
    // so the unchanged text at the end is a result of disposing it.
    await vi.waitFor(() => expect(s.view()[0]).toBe('У вас последняя версия'))
    s.dispose()
    stub.emit('updates.onEvent', { status: 'available', version: '9' })
    expect(s.view()[0]).toBe('У вас последняя версия')
  })
})

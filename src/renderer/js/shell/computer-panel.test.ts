// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setShellCtx } from '../kit/shell-ctx'
import { state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { openComputerPanel } from './computer-panel'

let stub: StubBridge
/**
 * Stands in for the shell's stop operation, which the panel reaches through the shell context. One
 * test makes it return a pending promise to control when stopping ends.
 */
const stopComputer = vi.fn()
const text = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => document.querySelector(selector) as T
const button = (label: string): HTMLButtonElement => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label)!
/**
 * Drops the first cell of each row and keeps the text of the rest, so a row without details comes
 * out with one element and not two.
 */
const rows = (): string[][] => [...document.querySelectorAll('.computer-log-row')].map((row) => [...row.children].slice(1).map(text))
/**
 * The base answer: available, neither active nor stopped. Tests spread it and change only the
 * field they are about.
 */
const STATUS = { platform: 'win32', tools: {}, stop: 'Ctrl+Alt+Esc', active: false, stopped: false }
/**
 * The time is built from local parts, so the expected "09:08:07" holds in any time zone where the
 * tests run.
 */
const SHOT = { data: 'iVBORw0KGgo=', mime: 'image/png', width: 1280, height: 720, at: new Date(2030, 5, 1, 9, 8, 7).getTime() }

beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  stopComputer.mockReset()
  // Only the last segment of this path, "shop", is expected in the panel's subtitle.
  setShellCtx({ stopComputer, currentRoot: () => '/home/ira/projects/shop' })
  state.session = null
  stub.answer('computer.status', STATUS)
  stub.answer('computer.capture', SHOT)
  stub.answer('computer.audit', [])
})
afterEach(() => {
  document.body.innerHTML = ''
  delete window.velmora
})

describe('computer-use monitor', () => {
  it('shows the capture, its details, the project and the platform stop hint', async () => {
    openComputerPanel()
    await vi.waitFor(() => expect(text($('.computer-details'))).toBe('1280×720 · обновлено 09:08:07'))
    expect($<HTMLImageElement>('.computer-shot').src).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(text($('.computer-status'))).toBe('Управление доступно')
    expect(text($('.modal-sub'))).toBe('Экран этого компьютера · проект shop. Агент видит экран и управляет мышью и клавиатурой. Остановить можно здесь или сочетанием Ctrl+Alt+Esc.')
    expect(text($('.computer-log'))).toBe('Пока не было действий')
    expect($('.form-error').hidden).toBe(true)
  })

  // Of the three values, only "Ctrl+Alt+Esc" is a key combination and may be quoted as one. For a
  // plain word or a menu path, the sentence has to end after "здесь".
  it('names the stop keys only where the platform has a key combination for it', async () => {
    const cases: Array<[string, string]> = [
      ['Ctrl+Alt+Esc', 'Остановить можно здесь или сочетанием Ctrl+Alt+Esc.'],
      ['velmora', 'Остановить можно здесь.'],
      ['Velmora → Стоп', 'Остановить можно здесь.'],
    ]
    for (const [stop, ending] of cases) {
      stub.answer('computer.status', { ...STATUS, stop })
      openComputerPanel()
      await vi.waitFor(() => expect(text($('.computer-details'))).toBe('1280×720 · обновлено 09:08:07'))
      expect(text($('.modal-sub'))).toBe(`Экран этого компьютера · проект shop. Агент видит экран и управляет мышью и клавиатурой. ${ending}`)
      // `$` returns the first match in the document, so without this the next round would read the
      // panel of the previous one.
      document.body.innerHTML = ''
    }
  })

  it('while stopped takes no capture, offers resuming, and resuming captures', async () => {
    stub.answer('computer.status', { ...STATUS, stopped: true })
    openComputerPanel()
    await vi.waitFor(() => expect(text($('.computer-status'))).toBe('Управление остановлено'))
    expect([button('Возобновить управление').hidden, $('.computer-shot').hidden, text($('.computer-details'))])
      .toEqual([false, true, 'Нажмите «Возобновить управление», чтобы разрешить действия и снимки экрана.'])
    // Checked after the stopped status has appeared, so the zero isn't just a result of looking
    // before the status answer arrived.
    expect(stub.count('computer.capture')).toBe(0)
    // Changed before the click, so the status read after resuming reports active control, and the
    // single capture counted below can only come from resuming.
    stub.answer('computer.status', { ...STATUS, active: true })
    button('Возобновить управление').click()
    await vi.waitFor(() => expect(stub.count('computer.capture')).toBe(1))
    expect([stub.count('computer.resume'), text($('.computer-status')), button('Возобновить управление').hidden]).toEqual([1, 'Velmora управляет компьютером', true])
  })

  it('lists the six newest actions and stops, labelled and with their details', async () => {
    // Every entry carries the same time, so the expected order can come only from the position in
    // the list, newest first.
    const action = (action: string | undefined, args: Record<string, unknown>) => ({ at: '2030-06-01T09:00:00Z', event: 'action', action, args })
    stub.answer('computer.audit', [
      { at: '2030-06-01T09:00:00Z', event: 'screenshot', width: 10, height: 10 },
      action('click', { x: 10, y: 20, chars: 0 }),
      action('type', { chars: 12 }),
      action('paste', { chars: 0 }),
      { at: '2030-06-01T09:00:00Z', event: 'stop', reason: 'user' },
      action(undefined, { chars: 0 }),
      action('scroll', { y: 5, chars: 0 }),
      action('key', { key: 'Enter', chars: 0 }),
    ])
    openComputerPanel()
    await vi.waitFor(() => expect(rows()).toHaveLength(6))
    // The screenshot entry is left out, which leaves seven, and the limit of six drops the last
    // one, "key". An action without a translation, "paste", is shown as it is, and a missing one
    // becomes "действие". Zero `chars` adds no details, while 12 gives "12 симв.".
    expect(rows()).toEqual([['клик', '10, 20'], ['ввод текста', '12 симв.'], ['paste'], ['остановка', 'пользователь'], ['действие'], ['прокрутка', '5']])
  })

  it('a failed capture goes to the error line; a failed journal changes nothing', async () => {
    // This answer is not an error in itself: the empty image data is what has to be treated as a
    // failed capture. The journal fails as well, yet its message "x" must appear neither in the
    // error line nor as a toast.
    stub.answer('computer.capture', { data: '' })
    stub.answer('computer.audit', { ok: false, error: { message: 'x', status: 0, code: '' } })
    openComputerPanel()
    await vi.waitFor(() => expect($('.form-error').hidden).toBe(false))
    expect([text($('.form-error')), text($('.computer-details')), document.querySelectorAll('.toast').length]).toEqual(['Пустой снимок', 'Снимок недоступен', 0])
  })

  it('closing while a capture is under way leaves nothing behind', async () => {
    let release: (v: unknown) => void = () => {}
    // Keeps the capture pending until `release` is called, so the panel can be closed while the
    // request is still open.
    stub.answer('computer.capture', () => new Promise((resolve) => (release = resolve)))
    openComputerPanel()
    await vi.waitFor(() => expect(stub.count('computer.capture')).toBe(1))
    button('Закрыть').click()
    release({ ok: false, error: { message: 'поздно', status: 0, code: '' } })
    // The expected outcome is that nothing changes, so there is no condition to wait for; a short
    // pause gives the late answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 10))
    // The elements of the closed panel can still be read here. They must keep the text from before
    // the answer, and the journal must not have been requested.
    expect([$('.form-error').hidden, text($('.computer-details')), stub.count('computer.audit')]).toEqual([true, 'Делаю снимок…', 0])
  })

  it('stop runs the shell operation and then closes', async () => {
    let done: () => void = () => {}
    stopComputer.mockReturnValue(new Promise<void>((resolve) => (done = resolve)))
    openComputerPanel()
    button('Остановить управление').click()
    expect(stopComputer).toHaveBeenCalledTimes(1)
    // The stop promise is still pending, so the panel has to stay open; closing is allowed only
    // after `done` resolves it.
    expect(document.querySelector('.scrim.mo-closing')).toBeNull()
    done()
    await vi.waitFor(() => expect(document.querySelector('.scrim:not(.mo-closing)')).toBeNull())
  })
})

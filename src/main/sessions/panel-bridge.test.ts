import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PanelCommand } from '../../shared/panel'
import { PanelBridge, PanelNotReached } from './panel-bridge'
import { PanelBrowser } from './panel-browser'

function setup(hasWindow = true) {
  const sent: PanelCommand[] = []
  const bridge = new PanelBridge({ send: (_k, p) => sent.push(p as PanelCommand), hasWindow: () => hasWindow })
  bridge.markReady()
  return { bridge, sent, browser: new PanelBrowser(bridge) }
}

describe('PanelBridge', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('gives distinct ids in the same millisecond and matches answers by id in any order', async () => {
    const { bridge, sent } = setup()
    const a = bridge.request('tabs')
    const b = bridge.request('alive')
    expect(sent[0]!.id).not.toBe(sent[1]!.id)
    expect(sent[0]!.id).toMatch(/^panel-\d+-1$/)
    expect(bridge.resolve(sent[1]!.id, { id: sent[1]!.id, ok: true, result: { text: 'ok' } })).toBe(true)
    expect(bridge.resolve(sent[0]!.id, { id: sent[0]!.id, ok: true })).toBe(true)
    await expect(b).resolves.toEqual({ text: 'ok' })
    await expect(a).resolves.toEqual({ id: sent[0]!.id, ok: true })
    expect(bridge.resolve(sent[0]!.id, { ok: true })).toBe(false)
  })

  it.each([300, -5])('raises a time-out of %i ms to one second and ignores the late answer', async (timeout) => {
    const { bridge, sent } = setup()
    const p = bridge.request('click', {}, timeout)
    const check = expect(p).rejects.toThrow('Правая панель не ответила за 1 секунд')
    await vi.advanceTimersByTimeAsync(1000)
    await check
    expect(bridge.resolve(sent[0]!.id, { ok: true })).toBe(false)
  })

  it('uses the 45 s default and the page failure texts', async () => {
    const { bridge, sent } = setup()
    const slow = bridge.request('open', {}, 0)
    const check = expect(slow).rejects.toThrow('за 45 секунд')
    const failing = bridge.request('eval')
    bridge.resolve(sent[1]!.id, { ok: false, error: '' })
    await expect(failing).rejects.toThrow('Ошибка правой панели')
    await vi.advanceTimersByTimeAsync(45_000)
    await check
  })

  it('fails every pending command when the window closes, and at once without a window', async () => {
    const { bridge } = setup()
    const p = Promise.allSettled([bridge.request('tabs'), bridge.request('back')])
    bridge.rejectAll()
    const results = await p
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'Окно Velmora Code закрыто',
      'Окно Velmora Code закрыто',
    ])
    await expect(setup(false).bridge.request('tabs')).rejects.toThrow('Правая панель недоступна')
  })

  it('fails at once, as never sent, until the page announces its panel, and again after the window closed', async () => {
    const sent: PanelCommand[] = []
    const bridge = new PanelBridge({ send: (_k, p) => sent.push(p as PanelCommand), hasWindow: () => true })
    const early = bridge.request('tabs')
    await expect(early).rejects.toThrow('Правая панель ещё не подключилась')
    await expect(early).rejects.toBeInstanceOf(PanelNotReached)
    bridge.markReady()
    const pending = bridge.request('tabs')
    bridge.rejectAll()
    await expect(pending).rejects.not.toBeInstanceOf(PanelNotReached)
    await expect(bridge.request('tabs')).rejects.toBeInstanceOf(PanelNotReached)
    expect(sent).toHaveLength(1)
    await expect(setup(false).bridge.request('tabs')).rejects.toBeInstanceOf(PanelNotReached)
  })

  it('fails the command when sending throws', async () => {
    const bridge = new PanelBridge({ send: () => { throw new Error('нет окна') }, hasWindow: () => true })
    bridge.markReady()
    await expect(bridge.request('tabs')).rejects.toThrow(new PanelNotReached('нет окна'))
  })
})

describe('PanelBrowser', () => {
  it.each([
    ['open', 'open', 45], ['goto', 'goto', 45], ['snapshot', 'snapshot', 30], ['click', 'click', 30],
    ['type', 'type', 30], ['press', 'press', 20], ['scroll', 'scroll', 20], ['tabs', 'tabs', 15],
    ['switchTab', 'switch_tab', 30], ['back', 'back', 30], ['reload', 'reload', 30], ['eval', 'eval', 30],
    ['screenshot', 'screenshot', 30], ['close', 'close', 15],
  ] as const)('%s sends "%s" and waits %i s for the page', async (op, action, seconds) => {
    vi.useFakeTimers()
    try {
      const { browser, sent } = setup()
      let failure = ''
      void (browser[op] as () => Promise<unknown>)().catch((err: Error) => (failure = err.message))
      expect(sent[0]!.action).toBe(action)
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1)
      expect(failure).toBe('')
      await vi.advanceTimersByTimeAsync(1)
      expect(failure).toBe(`Правая панель не ответила за ${seconds} секунд`)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['click', 'Клик выполнен.'],
    ['type', 'Текст введён.'],
    ['press', 'Клавиша нажата.'],
    ['scroll', 'Страница прокручена.'],
    ['tabs', 'Нет открытых вкладок'],
    ['switchTab', 'Вкладка выбрана.'],
    ['back', 'Назад.'],
    ['reload', 'Страница обновлена.'],
    ['eval', ''],
    ['close', 'Панель браузера закрыта.'],
  ] as const)('%s answers its default text when the page gives none', async (op, fallback) => {
    const { browser, sent, bridge } = setup()
    const p = (browser[op] as () => Promise<{ text: string }>)()
    bridge.resolve(sent[0]!.id, { ok: true, result: { text: '' } })
    await expect(p).resolves.toEqual({ text: fallback })
  })

  it('shapes open, snapshot and screenshot answers', async () => {
    const { browser, sent, bridge } = setup()
    const opened = browser.open({ url: 'https://example.org', tab: true })
    expect(sent[0]).toMatchObject({ action: 'open', args: { url: 'https://example.org', newTab: true } })
    bridge.resolve(sent[0]!.id, { ok: true, result: { text: 'стр' } })
    await expect(opened).resolves.toEqual({ text: 'стр', url: 'https://example.org' })

    const snap = browser.snapshot({ maxElements: 30 })
    bridge.resolve(sent[1]!.id, { ok: true, result: { text: '' } })
    await expect(snap).resolves.toBe('Пустая страница')

    const shot = browser.screenshot()
    bridge.resolve(sent[2]!.id, { ok: true, result: { data: 'AAAA', text: 'чужой текст' } })
    await expect(shot).resolves.toEqual({ file: '', data: 'AAAA', mediaType: 'image/jpeg', bytes: 0, text: 'Снимок правой панели готов.' })

    const empty = browser.screenshot({ fullPage: true })
    bridge.resolve(sent[3]!.id, { ok: true, result: { text: 'x' } })
    await expect(empty).rejects.toThrow('Не удалось сделать снимок правой панели')
  })
})

import { describe, expect, it } from 'vitest'
import { contextMenuItems } from './context-menu'
import type { ContextMenuParams } from '../host/types'
import { UpdateProbe, updatesPossible } from '../update-schedule'
import { guestMayAttach, guestMayNavigate, isExternalUrl, isOpenLink, pageMayNavigate } from './window-rules'

describe('window rules', () => {
  it.each([
    ['velmora-code://open/', true],
    ['velmora-code://open', false],
    ['velmora-code://open/x', false],
    ['velmora-code://open/?a=1', false],
    ['VELMORA-CODE://open/', false],
    ['velmora-code://other/', false],
  ])('link %s opens the window: %s', (url, want) => expect(isOpenLink(url)).toBe(want))

  it.each([
    ['http://velmora.localhost/', true],
    ['http://velmora.localhost/index.html#x', true],
    ['http://velmora.localhost.evil.com/', false],
    ['https://velmora.localhost/', false],
    ['http://example.com/', false],
    ['file:///etc/passwd', false],
    ['about:blank', false],
  ])('the page may navigate to %s: %s', (url, want) => expect(pageMayNavigate(url)).toBe(want))

  it.each([
    ['', true, false],
    ['https://example.com/', true, true],
    ['HTTP://example.com/', true, true],
    ['about:blank', true, true],
    ['file:///home/u/x.html', false, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,x', false, false],
    ['http://velmora.localhost/', false, false],
  ])('guest source %j attaches: %s, navigates: %s', (url, attach, nav) => {
    expect(guestMayAttach(url)).toBe(attach)
    expect(guestMayNavigate(url)).toBe(nav)
  })

  it.each([
    ['https://example.com/', true],
    ['mailto:a@b.ru', true],
    ['TEL:+74951234567', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['http://velmora.localhost/x', false],
    ['HTTP://VELMORA.LOCALHOST/notes.md', false],
    ['http://velmora.localhost.example.com/', true],
    ['smb://host/share', false],
  ])('the system may open %s: %s', (url, want) => expect(isExternalUrl(url)).toBe(want))
})

const params = (over: Partial<ContextMenuParams> = {}): ContextMenuParams => ({
  x: 0, y: 0, isEditable: false, selectionText: '', linkURL: '',
  editFlags: { canUndo: false, canRedo: true, canCut: false, canCopy: true, canPaste: true, canSelectAll: true },
  ...over,
})
const labels = (p: ContextMenuParams) => contextMenuItems(p, { openExternal: () => {}, copyText: () => {} })
  .map((i) => (i.type === 'separator' ? '—' : `${i.label}${i.enabled === false ? ' (off)' : ''}`))

describe('context menu', () => {
  it('offers the edit actions in a field, enabled by the click flags', () => {
    expect(labels(params({ isEditable: true }))).toEqual([
      'Отменить (off)', 'Повторить', '—', 'Вырезать (off)', 'Копировать', 'Вставить', '—', 'Выделить всё',
    ])
  })

  it.each([
    [{}, ['Выделить всё']],
    [{ selectionText: '  ' }, ['Выделить всё']],
    [{ selectionText: 'abc' }, ['Копировать', '—', 'Выделить всё']],
    [{ linkURL: 'https://x.org/' }, ['Открыть ссылку в браузере', 'Копировать ссылку', '—', 'Выделить всё']],
    [{ linkURL: 'mailto:a@b.c', selectionText: 'a' }, ['Копировать', '—', 'Копировать ссылку', '—', 'Выделить всё']],
  ])('elsewhere %j gives %j', (over, want) => expect(labels(params(over))).toEqual(want))

  it('runs the link actions with the link', () => {
    const done: string[] = []
    const items = contextMenuItems(params({ linkURL: 'http://x.org/a' }), {
      openExternal: (u) => done.push(`open ${u}`),
      copyText: (t) => done.push(`copy ${t}`),
    })
    items.forEach((i) => i.click?.())
    expect(done).toEqual(['open http://x.org/a', 'copy http://x.org/a'])
  })
})

describe('update probes', () => {
  it('start checks only after their gap', () => {
    let now = 1_000_000
    let checks = 0
    const probe = new UpdateProbe({ check: async () => void checks++, now: () => now })
    expect(probe.probe(60_000)).toBe(true)
    now += 30_000
    expect(probe.probe(60_000)).toBe(false)
    now += 9 * 60_000
    expect(probe.probe(10 * 60_000)).toBe(false)
    now += 60_000
    expect(probe.probe(10 * 60_000)).toBe(true)
    expect(checks).toBe(2)
  })

  it('ignore a failing check, whether it fails later or at once', () => {
    const later = new UpdateProbe({ check: () => Promise.reject(new Error('x')), now: () => 1e9 })
    expect(later.probe(0)).toBe(true)
    const atOnce = new UpdateProbe({ check: () => { throw new Error('x') }, now: () => 1e9 })
    expect(atOnce.probe(0)).toBe(true)
  })

  it.each([
    ['darwin', {}, false],
    ['linux', {}, false],
    ['linux', { APPIMAGE: '/x.AppImage' }, true],
    ['win32', {}, true],
  ] as const)('on %s with %j updates are possible: %s', (platform, env, want) => {
    expect(updatesPossible(platform, env)).toBe(want)
  })
})

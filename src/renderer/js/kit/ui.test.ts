// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchListeners } from '../testing/live-listeners'
import { BridgeError, bytes, confirmDialog, dismissOnOutside, escapeHtml, groupLabel, h, icon, modal, relativeTime, rpc, toast } from './ui'

/**
 * Goes straight to `document`, where each dialog has its own keydown listener, so one call hands
 * the same event object to all open dialogs. That shared object is what `escapesTaken` remembers.
 */
const escape = (): boolean => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
/**
 * A closed dialog stays in the page with `mo-closing` while it fades, so counting plain `.scrim`
 * elements would still include it.
 */
const openScrims = (): number => document.querySelectorAll('.scrim:not(.mo-closing)').length

afterEach(() => {
  vi.useRealTimers()
  // Emptying the body also disconnects the toast container, and `toast` then builds a new one. A
  // dialog left open keeps its document listener, but its detached scrim can no longer be topmost,
  // so it ignores later keys.
  document.body.innerHTML = ''
})

describe('h', () => {
  it('skips false and empty values, keeps true as a present attribute and empty text as a value', () => {
    // `h` skips only null, undefined and false, so the empty `value` is still written, true
    // becomes an empty attribute and 3 becomes "3".
    const el = h('input', { readonly: true, disabled: false, value: '', title: null, rows: 3 })
    expect(el.hasAttribute('readonly')).toBe(true)
    expect(el.getAttribute('readonly')).toBe('')
    expect(el.hasAttribute('disabled')).toBe(false)
    expect(el.getAttribute('value')).toBe('')
    expect(el.hasAttribute('title')).toBe(false)
    expect(el.getAttribute('rows')).toBe('3')
  })

  it('appends flattened children after the html markup, skipping empty ones', () => {
    const node = h('b', null, 'x')
    // Markup is set while the props are read and children are appended afterwards, so the two can
    // be combined. The 0 must survive as text: a plain falsy test in `append` would drop it.
    const el = h('div', { html: '<i>m</i>' }, null, 'a', [0, [node]], false, undefined)
    expect(el.innerHTML).toBe('<i>m</i>a0<b>x</b>')
  })

  it('wires function handlers and refuses handlers given as text', () => {
    const click = vi.fn()
    const el = h('button', { onclick: click, onmouseover: 'alert(1)', ondblclick: 'x' })
    el.click()
    expect(click).toHaveBeenCalledTimes(1)
    expect(el.hasAttribute('onmouseover')).toBe(false)
    expect(el.hasAttribute('ondblclick')).toBe(false)
  })

  it.each([
    ['https://example.com/a', true],
    ['http://localhost:3000', true],
    ['docs/readme.md', true],
    ['/abs/path', true],
    ['#section', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://velmora.localhost/1234', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    [' java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
    ['file:///etc/passwd', false],
  ])('href and src of %s are set: %s', (url, allowed) => {
    // Both attributes go through `isSafeUrl`, which strips blanks and control characters first: "
    // java\tscript:alert(1)" is tested as "javascript:alert(1)". An address without a scheme, such
    // as "docs/readme.md", passes; `data:` passes only for images.
    expect(h('a', { href: url }).hasAttribute('href')).toBe(allowed)
    expect(h('img', { src: url }).hasAttribute('src')).toBe(allowed)
  })

  it('copies style and dataset records', () => {
    const el = h('div', { style: { width: '10px' }, dataset: { view: 'files' } })
    expect(el.style.width).toBe('10px')
    expect(el.getAttribute('data-view')).toBe('files')
  })
})

describe('escapeHtml', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [`<a href="x">Tom & 'Jerry'</a>`, `&lt;a href=&quot;x&quot;&gt;Tom &amp; 'Jerry'&lt;/a&gt;`],
    [0, '0'],
  ])('%s', (value, expected) => {
    // The ampersand has to be replaced first, or the one in a fresh `&lt;` would be escaped again.
    // Apostrophes stay as they are, so the result does not suit an attribute in single quotes.
    expect(escapeHtml(value)).toBe(expected)
  })
})

describe('toast', () => {
  it('stacks notices in one container and removes each after its time-out, never before 600 ms', () => {
    // The fake clock must be in place before `toast` runs, because the time-out is scheduled
    // during that call.
    vi.useFakeTimers()
    toast('Сохранено', 'success', 100)
    toast('Сбой', 'error')
    const box = document.querySelectorAll('.toasts')
    expect(box).toHaveLength(1)
    const [short, long] = [...document.querySelectorAll<HTMLElement>('.toast')]
    expect(short.textContent).toBe('Сохранено')
    expect(short.style.getPropertyValue('--toast-life')).toBe('600ms')
    expect(long.classList.contains('error')).toBe(true)
    // The requested 100 ms was raised to 600, so nothing happens at 599 and the fade class comes
    // at 600. The element goes 190 ms later, at 790. The second notice fades at 2600 and is gone
    // at 2790, well within the final 3390. With reduced motion there would be no fade class at
    // all.
    vi.advanceTimersByTime(599)
    expect(short.classList.contains('mo-out')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(short.classList.contains('mo-out')).toBe(true)
    vi.advanceTimersByTime(190)
    expect(short.isConnected).toBe(false)
    expect(long.isConnected).toBe(true)
    vi.advanceTimersByTime(2600)
    expect(document.querySelectorAll('.toast')).toHaveLength(0)
  })

  it('keeps the message as plain text', () => {
    toast('<img src=x onerror=alert(1)>')
    expect(document.querySelector('.toast img')).toBeNull()
  })
})

describe('modal', () => {
  // Holds back the 170 ms removal of a closed dialog until a test moves the clock.
  beforeEach(() => vi.useFakeTimers())

  it('closes only the topmost dialog on each Escape', () => {
    const lower = vi.fn()
    const upper = vi.fn()
    modal({ title: 'Нижний', onClose: lower })
    modal({ title: 'Верхний', onClose: upper })
    // The lower dialog's listener was registered first and runs first, but it finds its scrim is
    // not the last open one and returns. The upper one then closes and marks the event as taken.
    escape()
    expect(upper).toHaveBeenCalledTimes(1)
    expect(lower).not.toHaveBeenCalled()
    expect(openScrims()).toBe(1)
    escape()
    expect(lower).toHaveBeenCalledTimes(1)
    expect(openScrims()).toBe(0)
    // The clock has not moved since either Escape, so one step of 170 ms completes both removals.
    vi.advanceTimersByTime(170)
    expect(document.querySelectorAll('.scrim')).toHaveLength(0)
  })

  it.each([
    ['its action', (m: ReturnType<typeof modal>) => (m.footer.querySelector('.btn-primary') as HTMLElement).click()],
    ['Escape', () => escape()],
    ['the backdrop', (m: ReturnType<typeof modal>) => (m.el.parentElement as HTMLElement).click()],
  ])('closing by %s runs onClose exactly once', (_how, closeBy) => {
    const onClose = vi.fn()
    const dialog = modal({ title: 'Диалог', onClose, actions: [{ label: 'Готово', kind: 'primary', onClick: (close) => close() }] })
    closeBy(dialog)
    // The first close set the `closed` flag and removed the key listener, so this call returns
    // early and the Escape after it reaches nothing.
    dialog.close()
    escape()
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('does not close on a click inside the box, and buttons close only when their action says so', () => {
    const onClose = vi.fn()
    const dialog = modal({ title: 'Диалог', onClose, actions: [{ label: 'Ничего', kind: 'ghost' }] })
    // The click bubbles to the scrim, but its target is the box, and the scrim closes only when it
    // is the target itself. The button below has no `onClick`, so pressing it does nothing.
    dialog.el.click()
    ;(dialog.footer.querySelector('.btn-ghost') as HTMLElement).click()
    expect(onClose).not.toHaveBeenCalled()
    expect(dialog.footer.querySelector('.btn.btn-ghost')?.textContent).toBe('Ничего')
  })

  it('gives the focus back to the element that had it', () => {
    const before = h('button', null, 'до')
    document.body.appendChild(before)
    // Must come before `modal`, which notes the focused element as its first step.
    before.focus()
    const field = h('input')
    const dialog = modal({ title: 'Диалог', body: field })
    // Focus goes back only if it is still inside the dialog at closing time and the earlier
    // element is still in the page.
    field.focus()
    dialog.close()
    expect(document.activeElement).toBe(before)
  })
})

describe('modal keeps the keyboard', () => {
  const tab = (shiftKey = false): boolean => {
    // Cancelable, so that `defaultPrevented` can tell the two outcomes apart: true when the dialog
    // moved the focus itself, false when it left the move to the browser. A dispatched event
    // performs no browser move of its own.
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
    ;(document.activeElement ?? document.body).dispatchEvent(event)
    return event.defaultPrevented
  }
  const label = (): string | null | undefined => document.activeElement?.textContent

  it('takes the focus from the page, and Tab goes round the topmost dialog only', () => {
    const behind = h('button', null, 'Действия задачи')
    document.body.appendChild(behind)
    behind.focus()
    const lower = modal({ title: 'Нижний', actions: [{ label: 'Нижняя кнопка' }] })
    confirmDialog('Удалить сессию?', 'Переписка будет удалена.')
    const upper = document.querySelectorAll<HTMLElement>('.modal')[1]!
    // The box takes the focus through its tab index of -1, which also keeps it out of `tabStops`.
    // Tab from the box therefore goes to the first control.
    expect(document.activeElement).toBe(upper)
    expect(tab()).toBe(true)
    expect(label()).toBe('Отмена')
    // Between the first and the last control Tab keeps its ordinary move; at the ends it wraps.
    upper.querySelector<HTMLElement>('.btn-primary')!.focus()
    // The dialog has two stops. The confirm button is at index 1, the last, so Tab wraps to index
    // 0; Shift+Tab from index 0 then wraps back to index 1.
    expect(tab()).toBe(true)
    expect(label()).toBe('Отмена')
    expect(tab(true)).toBe(true)
    expect(label()).toBe('Удалить')
    escape()
    // The lower dialog, now topmost, brings a focus left on the page back inside.
    behind.focus()
    tab()
    expect(label()).toBe('Нижняя кнопка')
    expect(lower.el.contains(document.activeElement)).toBe(true)
  })

  it('leaves a focus that a caller put on a field of the dialog', () => {
    const field = h('input')
    modal({ title: 'Имя', body: field, actions: [{ label: 'Отмена' }, { label: 'Готово', kind: 'primary' }] })
    field.focus()
    // The field is the first of three stops, so a forward Tab needs no wrapping and `keepTab`
    // leaves the event alone.
    expect(tab()).toBe(false)
    expect(document.activeElement).toBe(field)
  })
})

describe('dismissOnOutside', () => {
  const setUp = (options: Parameters<typeof dismissOnOutside>[2] = {}) => {
    const anchor = h('button', null, 'Открыть')
    const item = h('button', null, 'Пункт')
    const menu = h('div', null, item)
    const other = h('button', null, 'Другое')
    // All three must be in the document, since the listeners sit on `document` and `window` rather
    // than on the menu. `close` is a bare mock, so the menu stays in the page after a dismissal.
    document.body.append(anchor, menu, other)
    const close = vi.fn()
    const detach = dismissOnOutside(menu, close, { anchor, ...options })
    return { anchor, item, menu, other, close, detach }
  }
  // A mousedown rather than a click, because that is the event `dismissOnOutside` listens for.
  const press = (target: EventTarget): boolean => target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }))
  const key = (name: string): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true })
    document.body.dispatchEvent(event)
    return event
  }

  it.each([
    ['a press inside', (m: ReturnType<typeof setUp>) => press(m.item), 0],
    ['a press on the anchor', (m: ReturnType<typeof setUp>) => press(m.anchor), 0],
    ['another key', () => key('Enter'), 0],
    ['a wheel outside, not asked for', (m: ReturnType<typeof setUp>) => m.other.dispatchEvent(new WheelEvent('wheel', { bubbles: true })), 0],
    ['a resize, not asked for', () => window.dispatchEvent(new Event('resize')), 0],
    ['a press outside', (m: ReturnType<typeof setUp>) => press(m.other), 1],
    ['Escape', () => key('Escape'), 1],
  ])('%s closes it %i times', (_what, act, times) => {
    const menu = setUp()
    act(menu)
    // The repeat shows that a dismissal detaches before it calls `close`, so a second press or
    // Escape finds no listener and the count stays at 1.
    act(menu)
    expect(menu.close).toHaveBeenCalledTimes(times)
    // Needed for the rows that expect 0: their listeners would outlive the emptied body and react
    // in later tests. After a dismissal, detaching again is harmless.
    menu.detach()
  })

  it('takes Escape from the page and gives the focus back to the anchor only when asked', () => {
    const plain = setUp()
    plain.other.focus()
    expect(key('Escape').defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(plain.other)
    // The first menu detached itself on its Escape, so only this one hears the next key.
    const refocusing = setUp({ refocusOnEscape: true })
    key('Escape')
    expect(refocusing.close).toHaveBeenCalledTimes(1)
    expect(document.activeElement).toBe(refocusing.anchor)
  })

  it('a wheel outside and a resize close it where asked; a wheel inside does not', () => {
    const menu = setUp({ wheel: true, resize: true })
    menu.item.dispatchEvent(new WheelEvent('wheel', { bubbles: true }))
    expect(menu.close).not.toHaveBeenCalled()
    menu.other.dispatchEvent(new WheelEvent('wheel', { bubbles: true }))
    expect(menu.close).toHaveBeenCalledTimes(1)
    const again = setUp({ wheel: true, resize: true })
    window.dispatchEvent(new Event('resize'))
    expect(again.close).toHaveBeenCalledTimes(1)
  })

  it('leaves no listener behind after closing by Escape, by a press or by the caller, twice over', () => {
    const listeners = watchListeners()
    try {
      for (let round = 0; round < 2; round++) {
        const byEscape = setUp({ wheel: true, resize: true })
        // Mousedown, keydown and wheel on the document, plus resize on the window.
        expect(listeners.live()).toBe(4)
        key('Escape')
        const byPress = setUp({ wheel: true, resize: true })
        press(byPress.other)
        const byCaller = setUp({ wheel: true, resize: true })
        byCaller.detach()
        expect(listeners.live()).toBe(0)
        // Nothing should hear this key: the detached menu's `close` must stay at 0 calls, and the
        // other two at 1.
        key('Escape')
        expect([byEscape.close, byPress.close, byCaller.close].map((close) => close.mock.calls.length)).toEqual([1, 1, 0])
      }
    } finally {
      listeners.stop()
    }
  })
})

describe('confirmDialog', () => {
  it.each([
    ['the confirm button', () => (document.querySelector('.btn-primary') as HTMLElement).click(), true],
    ['Отмена', () => (document.querySelector('.btn-ghost') as HTMLElement).click(), false],
    ['Escape', () => escape(), false],
    ['the backdrop', () => (document.querySelector('.scrim') as HTMLElement).click(), false],
  ])('answered by %s gives %s', async (_how, act, expected) => {
    // The answer starts as false and only the confirm button makes it true. The promise settles in
    // `onClose`, before the fade ends, so no clock has to be moved.
    const answer = confirmDialog('Удалить задачу?', 'Это нельзя отменить.')
    const confirm = document.querySelector('.btn-primary') as HTMLElement
    expect(confirm.textContent).toBe('Удалить')
    expect(confirm.classList.contains('btn-danger')).toBe(true)
    act()
    await expect(answer).resolves.toBe(expected)
  })
})

describe('relativeTime', () => {
  const now = new Date(2026, 6, 15, 12, 0, 0).getTime()
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
  })

  it.each([
    [undefined, ''],
    [0, ''],
    [now + 30_000, 'только что'],
    [now - 59_000, 'только что'],
    [now - 90_000, '2 мин'],
    [now - (59 * 60_000 + 50_000), '60 мин'],
    [String(now - 3 * 3_600_000), '3 ч'],
    [now - 2 * 86_400_000, '2 дн'],
    [new Date(2026, 6, 7, 12, 0, 0).getTime(), '7 июл'],
    [new Date(2026, 4, 5, 9, 0, 0).getTime(), '5 мая'],
  ])('%s gives "%s"', (ms, expected) => {
    // The unit is chosen from the exact age and rounded only afterwards: 90 s is 1.5 and gives 2
    // minutes, while 59 min 50 s is still under an hour and gives 60 minutes. A future time has a
    // negative age and counts as just now. From seven days on, the date is shown.
    expect(relativeTime(ms)).toBe(expected)
  })
})

describe('groupLabel', () => {
  it.each([
    ['an absent time', new Date(2026, 6, 15, 12), undefined, 'Сегодня'],
    ['earlier today', new Date(2026, 6, 15, 12), new Date(2026, 6, 15, 0, 5).getTime(), 'Сегодня'],
    ['late yesterday, under an hour ago', new Date(2026, 6, 15, 0, 30), new Date(2026, 6, 14, 23, 50).getTime(), 'Вчера'],
    ['early yesterday, over 24 hours ago', new Date(2026, 6, 15, 23, 0), new Date(2026, 6, 14, 0, 30).getTime(), 'Вчера'],
    ['the day before yesterday', new Date(2026, 6, 15, 1, 0), new Date(2026, 6, 13, 23, 0).getTime(), 'На этой неделе'],
    ['across a month end', new Date(2026, 7, 1, 9, 0), new Date(2026, 6, 31, 8, 0).getTime(), 'Вчера'],
    ['exactly seven days ago', new Date(2026, 6, 15, 12), new Date(2026, 6, 15, 12).getTime() - 7 * 86_400_000, 'Раньше'],
  ])('%s', (_case, now, ms, expected) => {
    vi.useFakeTimers()
    // Each row sets its own clock, as the label depends on calendar days: 23:50 seen at 00:30 is
    // yesterday after 40 minutes, while 23:00 two dates back is not, after only 26 hours. On 1
    // August, day 0 rolls back to 31 July. Exactly seven days fails the strict comparison and
    // falls into the oldest group.
    vi.setSystemTime(now)
    expect(groupLabel(ms)).toBe(expected)
  })
})

describe('bytes', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', ''],
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1536, '1.5 КБ'],
    [1_048_576, '1.0 МБ'],
    [5_368_709_120, '5120.0 МБ'],
  ])('%s gives "%s"', (size, expected) => {
    // The empty string and null are refused before conversion, since `Number` would turn both into
    // 0. 1536 / 1024 gives 1.5, and megabytes are the largest unit, hence 5120.0.
    expect(bytes(size)).toBe(expected)
  })
})

describe('rpc', () => {
  it('answers the data of a success, whatever it is', async () => {
    await expect(rpc(Promise.resolve({ ok: true, data: [1] }))).resolves.toEqual([1])
    await expect(rpc(Promise.resolve({ ok: true, data: undefined }))).resolves.toBeUndefined()
  })

  it.each([
    ['no answer', null, 'Нет ответа от приложения', 0, ''],
    ['a failure without message', { ok: false, error: {} }, 'Ошибка', 0, ''],
    ['a service failure', { ok: false, error: { message: 'Неверный пароль', status: 401, code: 'bad_password' } }, 'Неверный пароль', 401, 'bad_password'],
  ])('%s raises a bridge error', async (_case, answer, message, status, code) => {
    // Turning the rejection into a value lets its class and fields be checked together; had `rpc`
    // resolved, the class check would fail. Absent fields fall back to status 0 and an empty code.
    const error = await rpc(Promise.resolve(answer as never)).catch((e) => e)
    expect(error).toBeInstanceOf(BridgeError)
    expect(error).toMatchObject({ message, status, code })
  })

  it('passes a rejected call on unchanged', async () => {
    const reason = new Error('канал закрыт')
    // Compares identity: a rejection of the call itself is not wrapped in a `BridgeError`.
    await expect(rpc(Promise.reject(reason))).rejects.toBe(reason)
  })
})

describe('icon', () => {
  it('draws the file glyph for an unknown name, at the given size', () => {
    expect(icon('no-such-icon', 20)).toBe(icon('file', 20))
    expect(icon('folder')).toContain('width="15"')
    expect(icon('folder')).toBe(icon('files'))
    // Plain objects inherit a `constructor` property, so this name checks that an inherited member
    // is not taken for a glyph.
    expect(icon('constructor')).toBe(icon('file'))
  })
})

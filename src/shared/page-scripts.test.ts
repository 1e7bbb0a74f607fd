// The page scripts in a real page of headless Chromium, and the snapshot text the agent reads.
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SNAPSHOT_JS, keyRecord, resolveElementJs, snapshotText, type ElementLocator, type PageSnapshot } from './page-scripts'

let browser: Browser
let page: Page

beforeAll(async () => {
  // Chromium does not start as root with its sandbox on, so the flag is added for uid 0 only.
  // `getuid` does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: process.env.VELMORA_BROWSER || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  })
})

// A page of its own for each test: a page keeps its scroll position across new content.
beforeEach(async () => {
  // Before the first test there is no page yet, so the close is optional. The browser itself is
  // shared by all tests.
  await page?.close()
  page = await browser.newPage({ viewport: { width: 800, height: 600 } })
})

afterAll(async () => {
  await browser?.close()
})

/**
 * The script is source text whose last value is the answer. The indirect `(0, eval)` runs it in
 * the page's global scope, not inside the callback.
 */
const snap = () => page.evaluate((js) => (0, eval)(js), SNAPSHOT_JS) as Promise<PageSnapshot>
const find = (locator: ElementLocator) => page.evaluate((js) => (0, eval)(js), resolveElementJs(locator))
const show = (html: string) => page.setContent(`<!doctype html><html><head><title>Тест</title></head><body>${html}</body></html>`)

describe('snapshot script', () => {
  it('lists at most 120 visible elements, numbered and marked in document order', async () => {
    // 200 buttons of 2px take 400px of the 600px viewport, so all of them are visible and only the
    // cap can bring the list down to 120.
    await show(Array.from({ length: 200 }, (_, i) => `<button style="display:block;height:2px;padding:0;border:0">b${i + 1}</button>`).join(''))
    const s = await snap()
    expect(s.elements).toHaveLength(120)
    expect(s.elements.slice(0, 2).map((e) => [e.ref, e.tag])).toEqual([[1, 'button'], [2, 'button']])
    expect(await page.locator('[data-velmora-ref="120"]').count()).toBe(1)
    expect(await page.locator('[data-velmora-ref="121"]').count()).toBe(0)
    expect(s.viewport).toEqual({ width: 800, height: 600 })
    expect(s.title).toBe('Тест')
  })

  it('skips hidden, tiny and scrolled-away elements but keeps those off to the side', async () => {
    // The button at 5000px lies far outside the 800px width yet is expected in the list: only the
    // vertical position excludes an element. It comes first because it precedes `top` in the
    // document.
    await show(`
      <button style="visibility:hidden">скрыта</button><button style="display:none">нет</button>
      <button style="opacity:0">прозрачна</button><button style="width:1px;height:1px;padding:0;border:0"></button>
      <button style="position:absolute;left:5000px;top:5px">сбоку</button>
      <button id="top">наверху</button><div style="height:3000px"></div><button id="low">внизу</button>`)
    expect((await snap()).elements.map((e) => e.text)).toEqual(['сбоку', 'наверху'])
    await page.evaluate(() => document.getElementById('low')!.scrollIntoView())
    expect((await snap()).elements.map((e) => e.text)).toEqual(['внизу'])
  })

  it('clears the marks of the previous snapshot, so an old number finds nothing', async () => {
    await show(`<button id="top">наверху</button><div style="height:3000px"></div><button id="low">внизу</button>`)
    await snap()
    // The browser clamps this to the lowest scroll position, which takes `top` out of view and
    // brings `low` in. The second snapshot then numbers from 1 again, so ref 1 moves to `low`.
    await page.evaluate(() => scrollTo(0, 3000))
    await snap()
    expect(await page.locator('#top[data-velmora-ref]').count()).toBe(0)
    expect(await find({ ref: 1 })).toMatchObject({ ok: true, text: 'внизу' })
  })

  it('labels by text, value, aria-label, placeholder and title; gives values and types, never a password', async () => {
    await show(`
      <input value="  два   слова  "><input placeholder="Поиск"><input type="password" value="секрет">
      <textarea aria-label="Заметка"></textarea><span role="button" title="Подсказка" style="display:inline-block;width:20px;height:20px"></span>
      <button>${'ж'.repeat(130)}</button><div>видимый    текст
      страницы</div>`)
    const s = await snap()
    const [value, placeholder, password, textarea, titled, long] = s.elements
    // The label is trimmed and its runs of spaces collapsed, while `value` keeps the field's exact
    // content.
    expect(value).toMatchObject({ tag: 'input', text: 'два слова', value: '  два   слова  ' })
    expect(placeholder).toMatchObject({ text: 'Поиск', value: '' })
    expect(password).toMatchObject({ type: 'password', text: '••••••', value: '••••••' })
    expect(textarea!.text).toBe('Заметка')
    expect(titled).toMatchObject({ tag: 'span', text: 'Подсказка' })
    expect(long!.text).toBe('ж'.repeat(120))
    expect(s.text).toContain('видимый текст страницы')
    expect(s.text).not.toContain('секрет')
  })

  it('resolves links to absolute addresses and cuts them at 300 characters', async () => {
    // The route answers every request to this host itself, so no network is needed and the page
    // still has a real base address for its relative links.
    await page.route('http://site.test/**', (route) => route.fulfill({ contentType: 'text/html', body: `<a href="/p?q=${'x'.repeat(400)}">длинная</a><a href="rel">короткая</a>` }))
    await page.goto('http://site.test/dir/')
    const [long, short] = (await snap()).elements
    // The limit counts the whole address: the prefix takes 21 characters, which leaves 279 of the
    // 400 `x`.
    expect(long!.href).toBe(`http://site.test/p?q=${'x'.repeat(300 - 'http://site.test/p?q='.length)}`)
    expect(short!.href).toBe('http://site.test/dir/rel')
  })

  it('gives no page text for a page without a body and at most 3,000 characters otherwise', async () => {
    await page.setContent('<!doctype html><html><head><title></title></head></html>')
    // The HTML parser creates a body even when the markup has none, so it has to be removed by
    // script to reach this case.
    await page.evaluate(() => document.body?.remove())
    expect(await snap()).toMatchObject({ title: '', text: '', elements: [] })
    // Six characters repeated 1,000 times give about 6,000, well over the limit.
    await show(`<p>${'слово '.repeat(1000)}</p>`)
    expect((await snap()).text).toHaveLength(3000)
  })
})

describe('element resolver', () => {
  it('finds by number, then selector, then text, and scrolls the element to the centre', async () => {
    // The tall blocks on both sides leave room to scroll the middle buttons to the centre; next to
    // an edge of the document the browser could not centre them.
    await show(`<button>первая</button><div style="height:2000px"></div><button class="b">ВОЙТИ в систему</button><a href="#">Войти  сюда</a><div style="height:2000px"></div>`)
    // Numbers exist only after a snapshot has marked the elements. At the top of the page just the
    // first button is in view, so it gets 1 and nothing else has a number.
    await snap()
    // A ref of 0 or a ref given as text is passed over and the selector decides. Text matches as a
    // part of the label in any letter case, but its own spaces are not collapsed: "Войти  сюда"
    // with two spaces misses the label "Войти сюда".
    const cases: [ElementLocator, string | null][] = [
      [{ ref: 1 }, 'первая'],
      [{ index: 1 }, 'первая'],
      [{ ref: 0, selector: '.b' }, 'ВОЙТИ в систему'],
      [{ ref: '1', selector: '.b' }, 'ВОЙТИ в систему'],
      [{ ref: 0, text: 'войти в' }, 'ВОЙТИ в систему'],
      [{ text: 'войти сюда' }, 'Войти сюда'],
      [{ text: 'Войти  сюда' }, null],
      [{ ref: 99 }, null],
      [{}, null],
    ]
    for (const [locator, text] of cases) {
      const point = await find(locator)
      // The locator is passed as the message, so a failure in the loop shows which case it was.
      expect(point, JSON.stringify(locator)).toEqual(text === null ? { ok: false } : expect.objectContaining({ ok: true, text }))
    }
    const point = await find({ selector: '.b' })
    expect(point).toMatchObject({ ok: true, tag: 'button', x: expect.any(Number) })
    const y = (point as { y: number }).y
    // Half of the 600px viewport is 300; the tolerance of 30px allows for rounding and the
    // button's height.
    expect(Math.abs(y - 300)).toBeLessThan(30)
  })

  it('takes selector and text as data: quotes cannot break out of the script', async () => {
    await show(`<button>обычная</button>`)
    // This text would close a double-quoted string and run an assignment if it were pasted into
    // the script unescaped.
    const hostile = `"); window.pwned = 1; ("`
    expect(await find({ text: hostile })).toEqual({ ok: false })
    // The selector reaches the page intact, where the browser rejects it as invalid CSS, and the
    // error comes back through `evaluate`. As label text the same string just matches nothing.
    await expect(find({ selector: hostile })).rejects.toThrow(/not a valid selector/)
    // The cast gets a string past the type where a number is expected. The text tries the other
    // quote style, with a bracket that would close an attribute selector.
    expect(await find({ ref: 'window.pwned=1' as unknown as number, text: "'];window.pwned=1;//" })).toEqual({ ok: false })
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
  })
})

describe('snapshot text', () => {
  const snapshot: PageSnapshot = {
    title: '',
    url: 'https://site.test/a',
    viewport: { width: 800, height: 600 },
    elements: [
      { ref: 1, tag: 'input', type: 'text', text: 'анна', value: 'анна', x: 10, y: 20 },
      { ref: 2, tag: 'a', text: 'Дальше', href: 'https://site.test/b', x: 30, y: 40 },
      { ref: 3, tag: 'button', text: '', x: 50, y: 60 },
    ],
    text: 'Текст на странице',
  }

  it('prints the header, the element lines and the page text cut to its limit', () => {
    // The limits are 80 element lines and 5 characters of page text, so "Текст на странице" ends
    // as "Текст". Parts an element lacks are left out: the button without a label prints no empty
    // «».
    expect(snapshotText(snapshot, 80, 5)).toBe(
      [
        'Страница: (без названия)',
        'URL: https://site.test/a',
        'Окно: 800×600',
        '',
        'Интерактивные элементы:',
        '[1] input type=text «анна» value=«анна» (10,20)',
        '[2] a «Дальше» https://site.test/b (30,40)',
        '[3] button (50,60)',
        '',
        'Текст страницы:',
        'Текст',
      ].join('\n'),
    )
  })

  it('limits element lines, says when there are none, and names a missing snapshot', () => {
    expect(snapshotText(snapshot, 1, 100).split('\n').filter((l) => l.startsWith('['))).toEqual(['[1] input type=text «анна» value=«анна» (10,20)'])
    const none = snapshotText(snapshot, 0, 100)
    expect(none).not.toContain('[1]')
    // The note depends on the snapshot's own list, not on the lines printed: a limit of 0 hides
    // three existing elements, so saying there are none would be untrue.
    expect(none).not.toContain('(нет видимых интерактивных элементов)')
    const empty = snapshotText({ ...snapshot, elements: [], text: '' }, 80, 100)
    // With empty page text the "Текст страницы:" heading is dropped too, so the note ends the
    // output.
    expect(empty.endsWith('Интерактивные элементы:\n(нет видимых интерактивных элементов)')).toBe(true)
    expect(snapshotText(null, 80, 100)).toBe('Пустая страница')
  })
})

describe('key records', () => {
  // `text` is expected only for keys that type something, Enter giving a carriage return. Letters
  // use the upper-case code, so "a" is 65, and function keys count from 111: F5 is 116, F12 is
  // 123. An unknown name passes through with key code 0.
  it.each([
    ['enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' }],
    ['esc', { key: 'Escape', code: 'Escape', keyCode: 27 }],
    ['space', { key: ' ', code: 'Space', keyCode: 32, text: ' ' }],
    ['a', { key: 'a', code: 'KeyA', keyCode: 65, text: 'a' }],
    ['7', { key: '7', code: 'Digit7', keyCode: 55, text: '7' }],
    ['f5', { key: 'F5', code: 'F5', keyCode: 116 }],
    ['f12', { key: 'F12', code: 'F12', keyCode: 123 }],
    ['hyper', { key: 'hyper', code: 'hyper', keyCode: 0 }],
  ])('%s', (name, record) => {
    expect(keyRecord(name)).toEqual(record)
  })
})

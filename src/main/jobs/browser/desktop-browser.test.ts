// The desktop browser engine against a real headless Chromium and a small site on loopback.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestSite, type TestSite } from '../../testing/test-site'
import { BrowserBridge } from './desktop-browser'

const env = { ...process.env, VELMORA_HEADLESS: '1', VELMORA_BROWSER: process.env.VELMORA_BROWSER || '/usr/bin/chromium' }
let site: TestSite
let home: string
let engine: BrowserBridge

// The tests of the first group share this one engine and browser, so each begins by opening the
// page it needs. A tab left behind would break the exact list in the tabs test.
beforeAll(async () => {
  site = await startTestSite()
  home = mkdtempSync(join(tmpdir(), 'vc-browser-'))
  engine = new BrowserBridge({ home, env })
})

// The optional calls cover a setup that failed halfway. The browser is closed before its home
// folder is deleted.
afterAll(async () => {
  await engine?.close()
  await site?.close()
  rmSync(home, { recursive: true, force: true })
})

describe('desktop browser', () => {
  it('opens a page in a browser of its own and reads it as numbered elements', async () => {
    const opened = await engine.open({ url: `${site.origin}/form` })
    expect(opened.url).toBe(`${site.origin}/form`)
    expect(opened.text).toContain('Страница: Форма')
    expect(opened.text).toContain('[1] input «Логин»')
    // Both the name and the value of a password field appear as dots, and the next check makes
    // sure the real value is nowhere else in the text.
    expect(opened.text).toContain('[2] input type=password «•••••••» value=«•••••••»')
    expect(opened.text).not.toContain('hunter2')
    expect(opened.text).toContain('[4] button type=submit «ВОЙТИ в систему»')
    const state = JSON.parse(readFileSync(join(home, 'state.json'), 'utf8'))
    expect(state).toMatchObject({ port: expect.any(Number), executable: env.VELMORA_BROWSER })
  }, 60_000)

  it('types into a field found by label, submits with Enter and waits for the new document', async () => {
    await engine.open({ url: `${site.origin}/form` })
    // The label is given in lower case while the page shows «Логин», so the match must ignore
    // case.
    const typed = await engine.type({ label: 'логин', value: 'анна', submit: true })
    expect(typed.text).toBe('Введён текст (4 символов).')
    // The query holds «анна» as percent-encoded UTF-8, two bytes per letter. The password arrives
    // unmasked, which shows that masking touches the snapshot text and not the field itself.
    await expect.poll(() => site.requests).toContain('/sent?login=%D0%B0%D0%BD%D0%BD%D0%B0&secret=hunter2&note=')
    // Read without polling: `type` with submit has to return after the new document is there, or
    // this would still see the form.
    expect(await engine.snapshot()).toContain('Получено: анна')
  }, 60_000)

  it('types at the focus when the locator finds nothing', async () => {
    await engine.open({ url: `${site.origin}/form` })
    // The click puts the focus into the textarea, which is where the text must land when the next
    // locator matches nothing.
    await engine.click({ selector: 'textarea' })
    expect((await engine.type({ selector: '#missing', value: 'заметка' })).text).toBe('Введён текст (7 символов).')
    expect((await engine.eval({ expression: 'document.querySelector("textarea").value' })).text).toBe('заметка')
  }, 60_000)

  it('presses keys with their real codes, so ctrl+a selects and the next text replaces it', async () => {
    await engine.open({ url: `${site.origin}/form` })
    // `ref` is the number a snapshot prints in brackets; 1 is the login field on this page.
    await engine.click({ ref: 1 })
    await engine.type({ value: 'старое' })
    expect((await engine.press({ key: 'ctrl+a' })).text).toBe('Нажата клавиша ctrl+a.')
    // No locator, so the text goes to the focused field. If ctrl+a had not selected the old text,
    // the field would hold both words.
    await engine.type({ value: 'новое' })
    await engine.press({ key: 'F2' })
    // The array comes back as JSON text, hence the parse below. The page's `keys` element lists
    // the two pressed keys, each followed by a space, and nothing for the typed text.
    const page = await engine.eval({ expression: '[document.querySelector("input").value, document.getElementById("keys").textContent]' })
    expect(JSON.parse(page.text)).toEqual(['новое', 'ctrl+a F2 '])
  }, 60_000)

  it('clicks a link by its text and the snapshot after it reads the new page; back returns', async () => {
    await engine.open({ url: `${site.origin}/links` })
    const clicked = await engine.click({ text: 'дальше' })
    // The click point depends on layout and fonts, so the pattern accepts any coordinates.
    expect(clicked.text).toMatch(/^Клик по a «Дальше» \(\d+,\d+\)\.$/)
    expect(await engine.snapshot({ maxElements: 5 })).toContain('Страница: Вторая')
    const back = await engine.back()
    expect(back.text).toMatch(/^Назад\. Страница: Ссылки/)
    expect(back.text).toContain('Страница со ссылками')
  }, 60_000)

  it('waits for a slow page instead of reading the previous one', async () => {
    await engine.open({ url: `${site.origin}/form` })
    const slow = await engine.goto({ url: `${site.origin}/slow` })
    expect(slow.text).toContain('Наконец загрузилась')
    const reloaded = await engine.reload()
    expect(reloaded.text).toContain('Наконец загрузилась')
    // One request from `goto` and one from `reload`; a third would mean that a load was repeated.
    // The request log covers the whole file, but no other test visits /slow.
    expect(site.requests.filter((r) => r === '/slow')).toHaveLength(2)
  }, 60_000)

  it('stops a load whose server never answers, so the tab can be read and used again', async () => {
    // The server takes the request and never replies; the browser then evaluates nothing in the tab.
    const silent = createServer(() => {})
    await new Promise<void>((ready) => silent.listen(0, '127.0.0.1', () => ready()))
    try {
      await engine.open({ url: `${site.origin}/form` })
      const { port } = silent.address() as { port: number }
      // 20000 is the client's default command time-out, which this test really waits out; that is
      // why it has 90 seconds instead of 60.
      await expect(engine.goto({ url: `http://127.0.0.1:${port}/never` })).rejects.toThrow('Page.navigate: нет ответа за 20000 мс')
      // The abandoned load must leave the earlier document in place and readable.
      expect(await engine.snapshot()).toContain('Страница: Форма')
      expect((await engine.goto({ url: `${site.origin}/second` })).text).toContain('Вторая страница')
    } finally {
      // The unanswered request may still hold its connection, and the server cannot finish closing
      // until that is dropped.
      silent.closeAllConnections()
      silent.close()
    }
  }, 90_000)

  it('reads a page that changed after load and after a click', async () => {
    await engine.open({ url: `${site.origin}/changing` })
    // The button appears some time after load, so the first snapshots may miss it.
    await expect.poll(() => engine.snapshot()).toContain('«Появилась»')
    await engine.click({ selector: '#grow' })
    // No polling here, unlike above: the change made by the click must already show in the next
    // snapshot.
    expect(await engine.snapshot()).toContain('[1] button «Нажато 1»')
  }, 60_000)

  it('scrolls with the wheel, down and up', async () => {
    await engine.open({ url: `${site.origin}/long` })
    expect((await engine.scroll({ dy: 900 })).text).toBe('Прокрутка на 900.')
    // Wheel scrolling may take effect after the call returns, so the position is polled, with 10
    // pixels of tolerance below 900.
    await expect.poll(async () => Number((await engine.eval({ expression: 'scrollY' })).text)).toBeGreaterThanOrEqual(890)
    expect((await engine.scroll({ dy: -400 })).text).toBe('Прокрутка на -400.')
    // 900 down and 400 up leaves about 500, again with 10 pixels to spare.
    await expect.poll(async () => Number((await engine.eval({ expression: 'scrollY' })).text)).toBeLessThanOrEqual(510)
  }, 60_000)

  it('opens, lists and switches tabs', async () => {
    await engine.open({ url: `${site.origin}/form` })
    // `tab: true` adds a tab, while the open before it reuses the current one, so exactly two are
    // listed.
    await engine.open({ url: `${site.origin}/links`, tab: true })
    const tabs = (await engine.tabs()).text.split('\n')
    expect(tabs).toEqual([`1. Форма — ${site.origin}/form`, `2. Ссылки — ${site.origin}/links`])
    expect(await engine.snapshot()).toContain('Страница: Ссылки')
    expect((await engine.switchTab({ index: 0 })).text).toContain('Страница: Форма')
    expect(await engine.snapshot()).toContain('Страница: Форма')
    // Index 2 is the tab printed as «2.», and index 0 above gave the one printed as «1.».
    // Switching must not reorder the list, which the next check compares with the first one.
    expect((await engine.switchTab({ index: 2 })).text).toContain('Страница: Ссылки')
    expect((await engine.tabs()).text.split('\n')).toEqual(tabs)
    await expect(engine.switchTab({ index: 9 })).rejects.toThrow('Вкладка не найдена')
  }, 60_000)

  it('evaluates scripts: text as is, values as JSON, nothing as undefined, exceptions as failures', async () => {
    await engine.open({ url: `${site.origin}/form` })
    // Strings come back without quotes, objects as JSON indented by two spaces, and promises are
    // awaited. A BigInt, which JSON cannot hold, keeps its `n` suffix, and 30000 characters are
    // cut to 20000.
    const cases: [string, string][] = [
      ['document.title', 'Форма'],
      ['({ a: [1, 2] })', '{\n  "a": [\n    1,\n    2\n  ]\n}'],
      ['undefined', 'undefined'],
      ['Promise.resolve(7)', '7'],
      ['10n ** 20n', '100000000000000000000n'],
      ['"x".repeat(30000)', 'x'.repeat(20_000)],
    ]
    for (const [expression, text] of cases) expect((await engine.eval({ expression })).text).toBe(text)
    await expect(engine.eval({ expression: 'throw new Error("сломалось")' })).rejects.toThrow('сломалось')
  }, 60_000)

  it('takes viewport and full-page screenshots into its shots folder', async () => {
    await engine.open({ url: `${site.origin}/long` })
    const view = await engine.screenshot({})
    const full = await engine.screenshot({ fullPage: true })
    for (const shot of [view, full]) {
      expect(shot.mediaType).toBe('image/png')
      expect(shot.file.startsWith(join(home, 'shots', 'page-'))).toBe(true)
      // Bytes 1 to 3 of a PNG file's signature are the letters PNG.
      expect(readFileSync(shot.file).subarray(1, 4).toString()).toBe('PNG')
      expect(readFileSync(shot.file).length).toBe(shot.bytes)
    }
    // A PNG stores its height as a big-endian number at byte 20: 8 bytes of signature, 4 of chunk
    // length, 4 of chunk type and 4 of width come before it.
    const height = (shot: { data: string }) => Buffer.from(shot.data, 'base64').readUInt32BE(20)
    // Image pixels equal CSS pixels here, which holds while the device scale is 1.
    expect(height(view)).toBe(Number((await engine.eval({ expression: 'innerHeight' })).text))
    expect(height(full)).toBeGreaterThan(3000)
  }, 60_000)

  // Each address is tried through both `open` and `goto`, since either could be the way in.
  // about:config shows that about:blank is accepted as an exact address, not the whole about:
  // scheme.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', 'about:config'])('refuses to open %s', async (url) => {
    await expect(engine.open({ url })).rejects.toThrow('браузер агента открывает только страницы http, https и about:blank')
    await expect(engine.goto({ url })).rejects.toThrow('только страницы http, https')
  })
})

describe('adopting a browser left open', () => {
  let foreign: Server
  let foreignPort = 0

  beforeAll(async () => {
    // Something else on the remembered port that answers like a browser, with its own endpoint.
    foreign = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json')
      // `foreignPort` is read per request, so the answers carry the real port although it is
      // assigned after the server is created.
      res.end(JSON.stringify(req.url === '/json/version'
        ? { webSocketDebuggerUrl: `ws://127.0.0.1:${foreignPort}/devtools/browser/other` }
        : [{ id: 'x', type: 'page', title: 'чужая', url: 'https://bank.example/', webSocketDebuggerUrl: `ws://127.0.0.1:${foreignPort}/devtools/page/x` }]))
    })
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()))
    foreignPort = (foreign.address() as { port: number }).port
  })

  afterAll(() => foreign?.close())

  it('refuses a foreign browser on the remembered port and starts its own', async () => {
    // A home of its own keeps this state file apart from the one the shared engine uses.
    const home2 = mkdtempSync(join(tmpdir(), 'vc-browser-'))
    const second = new BrowserBridge({ home: home2, env })
    try {
      // Plays the state left by an earlier run whose port has since been taken by another program.
      writeFileSync(join(home2, 'state.json'), JSON.stringify({ port: foreignPort, executable: '/usr/bin/chromium' }))
      expect(await second.alive()).toBe(false)
      const opened = await second.open({ url: `${site.origin}/form` })
      expect(opened.text).toContain('Страница: Форма')
      const state = JSON.parse(readFileSync(join(home2, 'state.json'), 'utf8'))
      // A new port in the state file shows that a browser was started and recorded, not the
      // foreign one adopted.
      expect(state.port).not.toBe(foreignPort)
      expect((await second.tabs()).text).not.toContain('чужая')
    } finally {
      await second.close()
      rmSync(home2, { recursive: true, force: true })
    }
  }, 60_000)

  it('adopts its own browser from an earlier run and closes it for good', async () => {
    const home3 = mkdtempSync(join(tmpdir(), 'vc-browser-'))
    const first = new BrowserBridge({ home: home3, env })
    try {
      await first.open({ url: `${site.origin}/links` })
      const port = JSON.parse(readFileSync(join(home3, 'state.json'), 'utf8')).port
      // A second bridge on the same home stands for the next run of the program; `first` is
      // deliberately still open.
      const later = new BrowserBridge({ home: home3, env })
      expect((await later.goto({ url: `${site.origin}/form` })).text).toContain('Страница: Форма')
      // The unchanged port shows that `goto` used the running browser and did not start another.
      expect(JSON.parse(readFileSync(join(home3, 'state.json'), 'utf8')).port).toBe(port)
      // A third run that never used the browser still closes it.
      expect((await new BrowserBridge({ home: home3, env }).close()).text).toBe('Окно браузера агента закрыто.')
      // Another bridge closed the browser, so `first` has to notice by itself, and the process may
      // need a moment to exit.
      await expect.poll(() => first.alive()).toBe(false)
      expect(JSON.parse(readFileSync(join(home3, 'state.json'), 'utf8'))).toMatchObject({ port: 0, executable: '' })
      // A snapshot must not start a new browser after the close; it fails because there is no tab
      // to read.
      await expect(later.snapshot()).rejects.toThrow('В браузере нет вкладок')
      expect((await later.close()).text).toBe('Браузер агента уже закрыт.')
    } finally {
      // Runs when a check above fails too, so no browser is left running on a deleted folder.
      await first.close()
      rmSync(home3, { recursive: true, force: true })
    }
  }, 60_000)
})

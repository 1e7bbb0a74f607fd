// The right panel as a user works it, in the real program: the chat's attachments and file links open
// previews of every kind of file, web links and new-window links open browser tabs, a tab's status
// line tells what its page does, and an element picked on a page lands in the composer.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Frame } from 'playwright-core'
import { startTestSite, type TestSite } from '../src/main/testing/test-site'
import { APP_URL, waitFor } from './harness'
import { openLocalChat, type LocalChat } from './local-chat'

let chat: LocalChat
let site: TestSite
let folder = ''
// The desktop's opener, replaced by one that only notes what it was asked to open.
const bin = mkdtempSync(join(tmpdir(), 'vc-panel-opener-'))
const opened = join(bin, 'opened.txt')
const openedByDesktop = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [])

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

beforeAll(async () => {
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 })
  chat = await openLocalChat(1, { env: { PATH: `${bin}:${process.env.PATH}` } })
  site = await startTestSite()
  const session = await chat.app.call<{ remote?: { root?: string } }>('code.session', chat.sessionId)
  folder = session.ok ? session.data.remote?.root ?? '' : ''
  expect(folder).not.toBe('')
  writeFileSync(join(folder, 'notes.txt'), 'первая строка\nвторая строка\n')
  writeFileSync(join(folder, 'README.md'), '# Проект\n\nСм. `notes.txt`.\n')
  writeFileSync(join(folder, 'pic.png'), PNG)
  writeFileSync(join(folder, 'doc.pdf'), '%PDF-1.4\n%%EOF\n')
  writeFileSync(join(folder, 'blob.gz'), Buffer.from([0x1f, 0x8b, 0, 0, 1, 2, 3]))
  writeFileSync(join(folder, 'big.log'), 'строка журнала\n'.repeat(30_000))
  writeFileSync(join(folder, 'small.js'), 'function add(a, b) { return a + b }\n')
  // About 360 KB of script: colouring it all held the window for a second and more at every click.
  writeFileSync(join(folder, 'large.js'), 'function add(a, b) { return a + b } // сложение\n'.repeat(7_500))
  // 31 MiB: above the size of which nothing is read.
  writeFileSync(join(folder, 'huge.log'), Buffer.alloc(31 * 1024 * 1024, 'строка журнала\n'))
  mkdirSync(join(folder, 'sub'))
  writeFileSync(join(folder, 'sub', 'a.txt'), 'a')
  writeFileSync(join(folder, 'sub', 'b.txt'), 'b')
  // A Markdown file with pictures and links beside it, one picture a link out of the project.
  mkdirSync(join(folder, 'docs', 'img'), { recursive: true })
  writeFileSync(join(folder, 'docs', 'img', 'pic.png'), PNG)
  writeFileSync(join(bin, 'outside.png'), PNG)
  symlinkSync(join(bin, 'outside.png'), join(folder, 'docs', 'img', 'out.png'))
  writeFileSync(join(folder, 'docs', 'other.md'), '# Соседний\n')
  writeFileSync(join(folder, 'docs', 'guide.md'),
    '# Гид\n\n![рядом](img/pic.png) ![наружу](img/out.png) ![вверх](../../outside.png)\n\n[соседний](other.md) [папка](../sub/) [за корень](../../x.md)\n')
}, 90_000)

afterAll(async () => {
  await site?.close()
  await chat?.close()
  rmSync(bin, { recursive: true, force: true })
})

const page = () => chat.app.page
const shownPane = '.dock-pane:not([hidden])'
const status = () => page().$eval(`${shownPane} .dock-status`, (s) => (s as HTMLElement).hidden ? '' : s.textContent)
const tabNames = () => page().$$eval('.dock-tab', (tabs) => tabs.map((t) => t.textContent))

/** The full attachments view, reached as a user does: the card's "Показать все". */
async function showAllAttachments(): Promise<void> {
  const dockShown = async () => !!(await page().$('.dock:not([hidden]):not(.dock-closing)'))
  // The card may be on its way out (the dock it belongs to closing): what counts is a button that can be pressed.
  if (!(await page().isVisible('.dock-compact button:has-text("Показать все")'))) {
    if (!(await dockShown())) await page().click('.dock-handle')
    if (await dockShown()) await page().click('.dock-actions button[aria-label="Вложения чата"]')
  }
  await page().click('.dock-compact button:has-text("Показать все")')
  await page().waitForSelector('.dock-attachments:not([hidden]) .dock-att-head')
}

/** The controls of the work area's heads (chat head, tab strip) under the compact card. */
const underCompactCard = () => page().$$eval('.chat-head :is(button, [tabindex]), .tabs :is(button, [tabindex])', (controls) => {
  const card = document.querySelector('.dock-compact')!.getBoundingClientRect()
  return controls.filter((c) => {
    const r = c.getBoundingClientRect()
    return r.width > 0 && r.left < card.right && r.right > card.left && r.top < card.bottom && r.bottom > card.top
  }).map((c) => c.getAttribute('aria-label') || c.getAttribute('title') || c.className)
})

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

async function openBrowserTab(url: string): Promise<Frame> {
  if (!(await page().$('.dock:not([hidden]):not(.dock-closing)'))) await showAllAttachments()
  await page().click('.dock-actions button[aria-label="Новая вкладка браузера"]')
  await page().fill(`${shownPane} .dock-address`, url)
  await page().press(`${shownPane} .dock-address`, 'Enter')
  return waitFor(`the guest at ${url}`, async () => {
    const frame = await (await page().$(`${shownPane} iframe`))?.contentFrame()
    return frame?.url() === url ? frame : null
  })
}

// The steps build on each other (the dock's state, the composer's draft), so they keep their order
// even when the suite is shuffled.
describe('the right panel in the program', { shuffle: false }, () => {
  describe('previews from the chat', () => {
    it('lists the draft\'s files in the attachments and previews every kind of file', async () => {
      // gone.txt is not on the disk.
      const names = ['gone.txt', 'notes.txt', 'README.md', 'pic.png', 'doc.pdf', 'blob.gz', 'big.log', 'huge.log', 'sub']
      await page().fill('.composer-input', `[Файлы: ${names.map((n) => join(folder, n)).join(', ')}]\n\nпосмотри`)
      // A new attachment while the dock is closed pops the card up with the three newest.
      await page().waitForSelector('.dock-compact:not([hidden])')
      expect(await page().$$eval('.dock-compact .dock-att-row', (rows) => rows.map((r) => r.textContent))).toEqual(['sub', 'huge.log', 'big.log'])
      // the card lies over none of the heads' controls, with or without a tab strip above it
      expect(await underCompactCard()).toEqual([])
      await page().keyboard.press('Control+p')
      await page().keyboard.type('notes.txt')
      await page().waitForSelector('.palette-item:has-text("notes.txt")')
      await page().keyboard.press('Enter')
      await page().waitForSelector('.tabs .tab:has-text("notes.txt")')
      await page().waitForSelector('.editor-host .monaco-editor')
      // the card has its own line above the work area: the open file's text starts below it
      expect(await page().evaluate(() => document.querySelector('.dock-compact')!.getBoundingClientRect().bottom
        <= document.querySelector('.work')!.getBoundingClientRect().top)).toBe(true)
      expect(await underCompactCard()).toEqual([])
      await page().click('.tabs .tab-chat')
      await page().waitForSelector('.chat-head')
      expect(await underCompactCard()).toEqual([])
      await page().click('.tabs .tab:has-text("notes.txt") .tab-close')
      await showAllAttachments()
      expect(await page().$$eval('.dock-attachments .dock-att-title', (t) => t.map((x) => x.textContent))).toEqual(['Черновик'])
      expect(await page().$$eval('.dock-attachments .dock-att-row', (rows) => rows.length)).toBe(9)

      const cases: Array<[string, string, string]> = [
        ['notes.txt', '.dock-code', 'вторая строка'],
        ['README.md', '.dock-markdown h1', 'Проект'],
        ['doc.pdf', '.dock-card', 'PDF — откройте в приложении'],
        ['blob.gz', '.dock-card', 'Предпросмотр недоступен'],
        ['big.log', '.dock-note', 'Показаны первые 600 КБ файла'],
        ['sub', '.dock-file-meta', 'Папка · 2 объекта'],
        // said in Russian, with its path
        ['gone.txt', '.dock-error', `Файл не найден: ${join(folder, 'gone.txt')}Повторить`],
        ['huge.log', '.dock-card', 'двоичный файл · 31.0 МБПредпросмотр недоступенОткрыть в приложении'],
      ]
      for (const [name, selector, text] of cases) {
        await showAllAttachments()
        await page().click(`.dock-attachments .dock-att-row:has-text("${name}")`)
        await expect.poll(() => page().$eval(`.dock-files ${selector}`, (el) => el.textContent).catch(() => ''), { message: name }).toContain(text)
      }
      // The card's button hands the file to the desktop's own program for it.
      await page().click('.dock-files .dock-card button:has-text("Открыть в приложении")')
      await expect.poll(openedByDesktop).toEqual([join(folder, 'huge.log')])
      // A folder's entries are rows of a list (not the browser's grey buttons), and each opens its preview.
      await showAllAttachments()
      await page().click('.dock-attachments .dock-att-row:has-text("sub")')
      await page().waitForSelector('.dock-files .dock-dir-row:has-text("a.txt")')
      expect(await page().$eval('.dock-files .dock-dir-row', (r) => [getComputedStyle(r).backgroundColor, getComputedStyle(r).borderTopWidth])).toEqual(['rgba(0, 0, 0, 0)', '0px'])
      await page().click('.dock-files .dock-dir-row:has-text("a.txt")')
      await expect.poll(() => page().$eval('.dock-files .dock-code', (el) => el.textContent).catch(() => '')).toBe('a')
      await showAllAttachments()
      await page().click('.dock-attachments .dock-att-row:has-text("pic.png")')
      await page().waitForSelector('.dock-files .dock-image img[src^="data:image/png;base64,"]')
      expect(await page().$$eval('.dock-files .dock-file-actions button', (b) => b.map((x) => x.textContent))).toEqual(
        ['Открыть в редакторе', 'Копировать путь', 'Показать в Проводнике', 'Открыть в приложении', 'Обновить'])
      await page().fill('.composer-input', '')
    }, 120_000)

    it('colours a script of ordinary size and shows a very large one plain', async () => {
      await page().fill('.composer-input', `[Файлы: ${join(folder, 'small.js')}, ${join(folder, 'large.js')}]\n\nпосмотри`)
      for (const [name, coloured] of [['small.js', true], ['large.js', false]] as const) {
        await showAllAttachments()
        await page().click(`.dock-attachments .dock-att-row:has-text("${name}")`)
        await page().waitForSelector(`.dock-files .dock-file-name:has-text("${name}")`)
        await page().waitForSelector('.dock-files .dock-code')
        // The highlighter may still be loading the first time: a coloured block gets its marks once it is here.
        if (coloured) await page().waitForSelector('.dock-files .dock-code .hljs-keyword')
        else expect(await page().$$eval('.dock-files .dock-code [class^="hljs-"]', (marks) => marks.length)).toBe(0)
      }
      await page().fill('.composer-input', '')
    }, 60_000)

    it('a plain click on a path in an answer previews it, and on a web link opens a new browser tab', async () => {
      expect((await chat.app.call('code.send', chat.sessionId, '/demo markdown')).ok).toBe(true)
      const link = '.msg-agent .file-ref[data-file="README.md"]'
      await page().waitForSelector(link, { timeout: 30_000 })
      await page().click(link)
      await expect.poll(() => page().$eval('.dock-files .dock-markdown h1', (el) => el.textContent).catch(() => '')).toBe('Проект')
      expect(await page().$eval('.dock-tab.active', (t) => t.textContent)).toBe('README.md')
      // The answer's own file appears among the attachments, under the answers.
      await showAllAttachments()
      expect(await page().$$eval('.dock-attachments .dock-att-title', (t) => t.map((x) => x.textContent))).toContain('Из ответов')
      const before = (await tabNames()).length
      await page().click('.msg-agent a[href="https://example.com"]')
      await expect.poll(async () => (await tabNames()).length).toBe(before + 1)
      expect(await page().$eval('.dock-tab.active', (t) => t.getAttribute('title'))).toBe('https://example.com')
      // With Ctrl the link keeps its own new window, which goes to the desktop's browser, not the panel.
      const openedBefore = openedByDesktop().length
      await page().click('.msg-agent a[href="https://example.com"]', { modifiers: ['Control'] })
      await expect.poll(() => openedByDesktop().slice(openedBefore)).toEqual(['https://example.com/'])
      expect((await tabNames()).length).toBe(before + 1)
      // The browser's own tab for it is closed: the program shows no window but its own.
      await expect.poll(() => chat.app.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url())).toEqual([APP_URL])
    }, 60_000)

    it('the compact card lies beside the chat\'s messages, not over them', async () => {
      await showAllAttachments()
      await page().click('.dock-attachments .dock-att-head button:has-text("Свернуть")')
      await page().waitForSelector('.dock-compact:not([hidden])')
      await page().fill('.composer-input', '[Файл: notes.txt]\n\nчто в файле?')
      await page().press('.composer-input', 'Enter')
      await page().waitForSelector('.msg-agent:has-text("Код выхода: 0.")', { timeout: 30_000 })
      const covered = () => page().$$eval('.chat-messages .msg', (messages) => {
        const card = document.querySelector('.dock-compact:not([hidden])')!.getBoundingClientRect()
        // What the feed has scrolled out of sight lies under nothing.
        const feed = document.querySelector('.chat-feed')!.getBoundingClientRect()
        return messages.filter((m) => {
          const r = m.getBoundingClientRect()
          const top = Math.max(r.top, feed.top)
          const bottom = Math.min(r.bottom, feed.bottom)
          return r.left < card.right && r.right > card.left && top < card.bottom && bottom > card.top && top < bottom
        }).map((m) => m.textContent?.slice(0, 40))
      })
      for (const top of [true, false]) {
        await page().$eval('.chat-feed', (feed, top) => { feed.scrollTop = top ? 0 : feed.scrollHeight }, top)
        expect(await covered()).toEqual([])
      }
    }, 60_000)

    it('a Markdown preview shows the pictures beside the file and follows its relative links, inside the project only', async () => {
      await page().fill('.composer-input', '[Файл: docs/guide.md]\n\n')
      await showAllAttachments()
      await page().click('.dock-attachments .dock-att-row:has-text("guide.md")')
      const pictures = () => page().$$eval('.dock-files .dock-markdown img', (images) => images.map((img) => [img.getAttribute('alt'), img.getAttribute('src')?.slice(0, 22) ?? null]))
      await expect.poll(pictures).toEqual([['рядом', 'data:image/png;base64,'], ['наружу', null], ['вверх', null]])
      expect(await page().$$eval('.dock-files .dock-markdown a', (links) => links.map((a) => [a.textContent, a.getAttribute('data-file'), a.hasAttribute('href')])))
        .toEqual([['соседний', 'docs/other.md', true], ['папка', 'sub', true], ['за корень', null, false]])
      await page().click('.dock-files .dock-markdown a:has-text("папка")')
      await expect.poll(() => page().$eval('.dock-files .dock-file-meta', (el) => el.textContent).catch(() => '')).toBe('Папка · 2 объекта')
      await page().click('.dock-tab:has-text("guide.md")')
      await page().click('.dock-files .dock-markdown a:has-text("соседний")')
      await expect.poll(() => page().$eval('.dock-files .dock-markdown h1', (el) => el.textContent).catch(() => '')).toBe('Соседний')
      await page().fill('.composer-input', '')
    }, 60_000)
  })

  describe('the composer\'s attach button', () => {
    it('says why the file picker did not open', async () => {
      // A picker that cannot draw its window, as zenity does on a machine whose display is gone.
      writeFileSync(join(bin, 'zenity'), '#!/bin/sh\necho "(zenity:1): Gtk-ERROR **: lost the display" >&2\nexit 255\n', { mode: 0o755 })
      try {
        await page().click('.composer-bar button[title="Прикрепить файлы и фото"]')
        await page().waitForSelector('.toast:has-text("Не удалось открыть окно выбора файлов: программа zenity завершилась с ошибкой (код 255)")')
      } finally {
        rmSync(join(bin, 'zenity'), { force: true })
      }
    })
  })

  describe('browser tabs', () => {
    it('opens new-window links as tabs, refuses links that leave the web, and tells of loads and failures', async () => {
      const frame = await openBrowserTab(`${site.origin}/outward`)
      for (const id of ['#mail', '#file']) {
        await frame.click(id)
        await expect.poll(status, { message: id }).toBe('Этот адрес нельзя открыть во встроенной панели')
        expect(frame.url()).toBe(`${site.origin}/outward`)
      }
      await frame.click('#slow')
      await expect.poll(status).toBe('Загружаем…')
      await expect.poll(status, { timeout: 15_000 }).toBe('')
      expect(await page().$eval('.dock-tab.active', (t) => t.textContent)).toBe('Медленная')

      const outward = await openBrowserTab(`${site.origin}/outward`)
      const count = (await tabNames()).length
      await outward.click('#new')
      await expect.poll(async () => (await tabNames()).length, { timeout: 15_000 }).toBe(count + 1)
      await expect.poll(() => page().$eval('.dock-tab.active', (t) => t.textContent)).toBe('Вторая')
      // A link of the page clicked with Ctrl asks for a new tab too: one more dock tab, nothing outside.
      const withCtrl = await openBrowserTab(`${site.origin}/outward`)
      await withCtrl.click('#slow', { modifiers: ['Control'] })
      await expect.poll(async () => (await tabNames()).length, { timeout: 15_000 }).toBe(count + 3)
      await expect.poll(() => page().$eval('.dock-tab.active', (t) => t.textContent), { timeout: 15_000 }).toBe('Медленная')
      expect(openedByDesktop()).not.toContain(`${site.origin}/slow`)

      const failing = await openBrowserTab(`${site.origin}/outward`)
      await failing.click('#down')
      await expect.poll(status).toBe('Не удалось загрузить: браузер не открывает этот порт')
      // An address typed into the field, where nothing listens.
      const closed = await closedPort()
      await page().fill(`${shownPane} .dock-address`, `http://127.0.0.1:${closed}/`)
      await page().press(`${shownPane} .dock-address`, 'Enter')
      await expect.poll(status, { timeout: 15_000 }).toBe('Не удалось загрузить: сайт не принимает подключения: сервер не запущен или адрес неверен')
    }, 90_000)

    it('a page keeps its scroll position behind a file tab and while the dock is closed', async () => {
      const frame = await openBrowserTab(`${site.origin}/long`)
      await frame.evaluate(() => scrollTo(0, 900))
      const scrolled = () => frame.evaluate(() => Math.round(scrollY))
      await expect.poll(scrolled).toBe(900)
      await page().fill('.composer-input', `[Файл: ${join(folder, 'notes.txt')}]`)
      await showAllAttachments()
      await page().click('.dock-attachments .dock-att-row:has-text("notes.txt")')
      await page().waitForSelector('.dock-files .dock-code')
      await page().fill('.composer-input', '')
      // A real press and release on the rightmost tab of a strip that overflows, while its page may
      // still be retitling it ("Длинная 900" after the scroll): a pressed tab that shrank under the
      // pointer, or was drawn anew, once let the release fall elsewhere.
      expect(await page().$eval('.dock-strip', (s) => [s.scrollWidth > s.clientWidth, s.lastElementChild?.textContent?.startsWith('Длинная')])).toEqual([true, true])
      await page().click('.dock-tab:has-text("Длинная")')
      await page().waitForSelector(`${shownPane} iframe`)
      expect(await scrolled()).toBe(900)
      await page().click('.dock-actions button[aria-label="Скрыть правую панель"]')
      await page().waitForSelector('.dock[hidden]', { state: 'attached' })
      await page().click('.dock-handle')
      await page().waitForSelector('.dock:not([hidden])')
      expect(await page().$eval('.dock-tab.active', (t) => t.textContent)).toMatch(/^Длинная/)
      expect(await scrolled()).toBe(900)
    }, 60_000)

    it('hands a picked element to the composer; Escape picks nothing and the page never sees it', async () => {
      const frame = await openBrowserTab(`${site.origin}/outward`)
      await frame.evaluate(() => addEventListener('keydown', (e) => ((window as any).seenKeys = ((window as any).seenKeys ?? '') + e.key)))
      const pick = async (target: string | null) => {
        await page().click(`${shownPane} button[aria-label="Выбрать элемент страницы"]`)
        await expect.poll(status).toBe('Щёлкните по элементу страницы · Esc отменяет выбор')
        if (target) await frame.click(target)
        else await page().keyboard.press('Escape')
        await expect.poll(status).toBe('')
      }
      await pick('#buy')
      await pick('.plain')
      await pick('#q')
      await pick(null)
      const page0 = `${site.origin}/outward`
      const draft = await page().$eval('.composer-input', (f) => (f as HTMLTextAreaElement).value)
      await page().fill('.composer-input', '')
      // Names with blanks and special characters are escaped, and only the first three classes count.
      await pick('em')
      await pick('strong')
      const escaped = (await page().$eval('.composer-input', (f) => (f as HTMLTextAreaElement).value)).split('\n\n')
        .map((line) => JSON.parse(line.replace('Элемент страницы: ', '')).selector as string)
      expect(escaped).toEqual(['em.one.two\\:x.three', '#with\\ space\\#1'])
      for (const [selector, text] of [[escaped[0], 'Пять классов'], [escaped[1], 'Особый']]) {
        expect(await frame.$eval(selector!, (el) => el.textContent)).toBe(text)
      }
      expect(draft).toBe([
        `Элемент страницы: ${JSON.stringify({ page: page0, selector: '#buy', text: 'Купить сейчас' })}`,
        '',
        `Элемент страницы: ${JSON.stringify({ page: page0, selector: 'span.plain', text: 'Просто текст' })}`,
        '',
        `Элемент страницы: ${JSON.stringify({ page: page0, selector: '#q' })}`,
        '',
      ].join('\n'))
      expect(await frame.evaluate(() => (window as any).seenKeys ?? '')).toBe('')
      // The page kept its own click handlers away from the picked element's default action.
      expect(frame.url()).toBe(page0)
    }, 90_000)
  })
})

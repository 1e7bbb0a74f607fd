// The built page in headless Chromium, with a stand-in bridge injected as the desktop host would:
// the security policy admits every script the page needs and nothing inline, the vendor libraries
// load as globals, and the sign-in screen leads to the shell, whose screenshot is kept in
// e2e/artifacts/.
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BRIDGE_SHAPE, installStub, servePage, type PageServer, launchHeadless } from './page-server'

/**
 * Functions given to `evaluate` and `waitForFunction` are sent to the page as source and run
 * there, where these globals exist. Code outside such a function runs in Node and must not touch
 * them, and a value from the test gets in only as an argument.
 */
declare const window: any
declare const document: any

const pageDir = join(process.cwd(), 'dist', 'renderer')
/**
 * Read once, when the module loads: a build that appears later is not noticed. It gates the setup
 * as well as both suites.
 */
const built = existsSync(join(pageDir, 'index.html'))
let server: PageServer
let browser: Browser
let page: Page

beforeAll(async () => {
  // With no build nothing is started and the variables stay unset, which is why the teardown calls
  // go through `?.`.
  if (!built) return
  server = await servePage(pageDir)
  browser = await launchHeadless()
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // An init script runs again at each navigation, ahead of the page's own scripts. So each `goto`
  // gets a new stub that is signed out, with an empty `__csp`: the inline-script test finds the
  // sign-in form although the first test has signed in on the same page.
  await page.addInitScript(installStub, { shape: BRIDGE_SHAPE, signedIn: false })
})

afterAll(async () => {
  // The browser goes first: the server's `close` resolves only after its connections have ended,
  // and an open page may still hold one.
  await browser?.close()
  await server?.close()
})

describe.skipIf(!built)('page in a browser', () => {
  it('signs in and builds the shell with no error and no refused script', async () => {
    await page.goto(`${server.origin}/`)
    await page.waitForSelector('.login-form')
    expect(await page.textContent('.login-foot a')).toBe('127.0.0.1:1')
    // The stub ignores what is typed here: `auth.login` takes any credentials and answers with its
    // own account, whose default e-mail is this same address. The two must be changed together for
    // the check below to hold.
    await page.fill('input[type=email]', 'ira@example.com')
    await page.fill('input[type=password]', 'secret')
    await page.click('button[type=submit]')
    await page.waitForSelector('.shell .rail')
    expect(await page.textContent('.account-mail')).toBe('ira@example.com')
    // The filter keeps the names that are missing, so an empty list means both libraries are
    // there. The next check is the reverse: it keeps the names that are present.
    expect(await page.evaluate(() => ['marked', 'DOMPurify'].filter((name) => !window[name]))).toEqual([])
    // The formula renderer and the highlighter wait until something shows a formula or code.
    expect(await page.evaluate(() => ['hljs', 'katex'].filter((name) => window[name]))).toEqual([])
    // The stub does not create `__vcErrors`, so the list has to come from the page; if it were
    // absent, `undefined` would fail this comparison too.
    expect(await page.evaluate(() => window.__vcErrors)).toEqual([])
    // The stub adds an entry for each policy violation event, as the directive followed by the
    // blocked address, so a failure here names the refused resource.
    expect(await page.evaluate(() => window.__csp)).toEqual([])
    expect(await page.evaluate(() => typeof window.__vcCleanup)).toBe('function')
    const artifacts = join(process.cwd(), 'e2e', 'artifacts')
    mkdirSync(artifacts, { recursive: true })
    // The entrance animation of the shell is over after at most 570 ms.
    await page.waitForTimeout(700)
    await page.screenshot({ path: join(artifacts, 'page-shell.png') })
  })

  it('a sign-in screen taller than the window (a zoomed page) scrolls to its button and back to its heading', async () => {
    // A page of its own, so that the small viewport does not leak into the tests that share
    // `page`.
    const small = await browser.newPage({ viewport: { width: 520, height: 320 } })
    try {
      await small.addInitScript(installStub, { shape: BRIDGE_SHAPE, signedIn: false })
      await small.goto(`${server.origin}/`)
      await small.waitForSelector('.login-form')
      // True only when the element's whole height is within the window: one cut by the top or the
      // bottom edge does not count. The horizontal position is not looked at.
      const inView = (selector: string) => small.evaluate((s) => {
        const box = document.querySelector(s).getBoundingClientRect()
        return box.top >= 0 && box.bottom <= window.innerHeight
      }, selector)
      // The premise of the test: the button starts out of view. If the form ever fits into 320 px,
      // this fails instead of letting the scroll checks pass for nothing.
      expect(await inView('.login-submit')).toBe(false)
      // Wheel events go to whatever is under the pointer, so it is first put in the middle of the
      // 520 × 320 window.
      await small.mouse.move(260, 160)
      await small.mouse.wheel(0, 600)
      // The wheel call returns before the scrolling has taken effect, hence the polling. Once the
      // foot link is in view, the button is checked without another scroll, so both have to fit
      // into the window at the same position.
      await expect.poll(() => inView('.login-foot a'), { timeout: 5000 }).toBe(true)
      expect(await inView('.login-submit')).toBe(true)
      await small.mouse.wheel(0, -600)
      await expect.poll(() => inView('.login-brand'), { timeout: 5000 }).toBe(true)
    } finally {
      await small.close()
    }
  })

  it('refuses inline scripts', async () => {
    await page.goto(`${server.origin}/`)
    await page.waitForSelector('.login-form')
    const ran = await page.evaluate(() => {
      // Two separate ways to run inline code are tried, a script element and a handler attribute.
      // Both set the same flag, so either one running fails the test.
      const script = document.createElement('script')
      script.textContent = 'window.__inlineRan = true'
      document.body.appendChild(script)
      const handler = document.createElement('div')
      handler.setAttribute('onclick', 'window.__inlineRan = true')
      document.body.appendChild(handler)
      handler.click()
      // Both would have run by now: an added script and a click handler run at once.
      return window.__inlineRan === true
    })
    expect(ran).toBe(false)
    // The violation event arrives later than the refusal itself, so it is waited for. The match is
    // by prefix because browsers may report the narrower `script-src-elem` or `script-src-attr`.
    // The `null` fills the argument slot, so that the timeout lands in the options.
    await page.waitForFunction(() => window.__csp.some((v: string) => v.startsWith('script-src')), null, { timeout: 10_000 })
  })
})

describe.skipIf(!built)('long names in a narrow window', () => {
  // Shared by the tests of this suite that need only the default signed-in stub; those that need
  // other stub data or another window size open their own page. The browser and server come from
  // the file's outer setup, which runs before this one.
  let narrow: Page
  beforeAll(async () => {
    narrow = await browser.newPage({ viewport: { width: 900, height: 600 } })
    await narrow.addInitScript(installStub, { shape: BRIDGE_SHAPE, signedIn: true })
  })
  afterAll(() => narrow?.close())

  // Loads the page afresh for each caller. The tests overwrite panel contents, styles and `hidden`
  // flags, and the reload is what keeps those changes from reaching the next test.
  async function narrowShell(): Promise<Page> {
    await narrow.goto(`${server.origin}/`)
    await narrow.waitForSelector('.shell .rail')
    return narrow
  }

  // One word with no spaces or hyphens, so ordinary wrapping finds no place to break it: it has to
  // be cut, or it pushes its neighbours out.
  const LONG = 'модуль_с_очень_длинным_именем_файла_для_проверки_вкладок.py'
  // Each row holds the test's title, the selector of the parts that must stay visible on the
  // right, and the markup. The markup goes straight into the panel, so what is tested is the
  // styling of these class names, not the code that builds such rows.
  it.each([
    ['a changed file of the git view', '.git-actions button',
      `<div class="git-file"><span class="git-code untracked">U</span><button type="button" class="git-name">${LONG}</button>`
      + '<span class="git-folder">src/очень/глубоко</span><span class="git-actions"><button type="button" class="icon-btn">+</button><button type="button" class="icon-btn">−</button></span></div>'],
    ['a file of the search results', '.search-count',
      `<div class="search-group"><button type="button" class="search-file"><span class="search-file-icon">·</span><span class="search-file-name">${LONG}</span>`
      + '<span class="search-file-dir">src/очень/глубоко</span><span class="search-count">12</span></button></div>'],
  ])('%s keeps its right-hand parts in the side panel', async (_name, rightHand, html) => {
    const page = await narrowShell()
    const layout = await page.evaluate(({ html, rightHand }) => {
      const body = document.querySelector('.side-body')
      body.innerHTML = html
      const panel = body.getBoundingClientRect()
      return {
        scrolls: body.scrollWidth > body.clientWidth,
        outside: [...body.querySelectorAll(rightHand)].filter((part: any) => part.getBoundingClientRect().right > panel.right).length,
      }
    }, { html, rightHand })
    // Two different failures: `scrolls` tells that the content is wider than the panel, `outside`
    // counts the right-hand parts that end past its right edge.
    expect(layout).toEqual({ scrolls: false, outside: 0 })
  })

  it('a chat squeezed between the side and right panels keeps the send button inside the composer', async () => {
    const page = await narrowShell()
    const layout = await page.evaluate(() => {
      // The width the chat gets at 900 px with both panels open.
      document.querySelector('.main-col').style.cssText = 'flex: none; width: 226px'
      // Taken by position: the first two pickers in document order are filled as the model name
      // and the effort.
      const [name, effort] = [...document.querySelectorAll('.composer-bar .pick-btn > span:first-child')]
      name.textContent = 'Orca Pro 4.0 экспериментальная-модель'
      effort.textContent = 'Максимальные'
      // Hidden pickers take no room, so all are shown to make the bar as crowded as it can get.
      for (const picker of document.querySelectorAll('.composer-bar .pick-btn')) picker.hidden = false
      const box = document.querySelector('.composer-box').getBoundingClientRect()
      const send = document.querySelector('.send-btn').getBoundingClientRect()
      // The width check catches a button that stays inside only because it was squeezed to almost
      // nothing. A name taller than 20 px has gone onto a second line.
      return { sendInside: send.right <= box.right && send.width > 20, nameWraps: name.getBoundingClientRect().height > 20 }
    })
    expect(layout).toEqual({ sendInside: true, nameWraps: false })
  })

  it('a long session title is cut with "…" in the session list, the row keeping its one line', async () => {
    const listed = await browser.newPage({ viewport: { width: 900, height: 600 } })
    try {
      // The stub gives both sessions this same title, so the two rows are expected to measure
      // alike.
      await listed.addInitScript(installStub, { shape: BRIDGE_SHAPE, signedIn: true, sessions: 2, sessionTitle: 'Очень длинное название задачи, которое никак не поместится в одну строку списка' })
      await listed.goto(`${server.origin}/`)
      await listed.waitForSelector('.sess .sess-title')
      const rows = await listed.evaluate(() => [...document.querySelectorAll('.sess-title')].map((title: any) => {
        // The browser draws "…" only where a block box cuts its own line: text that sits in a flex
        // container is laid out in an anonymous item of its own and is cut off bare.
        const text = [...title.childNodes].find((node: any) => node.nodeType === 3 && node.textContent.trim())
        // Only direct children of the title are searched, so `box` is the title element itself. A
        // title with no text of its own makes `find` give `undefined`, and the evaluation throws.
        const box = text.parentElement
        const style = getComputedStyle(box)
        return { cut: box.scrollWidth > box.clientWidth, ellipsis: style.textOverflow === 'ellipsis' && !/flex|grid/.test(style.display), height: Math.round(title.getBoundingClientRect().height) }
      }))
      // 19 px is the height of one line; a title that wrapped would be taller.
      expect(rows).toEqual([{ cut: true, ellipsis: true, height: 19 }, { cut: true, ellipsis: true, height: 19 }])
    } finally {
      await listed.close()
    }
  })

  it('the accounts dialog keeps a long e-mail inside its row, cut with "…"', async () => {
    const long = 'very.long.email.address.for.layout.testing.purposes@subdomain.example-company-with-long-name.test'
    const listed = await browser.newPage({ viewport: { width: 1040, height: 640 } })
    try {
      // The stub lists a second saved account only when `otherEmail` is given; that makes the two
      // rows expected below, the active account first.
      await listed.addInitScript(installStub, { shape: BRIDGE_SHAPE, signedIn: true, email: long, otherEmail: `second.${long}` })
      await listed.goto(`${server.origin}/`)
      await listed.click('.account-btn')
      await listed.waitForSelector('.account-row')
      const layout = await listed.evaluate(() => {
        const dialog = document.querySelector('.account-list').closest('.modal, [role=dialog]')
        const rows = [...document.querySelectorAll('.account-row')]
        return {
          rows: rows.length,
          scrolls: dialog.scrollWidth > dialog.clientWidth,
          // Every part of a row (the e-mail, the check mark, the buttons) stands inside it, side by side.
          outside: rows.flatMap((row: any) => {
            const box = row.getBoundingClientRect()
            return [...row.querySelectorAll('.account-name, .account-sub, .account-check, button')]
              .filter((part: any) => part.getBoundingClientRect().right > box.right + 0.5).map((part: any) => part.className)
          }),
          subs: rows.map((row: any) => {
            const sub = row.querySelector('.account-sub')
            // The cut address must still be readable in full, so the tooltip is compared with the
            // whole e-mail.
            return { oneLine: sub.getBoundingClientRect().height < 20, ellipsis: getComputedStyle(sub).textOverflow === 'ellipsis', tip: row.querySelector('.account-who').title }
          }),
        }
      }, long)
      expect(layout).toEqual({
        rows: 2,
        scrolls: false,
        outside: [],
        subs: [{ oneLine: true, ellipsis: true, tip: long }, { oneLine: true, ellipsis: true, tip: `second.${long}` }],
      })
    } finally {
      await listed.close()
    }
  })

  it('a bottom panel dragged tall in a tall window leaves the work area its share when the window shrinks', async () => {
    const tall = await browser.newPage({ viewport: { width: 1040, height: 1400 } })
    try {
      await tall.addInitScript(installStub, { shape: BRIDGE_SHAPE, signedIn: true })
      await tall.goto(`${server.origin}/`)
      await tall.waitForSelector('.shell .rail')
      // The panel is shown directly, without the page's own command for it; its resize handle has
      // no box to grab while it is hidden.
      await tall.evaluate(() => { document.querySelector('.panel').hidden = false })
      const edge = await tall.evaluate(() => {
        const box = document.querySelector('.panel-resize').getBoundingClientRect()
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
      })
      await tall.mouse.move(edge.x, edge.y)
      await tall.mouse.down()
      // Dragging the edge up to y = 200 in a 1400 px window asks for a panel of roughly 1200 px,
      // far more than the 640 px window set afterwards can hold. The order matters: the height has
      // to be chosen while the window is still tall.
      await tall.mouse.move(edge.x, 200, { steps: 5 })
      await tall.mouse.up()
      await tall.setViewportSize({ width: 1040, height: 640 })
      const layout = await tall.evaluate(() => {
        const work = document.querySelector('.work').getBoundingClientRect()
        const main = document.querySelector('.work-main').getBoundingClientRect()
        const panel = document.querySelector('.panel').getBoundingClientRect()
        // Both are needed: the work area could keep its 140 px simply by pushing the panel out
        // past the bottom.
        return { mainKept: Math.round(main.height) >= 140, panelInside: panel.bottom <= work.bottom + 0.5 }
      })
      expect(layout).toEqual({ mainKept: true, panelInside: true })
    } finally {
      await tall.close()
    }
  })

  it('a notice with a long unbroken path wraps it inside the notice', async () => {
    const page = await narrowShell()
    const cut = await page.evaluate((text) => {
      const box = document.createElement('div')
      box.className = 'toasts'
      box.innerHTML = '<div class="toast error"></div>'
      box.firstElementChild.textContent = text
      document.body.append(box)
      const notice = box.firstElementChild as HTMLElement
      // Text that does not break makes the content wider than the notice's own box, which is what
      // this reports.
      return notice.scrollWidth > notice.clientWidth
    }, `Не удалось открыть «/home/пользователь/проекты/${LONG.repeat(3)}»`)
    expect(cut).toBe(false)
  })

  // Columns: title, width of the host, the element that must stay on one line, the element that
  // must be cut with an ellipsis, and the markup. Only the title is used by `%s`.
  it.each([
    // The width the bottom panel gets at 1040 px with both side panels open.
    ['the terminal head keeps its tab on one line and cuts the folder chip short', '306px', '.term-tab', '.term-chip',
      '<div class="term"><div class="term-head"><div class="term-tabs"><button type="button" class="term-tab active">Терминал 1</button></div>'
      + '<button type="button" class="icon-btn">+</button><span class="term-spacer"></span>'
      + '<button type="button" class="term-chip">…/vc-local-chat-YevNoX/project</button><span class="term-shell">bash</span>'
      + '<button type="button" class="icon-btn">x</button><button type="button" class="icon-btn">x</button></div></div>'],
    ['the git view cuts a long branch name on one line', '180px', '.git-branch', '.git-branch-name',
      '<div class="git-head"><button type="button" class="git-branch"><span>⑂</span>'
      + '<span class="git-branch-name">feature/очень-длинное-название-ветки-для-проверки-переноса-в-кнопке-панели-git</span></button>'
      + '<button type="button" class="icon-btn">↻</button></div>'],
  ])('%s', async (_name, width, row, cut, html) => {
    const page = await narrowShell()
    const layout = await page.evaluate(({ width, html, row, cut }) => {
      const host = document.createElement('div')
      // The fixed width stands in for the squeezed panel, so the window itself need not be
      // arranged to produce it.
      host.style.cssText = `width: ${width}`
      host.innerHTML = html
      document.querySelector('.side-body').replaceChildren(host)
      const line = host.querySelector(row)
      const part = host.querySelector(cut)
      return {
        oneLine: line.getBoundingClientRect().height < 30,
        stripScrolls: [...host.querySelectorAll('.term-tabs')].some((strip: any) => strip.scrollWidth > strip.clientWidth || strip.scrollHeight > strip.clientHeight),
        cut: part.scrollWidth > part.clientWidth && getComputedStyle(part).textOverflow === 'ellipsis',
        inside: host.querySelector(row).parentElement.getBoundingClientRect().right <= host.getBoundingClientRect().right + 0.5,
      }
    }, { width, html, row, cut })
    expect(layout).toEqual({ oneLine: true, stripScrolls: false, cut: true, inside: true })
  })

  it('the status bar keeps one line and every item inside the bar, long names cut short', async () => {
    const page = await narrowShell()
    const layout = await page.evaluate(() => {
      const bar = document.querySelector('.statusbar')
      bar.hidden = false
      bar.querySelector('.sb-mode').textContent = 'ПК: этот компьютер'
      bar.querySelector('.sb-branch').textContent = 'Проект: проект-с-очень-длинным-именем-для-проверки-строки-состояния'
      bar.querySelector('.sb-status').textContent = 'сессия готова · полный доступ к файлам · песочница: bwrap'
      bar.querySelector('.sb-conn').textContent = 'SSE'
      bar.querySelector('.sb-cursor').textContent = 'Ln 120, Col 48'
      const box = bar.getBoundingClientRect()
      // Items that take no width, such as hidden ones, are left out of the checks and of the
      // count.
      const items = [...bar.querySelectorAll('.sb-item')].filter((item: any) => item.getBoundingClientRect().width > 0)
      return {
        // A text that wraps inside its item stands taller than the item, which the bar cuts.
        wrapped: items.filter((item: any) => item.scrollHeight > item.clientHeight + 1).map((item: any) => item.textContent),
        outside: items.filter((item: any) => item.getBoundingClientRect().right > box.right + 0.5).map((item: any) => item.className),
        names: items.length,
      }
    })
    // Guards the two checks after it: with few or no visible items, their lists would be empty
    // without proving anything.
    expect(layout.names).toBeGreaterThanOrEqual(9)
    expect(layout.wrapped).toEqual([])
    expect(layout.outside).toEqual([])
  })
})

// The agent's browser commands through the real program, run in the window's right panel: the
// dock's browser tabs load a local site in their guests and answer every action of the job runner.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import type { JobResult } from '../src/shared/jobs'
import type { LocalPermissionPrompt } from '../src/shared/permissions'
import { startTestSite, type TestSite } from '../src/main/testing/test-site'
import { createLocalSession, describeRoad, signIn, startWithService, waitFor, type AppHandle } from './harness'

const ACCOUNT = { email: 'panel@velmora.test', password: 'panel-pass' }
let service: ServiceDouble
let site: TestSite
let app: AppHandle
let project: string
/**
 * Filled once by `beforeAll`; `browse` sends every command to this session, so it has no use
 * before setup has finished.
 */
let sessionId = ''

// The order matters: the session needs a signed-in app and an existing folder, and the reload
// needs the session id already in localStorage.
beforeAll(async () => {
  site = await startTestSite()
  project = realpathSync(mkdtempSync(join(tmpdir(), 'vc-panel-road-')))
  ;({ service, app } = await startWithService({ demo: ACCOUNT, tickMs: 1 }))
  await signIn(app, service, ACCOUNT)
  sessionId = await createLocalSession(app, project, 'panel')
  // The shell (and with it the right panel) is built when the page starts signed in; it opens the
  // last session, and the dock follows it.
  await app.page.evaluate((id) => localStorage.setItem('vc:lastSession', id), sessionId)
  await app.page.reload()
  // Waits for `attached` because the default also demands visibility, and a dock that is built but
  // hidden would then hold up the setup.
  await app.page.waitForSelector('.dock-head', { state: 'attached' })
  // The dock keeps each session's browser tabs under its own key from the moment it shows that session.
  await waitFor('the dock to show the session', () => app.page.evaluate((id) => Object.keys(localStorage).some((k) => k.endsWith(`:session:${id}`)), sessionId))
  // The list lives in the page's window, so a reload would drop both it and the listener; that is
  // why it is installed after the reload above.
  await app.page.evaluate(() => {
    const w = window as any
    w.__prompts = []
    w.velmora.computer.onPermission((p: unknown) => w.__prompts.push(p))
  })
  expect(await app.call('code.subscribe', sessionId, project)).toEqual({ ok: true, data: true })
}, 60_000)

// The optional calls let cleanup go on when setup failed before the app or the site existed.
afterAll(async () => {
  await app?.stop()
  await site?.close()
  rmSync(project, { recursive: true, force: true })
})

/**
 * `evaluate` returns a serialized copy, so a mark set on a returned prompt doesn't reach the
 * page's own list.
 */
const prompts = () => app.page.evaluate(() => (window as any).__prompts as Array<LocalPermissionPrompt & { closed?: boolean }>)

/** Runs browser records as the agent's jobs, approving the first question for the session. */
async function browse(records: Array<Record<string, unknown>>): Promise<JobResult[]> {
  // The service log keeps growing across the steps. The count taken before sending marks where
  // this call's results begin: with 6 job posts already logged, the new ones start at index 6.
  const before = (await service.control.log()).filter((r) => r.method === 'POST' && r.path.includes('/device/jobs/')).length
  expect((await app.call('code.send', sessionId, `/demo browse ${JSON.stringify(records)}`)).ok).toBe(true)
  // Each round answers at most one open question and then looks at the log, because a job may wait
  // for the permission before it can post its result. The 90 seconds are shorter than the steps'
  // own limits, so a stall fails here with its label.
  return waitFor('the job results', async () => {
    const open = (await prompts()).find((p) => !p.closed && !(p as any).answered)
    if (open) {
      ;(open as any).answered = true
      // Marks the prompt in the page before answering it, so the next round, which reads a fresh
      // copy, doesn't answer the same id twice.
      await app.page.evaluate((id) => ((window as any).__prompts.find((p: any) => p.id === id).answered = true), open.id)
      await app.call('computer.answerPermission', { id: open.id, sessionId, decision: 'always' })
    }
    const results = (await service.control.log()).filter((r) => r.method === 'POST' && r.path.includes('/device/jobs/')).slice(before)
    // Gives `false` until there is one post per record, which keeps the wait going. Results come
    // back in the order they were posted, and callers destructure them by position.
    return results.length >= records.length && results.map((r) => JSON.parse(r.body) as JobResult)
  }, 90_000)
}

const dockTabs = () => app.page.$$eval('.dock-tab', (els) => els.map((e) => [e.textContent, e.classList.contains('active')]))

// The steps share one app, session and dock, so the tabs one step leaves open are the starting
// point of the next.
describeRoad('the agent browser in the right panel', (step) => {
  step('opens, types, presses, clicks, goes back and reads the page in a dock tab', async () => {
    // Names follow the order of the records: `read` is the snapshot taken after the key press and
    // before the click, so it shows the form and not the page the click leads to.
    const [opened, typed, pressed, read, clicked, back] = await browse([
      { action: 'open', url: `${site.origin}/form` },
      { action: 'type', selector: 'input[name=login]', value: 'агент' },
      { action: 'press', key: 'ctrl+a' },
      { action: 'snapshot', maxElements: 10 },
      { action: 'click', text: 'войти' },
      { action: 'back' },
    ])
    expect(opened).toMatchObject({ code: 0, stderr: '', meta: { action: 'open', surface: 'panel', url: `${site.origin}/form` } })
    expect(opened!.stdout).toContain('Страница: Форма')
    expect(opened!.stdout).toContain('[1] input «Логин»')
    expect(opened!.stdout.endsWith('\n[Показано в правой панели Velmora Code.]')).toBe(true)
    expect(typed!.stdout).toMatch(/^Введён текст \(5 символов\)\./)
    expect(typed!.stdout).toContain('value=«агент»')
    expect(pressed).toMatchObject({ code: 0, stdout: 'Нажата клавиша ctrl+a.' })
    // The record asks for "войти" and the button reads "ВОЙТИ в систему": the match ignores case
    // and accepts part of the label.
    expect(clicked!.stdout).toMatch(/^Клик по button «ВОЙТИ в систему» \(\d+,\d+\)\./)
    expect(clicked!.stdout).toContain('Получено: агент')
    expect(back!.stdout).toContain('Страница: Форма')
    expect(read!.stdout).toContain('Текст страницы:')
    expect(read!.stdout).toContain('ctrl+a')
    // The encoded value is "агент" in UTF-8, five letters of two bytes each. Exactly one such
    // request means the click submitted the form once and going back didn't send it again.
    expect(site.requests.filter((r) => r.startsWith('/sent?login=%D0%B0%D0%B3%D0%B5%D0%BD%D1%82&'))).toHaveLength(1)
    expect(app.output()).not.toContain('fallback to desktop')
    // One tab after six actions: none of them opened another beside it.
    expect(await dockTabs()).toEqual([['Форма', true]])
  }, 120_000)

  step('shows a site that refuses framing and keeps its Lax login cookie, with the app window left in place', async () => {
    // The order carries the check: `/login` must be visited before `/whoami`, which can greet the
    // user only if the cookie came back from inside the frame.
    const [framed, login, who] = await browse([
      { action: 'open', url: `${site.origin}/refuses-framing` },
      { action: 'goto', url: `${site.origin}/login` },
      { action: 'goto', url: `${site.origin}/whoami` },
    ])
    expect(framed!.stdout).toContain('Показана в рамке')
    expect(login!.stdout).toContain('Вход выполнен')
    expect(who!.stdout).toContain('Вы вошли')
    // The framed sites must not have navigated the top window away from the app's own address.
    expect(await app.page.evaluate(() => location.href)).toBe('http://velmora.localhost/')
  }, 120_000)

  step('keeps tabs, switches between them, scrolls, evaluates, captures and closes', async () => {
    // Starts with the tab left at `/whoami`, so the new one becomes number 2. Index 1 is then
    // valid and 5 is not.
    const results = await browse([
      { action: 'open', url: `${site.origin}/long`, new_tab: true },
      { action: 'scroll', dy: 900 },
      { action: 'eval', expression: '({ y: Math.round(scrollY), title: document.title })' },
      { action: 'tabs' },
      { action: 'switch_tab', index: 1 },
      { action: 'switch_tab', index: 5 },
      { action: 'screenshot' },
      { action: 'close' },
      { action: 'tabs' },
      { action: 'open', url: 'file:///etc/passwd' },
    ])
    const [opened, scrolled, evaluated, listed, switched, missing, shot, closed, left, refused] = results
    expect(opened!.stdout).toContain('Страница: Длинная')
    expect(scrolled).toMatchObject({ code: 0, stdout: 'Прокрутка на 900.' })
    // The parentheses in the expression make the braces an object literal instead of a block. The
    // result arrives as JSON text, and the title carries the scroll offset of 900.
    expect(JSON.parse(evaluated!.stdout)).toEqual({ y: 900, title: 'Длинная 900' })
    expect(listed!.stdout).toBe(`1. Кто — ${site.origin}/whoami\n2. Длинная 900 — ${site.origin}/long (активная)`)
    expect(switched!.stdout).toContain('Страница: Кто')
    // The failed switch leaves tab 1 active, so the screenshot and the close that follow act on
    // "Кто". The long page then moves from number 2 to number 1.
    expect(missing).toMatchObject({ code: -1 })
    expect(missing!.error).toContain('Вкладка не найдена')
    expect(shot!.stdout).toMatch(/^Снимок страницы: \d+ байт\./)
    expect(shot!.images?.[0]?.mime).toBe('image/jpeg')
    // A JPEG starts with the bytes FF D8, so this checks the image data itself and not just its
    // declared type.
    expect(Buffer.from(shot!.images![0]!.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect(closed!.stdout).toContain('Вкладка браузера закрыта.')
    expect(left!.stdout).toBe(`1. Длинная 900 — ${site.origin}/long (активная)`)
    expect(refused!.code).not.toBe(0)
    expect(refused!.stderr).toContain('только страницы http, https и about:blank')
    expect(app.output()).not.toContain('fallback to desktop')
  }, 120_000)

  step('stops a page whose server never answers, and the tab answers again', async () => {
    // The server takes the request and never replies; until the load ends nothing can be read in the frame.
    const silent = createServer(() => {})
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((ready) => silent.listen(0, '127.0.0.1', () => ready()))
    try {
      const { port } = silent.address() as { port: number }
      // A page that loads comes first, so the stopped load has something to fall back to:
      // `hanging` succeeds and still reports "Вторая".
      const [opened, hanging, listed, read] = await browse([
        { action: 'goto', url: `${site.origin}/second` },
        { action: 'goto', url: `http://127.0.0.1:${port}/never` },
        { action: 'tabs' },
        { action: 'snapshot' },
      ])
      expect(opened!.stdout).toContain('Страница: Вторая')
      expect(hanging).toMatchObject({ code: 0, meta: { action: 'goto', surface: 'panel' } })
      expect(hanging!.stdout).toContain('Страница: Вторая')
      expect(listed).toMatchObject({ code: 0 })
      expect(read).toMatchObject({ code: 0 })
      expect(read!.stdout).toContain('Вторая страница')
    } finally {
      // The unanswered request keeps its socket open, and `close` alone would wait for it to end.
      silent.closeAllConnections()
      silent.close()
    }
  }, 150_000)

  step('fails an open whose site cannot be reached, or whose address holds a password, without going to the desktop', async () => {
    // A port nobody listens on any more: the connection is refused at once.
    const gone = createServer()
    await new Promise<void>((ready) => gone.listen(0, '127.0.0.1', () => ready()))
    // The port has to be read while the server listens, since `address()` gives null once it is
    // closed.
    const { port } = gone.address() as { port: number }
    await new Promise<void>((closed) => gone.close(() => closed()))
    // Both failures come before a good address, so the last record shows that the tab still loads
    // pages after them. Cutting the scheme off the origin leaves host and port to put behind
    // `user:pw@`.
    const [refused, withPassword, next] = await browse([
      { action: 'goto', url: `http://127.0.0.1:${port}/away` },
      // The browser never loads such an address in a frame: it stayed blank and loading.
      { action: 'goto', url: `http://user:pw@${site.origin.slice('http://'.length)}/second` },
      { action: 'goto', url: `${site.origin}/second` },
    ])
    expect(refused).toMatchObject({ code: -1 })
    expect(refused!.error).toContain('Не удалось загрузить: сайт не принимает подключения: сервер не запущен или адрес неверен')
    // Chromium shows its own error page under a `chrome-error` address, which must not be reported
    // as the page's content. A failed job may carry no stdout at all, hence the empty default.
    expect(refused!.stdout ?? '').not.toContain('chrome-error')
    expect(withPassword).toMatchObject({ code: -1 })
    expect(withPassword!.error).toContain('Адрес с именем пользователя или паролем не открывается во встроенном браузере')
    expect(next!.stdout).toContain('Страница: Вторая')
    expect(app.output()).not.toContain('fallback to desktop')
  }, 150_000)
})

// The IDE views of a local session through the real program: the session's folder is a real git
// repository with a GitHub origin that is never reached. The git panel stages one of two changed
// files and commits only it; the search view asks ripgrep; the terminal panel runs real commands;
// the review dialog reads the branch against the origin's refs.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import { createLocalSession, signIn, startWithService, type AppHandle } from './harness'

/**
 * Stands in for the browser's global in callbacks that are sent to the page; test code outside
 * them has no such object.
 */
declare const document: any

/**
 * The service is started with this account and the sign-in uses the same one, so the two can't
 * drift apart.
 */
const ACCOUNT = { email: 'views@velmora.test', password: 'views-pass' }
let service: ServiceDouble
let app: AppHandle
let scratch = ''
let folder = ''

/**
 * Runs synchronously in the session's folder and throws when git exits with an error. The identity
 * is given on each call, so commits work on a machine without a git configuration. The output
 * comes back untrimmed.
 */
const git = (...args: string[]): string =>
  execFileSync('git', ['-c', 'user.name=Fixture', '-c', 'user.email=fixture@example.com', ...args], { cwd: folder, encoding: 'utf8' })

beforeAll(async () => {
  // The temporary directory can be a symbolic link on some systems; the resolved path is the form
  // git itself reports.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'vc-ide-views-')))
  folder = join(scratch, 'shop')
  mkdirSync(join(folder, 'src'), { recursive: true })
  // The branch is named here because git's default name depends on the machine's configuration,
  // and later steps rely on "main".
  git('init', '-q', '-b', 'main')
  // "total" stands here once as a word, and "name" only inside "rename". The whole-word searches
  // below count on both.
  writeFileSync(join(folder, 'src/cart.ts'), 'export function total(items) {\n  return items.length\n}\nconst rename = 1\n')
  writeFileSync(join(folder, 'notes.md'), '# Notes\n')
  git('add', '-A')
  git('commit', '-qm', 'start')
  git('remote', 'add', 'origin', 'https://github.com/acme/shop.git')
  // what a fetch would have left: the origin's main at this commit
  git('update-ref', 'refs/remotes/origin/main', 'HEAD')
  // The new branch gets no ref under origin, which is why the review dialog later asks for it to
  // be pushed first.
  git('checkout', '-qb', 'feature/cart')
  ;({ service, app } = await startWithService({ demo: ACCOUNT, tickMs: 1, log: () => {} }))
  await signIn(app, service, ACCOUNT)
  await createLocalSession(app, folder, 'shop')
  // The page is loaded anew after the session is created, and the tests start once it shows an
  // active session.
  await app.page.reload()
  await app.page.waitForSelector('.sess.active', { timeout: 20_000 })
})

afterAll(async () => {
  // If the setup failed early there is no app to stop, hence the optional call. The program is
  // stopped before the folder it works in is removed.
  await app?.stop()
  rmSync(scratch, { recursive: true, force: true })
})

/**
 * Nothing is trimmed, so expected texts must match to the last space.
 */
const texts = (selector: string): Promise<string[]> => app.page.$$eval(selector, (els: any[]) => els.map((el) => el.textContent ?? ''))

const toastShown = (text: string): Promise<unknown> =>
  app.page.waitForFunction((wanted) => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === wanted), text, { timeout: 20_000 })

describe('git panel', () => {
  it('stages one of two changed files and commits only that one', async () => {
    const { page } = app
    // Both files are already committed, so these writes appear as two unstaged changes. The new
    // text keeps "total" to a single place for the search test.
    writeFileSync(join(folder, 'src/cart.ts'), 'export function total(items) {\n  return items.reduce((s, i) => s + i.price, 0)\n}\nconst rename = 1\n')
    writeFileSync(join(folder, 'notes.md'), '# Notes\n\nmore\n')
    await page.click('.rail-btn[data-view="git"]')
    await page.waitForSelector('.git-file', { timeout: 20_000 })
    expect(await page.textContent('.git-branch')).toBe('feature/cart')
    expect(await texts('.git-group-head > span')).toEqual(['В индексе · 0', 'Изменения · 2'])
    // nothing staged: the button stays off whatever the message
    await page.fill('.git-message', 'Cart total by price')
    expect(await page.isDisabled('.git-commit')).toBe(true)

    await page.click('.git-file[data-path="src/cart.ts"] button[title="Добавить в индекс"]')
    // Staging finishes some time after the click. The index group comes first in the panel, so the
    // first heading is the one to watch.
    await page.waitForFunction(() => document.querySelector('.git-group-head > span')?.textContent === 'В индексе · 1', null, { timeout: 20_000 })
    // the reload kept the typed message
    expect(await page.inputValue('.git-message')).toBe('Cart total by price')
    expect(await page.textContent('.git-commit')).toBe('Коммит (1)')
    await page.click('.git-commit')
    await toastShown('Коммит создан')
    // git prints the subject, an empty line and then the names of the committed files, which gives
    // these three entries after the split.
    expect(git('show', '--name-only', '--format=%s', 'HEAD').trim().split('\n')).toEqual(['Cart total by price', '', 'src/cart.ts'])
    // The first column is the index and the second the working tree, so the leading space says
    // that notes.md is changed but not staged.
    expect(git('status', '--porcelain')).toBe(' M notes.md\n')
    await page.waitForFunction(() => document.querySelector('.git-group-head > span')?.textContent === 'В индексе · 0', null, { timeout: 20_000 })
    expect(await texts('.git-file .git-name')).toEqual(['notes.md'])
  })
})

describe('search view', () => {
  it('finds whole words with ripgrep and groups the hits by file', async () => {
    const { page } = app
    await page.keyboard.press('Control+Shift+F')
    await page.waitForSelector('.search-input')
    await page.click('.search-switch[title="Только слово целиком"]')
    await page.fill('.search-input', 'total')
    await page.press('.search-input', 'Enter')
    // The summary names the engine once results are in, so it serves as the signal that the rows
    // can be read.
    await page.waitForFunction(() => document.querySelector('.search-summary')?.textContent?.includes('ripgrep'), null, { timeout: 20_000 })
    expect(await page.textContent('.search-summary')).toBe('1 совпадение · 1 файл · ripgrep')
    expect(await texts('.search-file-name')).toEqual(['cart.ts'])
    expect(await texts('.search-file-dir')).toEqual(['src'])
    expect(await texts('.search-hit mark')).toEqual(['total'])
    expect(await page.getAttribute('.search-hit', 'title')).toBe('src/cart.ts:1')
    // a hit opens its file in an editor tab
    await page.click('.search-hit')
    await page.waitForSelector('[role="tab"][title="src/cart.ts"]', { timeout: 30_000 })

    // The whole-word switch is still on, so the "name" inside "rename" doesn't count and the
    // result is empty.
    await page.fill('.search-input', 'name')
    await page.press('.search-input', 'Enter')
    await page.waitForFunction(() => document.querySelector('.search-results')?.textContent === 'Ничего не найдено', null, { timeout: 20_000 })
    await page.click('.search-switch[title="Регулярное выражение"]')
    // An unclosed group is not a valid expression. Only the start of the message is compared, as
    // the rest is the detail of the error.
    await page.fill('.search-input', '(')
    await page.press('.search-input', 'Enter')
    await page.waitForFunction(() => document.querySelector('.search-results .error')?.textContent?.startsWith('Некорректное выражение: '), null, { timeout: 20_000 })
  })
})

describe('terminal panel', () => {
  // Reads the pane on show; those of other terminal tabs are hidden and left out.
  const output = (): Promise<string> => app.page.$eval('.term-pane:not([hidden])', (el: any) => el.textContent)
  /** The panel open (another test may have opened it already), the active tab's output empty. */
  const freshTerminal = async () => {
    const { page } = app
    // The shortcut is pressed only when the input isn't visible already. Clearing afterwards lets
    // the tests compare the whole output exactly.
    if (!(await page.isVisible('.term-input'))) await page.keyboard.press('Control+`')
    await page.waitForSelector('.term-input')
    await page.click('.term-head button[title="Очистить"]')
  }

  it('shows colour and title output as plain text and ends a failing command with its code', async () => {
    const { page } = app
    await freshTerminal()
    // String.raw keeps the backslashes for the shell's printf, which turns them into a window
    // title, a character set choice and bold red. All of these must vanish, leaving "red plain".
    await page.fill('.term-input', String.raw`printf '\033]0;title\007\033(B\033[1;31mred\033[0m plain\n'; exit 2`)
    await page.press('.term-input', 'Enter')
    await page.waitForFunction(() => document.querySelector('.term-pane:not([hidden]) .term-exit')?.textContent === '\n[код 2]\n', null, { timeout: 20_000 })
    // Output can be spread over several elements, for instance where the colour changes, so the
    // pieces are joined before comparing.
    expect(await page.$$eval('.term-pane:not([hidden]) .term-out', (els: any[]) => els.map((el) => el.textContent).join(''))).toBe('red plain\n')
  })

  it('keeps the last 5000 lines of a chatty command', async () => {
    const { page } = app
    await freshTerminal()
    await page.fill('.term-input', 'seq 1 20000')
    await page.press('.term-input', 'Enter')
    // The last number at the end means that the whole output has arrived; counting earlier would
    // see a part of it.
    await page.waitForFunction(() => document.querySelector('.term-pane:not([hidden])')?.textContent.endsWith('\n20000\n'), null, { timeout: 20_000 })
    const text = await output()
    // Every line ends in a newline, so the split yields one empty piece too many. Of 20,000 lines
    // the last 5000 remain, and the first of those is 20000 - 5000 + 1 = 15001.
    expect(text.split('\n').length - 1).toBe(5000)
    expect(text.startsWith('15001\n')).toBe(true)
  })
})

describe('review dialog', () => {
  const openReview = async () => {
    const { page } = app
    // Earlier tests leave the side bar on another view, and the session's menu is reached from the
    // session list.
    await page.click('.rail-btn[data-view="sessions"]')
    await page.click('.sess.active .sess-actions')
    await page.click('text=Проверка изменений')
    await page.waitForSelector('.modal .review', { timeout: 20_000 })
  }
  const closeReview = async () => {
    await app.page.click('.modal button:text-is("Закрыть")')
    // Waits until the dialog has left the page, or the next openReview() could find the old one
    // and read its stale text.
    await app.page.waitForSelector('.modal .review', { state: 'detached' })
  }

  it('reads the branch against its GitHub origin, prepares the push and tracks a test run', async () => {
    const { page } = app
    await openReview()
    expect(await page.textContent('.modal .modal-sub')).toBe('feature/cart')
    expect(await page.textContent('.modal .review-compare')).toBe('Сначала отправьте ветку в origin')
    expect(await page.textContent('.modal .review-tests')).toBe('Тесты в этой сессии ещё не запускались из проверки')
    // "main" comes from the origin ref written in the setup, without any fetch.
    expect(await texts('.modal select[aria-label="Базовая ветка для PR"] option')).toEqual(['Ветка по умолчанию в GitHub', 'main'])
    expect(await page.isDisabled('.modal button:text-is("Открыть сравнение для PR")')).toBe(false)
    // the push waits in the terminal's input, not run
    await page.click('.modal button:text-is("Подготовить git push")')
    await page.waitForSelector('.modal .review', { state: 'detached' })
    // Polled because the text may reach the input a moment after the dialog is gone.
    await expect.poll(() => page.inputValue('.term-input')).toBe('git push -u origin HEAD')
    // Empties the input so the prepared push can't be sent along with a later command.
    await page.fill('.term-input', '')

    // a tracked run, then the files change after it
    await openReview()
    // notes.md exists, so the command exits with 0 and the run counts as passed.
    await page.fill('.modal input[placeholder="Команда тестов, например npm test"]', 'test -f notes.md')
    await page.click('.modal button:text-is("Запустить тесты")')
    await page.waitForSelector('.modal .review', { state: 'detached' })
    // Until the run is recorded the key may be absent or the list empty; both give undefined here,
    // and the poll simply tries again.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vc:review-results') || '[]')[0]?.status)).toBe('passed')
    await openReview()
    expect(await page.textContent('.modal .review-tests')).toBe('Тесты прошли')
    expect(await page.inputValue('.modal input[placeholder="Команда тестов, например npm test"]')).toBe('test -f notes.md')
    await closeReview()
    // The command would still pass, since the file is still there. What outdates the result is the
    // changed content, and it is noticed when the dialog is opened again.
    writeFileSync(join(folder, 'notes.md'), '# Notes\n\nchanged after the run\n')
    await openReview()
    expect(await page.textContent('.modal .review-tests')).toBe('Файлы изменились после запуска. Повторите тесты.')
    await closeReview()
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])
  })
})

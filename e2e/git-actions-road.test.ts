// The program's own git actions through the real program, on a real repository: after a commit, a
// discard or a branch switch from the git view, the other views that show the working changes (the
// chat's project card, the open changes tab and its count) show what is there now.
import { execFileSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, expect } from 'vitest'
import { describeRoad, openForFile } from './harness'
import { openLocalChat } from './local-chat'

declare const document: any

const chat = openForFile(() => openLocalChat(1, { files: { 'a.txt': 'a\n', 'b.txt': 'b\n', 'd.txt': 'd\n' } }))
const git = (...args: string[]): string =>
  execFileSync('git', ['-c', 'user.name=Fixture', '-c', 'user.email=fixture@example.com', ...args], { cwd: chat.folder, encoding: 'utf8' })

beforeAll(() => {
  git('init', '-q', '-b', 'main')
  git('add', '-A')
  git('commit', '-qm', 'start')
  // a branch without d.txt: a d.txt deleted on main is no change there
  git('checkout', '-qb', 'other')
  git('rm', '-q', 'd.txt')
  git('commit', '-qm', 'no d')
  git('checkout', '-q', 'main')
}, 120_000)

const page = () => chat.app.page
const toastShown = (text: string) =>
  page().waitForFunction((wanted) => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === wanted), text, { timeout: 20_000 })
const changesTabClean = () =>
  page().waitForFunction(() => document.querySelector('.diff-view .diff-body')?.textContent === 'Рабочая папка чистая — агент пока ничего не изменил.'
    && !document.querySelector('.tab-tool .tab-count'), null, { timeout: 20_000 })

describeRoad('views after the git view\'s own actions', (step) => {
  step('a commit from the git view takes its files off the chat\'s project card', async () => {
    writeFileSync(join(chat.folder, 'b.txt'), 'b changed\n')
    await page().fill('.composer-input', 'Привет')
    await page().press('.composer-input', 'Enter')
    await page().waitForFunction(() => document.querySelector('.changes-card .changes-files')?.textContent === 'b.txt', null, { timeout: 30_000 })
    await page().click('.rail-btn[data-view="git"]')
    await page().click('.git-file[data-path="b.txt"] button[title="Добавить в индекс"]')
    await page().waitForFunction(() => document.querySelector('.git-group-head > span')?.textContent === 'В индексе · 1', null, { timeout: 20_000 })
    await page().fill('.git-message', 'b changed')
    await page().click('.git-commit')
    await toastShown('Коммит создан')
    await page().waitForSelector('.changes-card', { state: 'detached', timeout: 20_000 })
    expect(git('status', '--porcelain')).toBe('')
  }, 90_000)

  step('a discard from the git view empties the open changes tab and its count', async () => {
    writeFileSync(join(chat.folder, 'a.txt'), 'a changed\n')
    await page().keyboard.press('Control+Alt+g')
    // the tab shows the record it has; its own button reads the write from outside
    await page().click('.diff-view button[title="Обновить"]')
    await page().waitForFunction(() => document.querySelector('.diff-view .diff-path')?.textContent === 'a.txt'
      && document.querySelector('.tab-tool .tab-count')?.textContent === '1', null, { timeout: 20_000 })
    // the git view reads git again on its own button; an outside write alone does not reload it
    await page().click('.git-head button[title="Обновить"]')
    await page().click('.git-file[data-path="a.txt"] button[title="Отменить изменения в файле"]')
    await page().click('.modal button:text-is("Удалить")')
    await toastShown('Изменения отменены')
    await changesTabClean()
  }, 60_000)

  step('a branch switch from the git view redraws the open changes tab against the new branch', async () => {
    rmSync(join(chat.folder, 'd.txt'))
    await page().click('.diff-view button[title="Обновить"]')
    await page().waitForFunction(() => document.querySelector('.diff-view .diff-path')?.textContent === 'd.txt', null, { timeout: 20_000 })
    await page().click('.git-branch')
    await page().click('.modal .branch-row:has-text("other")')
    await toastShown('Ветка: other')
    await changesTabClean()
    expect(git('branch', '--show-current').trim()).toBe('other')
  }, 60_000)
})

// The git side view and the changes tab of a local project in the real program (headless, through
// the DevTools port): the time from a press of "Обновить" to the frame that shows the redrawn list
// (git's own work in the main process included), and the frame p95 while each list is scrolled
// through, with 20,000 changed files beside 200 changed files of the same repository in the same run.
import { execFileSync, type ChildProcess } from 'node:child_process'
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startServiceDouble } from '../dev/service/server'
import { startSignedIn, stopProgram } from './helpers/program'
import { scrollFrameP95 } from './helpers/scroll-frames'
import { percentile, report } from './lib'

declare const window: any
declare const document: any

const EMAIL = 'bench@velmora.test'
const PASSWORD = 'bench-pass'
const FOLDERS = 200
const PER_FOLDER = 100
const RUNS = 5

const fileOf = (project: string, folder: number, file: number) => join(project, 'src', `m${folder}`, `f${file}.js`)

function makeRepo(project: string): void {
  for (let d = 0; d < FOLDERS; d++) {
    mkdirSync(join(project, 'src', `m${d}`), { recursive: true })
    for (let f = 0; f < PER_FOLDER; f++) writeFileSync(fileOf(project, d, f), `export const v${f} = ${d}\n`)
  }
  const git = (...args: string[]) => execFileSync('git', ['-C', project, ...args], { stdio: 'ignore' })
  git('init', '-q')
  git('add', '-A')
  git('-c', 'user.name=Bench', '-c', 'user.email=bench@velmora.test', 'commit', '-qm', 'init')
}

/** Changes every file of the first `folders` folders. */
function change(project: string, from: number, to: number): void {
  for (let d = from; d < to; d++) for (let f = 0; f < PER_FOLDER; f++) appendFileSync(fileOf(project, d, f), '// changed\n')
}

/**
 * Clicks `selector` in the page and answers the time until the view is drawn anew (its `head` is a
 * new element), shows `count` in its head and rows of `rowSelector`, and the frame that lays them
 * out has passed.
 */
function redraw(page: Page, selector: string, head: string, rowSelector: string, count: string): Promise<number> {
  return page.evaluate(async ({ selector, head, rowSelector, count }) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
    const before = document.querySelector(head)
    const drawn = () => {
      const now = document.querySelector(head)
      return now && now !== before && now.textContent.includes(count) && document.querySelector(rowSelector)
    }
    const start = performance.now()
    document.querySelector(selector).click()
    while (!drawn()) await frame()
    await frame()
    return performance.now() - start
  }, { selector, head, rowSelector, count })
}

async function measure(page: Page, files: number): Promise<{ git: number; changes: number; gitScroll: number; changesScroll: number }> {
  const git: number[] = []
  const changes: number[] = []
  for (let i = 0; i < RUNS; i++) {
    await page.keyboard.press('Control+Shift+G')
    await page.waitForSelector('.git-file')
    git.push(await redraw(page, '.git-head button[title="Обновить"]', '.git-body', '.git-file', `Изменения · ${files}`))
    await page.keyboard.press('Control+Alt+G')
    await page.waitForSelector('.diff-file')
    changes.push(await redraw(page, '.diff-head button[title="Обновить"]', '.diff-head', '.diff-file', `${files} файл`))
  }
  await page.keyboard.press('Control+Shift+G')
  await page.waitForSelector('.git-file')
  const gitScroll = await scrollFrameP95(page, '.side-body')
  await page.keyboard.press('Control+Alt+G')
  await page.waitForSelector('.diff-file')
  const changesScroll = await scrollFrameP95(page, '.diff-view')
  return { git: percentile(git, 50), changes: percentile(changes, 50), gitScroll, changesScroll }
}

const base = mkdtempSync(join(tmpdir(), 'vc-bench-git-'))
const project = join(base, 'project')
const service = await startServiceDouble({ demo: { email: EMAIL, password: PASSWORD } })
let child: ChildProcess | null = null
try {
  makeRepo(project)
  change(project, 0, 2)
  const { browser, page } = await startSignedIn({ base, cwd: project, account: { email: EMAIL, password: PASSWORD, apiUrl: service.url }, started: (started) => (child = started) })
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.reload()
  await page.waitForSelector('.shell .rail', { timeout: 30_000 })
  await page.waitForSelector('.composer', { timeout: 30_000 })
  // the first redraw of each view loads its parts; the figures are taken after it
  await page.keyboard.press('Control+Shift+G')
  await page.waitForSelector('.git-file', { timeout: 60_000 })
  await page.keyboard.press('Control+Alt+G')
  await page.waitForSelector('.diff-file', { timeout: 60_000 })

  const small = await measure(page, 2 * PER_FOLDER)
  change(project, 2, FOLDERS)
  const large = await measure(page, FOLDERS * PER_FOLDER)
  report('git view refresh to painted, 20,000 changed files', large.git, small.git, 'ms', '200 files')
  report('changes tab refresh to painted, 20,000 files', large.changes, small.changes, 'ms', '200 files')
  report('git view scrolling 20,000 files, frame p95', large.gitScroll, small.gitScroll, 'ms', '200 files')
  report('changes tab scrolling 20,000 files, frame p95', large.changesScroll, small.changesScroll, 'ms', '200 files')
  await browser.close().catch(() => undefined)
} finally {
  stopProgram(child)
  await service.close()
  setTimeout(() => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }), 1000)
}

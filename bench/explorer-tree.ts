// The file explorer of a local project in the real program (headless, through the DevTools port):
// the time from a click on a closed folder to the frame that shows its rows, for a folder of
// 30,000 files beside a folder of 300 files in the same run (the listing is loaded once first, so
// the figures are the drawing alone); and the frame p95 while the open folder is scrolled through.
import type { ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
const LARGE = 30_000
const SMALL = 300
const RUNS = 5

function makeFolder(project: string, name: string, files: number): void {
  mkdirSync(join(project, name), { recursive: true })
  for (let i = 0; i < files; i++) writeFileSync(join(project, name, `item${String(i).padStart(5, '0')}.txt`), 'x\n')
}

const itemPath = (folder: string, i: number) => `${folder}/item${String(i).padStart(5, '0')}.txt`

/**
 * Opens the folder's row and answers the time until its first rows are drawn, the tree stands as
 * tall as all its rows and the frame that lays them out has passed.
 */
function open(page: Page, folder: string, rows: number): Promise<number> {
  return page.evaluate(async ({ folder, rows, first }) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
    const drawn = () => document.querySelector(`.side .tree-row[data-path="${first}"]`) && document.querySelector('.side .tree').offsetHeight >= rows * 24
    const start = performance.now()
    document.querySelector(`.side .tree-row[data-path="${folder}"]`).click()
    while (!drawn()) await frame()
    await frame()
    return performance.now() - start
  }, { folder, rows, first: itemPath(folder, 0) })
}

async function close(page: Page, folder: string): Promise<void> {
  await page.evaluate((folder) => document.querySelector(`.side .tree-row[data-path="${folder}"]`).click(), folder)
  await page.waitForFunction((folder) => document.querySelector(`.side .tree-row[data-path="${folder}"]`)?.getAttribute('aria-expanded') !== 'true' && document.querySelectorAll('.side .tree-row').length < 10, folder)
}

async function expand(page: Page, folder: string, rows: number): Promise<number> {
  const ms = await open(page, folder, rows)
  await close(page, folder)
  return ms
}

async function measure(page: Page, folder: string, rows: number): Promise<number> {
  await expand(page, folder, rows)
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) times.push(await expand(page, folder, rows))
  return percentile(times, 50)
}

const base = mkdtempSync(join(tmpdir(), 'vc-bench-tree-'))
const project = join(base, 'project')
const service = await startServiceDouble({ demo: { email: EMAIL, password: PASSWORD } })
let child: ChildProcess | null = null
try {
  makeFolder(project, 'large', LARGE)
  makeFolder(project, 'small', SMALL)
  const { browser, page } = await startSignedIn({ base, cwd: project, account: { email: EMAIL, password: PASSWORD, apiUrl: service.url }, started: (started) => (child = started) })
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.reload()
  await page.waitForSelector('.shell .rail', { timeout: 30_000 })
  await page.waitForSelector('.composer', { timeout: 30_000 })
  await page.click('.rail-btn[data-view="files"]')
  await page.waitForSelector('.side .tree-row[data-path="large"]', { timeout: 60_000 })

  const small = await measure(page, 'small', SMALL)
  const large = await measure(page, 'large', LARGE)
  report('explorer: a folder of 30,000 files opened to painted', large, small, 'ms', '300 files')
  await open(page, 'small', SMALL)
  const smallScroll = await scrollFrameP95(page, '.side-body')
  await close(page, 'small')
  await open(page, 'large', LARGE)
  const largeScroll = await scrollFrameP95(page, '.side-body')
  report('explorer: scrolling 30,000 files, frame p95', largeScroll, smallScroll, 'ms', '300 files')
  await browser.close().catch(() => undefined)
} finally {
  stopProgram(child)
  await service.close()
  setTimeout(() => rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }), 1000)
}

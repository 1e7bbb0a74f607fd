// Views that follow the files on disk in the real program: the Files view shown again after files
// changed while another side view was up and the right panel was closed, and the right panel's
// preview of a file after a save in the editor and after a write from outside.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { openFromTree, openIdeRoad } from './ide-fixture'

declare const document: any
declare const window: any

const road = openForFile(() => openIdeRoad({ 'a.ts': 'export const a = 1\n', 'notes.txt': 'first words\n' }))
beforeAll(async () => {
  // Records the file-change events the page receives, so a step knows one has arrived.
  await road.app.page.evaluate(() => {
    window.__changes = []
    window.velmora.ide.onEvent((event: any) => window.__changes.push(...(event?.files ?? [])))
  })
}, 120_000)

const page = () => road.app.page
const changeArrived = (file: string) =>
  page().waitForFunction((f) => window.__changes.includes(f), file, { timeout: 15_000 })
const previewText = (text: string) =>
  page().waitForFunction((t) => document.querySelector('.dock-files .dock-code')?.textContent === t, text, { timeout: 15_000 })

describe('views after files change', { shuffle: false }, () => {
  it('the Files view shown again lists a file created while the Git view was up', async () => {
    await page().click('.rail-btn[data-view="files"]')
    await page().waitForSelector('.tree-row[data-path="a.ts"]')
    expect(await page().evaluate(() => document.body.classList.contains('dock-open'))).toBe(false)
    await page().click('.rail-btn[data-view="git"]')
    writeFileSync(join(road.folder, 'fresh.ts'), 'export const fresh = true\n')
    await changeArrived('fresh.ts')
    await page().click('.rail-btn[data-view="files"]')
    await page().waitForSelector('.tree-row[data-path="fresh.ts"]', { timeout: 15_000 })
  }, 60_000)

  it('the preview of a file shows what a save in the editor wrote, and what was written from outside', async () => {
    await page().click('.tree-row[data-path="notes.txt"]')
    await previewText('first words\n')
    await openFromTree(road.app, 'notes.txt')
    await page().click('.editor-host .monaco-editor .view-lines')
    await page().keyboard.press('Control+Home')
    await page().keyboard.type('saved ')
    await page().keyboard.press('Control+S')
    await previewText('saved first words\n')
    writeFileSync(join(road.folder, 'notes.txt'), 'from outside\n')
    await previewText('from outside\n')
  }, 120_000)
})

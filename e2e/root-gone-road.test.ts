// Saving a file after the project folder was moved away: the write is refused with a Russian error,
// the folder is not made again, and the tree says the folder is gone instead of its old entries.
import { existsSync, renameSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { openFromTree, openIdeRoad } from './ide-fixture'

declare const document: any

const road = openForFile(() => openIdeRoad({ 'a.ts': 'export const a = 1\n', 'b.ts': 'export const b = 2\n' }))
afterAll(async () => {
  if (!existsSync(road.folder)) renameSync(`${road.folder}-moved`, road.folder)
})

const page = () => road.app.page

describe('project folder moved away', { shuffle: false }, () => {
  it('refuses the save, keeps the folder away and shows the root as gone', async () => {
    await openFromTree(road.app, 'a.ts')
    await page().click('.editor-host .monaco-editor .view-lines')
    await page().keyboard.press('Control+Home')
    await page().keyboard.type('// edit\n')
    await page().waitForSelector('.tab.active.dirty')
    renameSync(road.folder, `${road.folder}-moved`)
    await page().keyboard.press('Control+S')
    await page().waitForFunction(() => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === 'Папка проекта не найдена'), null, { timeout: 15_000 })
    await page().waitForSelector('.tree .tree-gone', { timeout: 15_000 })
    expect(await page().textContent('.tree .tree-gone')).toBe('Папка проекта не найдена')
    expect(await page().$$eval('.tree .tree-row[data-path]', (rows: any[]) => rows.length)).toBe(0)
    expect(existsSync(road.folder)).toBe(false)
    expect(await page().$('.tab.active.dirty')).not.toBeNull()
  }, 60_000)
})

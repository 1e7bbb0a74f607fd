// Files whose bytes the editor must not change behind the user's back, in the real program with its
// editor component: a UTF-8 file that starts with a byte-order mark keeps the mark through an edit
// and a save, CR LF line ends stay, and a Windows-1251 file is not written over without a question.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { openFromTree, openIdeRoad } from './ide-fixture'

// "Привет, мир!" and a second line in Windows-1251.
const CP1251 = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x2c, 0x20, 0xec, 0xe8, 0xf0, 0x21, 0x0a, 0xe2, 0xf2, 0xee, 0xf0, 0xe0, 0xff, 0x0a])

const road = openForFile(() => openIdeRoad({ 'bom.txt': '\uFEFFпервая строка\r\nвторая\r\n', 'legacy.txt': 'placeholder' }))
beforeAll(async () => {
  writeFileSync(join(road.folder, 'legacy.txt'), CP1251)
}, 120_000)

const page = () => road.app.page
const bytes = (path: string): Buffer => readFileSync(join(road.folder, path))
const toastShown = (text: string) => page().waitForFunction((t) => [...(globalThis as any).document.querySelectorAll('.toast')].some((el: any) => el.textContent === t), text, { timeout: 15_000 })

async function typeAtEnd(text: string): Promise<void> {
  await page().click('.editor-host .monaco-editor .view-lines')
  await page().keyboard.press('Control+End')
  await page().keyboard.type(text)
}

describe('files the editor writes back as they were', { shuffle: false }, () => {
  it('a file with a byte-order mark and CR LF line ends keeps both through an edit and a save', async () => {
    await openFromTree(road.app, 'bom.txt')
    await typeAtEnd('третья')
    await page().waitForSelector('.tab.active.dirty')
    await page().keyboard.press('Control+S')
    await toastShown('Сохранено · bom.txt')
    expect(bytes('bom.txt').toString('utf8')).toBe('\uFEFFпервая строка\r\nвторая\r\nтретья')
    expect(await page().$('.tab.active.dirty')).toBeNull()
  })

  it('saving a Windows-1251 file asks first; refusing leaves its bytes as they were', async () => {
    await openFromTree(road.app, 'legacy.txt')
    await typeAtEnd('x')
    await page().waitForSelector('.tab.active.dirty')
    await page().keyboard.press('Control+S')
    await page().waitForSelector('.scrim:not(.mo-closing) .modal h2:has-text("Файл не в кодировке UTF-8")')
    await page().click('.scrim:not(.mo-closing) .modal .btn-ghost')
    await page().waitForSelector('.scrim .modal', { state: 'detached' })
    expect(bytes('legacy.txt').equals(CP1251)).toBe(true)
    expect(await page().$('.tab.active.dirty')).not.toBeNull()
  })
})

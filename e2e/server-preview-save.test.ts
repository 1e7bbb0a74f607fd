// A server session sends no file-change events: the right panel's preview of a file still shows
// what a save in the editor wrote, through the real program and the service's workspace.
import { describe, it } from 'vitest'
import { openForFile } from './harness'
import { openServerChat } from './server-chat'

declare const document: any

const chat = openForFile(() => openServerChat('preview-save@velmora.test', { 'draft.txt': 'first words\n' }), 60_000)

const page = () => chat.app.page
const previewText = (text: string) =>
  page().waitForFunction((t) => document.querySelector('.dock-files .dock-code')?.textContent === t, text, { timeout: 15_000 })

describe('a preview of a server session', () => {
  it('shows what a save in the editor wrote', async () => {
    await page().click('.rail-btn[data-view="files"]')
    await page().click('.tree-row[data-path="draft.txt"]')
    await previewText('first words\n')
    await page().dblclick('.tree-row[data-path="draft.txt"]')
    await page().waitForSelector('.editor-host .monaco-editor', { timeout: 60_000 })
    await page().click('.editor-host .monaco-editor .view-lines')
    await page().keyboard.press('Control+Home')
    await page().keyboard.type('saved ')
    await page().keyboard.press('Control+S')
    await previewText('saved first words\n')
  }, 120_000)
})

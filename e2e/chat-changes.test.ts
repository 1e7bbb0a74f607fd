// The chat's change cards through the real program: after the double's agent edits two files of a
// server session, the page reloads the session diff itself and shows one card per edited file
// under the answer and the project changes card at the end of the feed.
import { describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { openServerChat } from './server-chat'

declare const document: any

const chat = openForFile(() => openServerChat('changes@velmora.test'), 60_000)

describe('change cards of a server session', () => {
  it('an edit turn ends with a card per changed file and the project changes card', async () => {
    const { page } = chat.app
    // a fresh session has nothing to sum up
    expect(await page.$$('.changes-card')).toEqual([])

    await page.fill('.composer-input', '/demo edit')
    await page.press('.composer-input', 'Enter')
    await page.waitForSelector('.changes-card', { timeout: 30_000 })
    expect(await page.textContent('.changes-card .changes-title')).toBe('Изменения в проекте · 2 файла')
    expect(await page.textContent('.changes-card .changes-files')).toBe('README.md, src/util.js')
    await page.waitForFunction(() => document.querySelectorAll('.msg-agent .code-diff').length === 2, null, { timeout: 20_000 })
    const cards = await page.$$eval('.msg-agent .code-diff', (els: any[]) => els.map((el) => ({
      path: el.querySelector('.code-diff-path').textContent,
      added: el.querySelector('.diff-add')?.textContent ?? '',
      rows: [...el.querySelectorAll('.diff-row.add .diff-code')].map((row: any) => row.textContent),
    })))
    expect(cards).toEqual([
      { path: 'README.md', added: '+4', rows: ['', '## Запуск', '', '`npm start`'] },
      { path: 'src/util.js', added: '+1', rows: ['export const sum = (a, b) => a + b'] },
    ])
    // the service was asked for the diff by the page itself
    const asked = (await chat.service.control.log()).filter((entry) => entry.method === 'GET' && entry.path === `/v1/code/sessions/${chat.sessionId}/diff`)
    expect(asked.length).toBeGreaterThan(0)

    // the card opens the changes tab, drawn from the same record
    await page.click('.changes-card')
    await page.waitForFunction(() => document.querySelectorAll('.diff-view .diff-file').length === 2, null, { timeout: 20_000 })
    // the new file's line counts as added, though git gives an untracked file no counts
    expect(await page.textContent('.diff-view .diff-summary')).toBe('2 файла · +5 \u22120')
    expect(await page.$$eval('.diff-view .diff-file-head', (els: any[]) => els.map((el) => [el.querySelector('.diff-path').textContent, el.querySelector('.diff-add')?.textContent])))
      .toEqual([['README.md', '+4'], ['src/util.js', '+1']])
    expect(await page.$$eval('.diff-view .diff-file:last-child .dv-line', (els: any[]) => els.map((el) => el.textContent)))
      .toEqual(['@@ -0,0 +1 @@', '1+export const sum = (a, b) => a + b'])
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])
  })
})

// Previews of a server session's files in the right panel, through the real program: the page reads
// them through the session's workspace on the service, so every readable file shows as plain text,
// a binary one as a card, a refused read as its message, and nothing offers this computer's programs.
import { describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { openServerChat } from './server-chat'

const chat = openForFile(() => openServerChat('previews@velmora.test', {
  'notes.md': '# Заметки\n\n**жирный** текст\n',
  'archive.zip': 'PK\u0003\u0004\u0000\u0000',
  // Above the 400 KB the service reads.
  'big.log': 'x'.repeat(500_000),
}), 60_000)

const page = () => chat.app.page
const texts = (selector: string) => page().$$eval(selector, (els) => els.map((e) => e.textContent))

/** A file's preview, opened as a user does: from the attachments view, reached through the card. */
async function preview(name: string): Promise<void> {
  if (await page().$('.dock:not([hidden]):not(.dock-closing)')) await page().click('.dock-actions button[aria-label="Вложения чата"]')
  await page().click('.dock-compact button:has-text("Показать все")')
  await page().click(`.dock-attachments .dock-att-row:has-text("${name}")`)
  await page().waitForSelector('.dock-files:not([hidden]) :is(.dock-file-head, .dock-error)')
}

describe('previews of a server session', () => {
  it('shows Markdown as plain text, a binary file as a card and a refused read as its message, offering nothing of this computer', async () => {
    await page().fill('.composer-input', '[Файлы: notes.md, archive.zip, big.log]')
    await page().waitForSelector('.dock-compact:not([hidden])')
    await preview('notes.md')
    expect(await texts('.dock-files .dock-code')).toEqual(['# Заметки\n\n**жирный** текст\n'])
    expect(await page().$('.dock-files .dock-markdown')).toBeNull()
    expect(await texts('.dock-files :is(.dock-file-name, .dock-file-path, .dock-file-meta)')).toEqual(['notes.md', 'notes.md', 'файл · 46 Б'])
    expect(await texts('.dock-files .dock-file-actions button')).toEqual(['Открыть в редакторе', 'Копировать путь', 'Обновить'])
    await page().click('.dock-files .dock-code', { button: 'right' })
    expect(await texts('.dock-menu button')).toEqual(['Открыть в редакторе', 'Открыть справа', 'Копировать путь', 'Обновить'])

    await preview('archive.zip')
    expect(await texts('.dock-files .dock-card .dock-card-line')).toEqual(['двоичный файл · 6 Б', 'Предпросмотр недоступен'])
    expect(await page().$$('.dock-files .dock-card button')).toEqual([])

    await preview('big.log')
    expect(await texts('.dock-files .dock-error > *')).toEqual(['Файл больше 400 КБ', 'Повторить'])

    // Every read went to the session's workspace on the service.
    const reads = (await chat.service.control.log()).filter((r) => r.method === 'GET' && r.path.startsWith(`/v1/code/sessions/${chat.sessionId}/files/content?`))
    expect(new Set(reads.map((r) => new URL(r.path, 'http://x').searchParams.get('path')))).toEqual(new Set(['notes.md', 'archive.zip', 'big.log']))
  }, 60_000)
})

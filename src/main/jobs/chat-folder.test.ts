/*
 * Builds two temporary trees on the real disk, one acting as the opened folder and one lying
 * outside it, and runs the chat-folder reads against them. The trees are created once and shared,
 * which works because the cases only read. Listing and path refusals are checked first, then size
 * and signature limits, and finally the clipping of an oversized answer, which needs no files.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatFolderResult, readChatFolder } from './chat-folder'

let base: string
let outside: string
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'vc-chat-'))
  outside = mkdtempSync(join(tmpdir(), 'vc-out-'))
  writeFileSync(join(outside, 'secret.txt'), 'secret')
  mkdirSync(join(base, 'docs'))
  writeFileSync(join(base, 'docs', 'a.md'), '# A')
  // This file and the next straddle the text limit by one byte, so an off-by-one in either
  // direction fails a case.
  writeFileSync(join(base, 'exact.txt'), 'x'.repeat(48_000))
  writeFileSync(join(base, 'over.txt'), 'x'.repeat(48_001))
  // Two bytes, an "A" and a zero: small enough to pass the size check, so only the scan for zero
  // bytes can refuse it.
  writeFileSync(join(base, 'zero.txt'), Buffer.from([65, 0]))
  writeFileSync(join(base, 'fake.pdf'), 'not a pdf')
  writeFileSync(join(base, 'real.pdf'), '%PDF-1.4\n')
  writeFileSync(join(base, 'tool.exe'), 'MZ')
  writeFileSync(join(base, '.hidden.txt'), 'h')
  symlinkSync(join(base, 'docs'), join(base, 'inside-link'))
  symlinkSync(join(outside, 'secret.txt'), join(base, 'leak.txt'))
  mkdirSync(join(base, 'many'))
  for (let i = 0; i < 150; i++) writeFileSync(join(base, 'many', `f${i}.txt`), '')
})
afterAll(() => {
  rmSync(base, { recursive: true, force: true })
  rmSync(outside, { recursive: true, force: true })
})

describe('chat-folder reads', () => {
  it('lists the folder for "." and an empty path, leaving out hidden files, other types and links', () => {
    const names = (r: any) => r.entries.map((e: { name: string }) => e.name).sort()
    const listed = readChatFolder(base, 'chat_list', '.')
    // Listing goes by extension alone, so over.txt and fake.pdf appear here although chat_read
    // refuses both.
    expect(names(listed)).toEqual(['docs', 'exact.txt', 'fake.pdf', 'many', 'over.txt', 'real.pdf', 'zero.txt'])
    expect(readChatFolder(base, 'chat_list', '')).toEqual(listed)
    expect((readChatFolder(base, 'chat_list', 'many') as any).entries).toHaveLength(100)
  })

  // An empty piece is what refuses "/etc/passwd", "docs//a.md" and "docs/"; the others fail on a
  // leading dot, a colon or a control character.
  it.each(['..', '../x', '/etc/passwd', 'C:/x', '.git/config', 'docs//a.md', 'docs/', 'a\u0001b'])('refuses %j before reading', (path) => {
    expect(() => readChatFolder(base, 'chat_read', path)).toThrow('Укажите относительный путь внутри открытой папки.')
  })

  // inside-link leads to a folder within the base and is still refused: being a link is enough,
  // wherever it points.
  it.each(['inside-link/a.md', 'leak.txt'])('refuses a link on the path %s', (path) => {
    expect(() => readChatFolder(base, 'chat_read', path)).toThrow('Ссылки на файлы и папки недоступны.')
  })

  it('reads text up to 48,000 bytes and documents with their signature', () => {
    expect((readChatFolder(base, 'chat_read', 'exact.txt') as any).content).toHaveLength(48_000)
    expect(() => readChatFolder(base, 'chat_read', 'over.txt')).toThrow('Доступно чтение текстовых файлов до 48 КБ и Word/PDF до 2 МБ.')
    expect(() => readChatFolder(base, 'chat_read', 'tool.exe')).toThrow('Доступно чтение')
    expect(() => readChatFolder(base, 'chat_read', 'zero.txt')).toThrow('Файл слишком большой или двоичный.')
    expect(() => readChatFolder(base, 'chat_read', 'fake.pdf')).toThrow('Содержимое файла не соответствует его формату.')
    expect(readChatFolder(base, 'chat_read', 'real.pdf')).toEqual({ document: { name: 'real.pdf', base64: Buffer.from('%PDF-1.4\n').toString('base64') } })
    expect(readChatFolder(base, 'chat_stat', 'docs')).toMatchObject({ directory: true })
    expect(() => readChatFolder(base, 'chat_read', 'missing.txt')).toThrow(/ENOENT/)
  })
})

describe('chat-folder answers', () => {
  it('answers a text full of quotes and control characters as parseable JSON', () => {
    // Each three-character group escapes to ten (2 + 6 + 2), so 48,000 characters become 160,000
    // in JSON.
    const nasty = '"\u0001\\'.repeat(16_000)
    const r = chatFolderResult({ content: nasty })
    const parsed = JSON.parse(r.stdout)
    expect(r.stdout.length).toBeLessThanOrEqual(60_000)
    expect(parsed.truncated).toBe(true)
    expect(nasty.startsWith(parsed.content)).toBe(true)
    expect(JSON.parse(chatFolderResult({ content: 'abc' }).stdout)).toEqual({ content: 'abc' })
  })
})

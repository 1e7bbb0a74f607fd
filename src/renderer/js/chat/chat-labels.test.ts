// The working line's label of the device job under way: Russian words for every operation the
// program runs, the operation itself only for one it does not know.
import { describe, expect, it } from 'vitest'
import { jobLabel } from './chat-labels'

describe('jobLabel', () => {
  it.each([
    [{ fs: { op: 'chat_list', path: '.' } }, 'Смотрю папку .'],
    [{ fs: { op: 'chat_stat', path: 'notes.md' } }, 'Проверяю notes.md'],
    [{ fs: { op: 'chat_read', path: 'docs/plan.pdf' } }, 'Читаю docs/plan.pdf'],
    [{ fs: { op: 'mkdir', path: 'src/new' } }, 'Создаю папку src/new'],
    [{ fs: { op: 'stat', path: 'a.ts' } }, 'Проверяю a.ts'],
    [{ fs: { op: 'read', path: 'a.ts' } }, 'Читаю a.ts'],
    [{ fs: { op: 'rename', path: 'a.ts' } }, 'rename a.ts'],
    [{ fs: { op: 'constructor', path: 'a.ts' } }, 'constructor a.ts'],
    [{ fs: { path: 'a.ts' } }, 'Работаю с файлом a.ts'],
  ])('%j → %s', (job, label) => {
    expect(jobLabel(job as never)).toBe(label)
  })
})

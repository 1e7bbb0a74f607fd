import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { systemErrorMessage, systemErrorReason } from './system-errors'

const dir = mkdtempSync(join(tmpdir(), 'vc-system-errors-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** The error a call throws, as Node builds it. */
function thrown(act: () => unknown): unknown {
  try {
    act()
  } catch (err) {
    return err
  }
  throw new Error('the call did not fail')
}

describe('system errors in Russian', () => {
  it.each([
    ['EACCES', 'open', '/srv/a.txt', '', 'Нет доступа к /srv/a.txt'],
    ['EPERM', 'unlink', '/srv/a.txt', '', 'Нет доступа к /srv/a.txt'],
    ['EPERM', 'kill', '', '', 'Система не разрешила это действие'],
    ['EACCES', 'spawn /opt/tool', '/opt/tool', '', 'Нет прав на запуск программы /opt/tool'],
    ['EISDIR', 'open', '/srv/docs', '', 'Это папка, а не файл: /srv/docs'],
    ['EEXIST', 'rename', '/srv/a.txt', '/srv/b.txt', 'Файл уже есть: /srv/b.txt'],
    ['ENOTEMPTY', 'rmdir', '/srv/docs', '', 'Папка не пуста: /srv/docs'],
    ['ENOENT', 'scandir', '/srv/gone', '', 'Папка не найдена: /srv/gone'],
    ['ENOSPC', 'write', '', '', 'На диске нет места'],
    ['EROFS', 'open', '/media/cd/a.txt', '', 'Диск только для чтения'],
    ['EMFILE', 'open', '/srv/a.txt', '', 'Слишком много открытых файлов'],
    ['ENFILE', 'open', '/srv/a.txt', '', 'Слишком много открытых файлов'],
    ['EBUSY', 'rename', '/srv/a.txt', '/srv/b.txt', 'Файл занят другой программой: /srv/a.txt'],
    ['ENOENT', 'open', '', '', 'Файл не найден'],
  ])('%s of %s', (code, syscall, path, dest, want) => {
    const err = Object.assign(new Error(`${code}: whatever the system says, ${syscall} '${path}'`), { code, syscall, path, ...(dest ? { dest } : {}) })
    expect(systemErrorMessage(err)).toBe(want)
  })

  it('names the path of the errors real calls throw', () => {
    writeFileSync(join(dir, 'file.txt'), 'x')
    mkdirSync(join(dir, 'folder'))
    const cases: Array<[() => unknown, string]> = [
      [() => readFileSync(join(dir, 'missing.txt')), `Файл не найден: ${join(dir, 'missing.txt')}`],
      [() => readFileSync(join(dir, 'отчёт.txt')), `Файл не найден: ${join(dir, 'отчёт.txt')}`],
      [() => renameSync(join(dir, 'file.txt'), join(dir, 'папка', 'b.txt')), `Не найден файл ${join(dir, 'file.txt')} или папка для ${join(dir, 'папка', 'b.txt')}`],
      // Node names no path for a read of a folder.
      [() => readFileSync(join(dir, 'folder')), 'Это папка, а не файл'],
      [() => readdirSync(join(dir, 'file.txt')), `В пути файл вместо папки: ${join(dir, 'file.txt')}`],
      [() => mkdirSync(join(dir, 'folder')), `Уже существует: ${join(dir, 'folder')}`],
      [() => { throw spawnSync('vc-no-such-program', []).error }, 'Не найдена программа vc-no-such-program'],
    ]
    for (const [act, want] of cases) expect(systemErrorMessage(thrown(act))).toBe(want)
  })

  it('leaves Russian messages, unknown codes and plain errors to their own words', () => {
    expect(systemErrorMessage(Object.assign(new Error('Нет доступа к папке'), { code: 'EACCES' }))).toBeNull()
    expect(systemErrorMessage(Object.assign(new Error('ECONNRESET: socket hang up'), { code: 'ECONNRESET' }))).toBeNull()
    expect(systemErrorMessage(new Error('boom'))).toBeNull()
    expect(systemErrorMessage('ENOENT')).toBeNull()
    expect(systemErrorMessage(null)).toBeNull()
  })

  it('cuts a path longer than a screen line can hold', () => {
    const long = `/${'a'.repeat(400)}`
    const message = systemErrorMessage(Object.assign(new Error('ENAMETOOLONG: name too long'), { code: 'ENAMETOOLONG', syscall: 'open', path: long }))
    expect(message).toBe(`Слишком длинное имя файла или путь: /${'a'.repeat(299)}…`)
  })

  it('gives the reason inside a longer message in lower case, and other errors as they are', () => {
    expect(systemErrorReason(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES', syscall: 'scandir', path: '/srv' }))).toBe('нет доступа к /srv')
    expect(systemErrorReason(new Error('Папка удалена'))).toBe('Папка удалена')
  })
})

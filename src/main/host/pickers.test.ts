import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { pickPaths, pickerCommand } from './pickers'

const bin = mkdtempSync(join(tmpdir(), 'vc-pick-'))
afterAll(() => rmSync(bin, { recursive: true, force: true }))
const fake = (name: string) => {
  writeFileSync(join(bin, name), '#!/bin/sh\n')
  chmodSync(join(bin, name), 0o755)
}

describe('desktop pickers', () => {
  it('prefers zenity, then kdialog, else none', () => {
    const env = { PATH: bin }
    expect(pickerCommand('linux', { properties: ['openFile'] }, env)).toBeNull()
    fake('kdialog')
    expect(pickerCommand('linux', { properties: ['openDirectory'], title: 'Папка' }, env)?.args).toEqual(['--getexistingdirectory', '.', '--title', 'Папка'])
    fake('zenity')
    const z = pickerCommand('linux', { properties: ['openFile', 'multiSelections'] }, env)!
    expect(z.cmd).toBe(join(bin, 'zenity'))
    expect(z.args).toEqual(['--file-selection', '--title=Выберите файл', '--multiple', '--separator=\n'])
    expect(z.parse('/a b\n/c\n')).toEqual(['/a b', '/c'])
  })

  it('keeps the title out of script text on macOS and Windows', () => {
    const title = '"; do shell script "rm -rf ~'
    const mac = pickerCommand('darwin', { properties: ['openDirectory'], title })!
    expect(mac.args.at(-1)).toBe(title)
    expect(mac.args.slice(0, -1).join(' ')).not.toContain(title)
    const win = pickerCommand('win32', { properties: ['openFile'], title })!
    expect(win.args.join(' ')).not.toContain(title)
    expect(win.env?.VC_TITLE).toBe(title)
  })
})

describe('picking with the desktop picker', () => {
  const PATH = process.env.PATH
  afterAll(() => void (process.env.PATH = PATH))

  it('answers the chosen paths, and a cancel as canceled', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vc-zen-'))
    writeFileSync(join(dir, 'zenity'), '#!/bin/sh\n[ -n "$VC_PICK" ] || exit 1\nprintf "/a/one\\n/b/two\\n"\n')
    chmodSync(join(dir, 'zenity'), 0o755)
    process.env.PATH = `${dir}:${PATH}`
    try {
      process.env.VC_PICK = '1'
      expect(await pickPaths('linux', { properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a/one', '/b/two'] })
      delete process.env.VC_PICK
      expect(await pickPaths('linux', { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

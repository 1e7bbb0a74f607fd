/*
 * Checks which picker program is chosen, with what arguments, and how its exit turns into an
 * answer or an error. Shell scripts in temporary directories stand in for the desktop programs,
 * and PATH decides which of them is found. The first group only builds commands and compares them;
 * the second runs them through `pickPaths`, where exit code and error output together separate a
 * choice, a cancel and a failure.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { pickPaths, pickerCommand } from './pickers'

const bin = mkdtempSync(join(tmpdir(), 'vc-pick-'))
afterAll(() => rmSync(bin, { recursive: true, force: true }))
/**
 * An empty script is enough, since `pickerCommand` looks programs up without running them.
 */
const fake = (name: string) => {
  writeFileSync(join(bin, name), '#!/bin/sh\n')
  chmodSync(join(bin, name), 0o755)
}

describe('desktop pickers', () => {
  it('prefers zenity, then kdialog, else none', () => {
    // PATH holds just this directory, so pickers installed on the machine cannot change the
    // result. The order of the `fake` calls matters: kdialog has to be tried before zenity exists,
    // because zenity then wins.
    const env = { PATH: bin }
    expect(pickerCommand('linux', { properties: ['openFile'] }, env)).toBeNull()
    fake('kdialog')
    expect(pickerCommand('linux', { properties: ['openDirectory'], title: 'Папка' }, env)?.args).toEqual(['--getexistingdirectory', '.', '--title', 'Папка'])
    fake('zenity')
    const z = pickerCommand('linux', { properties: ['openFile', 'multiSelections'] }, env)!
    expect(z.cmd).toBe(join(bin, 'zenity'))
    expect(z.args).toEqual(['--file-selection', '--title=Выберите файл', '--multiple', '--separator=\n'])
    // The newline at the end leaves an empty piece that is dropped, while the space inside a path
    // stays.
    expect(z.parse('/a b\n/c\n')).toEqual(['/a b', '/c'])
  })

  it('keeps the title out of script text on macOS and Windows', () => {
    // The quote would end a string literal if the title were pasted into a script.
    const title = '"; do shell script "rm -rf ~'
    const mac = pickerCommand('darwin', { properties: ['openDirectory'], title })!
    expect(mac.args.at(-1)).toBe(title)
    expect(mac.args.slice(0, -1).join(' ')).not.toContain(title)
    const win = pickerCommand('win32', { properties: ['openFile'], title })!
    expect(win.args.join(' ')).not.toContain(title)
    // The PowerShell script reads the title from this variable, so its text is the same for any
    // title.
    expect(win.env?.VC_TITLE).toBe(title)
  })
})

describe('picking with the desktop picker', () => {
  const picker = (script: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'vc-zen-'))
    writeFileSync(join(dir, 'zenity'), `#!/bin/sh\n${script}\n`)
    chmodSync(join(dir, 'zenity'), 0o755)
    return dir
  }
  // The fake's directory comes first on PATH and so hides an installed zenity. `env` is spread
  // last to let a case blank out the display.
  const pick = (dir: string, env: NodeJS.ProcessEnv = {}) =>
    pickPaths('linux', { properties: ['openFile', 'multiSelections'] }, { PATH: `${dir}:${process.env.PATH}`, DISPLAY: ':7', ...env })

  it('answers the chosen paths, and a cancel as canceled', async () => {
    // One script plays both parts: with VC_PICK set it prints two paths, without it it exits with
    // 1 and no error output, which counts as a cancel.
    const dir = picker('[ -n "$VC_PICK" ] || exit 1\nprintf "/a/one\\n/b/two\\n"')
    try {
      expect(await pick(dir, { VC_PICK: '1' })).toEqual({ canceled: false, filePaths: ['/a/one', '/b/two'] })
      expect(await pick(dir)).toEqual({ canceled: true, filePaths: [] })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('fails with the reason when the picker cannot show its window', async () => {
    // Exits with 1 just like a cancel; only the text on stderr makes it a failure.
    const noDisplay = picker('echo "(zenity:1): Gtk-WARNING **: cannot open display: :7" >&2\nexit 1')
    const broken = picker('echo "zenity: unexpected failure" >&2\nexit 255')
    const empty = mkdtempSync(join(tmpdir(), 'vc-zen-'))
    try {
      // Each case is a function, so its picker starts when the loop reaches it and its rejection
      // is awaited at once.
      const cases: Array<[() => Promise<unknown>, string]> = [
        [() => pick(noDisplay), 'Не удалось открыть окно выбора файлов: zenity не может подключиться к экрану :7'],
        [() => pick(broken), 'Не удалось открыть окно выбора файлов: программа zenity завершилась с ошибкой (код 255)'],
        [() => pick(noDisplay, { DISPLAY: '', WAYLAND_DISPLAY: '' }), 'Не удалось открыть окно выбора файлов: нет экрана, не заданы DISPLAY и WAYLAND_DISPLAY'],
        // the system's own zenity, with no display to draw on
        [() => pickPaths('linux', { properties: ['openFile'] }, { PATH: '/usr/bin:/bin', HOME: empty }), 'Не удалось открыть окно выбора файлов: нет экрана, не заданы DISPLAY и WAYLAND_DISPLAY'],
        [() => pickPaths('linux', { properties: ['openFile'] }, { PATH: empty, DISPLAY: ':7' }), 'Не удалось открыть окно выбора файлов: не найдена программа zenity или kdialog, установите одну из них'],
      ]
      for (const [picked, message] of cases) await expect(picked()).rejects.toThrow(message)
    } finally {
      for (const dir of [noDisplay, broken, empty]) rmSync(dir, { recursive: true, force: true })
    }
  })
})

/*
 * Runs the Linux branch of the shell against a fake xdg-open, a script written to a temporary
 * folder that leads PATH. Each test writes the script with the exit code it needs, then compares
 * the returned sentence. PATH and the folder are restored or removed at the end, and console spies
 * after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DesktopShell } from './shell'

const bin = mkdtempSync(join(tmpdir(), 'vc-open-'))
const savedPath = process.env.PATH
beforeAll(() => {
  process.env.PATH = `${bin}:${savedPath}`
})
afterAll(() => {
  process.env.PATH = savedPath
  rmSync(bin, { recursive: true, force: true })
})
afterEach(() => vi.restoreAllMocks())

/** An xdg-open that says what the real one says on a desktop without a program for the file. */
const fakeOpener = (code: number) => {
  const noise = Array.from({ length: 40 }, (_, i) => `/usr/bin/xdg-open: 882: browser${i}: not found`).join('\n')
  // The quoted heredoc marker stops the shell from expanding $1, so the log assertion expects that
  // text literally. The telling line comes after 40 lines of noise because only the last one is
  // logged.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\ncat >&2 <<'X'\n${noise}\nxdg-open: no method available for opening '$1'\nX\nexit ${code}\n`)
  chmodSync(join(bin, 'xdg-open'), 0o755)
}

describe('opening a file with the desktop program on Linux', () => {
  it.each([
    [3, 'Не удалось открыть «/tmp/p/hello.py»: в системе нет программы, которая его открывает'],
    [4, 'Не удалось открыть «/tmp/p/hello.py»'],
    [0, ''],
  ])('xdg-open ending with %i answers one sentence, never its output', async (code, text) => {
    fakeOpener(code)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const answer = await new DesktopShell('linux').openPath('/tmp/p/hello.py')
    expect(answer).toBe(text)
    // Exit code 0 returns before anything is logged, so only failures are checked here.
    if (code) expect(log).toHaveBeenCalledWith("[host] could not open a file: xdg-open: no method available for opening '$1'")
  })

  it('showing a file opens its folder, and says so when no file manager takes it', async () => {
    fakeOpener(3)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The message names /tmp/p, not the file, because the folder is what gets opened.
    expect(await new DesktopShell('linux').showItemInFolder('/tmp/p/hello.py')).toBe('Не удалось открыть «/tmp/p»: в системе нет программы, которая его открывает')
  })
})

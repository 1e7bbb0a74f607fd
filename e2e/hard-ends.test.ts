// The real program when things go wrong around it: the browser dies under it, and the settings
// file it starts from is damaged.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { startApp } from './harness'
import { processAlive } from '../src/main/testing/processes'

/**
 * Each test starts the built program on a data folder of its own under one shared temp folder,
 * disturbs it, and checks what it printed, how it ended or what it left on disk. The disturbances
 * are a killed browser, a SIGTERM and a settings file that does not parse. Since startApp is
 * handed the folder, stop() does not delete it; the closing hook removes them all together.
 */
const work = mkdtempSync(join(tmpdir(), 'vc-hard-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

it('says so and ends with status 1 when the browser is killed under it', async () => {
  const dataDir = join(work, 'fresh', 'data')
  const app = await startApp({ dataDir })
  try {
    // The mask drops the file-type bits: a folder's 0o40700 & 0o777 is 0o700, access for the owner
    // alone.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700)
    // 'close', not 'exit': the last lines of its output may still be on their way when it exits.
    const exited = new Promise<number | null>((resolve) => app.process.once('close', resolve))
    const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(app.process.pid)], { encoding: 'utf8' })
    const browser = children.split('\n').find((line) => line.includes('--remote-debugging-pipe'))
    expect(browser).toBeTruthy()
    // ps may pad the pid on the left. Untrimmed, the first piece would be empty, and Number('') is
    // 0, which signals the test's own process group.
    process.kill(Number(browser!.trim().split(/\s+/)[0]), 'SIGKILL')
    expect(await exited).toBe(1)
    expect(app.output()).toContain('[host] the browser ended unexpectedly (signal SIGKILL); the program stops')
  } finally {
    await app.stop()
  }
})

it('ends the commands of its terminals when it is ended by a signal', async () => {
  const app = await startApp({ dataDir: join(work, 'signal', 'data') })
  try {
    const exited = new Promise<number | null>((resolve) => app.process.once('close', resolve))
    await app.page.evaluate(() => {
      const w = window as any
      w.__term = ''
      w.velmora.term.onData((e: { text: string }) => (w.__term += e.text))
    })
    // exec puts sleep in the shell's place under the same pid, so the number echoed by $$ is the
    // process checked below.
    await app.call('term.run', { command: 'echo $$; exec sleep 600', cwd: work, termId: 't1' })
    // The newline proves that the whole pid has arrived, not just its first digits.
    await expect.poll(() => app.page.evaluate(() => (window as any).__term as string), { timeout: 20_000 }).toMatch(/^\d+\n/)
    const pid = Number(await app.page.evaluate(() => (window as any).__term as string))
    expect(processAlive(pid)).toBe(true)
    app.process.kill('SIGTERM')
    // 143 is 128 + 15, the number of SIGTERM.
    expect(await exited).toBe(143)
    expect(app.output()).toContain('[host] SIGTERM: closing down')
    await expect.poll(() => processAlive(pid), { timeout: 10_000 }).toBe(false)
  } finally {
    await app.stop()
  }
})

it('keeps a damaged settings file aside, starts, and saves the next change beside it', async () => {
  const dataDir = join(work, 'damaged')
  mkdirSync(dataDir, { mode: 0o700 })
  // The comma before the last brace makes this invalid JSON.
  const damaged = '{"apiUrl": "https://api.velmora.app", "accounts": [{"id": "a", "token": "enc:x"}],}'
  writeFileSync(join(dataDir, 'velmora-code.json'), damaged)
  // A leftover temporary file beside the settings, which must be gone after the start.
  writeFileSync(join(dataDir, 'velmora-code.json.424242.abc.tmp'), damaged)
  const app = await startApp({ dataDir })
  try {
    await app.waitForOutput(/\[auth\] the settings file cannot be read/)
    const aside = readdirSync(dataDir).filter((n) => n.startsWith('velmora-code.json.broken-'))
    expect(aside).toHaveLength(1)
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe(damaged)
    expect(readdirSync(dataDir).some((n) => n.endsWith('.tmp'))).toBe(false)
    expect((await app.call('auth.state')).ok).toBe(true)
    await app.call('auth.setApiUrl', 'http://127.0.0.1:9')
    expect(JSON.parse(readFileSync(join(dataDir, 'velmora-code.json'), 'utf8')).apiUrl).toBe('http://127.0.0.1:9')
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe(damaged)
  } finally {
    await app.stop()
  }
})

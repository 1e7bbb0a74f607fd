import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from './command-runner'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vc-run-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

const plain = (cwd: string, timeoutMs = 20_000) => ({ cwd, timeoutMs, sandbox: false })

/** A process is gone when signalling it fails or only its zombie is left. */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch {
    return true
  }
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return true
  }
}

async function waitGone(pids: number[]): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (pids.every(gone)) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return false
}

const pidIn = (file: string) => Number(readFileSync(join(dir, file), 'utf8').trim())

describe('runCommand', () => {
  it('decodes Cyrillic text whose characters arrive split across chunks', async () => {
    const cmd = "printf '\\xd0'; sleep 0.2; printf '\\x9f\\xd1\\x80\\xd0'; sleep 0.2; printf '\\xb8\\xd0\\xb2\\xd0\\xb5\\xd1\\x82'; printf 'ошибка' >&2"
    const r = await runCommand(cmd, plain(dir))
    expect(r).toMatchObject({ stdout: 'Привет', stderr: 'ошибка', code: 0, timedOut: false, sandboxed: false, sandboxKind: 'none' })
  })

  it('answers the exit code and hides the program secrets from the child', async () => {
    process.env.VELMORA_SMOKE_PASSWORD = 'jovial'
    try {
      const r = await runCommand('env; exit 3', plain(dir))
      expect(r.code).toBe(3)
      expect(r.stdout).toContain('VELMORA_CODE=1')
      expect(r.stdout).not.toContain('jovial')
    } finally {
      delete process.env.VELMORA_SMOKE_PASSWORD
    }
  })

  it('keeps at most 400000 bytes plus the crossing chunk and lets the command finish', async () => {
    const r = await runCommand("head -c 1000000 /dev/zero | tr '\\0' a; echo done > marker", plain(dir))
    expect(r.code).toBe(0)
    expect(r.stdout.length).toBeGreaterThan(400_000)
    expect(r.stdout.length).toBeLessThanOrEqual(400_000 + 65_536)
    expect(r.stdout).toMatch(/^a+$/)
    expect(existsSync(join(dir, 'marker'))).toBe(true)
  })

  it('stops at the time limit (at least 5 s) together with the whole process tree', async () => {
    const cmd = 'sleep 60 & echo $! > child.pid; (sleep 60 & echo $! > grand.pid; wait) & wait'
    const r = await runCommand(cmd, plain(dir, 1000))
    expect(r.timedOut).toBe(true)
    expect(r.code).toBe(-1)
    expect(r.signal).toBe('SIGTERM')
    expect(await waitGone([pidIn('child.pid'), pidIn('grand.pid')])).toBe(true)
  })

  it('ends even when a detached grandchild keeps the output pipes open', async () => {
    const r = await runCommand('setsid sleep 30 & echo $! > grand.pid; echo started', plain(dir, 1000))
    const grand = pidIn('grand.pid')
    try {
      expect(r.stdout).toBe('started\n')
      expect(r.timedOut).toBe(true)
      expect(gone(grand)).toBe(false)
    } finally {
      process.kill(grand, 'SIGKILL')
    }
  })

  it('answers a command that cannot start with code -1 and the start error', async () => {
    const r = await runCommand('true', plain(join(dir, 'missing')))
    expect(r).toMatchObject({ stdout: '', code: -1, timedOut: false })
    expect(r.stderr).toMatch(/ENOENT/)
  })
})

import { spawn } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { childProcesses } from './runtime-window'

let child: ReturnType<typeof spawn> | null = null
afterEach(() => {
  child?.kill()
  child = null
})

describe.skipIf(process.platform === 'win32')('the runtime window\'s child processes', () => {
  it('lists the program\'s own children, not the ps that lists them', async () => {
    child = spawn('sleep', ['30'], { stdio: 'ignore' })
    const rows = await childProcesses(process.platform)
    expect(rows).toContainEqual({ pid: child.pid, command: 'sleep 30' })
    expect(rows.filter((r) => r.command.startsWith('ps '))).toEqual([])
  })
})

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { instanceSocketPath, takeInstanceLock } from './single-instance'

const dir = mkdtempSync(join(tmpdir(), 'vc-lock-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('single instance', () => {
  it('hands a second start over to the first and takes over a stale socket', async () => {
    const path = instanceSocketPath(dir, 'linux')
    writeFileSync(path, 'stale')
    const got: string[][] = []
    const first = await takeInstanceLock(path, ['a'], (argv) => got.push(argv))
    expect(first.primary).toBe(true)
    const second = await takeInstanceLock(path, ['node', 'main.js', 'velmora-code://open/'], () => {})
    expect(second.primary).toBe(false)
    expect(got).toEqual([['node', 'main.js', 'velmora-code://open/']])
    first.release()
    const third = await takeInstanceLock(path, [], () => {})
    expect(third.primary).toBe(true)
    third.release()
  })

  it('keeps long folders inside the socket length limit', () => {
    expect(instanceSocketPath('/x/' + 'a'.repeat(200), 'linux').length).toBeLessThan(100)
    expect(instanceSocketPath('C:\\Users\\u', 'win32')).toMatch(/^\\\\\.\\pipe\\velmora-code-/)
  })
})

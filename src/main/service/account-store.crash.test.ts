// A crash in the middle of writing the settings file: the real file system, except that the
// write of the file's text stops half-way and fails, as a killed process or a full disk would.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'

const crash = vi.hoisted(() => ({ armed: false }))

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>()
  const writeFileSync: typeof fs.writeFileSync = (target, data, options) => {
    if (crash.armed && typeof target === 'number' && typeof data === 'string') {
      fs.writeSync(target, data.slice(0, data.length >> 1))
      throw new Error('ENOSPC: no space left on device')
    }
    return fs.writeFileSync(target, data, options)
  }
  return { ...fs, default: { ...fs, writeFileSync }, writeFileSync }
})

const { AccountStore, SETTINGS_FILE } = await import('./account-store')
const { FakeSecrets } = await import('../testing/fake-secrets')

describe('settings file written mid-crash', () => {
  it('keeps the previous file whole and every account readable', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vc-crash-'))
    const open = () => new AccountStore({ folder, secrets: new FakeSecrets(), defaultApiUrl: 'https://d.example' }).init()
    const store = await open()
    store.signIn({ token: 't1', user: { id: 'u1', email: 'u1@x' } })
    store.signIn({ token: 't2', user: { id: 'u2', email: 'u2@x' } })
    const before = readFileSync(join(folder, SETTINGS_FILE), 'utf8')

    crash.armed = true
    store.signIn({ token: 't3', user: { id: 'u3', email: 'u3@x' } })
    crash.armed = false

    expect(readFileSync(join(folder, SETTINGS_FILE), 'utf8')).toBe(before)
    expect(readdirSync(folder)).toEqual([SETTINGS_FILE])
    const next = await open()
    expect(next.accounts().map((a) => a.id)).toEqual(['u1', 'u2'])
    expect(next.token()).toBe('t2')
  })
})

// The first start on a machine whose keyring is slow to answer or never answers (a locked keyring
// waiting for its password, DISPLAY set without a session bus): the window must load all the same.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { processAlive } from '../src/main/testing/processes'
import { startApp } from './harness'

const work = mkdtempSync(join(tmpdir(), 'vc-start-up-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** A folder holding a `secret-tool` that runs `body` for every call and notes its process id. */
function standIn(name: string, body: string): { path: string; pids: string } {
  const dir = join(work, name)
  mkdirSync(dir)
  const pids = join(dir, 'pids')
  writeFileSync(join(dir, 'secret-tool'), `#!/bin/sh\necho $$ >> '${pids}'\n${body}\n`)
  chmodSync(join(dir, 'secret-tool'), 0o755)
  return { path: `${dir}:${process.env.PATH}`, pids }
}


const signInShown = (page: import('playwright-core').Page) =>
  page.waitForSelector('.login-card', { timeout: 30_000 }).then(() => true)

// 32 bytes in base64: the key a keyring would hand back.
const KEY = 'MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY='

describe('start-up with a slow secret store', () => {
  it('loads the window when the keyring answers seconds after the browser opened', async () => {
    const tool = standIn('slow', `sleep 3\nif [ "$1" = lookup ]; then echo '${KEY}'; fi`)
    const app = await startApp({ env: { PATH: tool.path } })
    try {
      expect(await signInShown(app.page)).toBe(true)
      expect(app.output()).not.toMatch(/kept in memory only/)
      expect(app.output()).toMatch(/\[window\] shown/)
    } finally {
      await app.stop()
    }
  }, 90_000)

  it('gives up on a keyring that never answers: the window loads, memory-only is said once and the helper is ended', async () => {
    const tool = standIn('silent', 'exec sleep 600')
    const app = await startApp({ env: { PATH: tool.path } })
    try {
      expect(await signInShown(app.page)).toBe(true)
      const said = app.output().match(/\[host\] the system secret store did not answer within 8 s[^\n]*/g) ?? []
      expect(said).toEqual([
        '[host] the system secret store did not answer within 8 s (a locked keyring waiting for its password, or no session bus); tokens signed in during this run are kept in memory only',
      ])
      const pids = existsSync(tool.pids) ? readFileSync(tool.pids, 'utf8').split('\n').filter(Boolean).map(Number) : []
      expect(pids.length).toBeGreaterThan(0)
      await expect.poll(() => pids.filter(processAlive)).toEqual([])
    } finally {
      await app.stop()
    }
  }, 90_000)
})

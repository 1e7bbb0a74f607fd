// Signing in through the page bridge against the service double, then a restart: the account is
// still signed in, its token sealed by the secret storage on a real keyring.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServiceDouble, type ServiceDouble } from '../dev/service/server'
import type { AuthState } from '../src/shared/auth'
import { ROOT, startApp } from './harness'

/**
 * The && chain exits with 0 only when the shell finds all three tools; one missing tool gives
 * another status, and the whole suite is then skipped.
 */
const hasKeyring = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon && command -v secret-tool']).status === 0
const work = mkdtempSync(join(tmpdir(), 'vc-accounts-'))
let double: ServiceDouble

beforeAll(async () => {
  double = await startServiceDouble({ demo: { email: 'demo@velmora.test', password: 'demo-pass' } })
})
afterAll(async () => {
  // The double is unset when its start failed, so the optional call lets the folder below still be
  // removed.
  await double?.close()
  rmSync(work, { recursive: true, force: true })
})

describe.skipIf(!hasKeyring)('accounts of the whole program', () => {
  it('stays signed in across a restart, with the token sealed on the keyring', async () => {
    // Both launches get this same folder. It is the only thing the test hands from the first run
    // to the second, which never calls auth.login.
    const dataDir = join(work, 'data')
    const launch = () =>
      startApp({
        dataDir,
        wrapper: [join(ROOT, 'e2e', 'with-keyring.sh')],
      })

    const first = await launch()
    try {
      // The blanks around the email and the slash after the address are deliberate: the state
      // expected below has neither, so the sign-in must have trimmed both.
      const login = await first.call<AuthState>('auth.login', { email: ' demo@velmora.test ', password: 'demo-pass', apiUrl: `${double.url}/` })
      expect(login).toMatchObject({ ok: true, data: { authenticated: true, email: 'demo@velmora.test', apiUrl: double.url } })
    } finally {
      // The first program has to be down before its account file is read and before a second one
      // starts on the same folder.
      await first.stop()
    }
    const file = readFileSync(join(dataDir, 'velmora-code.json'), 'utf8')
    expect(JSON.parse(file).accounts[0].token).toMatch(/^enc:/)
    const issued = (await double.control.log()).filter((r) => r.path === '/v1/auth/email')
    expect(issued).toHaveLength(1)

    const second = await launch()
    try {
      const state = await second.call<AuthState>('auth.state')
      expect(state).toMatchObject({ ok: true, data: { authenticated: true, email: 'demo@velmora.test', apiUrl: double.url } })
      expect((await second.call('code.sessions')).ok).toBe(true)
      const list = (await double.control.log()).filter((r) => r.path === '/v1/code/sessions')
      // The double's log spans both runs, so the last listing is taken: it is the one that shows
      // the token used after the restart.
      expect(list.at(-1)!.headers.authorization).toMatch(/^Bearer vlm_/)
    } finally {
      await second.stop()
    }
  })
})

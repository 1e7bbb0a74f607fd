// Secret storage against a real Secret Service (gnome-keyring in a private D-Bus session), and
// without any: the key must survive a restart, and no store must mean no encryption.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT } from './harness'

const dir = mkdtempSync(join(tmpdir(), 'vc-keyring-'))
const probe = join(dir, 'probe.mjs')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

beforeAll(async () => {
  const entry = join(dir, 'entry.ts')
  writeFileSync(entry, `
    import { KeyedSecretStorage, SecretToolStore } from ${JSON.stringify(join(ROOT, 'src/main/host/secrets'))}
    const a = new KeyedSecretStorage(); await a.load(new SecretToolStore())
    const out = { available: a.isEncryptionAvailable(), again: false, text: '' }
    if (out.available) {
      const sealed = a.encryptString('токен-123')
      const b = new KeyedSecretStorage(); await b.load(new SecretToolStore())
      out.text = b.decryptString(sealed)
      out.again = true
    }
    console.log(JSON.stringify(out))
  `)
  await build({ entryPoints: [entry], outfile: probe, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' })
})

const hasKeyring = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon && command -v secret-tool']).status === 0

describe.skipIf(!hasKeyring)('secret storage on a real keyring', () => {
  it('keeps one key in the Secret Service and opens what it sealed after a restart', () => {
    const out = execFileSync(join(ROOT, 'e2e', 'with-keyring.sh'), [process.execPath, probe], { encoding: 'utf8', timeout: 60_000 })
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ available: true, again: true, text: 'токен-123' })
  })

  it('reports encryption unavailable when no secret store answers', () => {
    const out = execFileSync(process.execPath, [probe], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' } })
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ available: false, again: false, text: '' })
  })
})

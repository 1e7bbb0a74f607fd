// Secret storage against a real Secret Service (gnome-keyring in a private D-Bus session), and
// without any: the key must survive a restart, the page's sealed secrets open again after one, and no
// store must mean no encryption.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT } from './harness'

const dir = mkdtempSync(join(tmpdir(), 'vc-keyring-'))
const probe = join(dir, 'probe.mjs')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// The hook reads constants declared further down the module (failingEntry, failingProbe,
// standIns). That works because hooks run only after the whole module has been evaluated; the same
// reads at the top level here would throw.
beforeAll(async () => {
  const entry = join(dir, 'entry.ts')
  // JSON.stringify turns the paths into quoted import specifiers. Inside the program a second
  // KeyedSecretStorage plays the restart: it shares nothing with the first except what the store
  // gives back, so opening text sealed by the first proves that the key was kept.
  writeFileSync(entry, `
    import { KeyedSecretStorage, SecretToolStore } from ${JSON.stringify(join(ROOT, 'src/main/host/secrets'))}
    import { openPageSecrets, sealPageSecrets } from ${JSON.stringify(join(ROOT, 'src/main/ipc/sys'))}
    const a = new KeyedSecretStorage(); await a.load(new SecretToolStore())
    const out = { available: a.isEncryptionAvailable(), again: false, text: '', page: sealPageSecrets(a, ['Authorization: Bearer mcp']), opened: [] }
    if (out.available) {
      const sealed = a.encryptString('токен-123')
      const b = new KeyedSecretStorage(); await b.load(new SecretToolStore())
      out.text = b.decryptString(sealed)
      out.again = true
      // the connectors' headers after a restart; an account token is not the page's to open
      out.opened = openPageSecrets(b, [...out.page, sealed.toString('base64')])
      out.page = out.page.map((value) => Buffer.from(value, 'base64').includes('Bearer'))
    }
    console.log(JSON.stringify(out))
  `)
  // The programs use await at the top level, which needs the esm format.
  await build({ entryPoints: [entry], outfile: probe, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' })
  writeFileSync(failingEntry, `
    import { KeyedSecretStorage, SecretToolStore } from ${JSON.stringify(join(ROOT, 'src/main/host/secrets'))}
    const path = process.env.PATH
    const lines = []
    const log = console.log
    const load = async () => { const s = new KeyedSecretStorage(); await s.load(new SecretToolStore()); return s }
    const first = await load()
    const sealed = first.encryptString('токен-123')
    const failed = []
    console.log = (line) => lines.push(String(line))
    for (const dir of ${JSON.stringify(standIns.map((s) => s.dir))}) {
      process.env.PATH = dir + ':' + path
      failed.push((await load()).isEncryptionAvailable())
    }
    console.log = log
    process.env.PATH = path
    console.log(JSON.stringify({ first: first.isEncryptionAvailable(), failed, lines, after: (await load()).decryptString(sealed) }))
  `)
  await build({ entryPoints: [failingEntry], outfile: failingProbe, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' })
})

const failingEntry = join(dir, 'failing.ts')
const failingProbe = join(dir, 'failing.mjs')
const realTool = spawnSync('sh', ['-c', 'command -v secret-tool'], { encoding: 'utf8' }).stdout.trim()
/** Stand-ins whose lookup fails in a way that is not "nothing stored"; everything else reaches the real tool. */
const standIns = [
  { name: 'a locked keyring', lookup: 'echo "Cannot get secret of a locked object" >&2; exit 1' },
  { name: 'a silent failure', lookup: 'exit 4' },
  { name: 'garbage instead of a key', lookup: 'echo not-a-key; exit 0' },
].map((s, i) => {
  const at = join(dir, `stand-in-${i}`)
  mkdirSync(at)
  // Each lookup body ends in exit, so the exec line is reached only for the other subcommands,
  // with their arguments intact.
  writeFileSync(join(at, 'secret-tool'), `#!/bin/sh\nif [ "$1" = lookup ]; then ${s.lookup}; fi\nexec ${JSON.stringify(realTool)} "$@"\n`)
  chmodSync(join(at, 'secret-tool'), 0o755)
  return { ...s, dir: at }
})

const hasKeyring = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon && command -v secret-tool']).status === 0

describe.skipIf(!hasKeyring)('secret storage on a real keyring', () => {
  it('keeps one key in the Secret Service and opens what it sealed after a restart', () => {
    const out = execFileSync(join(ROOT, 'e2e', 'with-keyring.sh'), [process.execPath, probe], { encoding: 'utf8', timeout: 60_000 })
    // Only the last output line is parsed, so earlier lines may hold other text. The null stands
    // for the value sealed with encryptString directly, which openPageSecrets does not open.
    expect(JSON.parse(out.trim().split('\n').at(-1)!))
      .toEqual({ available: true, again: true, text: 'токен-123', page: [false], opened: ['Authorization: Bearer mcp', null] })
  })

  it('leaves the stored key untouched when a lookup fails for any reason other than "nothing stored"', () => {
    const out = JSON.parse(execFileSync(join(ROOT, 'e2e', 'with-keyring.sh'), [process.execPath, failingProbe], { encoding: 'utf8', timeout: 60_000 }).trim().split('\n').at(-1)!)
    expect(out.first).toBe(true)
    expect(out.failed).toEqual(standIns.map(() => false))
    // One message per failing load, in the order of standIns, so the first line belongs to the
    // locked keyring and quotes its stderr.
    expect(out.lines).toHaveLength(standIns.length)
    expect(out.lines[0]).toBe('[host] the system secret store did not give the key (secret-tool lookup ended with exit code 1: Cannot get secret of a locked object); the stored key is left untouched, and tokens signed in during this run are kept in memory only')
    // Sealed before the failures, opened after them: the key in the keyring is still the first one.
    expect(out.after).toBe('токен-123')
  })

  it('reports encryption unavailable when no secret store answers', () => {
    // Only the bus address is replaced; the rest of the environment stays.
    const out = execFileSync(process.execPath, [probe], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' } })
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ available: false, again: false, text: '', page: null, opened: [] })
  })
})

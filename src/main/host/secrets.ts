// Secret storage: a random 32-byte key kept in the operating system's secret store, and values
// sealed with AES-256-GCM under it. The key is loaded once when the app gets ready, so sealing
// and opening are synchronous afterwards. The crypto module is loaded with the key, not with this
// module: the program's start reaches this module before the browser starts, and needs no crypto.
import { join } from 'node:path'
import { onPath, run, type RunResult } from './run'
import type { SecretStorage } from './types'
import { areaLog } from '../log-line'

const hostLog = areaLog('host')

export interface KeyStore {
  /**
   * The stored key, creating and storing one only when the store says it holds none; null when
   * there is no store. Fails with `KeyStoreError` when the store is there but did not answer
   * properly: the key it may hold must then stay untouched. `signal` ends the programs it runs
   * when the caller stops waiting.
   */
  loadKey(signal?: AbortSignal): Promise<Buffer | null>
}

export class KeyStoreError extends Error {}

type Crypto = typeof import('node:crypto')

const loadCrypto = (): Promise<Crypto> => import('node:crypto')

const MAGIC = Buffer.from('vc1')
/**
 * The whole key load, however many calls of the store it takes. A store that asks the user for a
 * password (a locked keyring) or cannot reach its service waits far longer; the program starts
 * without it rather than showing nothing.
 */
export const KEY_LOAD_BUDGET_MS = 8000
const UNAVAILABLE = 'Системное хранилище секретов недоступно: данные нельзя зашифровать'

export class KeyedSecretStorage implements SecretStorage {
  private key: Buffer | null = null
  private crypto: Crypto | null = null

  async load(store: KeyStore, budgetMs = KEY_LOAD_BUDGET_MS): Promise<void> {
    // Beside the key, not before it: the store's programs are started first, as they answer slowest.
    const crypto = loadCrypto().then((c) => {
      this.crypto = c
    })
    const stop = new AbortController()
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), budgetMs)
    })
    try {
      const key = await Promise.race([store.loadKey(stop.signal), late])
      await crypto
      if (key === 'late') {
        this.key = null
        hostLog(`the system secret store did not answer within ${Math.round(budgetMs / 1000)} s (a locked keyring waiting for its password, or no session bus); tokens signed in during this run are kept in memory only`)
        return
      }
      this.key = key && key.length === 32 ? key : null
      if (!this.key) hostLog('no system secret store answered; encryption is unavailable')
    } catch (err) {
      this.key = null
      const why = err instanceof KeyStoreError ? err.message : `it failed: ${(err as Error).message}`
      hostLog(`the system secret store did not give the key (${why}); the stored key is left untouched, and tokens signed in during this run are kept in memory only`)
    } finally {
      clearTimeout(timer)
      // What the store still runs would answer too late to be used: end it.
      stop.abort()
    }
  }

  isEncryptionAvailable(): boolean {
    return this.key !== null
  }

  /** The key with the crypto module, both there once a key has loaded. */
  private keyed(): { key: Buffer; crypto: Crypto } {
    if (!this.key || !this.crypto) throw new Error(UNAVAILABLE)
    return { key: this.key, crypto: this.crypto }
  }

  encryptString(text: string): Buffer {
    const { key, crypto } = this.keyed()
    const iv = crypto.randomBytes(12)
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv)
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body])
  }

  decryptString(data: Buffer): string {
    const { key, crypto } = this.keyed()
    if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Не удалось расшифровать данные: неизвестный формат')
    }
    const iv = data.subarray(3, 15)
    const tag = data.subarray(15, 31)
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv)
    decipher.setAuthTag(tag)
    try {
      return Buffer.concat([decipher.update(data.subarray(31)), decipher.final()]).toString('utf8')
    } catch {
      throw new Error('Не удалось расшифровать данные: ключ не подходит или данные повреждены')
    }
  }
}

const SERVICE = 'velmora-code'
const ACCOUNT = 'storage-key'
const TIMEOUT = 8000

const freshKey = async (): Promise<string> => (await loadCrypto()).randomBytes(32).toString('base64')

const decodeKey = (text: string): Buffer | null => {
  const key = Buffer.from(text.trim(), 'base64')
  return key.length === 32 ? key : null
}

/** The store's answer as a failure worth a log line: the exit and what the program said. */
function storeFailure(program: string, r: RunResult): KeyStoreError {
  const how = r.code === null ? 'did not answer in time' : `ended with exit code ${r.code}`
  const said = r.stderr.trim().split('\n')[0]?.slice(0, 200)
  return new KeyStoreError(`${program} ${how}${said ? `: ${said}` : ''}`)
}

/** Linux: the Secret Service through `secret-tool`. */
export class SecretToolStore implements KeyStore {
  async loadKey(signal?: AbortSignal): Promise<Buffer | null> {
    if (!onPath('secret-tool')) return null
    const lookup = () => run('secret-tool', ['lookup', 'service', SERVICE, 'account', ACCOUNT], { timeoutMs: TIMEOUT, signal })
    const found = await lookup()
    if (found.code === 0) {
      const key = decodeKey(found.stdout)
      if (key) return key
      throw new KeyStoreError('secret-tool gave a stored item that is not a key')
    }
    // "Nothing stored" is exit 1 with nothing said; every other answer is the store failing.
    if (found.code !== 1 || found.stderr.trim()) throw storeFailure('secret-tool lookup', found)
    const fresh = await freshKey()
    const stored = await run('secret-tool', ['store', '--label=Velmora Code', 'service', SERVICE, 'account', ACCOUNT], { input: fresh, timeoutMs: TIMEOUT, signal })
    if (stored.code !== 0) return null
    const back = await lookup()
    return back.code === 0 ? decodeKey(back.stdout) : null
  }
}

/** The exit code of `security` for an item that does not exist. */
const KEYCHAIN_NOT_FOUND = 44

/** macOS: the login keychain through `security`. */
export class KeychainStore implements KeyStore {
  async loadKey(signal?: AbortSignal): Promise<Buffer | null> {
    const args = ['-s', 'Velmora Code Safe Storage', '-a', SERVICE]
    const found = await run('security', ['find-generic-password', ...args, '-w'], { timeoutMs: TIMEOUT, signal })
    if (found.code === 0) {
      const key = decodeKey(found.stdout)
      if (key) return key
      throw new KeyStoreError('security gave a stored item that is not a key')
    }
    if (found.code === null && !onPath('security')) return null
    if (found.code !== KEYCHAIN_NOT_FOUND) throw storeFailure('security find-generic-password', found)
    const fresh = await freshKey()
    // Through `security -i` the key goes over standard input, never into an argument list that
    // other local processes could read.
    const command = `add-generic-password -s "Velmora Code Safe Storage" -a "${SERVICE}" -U -w "${fresh}"\n`
    await run('security', ['-i'], { input: command, timeoutMs: TIMEOUT, signal })
    // The interactive mode does not report a failed command in its exit code: read the key back.
    const kept = await run('security', ['find-generic-password', ...args, '-w'], { timeoutMs: TIMEOUT, signal })
    return kept.code === 0 && kept.stdout.trim() === fresh ? Buffer.from(fresh, 'base64') : null
  }
}

/** Windows: the key sealed with DPAPI for the current user, kept in the user-data folder. */
export class DpapiStore implements KeyStore {
  constructor(private readonly folder: string) {}

  private ps(script: string, input: string, signal?: AbortSignal) {
    const full = `Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd().Trim(); ${script}`
    return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', full], { input, timeoutMs: TIMEOUT, signal })
  }

  async loadKey(signal?: AbortSignal): Promise<Buffer | null> {
    const file = join(this.folder, 'secret-key.dpapi')
    // Only a missing file means no key yet; a file that cannot be read must not be replaced.
    const { readFile, writeFile } = await import('node:fs/promises')
    const sealed = await readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return ''
      throw new KeyStoreError(`the key file cannot be read: ${err.message}`)
    })
    if (sealed) {
      const open = await this.ps("[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($in), $null, 'CurrentUser'))", sealed, signal)
      if (open.code !== 0) throw storeFailure('DPAPI', open)
      return decodeKey(open.stdout)
    }
    const fresh = await freshKey()
    const seal = await this.ps("[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect([Convert]::FromBase64String($in), $null, 'CurrentUser'))", fresh, signal)
    if (seal.code !== 0 || !seal.stdout.trim()) return null
    await writeFile(file, seal.stdout.trim())
    return Buffer.from(fresh, 'base64')
  }
}

export function systemKeyStore(platform: NodeJS.Platform, userData: string): KeyStore {
  if (platform === 'darwin') return new KeychainStore()
  if (platform === 'win32') return new DpapiStore(userData)
  return new SecretToolStore()
}

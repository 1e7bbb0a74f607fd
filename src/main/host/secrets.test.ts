/*
 * Checks sealing, opening and key loading with real cryptography and stores reduced to a single
 * loadKey function. Each case loads a new storage object first, because the key comes only from
 * load; without a usable one, encryption throws. The error patterns tell a wrong format, a failed
 * decryption and a missing key apart.
 */
import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { KeyedSecretStorage } from './secrets'

const withKey = async (key: Buffer | null) => {
  const s = new KeyedSecretStorage()
  await s.load({ loadKey: async () => key })
  return s
}

describe('secret storage', () => {
  it('seals and opens text, with a fresh nonce every time', async () => {
    const s = await withKey(randomBytes(32))
    const a = s.encryptString('токен: abc')
    const b = s.encryptString('токен: abc')
    expect(a.equals(b)).toBe(false)
    expect(a.includes(Buffer.from('abc'))).toBe(false)
    expect(s.decryptString(a)).toBe('токен: abc')
  })

  it('refuses tampered data and data sealed under another key', async () => {
    const s = await withKey(randomBytes(32))
    const sealed = s.encryptString('secret')
    // The ciphertext lies last, so one flipped bit there leaves the format valid and fails the
    // authentication check.
    sealed[sealed.length - 1] ^= 1
    expect(() => s.decryptString(sealed)).toThrow(/Не удалось расшифровать/)
    const other = await withKey(randomBytes(32))
    expect(() => other.decryptString(s.encryptString('x'))).toThrow(/Не удалось расшифровать/)
    // Five bytes are below the 31 that prefix, nonce and tag need, so the format check refuses
    // them before any decryption.
    expect(() => s.decryptString(Buffer.from('plain'))).toThrow(/неизвестный формат/)
  })

  // A 5-byte key counts as no key, since load accepts exactly 32 bytes.
  it.each([[null], [Buffer.alloc(5)]])('is unavailable when the store gives %j', async (key) => {
    const s = await withKey(key)
    expect(s.isEncryptionAvailable()).toBe(false)
    expect(() => s.encryptString('x')).toThrow(/недоступно/)
  })
})

describe('loading the key within one budget', () => {
  it('starts without encryption when the store never answers, and ends what the store still runs', async () => {
    let seen: AbortSignal | undefined
    const s = new KeyedSecretStorage()
    // This promise never settles, so the 20 ms timer wins the race, and load aborts the captured
    // signal on its way out.
    await s.load({ loadKey: (signal) => ((seen = signal), new Promise<Buffer | null>(() => {})) }, 20)
    expect(s.isEncryptionAvailable()).toBe(false)
    expect(seen?.aborted).toBe(true)
  })

  it('keeps a key that arrives in time', async () => {
    const s = new KeyedSecretStorage()
    await s.load({ loadKey: async () => randomBytes(32) }, 60_000)
    expect(s.isEncryptionAvailable()).toBe(true)
  })
})

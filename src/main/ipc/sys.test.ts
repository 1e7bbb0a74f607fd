/*
 * Tests sealing and opening of the page's secrets through the bridge, with real encryption under
 * random keys. Each helper call builds its own storage and bridge, so a second call can play
 * another start of the program or one with a different key.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { KeyedSecretStorage } from '../host/secrets'
import type { Host } from '../host/types'
import { Bridge } from './bridge'
import { registerSys } from './sys'

/**
 * A null key plays a system without a secret store. The storage is loaded before the bridge is
 * handed out, so the rows find the key in place.
 */
async function sysBridge(key: Buffer | null): Promise<{ bridge: Bridge; secrets: KeyedSecretStorage }> {
  const secrets = new KeyedSecretStorage()
  await secrets.load({ loadKey: async () => key })
  const bridge = new Bridge({ getWindow: () => null })
  registerSys(bridge, { host: { secrets } as unknown as Host })
  return { bridge, secrets }
}

describe('sealing the page\'s secrets', () => {
  it('opens what it sealed, and nothing sealed under another key, damaged or not sealed for the page', async () => {
    const key = randomBytes(32)
    const { bridge, secrets } = await sysBridge(key)
    const sealed = await bridge.dispatch('sys.sealSecrets', ['Authorization: Bearer abc', ''])
    expect(sealed.ok).toBe(true)
    const [first, empty] = (sealed as { data: string[] }).data
    // Decoded first, because base64 alone would hide the word even if nothing were encrypted.
    expect(Buffer.from(first, 'base64').toString('latin1')).not.toContain('Bearer')
    // Encrypted under the same key but not through `sys.sealSecrets`, so the page must get null
    // for it.
    const token = secrets.encryptString('account-token').toString('base64')
    const other = (await sysBridge(randomBytes(32))).bridge
    const foreign = ((await other.dispatch('sys.sealSecrets', ['x'])) as { data: string[] }).data[0]
    // Answers keep the order of the request, and a bad entry gives null without failing the
    // others. A sealed empty text opens as '', distinct from null.
    expect(await bridge.dispatch('sys.openSecrets', [first, empty, token, foreign, 'bm90IHNlYWxlZA==', 42]))
      .toEqual({ ok: true, data: ['Authorization: Bearer abc', '', null, null, null, null] })
    // a new start with the same key from the system store opens it too
    expect(await (await sysBridge(key)).bridge.dispatch('sys.openSecrets', [first])).toEqual({ ok: true, data: ['Authorization: Bearer abc'] })
  })

  it('answers null when the system has no secret store, and refuses texts over 64 KB', async () => {
    const { bridge } = await sysBridge(null)
    expect(await bridge.dispatch('sys.sealSecrets', ['a'])).toEqual({ ok: true, data: null })
    expect(await bridge.dispatch('sys.openSecrets', ['AAAA'])).toEqual({ ok: true, data: [null] })
    const keyed = (await sysBridge(randomBytes(32))).bridge
    // 65537 characters, one more than the 65536 of 64 KB.
    expect(await keyed.dispatch('sys.sealSecrets', ['x'.repeat(64 * 1024 + 1)]))
      .toEqual({ ok: false, error: { message: 'Текст для хранилища секретов больше 64 КБ', status: 0, code: '' } })
    expect(await keyed.dispatch('sys.sealSecrets', 'not a list')).toEqual({ ok: true, data: [] })
  })
})

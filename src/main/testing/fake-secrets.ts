// A secret storage for tests: "encrypts" by a reversible scramble under a key, so a store made
// with another key cannot decrypt, and can be switched to "no encryption available".
import type { SecretStorage } from '../host/types'

export class FakeSecrets implements SecretStorage {
  available = true

  constructor(private readonly key = 'k1') {}

  isEncryptionAvailable(): boolean {
    return this.available
  }

  encryptString(text: string): Buffer {
    if (!this.available) throw new Error('no key ring')
    return Buffer.from(`${this.key}|${[...text].reverse().join('')}`)
  }

  decryptString(data: Buffer): string {
    const [key, body] = data.toString().split('|')
    if (key !== this.key || body === undefined) throw new Error('cannot decrypt')
    return [...body].reverse().join('')
  }
}

// External links, the clipboard, and sealing the page's own credentials with the system secret store.
import type { Bridge } from './bridge'
import type { Host, SecretStorage } from '../host/types'
import { isExternalUrl } from '../window/window-rules'
import { text } from './payload'
import { areaLog } from '../log-line'

const sysLog = areaLog('sys')

// Sealed page values carry this mark inside the ciphertext, so the page cannot have the main process
// open anything else sealed under the same key (an account token, say).
const PAGE_MARK = 'velmora-page-secret\n'
const MAX_VALUES = 200
const MAX_LENGTH = 64 * 1024

const values = (payload: unknown): string[] => (Array.isArray(payload) ? payload.slice(0, MAX_VALUES) : []).map(text)

/** Each text sealed and in base64, or null when the system offers no secret store. */
export function sealPageSecrets(secrets: SecretStorage, payload: unknown): string[] | null {
  const texts = values(payload)
  if (texts.some((value) => value.length > MAX_LENGTH)) throw new Error('Текст для хранилища секретов больше 64 КБ')
  if (!secrets.isEncryptionAvailable()) return null
  try {
    return texts.map((value) => secrets.encryptString(PAGE_MARK + value).toString('base64'))
  } catch {
    return null
  }
}

/** Each sealed value opened, or null for one that cannot be (another key, damaged, not the page's). */
export function openPageSecrets(secrets: SecretStorage, payload: unknown): (string | null)[] {
  return values(payload).map((sealed) => {
    if (sealed.length > MAX_LENGTH * 2) return null
    try {
      const plain = secrets.decryptString(Buffer.from(sealed, 'base64'))
      return plain.startsWith(PAGE_MARK) ? plain.slice(PAGE_MARK.length) : null
    } catch {
      return null
    }
  })
}

export function registerSys(bridge: Bridge, deps: { host: Host }): void {
  bridge.handle('sys.openExternal', (url: unknown) => {
    if (typeof url === 'string' && isExternalUrl(url)) {
      deps.host.shell.openExternal(url).catch((err) => sysLog(`openExternal failed: ${(err as Error).message}`))
    }
    return true
  })
  bridge.handle('sys.copy', (value) => {
    deps.host.clipboard.writeText(text(value))
    return true
  })
  bridge.handle('sys.sealSecrets', (payload) => sealPageSecrets(deps.host.secrets, payload))
  bridge.handle('sys.openSecrets', (payload) => openPageSecrets(deps.host.secrets, payload))
}

// Addresses of the dock's browser tabs: what the user types becomes a page address or a search, and
// only plain web addresses are kept in page storage.

const PORT_END = '(?::\\d+)?(?:$|[/?#])'
const LOCAL = new RegExp(`^(?:localhost|127\\.0\\.0\\.1|\\[::1\\])${PORT_END}`, 'i')
const IPV4 = new RegExp(`^\\d{1,3}(?:\\.\\d{1,3}){3}${PORT_END}`)
const HOST = new RegExp(`^[\\w.-]+\\.[a-z]{2,}${PORT_END}`, 'i')

export const BLANK = 'about:blank'
export const SEARCH = 'https://duckduckgo.com/?q='

export function normalizeAddress(value: unknown): string {
  const text = String(value ?? '').trim()
  if (!text) return BLANK
  if (text.toLowerCase() === BLANK) return BLANK
  if (/^https?:\/\//i.test(text)) return text
  if (LOCAL.test(text) || IPV4.test(text)) return `http://${text}`
  if (HOST.test(text)) return `https://${text}`
  return `${SEARCH}${encodeURIComponent(text)}`
}

const parsed = (value: unknown): URL | null => {
  try {
    return new URL(String(value ?? ''))
  } catch {
    return null
  }
}

/** The stored form of an address, or null when it is not kept (other schemes, credentials). */
export function savableAddress(value: unknown): string | null {
  if (String(value ?? '') === BLANK) return BLANK
  const url = parsed(value)
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null
  return url.href
}

/** A user name or password in the address: the browser never loads such an address in a frame. */
export function carriesCredentials(value: unknown): boolean {
  const url = parsed(value)
  return !!url && (!!url.username || !!url.password)
}

export const isWebAddress = (value: unknown): boolean => /^https?:/i.test(String(value ?? ''))

/** The page part of an address: origin and path, without query and fragment. */
export function pageOf(address: string): string {
  const url = new URL(address)
  return `${url.origin}${url.pathname}`
}

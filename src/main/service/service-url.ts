// Which service addresses the program will send its tokens to: https anywhere, plain http only
// to this computer, where nothing can listen in on the way.

export const DEFAULT_API_URL = 'https://api.velmora.app'

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '')
}

/** The address as it is stored: trailing slashes cut. Fails with a Russian message when unsafe. */
export function checkServiceUrl(text: string): string {
  const url = trimTrailingSlashes(text.trim())
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`Неверный адрес сервиса: ${url}`)
  }
  if (parsed.protocol === 'https:') return url
  if (parsed.protocol === 'http:' && isLoopback(parsed.hostname)) return url
  throw new Error('Адрес сервиса должен начинаться с https:// (http:// допускается только для адресов этого компьютера)')
}

function isLoopback(host: string): boolean {
  const name = host.toLowerCase()
  if (name === 'localhost' || name === '[::1]') return true
  // URL parsing has already turned shorthand and numeric IPv4 forms into four decimal parts.
  return /^127\.\d+\.\d+\.\d+$/.test(name)
}

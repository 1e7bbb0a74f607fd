// Fetching an extension package from a link: https only (plain http to this computer's loopback
// only where the host allows it, for tests), every redirect held to the same rule, and the size
// cap enforced while the body arrives.
import { isIP } from 'node:net'
import { networkMessage, transportCode, transportDetail } from '../../service/network-errors'
import { areaLog } from '../../log-line'

const extensionsLog = areaLog('extensions')

export const MAX_PACKAGE_BYTES = 20 * 1024 * 1024
const MAX_REDIRECTS = 5

export interface DownloadRules {
  /** Plain http to 127.0.0.1, ::1 or localhost is accepted (tests only). */
  allowLoopbackHttp?: boolean
}

const isLoopback = (hostname: string): boolean => {
  const host = hostname.replace(/^\[|\]$/g, '')
  if (host === 'localhost') return true
  if (isIP(host) === 4) return host.startsWith('127.')
  return host === '::1'
}

/** The link as a URL the rules accept, or an error saying what is wrong with it. */
export function checkLink(link: string, rules: DownloadRules): URL {
  if (!/^https?:\/\//i.test(link)) throw new Error('Нужна ссылка http(s) на архив .zip или main.js')
  let url: URL
  try {
    url = new URL(link)
  } catch {
    throw new Error('Нужна ссылка http(s) на архив .zip или main.js')
  }
  if (url.protocol === 'https:') return url
  if (rules.allowLoopbackHttp && isLoopback(url.hostname)) return url
  throw new Error('Расширения скачиваются только по https')
}

/** The base name of the link's last path segment, percent-decoded; "extension.zip" when empty. */
export function packageFileName(url: URL): string {
  const segment = url.pathname.split('/').pop() ?? ''
  let decoded = segment
  try {
    decoded = decodeURIComponent(segment)
  } catch {
    // A malformed escape stays as written.
  }
  const base = decoded.split(/[\\/]/).pop() ?? ''
  return base === '.' || base === '..' || !base ? 'extension.zip' : base
}

export async function download(link: URL, rules: DownloadRules): Promise<Buffer> {
  let url = link
  for (let hop = 0; ; hop++) {
    const res = await reach(url, () => fetch(url, { redirect: 'manual' }))
    const location = res.headers.get('location')
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch(() => {})
      if (hop >= MAX_REDIRECTS) throw new Error('Слишком много перенаправлений')
      url = checkLink(new URL(location, url).toString(), rules)
      continue
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {})
      throw new Error(`Сервер ответил ${res.status}`)
    }
    if (Number(res.headers.get('content-length') ?? 0) > MAX_PACKAGE_BYTES) {
      await res.body?.cancel().catch(() => {})
      throw new Error('Архив больше 20 МБ')
    }
    return reach(url, () => readCapped(res))
  }
}

/** A step that talks to the link's server; the transport's own English words go to the log only. */
async function reach<T>(url: URL, step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (err) {
    const code = transportCode(err)
    if (!code && !(err instanceof TypeError)) throw err
    extensionsLog(`download from ${url.origin} failed: ${transportDetail(err)}`)
    throw new Error(networkMessage(code, url.host))
  }
}

async function readCapped(res: Response): Promise<Buffer> {
  const chunks: Uint8Array[] = []
  let total = 0
  if (!res.body) return Buffer.alloc(0)
  const reader = res.body.getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > MAX_PACKAGE_BYTES) {
      await reader.cancel().catch(() => {})
      throw new Error('Архив больше 20 МБ')
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

// The update feed: a folder on a web server whose "latest.json" describes the newest release. The
// description travels as its exact bytes (base64) beside a detached Ed25519 signature over them, so
// nothing in it counts until the signature checks against the public key held as a setting; the
// installer's SHA-512 is part of what is signed.
import { createPublicKey, verify } from 'node:crypto'
import { valid } from 'semver'
import { isLoopbackHost } from '../shared/addresses'

/** The program's own release key (SPKI, DER, base64); only the public half ever lives here. */
export const DEFAULT_UPDATE_KEY = 'MCowBQYDK2VwAyEAM60P5Pu6553fS2tyTRL87d7Z6dVy789et6WOcwbYciw='

export const FEED_FILE = 'latest.json'

/** The signed envelope as the feed serves it. */
export interface SignedFeed {
  /** Base64 of the release description's JSON text. */
  release: string
  /** Base64 of the Ed25519 signature over the decoded bytes of `release`. */
  signature: string
}

/** One installer of a release. */
export interface ReleaseFile {
  /** "linux" (an AppImage) or "win32" (an installer program). */
  platform: string
  arch?: string
  /** Absolute, or relative to the feed folder. */
  url: string
  /** Base64 of the file's SHA-512. */
  sha512: string
  size?: number
}

export interface ReleaseInfo {
  version: string
  releaseDate?: string
  releaseNotes?: unknown
  files: ReleaseFile[]
}

/** Update traffic goes over https, or plain http only to this computer (tests and local mirrors). */
export function checkUpdateUrl(text: string): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`Неверный адрес обновлений: ${text}`)
  }
  if (url.protocol === 'https:') return url
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url
  throw new Error('Адрес обновлений должен начинаться с https:// (http:// допускается только для адресов этого компьютера)')
}

/** The feed folder's address with one trailing slash, so relative names resolve inside it. */
export function feedFolder(feedUrl: string): URL {
  const url = checkUpdateUrl(feedUrl)
  if (!url.pathname.endsWith('/')) url.pathname += '/'
  return url
}

/**
 * Checks the envelope's signature and answers the release it describes; any doubt is a failure:
 * a bad key, a bad signature, a description without a valid version or installer list.
 */
export function openSignedFeed(envelope: unknown, publicKey: string): ReleaseInfo {
  const feed = envelope as Partial<SignedFeed> | null
  if (!feed || typeof feed.release !== 'string' || typeof feed.signature !== 'string') {
    throw new Error('Описание обновления без подписи')
  }
  let key
  try {
    key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' })
  } catch {
    throw new Error('Ключ проверки обновлений неверен')
  }
  const bytes = Buffer.from(feed.release, 'base64')
  if (key.asymmetricKeyType !== 'ed25519' || !verify(null, bytes, key, Buffer.from(feed.signature, 'base64'))) {
    throw new Error('Подпись обновления не прошла проверку')
  }
  let release: ReleaseInfo
  try {
    release = JSON.parse(bytes.toString('utf8'))
  } catch {
    throw new Error('Описание обновления повреждено')
  }
  if (!release || typeof release !== 'object' || !valid(release.version) || !Array.isArray(release.files)) {
    throw new Error('Описание обновления повреждено')
  }
  return release
}

/** The installer for this platform and architecture; an entry without `arch` fits every one. */
export function fileFor(release: ReleaseInfo, platform: string, arch: string): ReleaseFile | null {
  return release.files.find((file) =>
    file && file.platform === platform && (!file.arch || file.arch === arch) && typeof file.url === 'string' && typeof file.sha512 === 'string') ?? null
}

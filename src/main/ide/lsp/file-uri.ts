// File URIs as language servers write them: an absolute path with forward slashes, encoded the way
// a whole URI is, with "#" and "?" escaped so they never start a fragment or a query.
import { resolve } from 'node:path'

const DRIVE = /^[A-Za-z]:[\\/]/

export function pathToFileUri(path: string): string {
  const absolute = (DRIVE.test(path) ? path : resolve(path)).replace(/\\/g, '/')
  const rooted = absolute.startsWith('/') ? absolute : `/${absolute}`
  return `file://${encodeURI(rooted).replace(/#/g, '%23').replace(/\?/g, '%3F')}`
}

/** The path of a `file:` URI; any other scheme, or text that is not a URI, gives the empty text. */
export function fileUriToPath(uri: string): string {
  let url: URL
  try {
    url = new URL(uri)
  } catch {
    return ''
  }
  if (url.protocol !== 'file:') return ''
  let path: string
  try {
    path = decodeURIComponent(url.pathname)
  } catch {
    return ''
  }
  return /^\/[A-Za-z]:/.test(path) ? path.slice(1) : path
}

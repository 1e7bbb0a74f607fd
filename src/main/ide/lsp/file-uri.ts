// File URIs as language servers write them: an absolute path with forward slashes, encoded the way
// a whole URI is, with "#" and "?" escaped so they never start a fragment or a query.
import { resolve } from 'node:path'

const DRIVE = /^[A-Za-z]:[\\/]/

export function pathToFileUri(path: string): string {
  const absolute = (DRIVE.test(path) ? path : resolve(path)).replace(/\\/g, '/')
  const rooted = absolute.startsWith('/') ? absolute : `/${absolute}`
  return `file://${encodeURI(rooted).replace(/#/g, '%23').replace(/\?/g, '%3F')}`
}

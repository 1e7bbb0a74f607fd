// Resolves a page-origin request path to a file of the page folder. Anything that does not name an
// existing file inside the folder, after percent-decoding and following symbolic links, is refused.
import { realpathSync, statSync } from 'node:fs'
import { extname, isAbsolute, join, relative, resolve } from 'node:path'

export const ENTRY_DOCUMENT = 'index.html'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

const inside = (root: string, file: string): boolean => {
  const rel = relative(root, file)
  return rel === '' ? false : !rel.startsWith('..') && !isAbsolute(rel)
}

/** The file that answers `urlPath` (a URL's path, still percent-encoded), or null for a 404. */
export function resolvePagePath(pageRoot: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const rel = decoded === '' || decoded === '/' ? ENTRY_DOCUMENT : decoded.replace(/^[/\\]+/, '')
  const root = resolve(pageRoot)
  const file = resolve(join(root, rel))
  if (!inside(root, file)) return null
  try {
    const real = realpathSync(file)
    if (!inside(realpathSync(root), real)) return null
    return statSync(real).isFile() ? real : null
  } catch {
    return null
  }
}

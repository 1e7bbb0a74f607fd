// Path tests shared by the workspace's file and git halves.
import { lstatSync, readlinkSync, realpathSync, type Stats } from 'node:fs'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'

export const realpath = realpathSync.native

const ODD_STEP = /[\\/](?:\.|[\\/]|$)/

/** True when `abs` is neither `root` itself nor below it, by the text of the paths alone. */
export function leaves(root: string, abs: string): boolean {
  // Most paths asked about are plainly the root's text and more, with no "." or ".." step and
  // no empty one: those need no path arithmetic.
  if (abs.startsWith(root) && abs[root.length] === sep && !ODD_STEP.test(abs.slice(root.length))) return false
  const rel = relative(root, abs)
  return rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)
}

/**
 * `resolve(root, rel)`, without the path arithmetic for the usual relative path: forward slashes,
 * no "." or ".." step, no empty one.
 */
export function under(root: string, rel: string): string {
  const plain = sep === '/' && rel && rel.charCodeAt(0) !== DOT && rel.charCodeAt(0) !== SLASH && !root.endsWith('/')
  return plain && !rel.includes('\\') && !ODD_STEP.test(rel) ? `${root}/${rel}` : resolve(root, rel)
}

const DOT = 46
const SLASH = 47

/** True when the real path `real` is `root` or lies under it. */
export function within(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep)
}

/**
 * The real path of `path` whether or not it exists: links are followed, dangling ones too, and a
 * missing tail is joined to the real path of the part that exists.
 */
export function realOf(path: string, depth = 0): string {
  if (depth > 40) throw new Error('ELOOP')
  try {
    return realpath(path)
  } catch {
    // the path, or a link on it, leads nowhere yet: resolve it piece by piece
  }
  const parent = dirname(path)
  if (parent === path) return path
  const realParent = realOf(parent, depth)
  if (lstatOrNull(path)?.isSymbolicLink()) return realOf(resolve(realParent, readlinkSync(path)), depth + 1)
  return join(realParent, basename(path))
}

export function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path)
  } catch {
    return null
  }
}

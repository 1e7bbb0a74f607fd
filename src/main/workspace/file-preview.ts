// Previews of any path of this computer for the right panel: folders, text, images, PDF.
// Text is cut and big files are not read so that a huge log cannot stall the page.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, extname, isAbsolute, normalize, posix, resolve } from 'node:path'
import type { FilePreview } from '../../shared/local'
import type { DirListing } from '../../shared/workspace'
import { systemErrorReason } from '../system-errors'

export const PREVIEW_MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.bmp': 'image/bmp', '.ico': 'image/x-icon', '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf', '.js': 'text/javascript', '.mp3': 'audio/mpeg', '.wav': 'audio/wav',
  '.ogg': 'audio/ogg', '.mp4': 'video/mp4', '.webm': 'video/webm', '.json': 'application/json',
  '.md': 'text/markdown', '.html': 'text/html', '.css': 'text/css', '.ts': 'text/typescript',
}

export const PREVIEW_LIMITS = {
  large: 31_457_280,
  dataUrl: 12_582_912,
  text: 614_400,
  entries: 300,
}

/** Resolves the text of a preview request: "@N/…" under an extra root, absolute as given, else under the primary root. */
export function previewPath(text: unknown, workspace: { abs(path: string): string; root: string }): string {
  const path = typeof text === 'string' ? text.trim() : ''
  if (!path) throw new Error('Не указан путь')
  if (/^@\d+(\/|$)/.test(path)) return workspace.abs(path)
  if (isAbsolute(path)) return normalize(path)
  return resolve(workspace.root, path)
}

export function buildPreview(abs: string): FilePreview {
  const st = statSync(abs)
  const name = basename(abs)
  if (st.isDirectory()) {
    let names: string[]
    try {
      names = readdirSync(abs)
    } catch (err) {
      throw new Error(`Не удалось прочитать папку: ${systemErrorReason(err)}`)
    }
    const entries = names.slice(0, PREVIEW_LIMITS.entries).map((entry) => {
      const path = resolve(abs, entry)
      let dir = false
      try { dir = statSync(path).isDirectory() } catch { /* a broken link previews as a file */ }
      return { name: entry, dir, path }
    })
    return { abs, name, dir: true, size: 0, entries }
  }
  if (!st.isFile()) throw new Error('Это не файл и не папка')
  const ext = extname(abs).toLowerCase()
  const mime = PREVIEW_MIME[ext] ?? ''
  if (st.size > PREVIEW_LIMITS.large) {
    return { abs, name, ext, mime, size: st.size, binary: true, large: true, content: '', dataUrl: '' }
  }
  return filePreview(abs, readFileSync(abs), st.size, st.mtimeMs)
}

function filePreview(abs: string, bytes: Buffer, size: number, mtime?: number): FilePreview {
  const ext = extname(abs).toLowerCase()
  const mime = PREVIEW_MIME[ext] ?? ''
  const binary = bytes.includes(0)
  const withData = (mime.startsWith('image/') || mime === 'application/pdf') && bytes.length <= PREVIEW_LIMITS.dataUrl
  return {
    abs, name: basename(abs), ext, mime, size, ...(mtime === undefined ? {} : { mtime }), binary,
    content: binary ? '' : bytes.toString('utf8').slice(0, PREVIEW_LIMITS.text),
    truncated: !binary && bytes.length > PREVIEW_LIMITS.text,
    dataUrl: withData ? `data:${mime};base64,${bytes.toString('base64')}` : '',
  }
}

/** What previews read of the remote workspace while a remote host is open. */
export interface RemoteFiles {
  root: string
  list(dir: string): Promise<DirListing>
  readBytes(file: string): Promise<{ size: number; bytes: Buffer }>
}

/**
 * A path of a preview request on the open remote host, as a path of its project: "@0/…", a path
 * relative to the root, or an absolute path inside it. Anything else is not the project's.
 */
export function remotePreviewPath(text: unknown, root: string): string {
  const path = typeof text === 'string' ? text.trim() : ''
  if (!path) throw new Error('Не указан путь')
  // A remote project has one root.
  if (/^@\d+(\/|$)/.test(path) && !/^@0(\/|$)/.test(path)) throw new Error('Папка проекта не найдена')
  const inner = /^@0(\/|$)/.test(path) ? path.replace(/^@0\/?/, '') : posix.isAbsolute(path) ? posix.relative(root, path) : posix.normalize(path)
  if (inner === '..' || inner.startsWith('../') || posix.isAbsolute(inner)) throw new Error('Путь вне проекта')
  return inner
}

/** The preview of a path of the remote project, read through the remote workspace. */
export async function remotePreview(files: RemoteFiles, path: string): Promise<FilePreview> {
  const abs = posix.join(files.root, path)
  let listing: DirListing | null = null
  try {
    listing = await files.list(path)
  } catch {
    // not a folder: read as a file below
  }
  if (listing) {
    const entries = listing.entries.slice(0, PREVIEW_LIMITS.entries).map((e) => ({ name: e.name, dir: e.type === 'dir', path: posix.join(abs, e.name) }))
    return { abs, name: posix.basename(abs) || abs, dir: true, size: 0, entries }
  }
  const { size, bytes } = await files.readBytes(path)
  return filePreview(abs, bytes, size)
}

const MAX_PICTURE = 5_242_880

/** Reads a file for the composer's pictures: at most 5 MiB. */
export function readBase64(abs: string): { name: string; data: string } {
  const st = statSync(abs)
  if (!st.isFile()) throw new Error('Это не файл')
  if (st.size > MAX_PICTURE) throw new Error('Картинка больше 5 МБ')
  return { name: basename(abs) || 'image', data: readFileSync(abs).toString('base64') }
}

/** The same for a picture of the remote project, read through the remote workspace. */
export async function remoteBase64(files: RemoteFiles, path: string): Promise<{ name: string; data: string }> {
  const { size, bytes } = await files.readBytes(path)
  if (size > MAX_PICTURE) throw new Error('Картинка больше 5 МБ')
  return { name: posix.basename(path) || 'image', data: bytes.toString('base64') }
}

// Previews of any path of this computer for the right panel: folders, text, images, PDF.
// Text is cut and big files are not read so that a huge log cannot stall the page.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, extname, isAbsolute, normalize, resolve } from 'node:path'
import type { FilePreview } from '../../shared/local'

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
      throw new Error(`Не удалось прочитать папку: ${(err as Error).message}`)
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
  const bytes = readFileSync(abs)
  const binary = bytes.includes(0)
  const withData = (mime.startsWith('image/') || mime === 'application/pdf') && bytes.length <= PREVIEW_LIMITS.dataUrl
  return {
    abs, name, ext, mime, size: st.size, mtime: st.mtimeMs, binary,
    content: binary ? '' : bytes.toString('utf8').slice(0, PREVIEW_LIMITS.text),
    truncated: !binary && bytes.length > PREVIEW_LIMITS.text,
    dataUrl: withData ? `data:${mime};base64,${bytes.toString('base64')}` : '',
  }
}

/** Reads a file for the composer's pictures: at most 5 MiB. */
export function readBase64(abs: string): { name: string; data: string } {
  const st = statSync(abs)
  if (!st.isFile()) throw new Error('Это не файл')
  if (st.size > 5_242_880) throw new Error('Картинка больше 5 МБ')
  return { name: basename(abs) || 'image', data: readFileSync(abs).toString('base64') }
}

// Relative addresses in a previewed Markdown file name files beside it: its pictures are read
// through the project's own preview route and its links open the files and folders they name.
// Nothing outside the file's project root is read or opened: an address that climbs above it with
// "..", an absolute one or one with a scheme is not taken as a project path.
import type { FilePreview } from '../../../shared/local'
import { projectPathOf } from '../../../shared/workspace'
import { velmora } from '../kit/bridge'
import { relativeFromAbs } from '../kit/project-paths'
import { openFolderIsLocal } from '../kit/state'
import { rpc } from '../kit/ui'
import { wireFileLink } from '../content/file-links'

/** More pictures than this in one file stay unread: a preview must not pull a project's every image. */
const PICTURE_LIMIT = 50

/** Neither empty, nor with a scheme ("https:", "data:", "C:"), nor from a root ("/", "\\"), nor only a fragment or query. */
const isRelative = (address: string): boolean => /^[^\\/#?]/.test(address) && !/^[a-z][a-z\d+.-]*:/i.test(address)

/**
 * The project path that `address`, written in the Markdown file at project path `file`, names;
 * empty when it is no relative address or leaves the file's root.
 */
export function markdownRef(file: string, address: string): string {
  if (!isRelative(address.trim())) return ''
  const raw = address.trim().replace(/[?#].*$/s, '')
  let text = raw
  try {
    text = decodeURIComponent(raw)
  } catch {
    // kept as written
  }
  if (text.includes('\0')) return ''
  const numbered = /^(@\d+)\/(.*)$/s.exec(file)
  const folders = (numbered ? numbered[2] : file).split('/').slice(0, -1).filter(Boolean)
  for (const part of text.replace(/\\/g, '/').split('/')) {
    if (part === '' || part === '.') continue
    if (part !== '..') folders.push(part)
    else if (!folders.pop()) return ''
  }
  if (!folders.length) return ''
  const path = folders.join('/')
  return numbered ? `${numbered[1]}/${path}` : projectPathOf(0, path)
}

/** The path in the form the main process confines to its root, links included: "@N/" always. */
const rooted = (path: string): string => (/^@\d+\//.test(path) ? path : `@0/${path}`)

/**
 * Relative links of the rendered file become file links to what they name, and links that leave the
 * project lead nowhere; relative pictures are filled in from the project. Web and file addresses are
 * left to the chat's file links.
 */
export function linkMarkdownRefs(container: HTMLElement, abs: string): void {
  const file = abs ? relativeFromAbs(abs) : ''
  if (!file) return
  for (const link of container.querySelectorAll<HTMLAnchorElement>('a[href]')) {
    const href = link.getAttribute('href') ?? ''
    if (!isRelative(href.trim())) continue
    const path = markdownRef(file, href)
    link.dataset.vcWired = '1'
    if (path) wireFileLink(link, path)
    else link.removeAttribute('href')
  }
  if (!openFolderIsLocal()) return
  const pictures = new Map<string, HTMLImageElement[]>()
  for (const img of container.querySelectorAll<HTMLImageElement>('img[src]')) {
    const src = img.getAttribute('src') ?? ''
    if (/^[a-z][a-z\d+.-]*:/i.test(src)) continue
    // Never asked of the page's own origin, which would answer with the program's files.
    img.removeAttribute('src')
    const path = markdownRef(file, src)
    if (path) pictures.set(path, [...(pictures.get(path) ?? []), img])
  }
  for (const [path, images] of [...pictures].slice(0, PICTURE_LIMIT)) {
    void rpc<FilePreview>(velmora().local.preview(rooted(path))).then((p) => {
      if ('dataUrl' in p && p.dataUrl && p.mime.startsWith('image/')) for (const img of images) img.src = p.dataUrl
    }, () => {})
  }
}

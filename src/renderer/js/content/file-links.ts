// File paths and web links in rendered answers turned into links: a file opens in the right panel's
// preview (with Ctrl or Cmd in the editor), a web link in a new tab of the panel's browser.
import { baseName } from '../kit/paths'
import { shellCtx } from '../kit/shell-ctx'
import { confirmDialog } from '../kit/ui'

export const FILE_EXT = new Set([
  'md', 'markdown', 'txt', 'log', 'json', 'jsonc', 'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'css', 'scss', 'less', 'html',
  'htm', 'xml', 'svg', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'pdf', 'zip', '7z', 'rar', 'tar', 'gz', 'exe',
  'msi', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'swift', 'php', 'sh', 'bash', 'ps1', 'bat', 'cmd', 'yml', 'yaml', 'toml',
  'ini', 'conf', 'env', 'sql', 'db', 'sqlite', 'csv', 'tsv', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'mp3', 'wav',
  'ogg', 'mp4', 'webm', 'mov', 'avi', 'ttf', 'otf', 'woff', 'woff2',
])

/** Files that the operating system would run rather than show. */
export const EXECUTABLE_EXT = new Set([
  'exe', 'msi', 'bat', 'cmd', 'ps1', 'sh', 'bash', 'com', 'scr', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'cpl',
  'msc', 'jar', 'app', 'command', 'pkg', 'dmg', 'deb', 'rpm', 'appimage', 'run', 'lnk', 'reg', 'psm1',
])

const ROOT_FOLDERS = 'root|home|Users|tmp|var|opt|usr|etc|mnt|media|srv|Volumes|workspace|app|data|project|projects'
const KNOWN_ROOT = new RegExp(`^/(?:${ROOT_FOLDERS})/`, 'i')
const NOT_PATHS = new Set(['process.env', 'import.meta', 'module.exports'])

export function looksLikePath(value: unknown): boolean {
  const text = String(value ?? '')
  if (!text) return false
  if (/^(?:https?|mailto|tel|data|javascript):/i.test(text)) return false
  if (NOT_PATHS.has(text.toLowerCase())) return false
  if (/^[A-Za-z]:[\\/]/.test(text)) return true
  if (KNOWN_ROOT.test(text)) return true
  // Only a name with an extension: a bare word ("go", "md", "env") is no file name.
  const dot = text.lastIndexOf('.')
  return dot >= 0 && FILE_EXT.has(text.slice(dot + 1).toLowerCase())
}

export const trimPath = (path: string): string => path.replace(/[.,;:!?)\]}»]+$/, '')

/**
 * A path without the line (and column) an answer writes after it ("/x/a.ts:12:5"): the names of
 * absolute and Windows paths may hold a colon, which would make the line part of the file's name.
 */
const withoutLine = (path: string): string => {
  const bare = path.replace(/:\d+(?::\d+)?$/, '')
  return bare !== path && looksLikePath(bare) ? bare : path
}

export function decodeHref(href: string): string {
  let value = String(href ?? '').trim()
  try {
    value = decodeURIComponent(value)
  } catch {
    // used as written
  }
  if (/^file:\/\//i.test(value)) value = value.slice(7).replace(/^\/+(?=[A-Za-z]:)/, '')
  return value.replace(/^["'`]+|["'`]+$/g, '')
}

export function isExecutablePath(path: string): boolean {
  const name = baseName(path)
  const dot = name.lastIndexOf('.')
  return dot > 0 && EXECUTABLE_EXT.has(name.slice(dot + 1).toLowerCase())
}

/**
 * The one way to hand a path to the system's default application: a program or a script never
 * starts without the user's confirmation.
 */
export async function openWithSystemApp(path: string, open: () => unknown): Promise<boolean> {
  if (isExecutablePath(path)) {
    const ok = await confirmDialog('Запустить файл?', `${path} — исполняемый файл. Открыть его в системе?`, 'Открыть')
    if (!ok) return false
  }
  await open()
  return true
}

// Windows names: anything but separators and the characters Windows forbids (spaces allowed in folders).
const WIN_NAME = '[^\\\\/:\\n<>"\'`|?*]'
const WIN_FILE = '[^\\\\/:\\n<>"\'`|?*\\s]'
const ABS_NAME = '[^\\s<>"\'`/]'
const REL_NAME = '[\\p{L}\\p{N}_.@+\\-]'
export const PATH_RE = new RegExp(
  '(?<=^|[\\s("\'`«])(?:'
  + `[A-Za-z]:[\\\\/](?:${WIN_NAME}+[\\\\/])*${WIN_FILE}+\\.[A-Za-z0-9]{1,10}`
  + `|[A-Za-z]:[\\\\/][^\\s<>"'\`|?*]+`
  + `|\\/(?:${ABS_NAME}+\\/)+${ABS_NAME}+`
  + `|(?:\\/|\\.\\/|\\.\\.\\/)?(?:${REL_NAME}+\\/)*${REL_NAME}+\\.[A-Za-z0-9]{1,10}`
  + ')',
  'gu',
)

function isModifierClick(event: MouseEvent): boolean {
  return event.ctrlKey || event.metaKey
}

// Marks and paths are set as attributes: set through `dataset`, each costs a few times more, once per link.
const WIRED = 'data-vc-wired'

/** Makes `link` a file link for `path`: the class, the attribute, the tooltip and the handlers. */
export function wireFileLink(link: HTMLElement, path: string): void {
  link.classList.add('file-ref')
  link.setAttribute('data-file', path)
  link.title = `Открыть справа: ${path}`
  link.addEventListener('click', (event) => {
    event.preventDefault()
    event.stopPropagation()
    if (isModifierClick(event)) shellCtx().openFile?.(path)
    else shellCtx().openPreview?.(path)
  })
  link.addEventListener('contextmenu', (event) => {
    event.preventDefault()
    event.stopPropagation()
    shellCtx().openLinkMenu?.(path, event.clientX, event.clientY)
  })
}

export function fileAnchor(path: string): HTMLAnchorElement {
  const link = document.createElement('a')
  link.href = '#'
  link.textContent = path
  link.setAttribute(WIRED, '1')
  wireFileLink(link, path)
  return link
}

function decorateLink(link: HTMLAnchorElement): void {
  link.setAttribute(WIRED, '1')
  const href = link.getAttribute('href') ?? ''
  if (/^https?:\/\//i.test(href)) {
    link.title = 'Открыть в правой панели (Ctrl — в обычном браузере)'
    link.addEventListener('click', (event) => {
      if (isModifierClick(event)) return
      event.preventDefault()
      shellCtx().openBrowser?.(href, { reuse: false })
    })
    return
  }
  if (/^(?:mailto|tel|data|javascript):/i.test(href) || href.startsWith('#')) return
  const path = decodeHref(href)
  // A file address names a file whatever its name looks like.
  if (/^\s*file:\/\//i.test(href) ? path !== '' : looksLikePath(path)) wireFileLink(link, path)
}

// A card's own labels (an artifact's title, a code block's language) name the card, not a file of the project.
const SKIPPED = 'a, script, style, button, pre, .artifact-inline-title, .code-lang'
// Every form of path, in inline code as in plain text, holds a point, a slash or a backslash: a text
// without any (most of an answer's, white space between its elements among them) is passed by at once.
const MAY_HOLD_PATH = /[./\\]/

function textNodes(container: Element): Text[] {
  const found: Text[] = []
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text
    if (!MAY_HOLD_PATH.test(text.data)) continue
    const skipped = text.parentElement?.closest(SKIPPED)
    if (skipped && container.contains(skipped) && skipped !== container) continue
    found.push(text)
  }
  return found
}

function linkInlineCode(node: Text): boolean {
  const raw = node.data
  const trimmed = raw.trim()
  const lead = /^["'«]*/.exec(trimmed)?.[0].length ?? 0
  const tail = /["'»]*$/.exec(trimmed.slice(lead))?.[0].length ?? 0
  const path = withoutLine(trimmed.slice(lead, trimmed.length - tail))
  if (!path || path.length >= 600 || !/[\\/]/.test(path) || /^https?:/i.test(path) || !looksLikePath(path)) return false
  const start = raw.indexOf(path)
  node.replaceWith(raw.slice(0, start), fileAnchor(path), raw.slice(start + path.length))
  return true
}

function linkPlainText(node: Text): void {
  const text = node.data
  const pieces: (string | Node)[] = []
  let last = 0
  PATH_RE.lastIndex = 0
  for (let match = PATH_RE.exec(text); match; match = PATH_RE.exec(text)) {
    const path = withoutLine(trimPath(match[0]))
    const start = match.index
    if (!path || !looksLikePath(path) || start < last) continue
    pieces.push(text.slice(last, start), fileAnchor(path))
    last = start + path.length
  }
  if (!pieces.length) return
  pieces.push(text.slice(last))
  node.replaceWith(...pieces.filter((piece) => piece !== ''))
}

export function decorateFileLinks(container: Element | null | undefined): void {
  if (!container) return
  for (const link of container.querySelectorAll<HTMLAnchorElement>('a[href]')) {
    if (link.dataset.vcWired !== '1') decorateLink(link)
  }
  for (const node of textNodes(container)) {
    const parent = node.parentElement
    if (parent && parent !== container && parent.tagName === 'CODE' && linkInlineCode(node)) continue
    linkPlainText(node)
  }
}

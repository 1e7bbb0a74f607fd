// Read-only, link-free access below the folder a user opened for a chat task.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, readdirSync, readlinkSync, realpathSync } from 'node:fs'
import { basename, extname, isAbsolute, join, relative, sep } from 'node:path'
import type { JobResult } from '../../shared/jobs'
import { clipJson, clipText, MAX_FS_OUT, rejectedResult } from './protocol'
import type { JobContext } from './context'

const READABLE_TEXT_EXT = new Set(['txt', 'md', 'csv', 'tsv', 'json', 'htm', 'html', 'css', 'xml'])
const DOC_EXT = new Set(['docx', 'pdf'])
/**
 * Counted in bytes, so text outside ASCII reaches the limit with fewer characters.
 */
const TEXT_LIMIT = 48_000
const DOC_LIMIT = 2 * 1024 * 1024
const CHAT_LIST_LIMIT = 100

export type ChatFolderAnswer =
  | { entries: Array<{ name: string; directory: boolean }> }
  | { directory: boolean; size: number }
  | { content: string }
  | { document: { name: string; base64: string } }

const extOf = (name: string) => extname(name).slice(1).toLowerCase()
const readable = (name: string) => READABLE_TEXT_EXT.has(extOf(name)) || DOC_EXT.has(extOf(name))
/**
 * Compares whole path pieces: from /a/b, the target /a/c gives "../c" and is outside, while a
 * child named "..x" is not. The base itself gives an empty string and counts as inside. An
 * absolute result arises on Windows when the two paths are on different drives.
 */
const outside = (base: string, target: string) => {
  const rel = relative(base, target)
  return rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)
}

/**
 * Checks the path as text, then walks it on disk, and only then dispatches on the operation. Every
 * refusal is thrown, as are file system errors such as ENOENT. An empty path means the folder
 * itself.
 */
export function readChatFolder(folder: string, op: string, path: string): ChatFolderAnswer {
  const wanted = path || '.'
  const pieces = wanted.split(/[\\/]/)
  // The leading-dot test covers both ".." and hidden names; a "." piece passes only when it is the
  // whole path.
  const bad = (p: string) => !p || p.startsWith('.') || p.includes(':') || /[\u0000-\u001f]/.test(p)
  if (wanted !== '.' && pieces.some(bad)) throw new Error('Укажите относительный путь внутри открытой папки.')

  // The base is resolved first because the target is compared in resolved form; a folder reached
  // through a link would otherwise seem not to contain its own files.
  const base = realpathSync(folder)
  let current = base
  for (const piece of pieces) {
    if (piece === '.') continue
    current = join(current, piece)
    // lstat leaves only the last piece unfollowed, so each level has to be checked before the next
    // one is joined on.
    if (lstatSync(current).isSymbolicLink()) throw new Error('Ссылки на файлы и папки недоступны.')
  }
  const target = realpathSync(current)
  if (outside(base, target)) throw new Error('Этот путь находится вне открытой папки.')

  if (op === 'chat_list') {
    const entries: Array<{ name: string; directory: boolean }> = []
    for (const entry of readdirSync(target, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue
      // A link's directory entry is neither a file nor a directory, so links drop out here. The
      // limit below counts accepted entries, not skipped ones.
      if (entry.isDirectory() || (entry.isFile() && readable(entry.name))) {
        entries.push({ name: entry.name, directory: entry.isDirectory() })
        if (entries.length === CHAT_LIST_LIMIT) break
      }
    }
    return { entries }
  }

  const examined = lstatSync(target)
  if (examined.isSymbolicLink()) throw new Error('Ссылки недоступны.')
  // Answered ahead of the extension and size checks, so it also covers types that can't be read.
  if (op === 'chat_stat') return { directory: examined.isDirectory(), size: examined.size }

  const ext = extOf(target)
  const isDoc = DOC_EXT.has(ext)
  const limit = isDoc ? DOC_LIMIT : TEXT_LIMIT
  // An unknown operation ends here too, with the same message as an unsuitable file.
  if (op !== 'chat_read' || !examined.isFile() || !readable(target) || examined.size > limit) {
    throw new Error('Доступно чтение текстовых файлов до 48 КБ и Word/PDF до 2 МБ.')
  }

  // Where the platform has no O_NOFOLLOW the flag becomes 0, and the identity check below carries
  // the weight.
  const fd = openSync(target, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0))
  try {
    const opened = fstatSync(fd)
    // The path may have been replaced between lstat and open; equal inode and device numbers tie
    // the descriptor to the file that was examined.
    if (!opened.isFile() || opened.ino !== examined.ino || opened.dev !== examined.dev) throw new Error('Файл изменился.')
    const held = heldPath(fd)
    if (held && outside(base, held)) throw new Error('Этот путь находится вне открытой папки.')
    // One byte of room beyond the limit exposes a file that grew after its size was checked: a
    // text reaching 48,001 bytes is refused, not silently cut.
    const buf = Buffer.alloc(limit + 1)
    let got = 0
    // A read may return fewer bytes than asked, so it repeats until it returns 0 or the buffer is
    // full; n starts at 1 only to enter the loop.
    for (let n = 1; n > 0 && got < buf.length; got += n) n = readSync(fd, buf, got, buf.length - got, null)
    const bytes = buf.subarray(0, got)
    if (got > limit || (!isDoc && bytes.includes(0))) throw new Error('Файл слишком большой или двоичный.')
    if (isDoc) {
      const pdf = ext === 'pdf' && bytes.subarray(0, 5).toString('latin1') === '%PDF-'
      const zip = ext === 'docx' && bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
      if (!pdf && !zip) throw new Error('Содержимое файла не соответствует его формату.')
      return { document: { name: basename(target), base64: bytes.toString('base64') } }
    }
    return { content: bytes.toString('utf8') }
  } finally {
    closeSync(fd)
  }
}

/** The path the kernel holds for an open descriptor, where the system tells it (Linux). */
function heldPath(fd: number): string | null {
  if (process.platform !== 'linux') return null
  try {
    return readlinkSync(`/proc/self/fd/${fd}`)
  } catch {
    // Null means unknown, and the caller then skips its check instead of failing the read.
    return null
  }
}

/**
 * The job answer of a read. A text that escapes to more than the answer limit is cut as text,
 * not as JSON, so the agent always receives parseable JSON.
 */
export function chatFolderResult(result: ChatFolderAnswer): { stdout: string; stderr: string; code: number; document?: { name: string; base64: string } } {
  if ('document' in result) return { stdout: '', stderr: '', code: 0, document: result.document }
  if (!('content' in result) || JSON.stringify(result).length <= MAX_FS_OUT) return { stdout: clipJson(result), stderr: '', code: 0 }
  // The room left for the escaped text once the surrounding JSON, 31 characters, is paid for.
  const budget = MAX_FS_OUT - JSON.stringify({ content: '', truncated: true }).length
  let lo = 0
  let hi = result.content.length
  while (lo < hi) {
    // Finds the longest cut that fits by bisection, since escaping makes the length uneven: a
    // quote takes two characters, a control character up to six. Rounding up matters: with lo 0
    // and hi 1, rounding down would give 0 again and never end.
    const mid = Math.ceil((lo + hi) / 2)
    // The 2 removes the quotes around the string, which the budget has already counted.
    if (JSON.stringify(clipText(result.content, mid)).length - 2 <= budget) lo = mid
    else hi = mid - 1
  }
  return { stdout: JSON.stringify({ content: clipText(result.content, lo), truncated: true }), stderr: '', code: 0 }
}

/** The job runner's handler of chat-folder reads: the user's approval first, then the read. */
export async function chatFolderJob(ctx: JobContext): Promise<JobResult> {
  const fs = ctx.job.fs ?? {}
  // Asked before the disk is touched; any non-empty refusal becomes the job's answer.
  const refusal = await ctx.approval.chatFolder(ctx.sessionId, fs.grant, ctx.folder, !!ctx.remote)
  if (refusal) return rejectedResult(refusal)
  return chatFolderResult(readChatFolder(ctx.folder, fs.op ?? '', fs.path ?? ''))
}

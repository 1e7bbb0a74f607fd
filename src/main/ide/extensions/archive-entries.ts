// What an archive holds, read before anything of it is unpacked: a name that leaves the target
// folder (absolute, a drive, a ".." part) or an entry that is a link refuses the whole archive.
import { execFile } from 'node:child_process'
import { open } from 'node:fs/promises'
import { promisify } from 'node:util'

const exec = promisify(execFile)

export interface ArchiveEntry {
  name: string
  link: boolean
}

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const EOCD_MIN = 22
const TAIL = EOCD_MIN + 0xffff
const S_IFMT = 0o170000
const S_IFLNK = 0o120000
const UNIX = 3

/** The zip's entries from its central directory, or null when the file is no zip. */
export async function zipEntries(file: string): Promise<ArchiveEntry[] | null> {
  const handle = await open(file, 'r')
  try {
    const { size } = await handle.stat()
    if (size < EOCD_MIN) return null
    const tailLength = Math.min(size, TAIL)
    const tail = Buffer.alloc(tailLength)
    await handle.read(tail, 0, tailLength, size - tailLength)
    let at = -1
    for (let i = tailLength - EOCD_MIN; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        at = i
        break
      }
    }
    if (at < 0) return null
    const count = tail.readUInt16LE(at + 10)
    const dirSize = tail.readUInt32LE(at + 12)
    const dirOffset = tail.readUInt32LE(at + 16)
    if (count === 0xffff || dirOffset === 0xffffffff || dirOffset + dirSize > size) {
      throw new Error('Архив повреждён или слишком велик')
    }
    const dir = Buffer.alloc(dirSize)
    await handle.read(dir, 0, dirSize, dirOffset)
    const entries: ArchiveEntry[] = []
    let p = 0
    for (let n = 0; n < count; n++) {
      if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL) throw new Error('Архив повреждён')
      const madeBy = dir.readUInt16LE(p + 4) >> 8
      const nameLength = dir.readUInt16LE(p + 28)
      const skip = dir.readUInt16LE(p + 30) + dir.readUInt16LE(p + 32)
      const mode = dir.readUInt32LE(p + 38) >>> 16
      const name = dir.subarray(p + 46, p + 46 + nameLength).toString('utf8')
      entries.push({ name, link: madeBy === UNIX && (mode & S_IFMT) === S_IFLNK })
      p += 46 + nameLength + skip
    }
    return entries
  } finally {
    await handle.close()
  }
}

/** The tar's entries as the tar program lists them, or null when it cannot read the file. */
export async function tarEntries(file: string, timeout: number): Promise<ArchiveEntry[] | null> {
  const env = { ...process.env, LC_ALL: 'C' }
  try {
    const [long, short] = await Promise.all([
      exec('tar', ['-tvf', file], { timeout, env, maxBuffer: 64 * 1024 * 1024 }),
      exec('tar', ['-tf', file], { timeout, env, maxBuffer: 64 * 1024 * 1024 }),
    ])
    const types = long.stdout.split('\n').filter(Boolean)
    const names = short.stdout.split('\n').filter(Boolean)
    if (types.length !== names.length) throw new Error('Архив повреждён')
    // Only regular files and folders: links, devices and pipes have other type letters.
    return names.map((name, i) => ({ name, link: !/^[-d]/.test(types[i]!) }))
  } catch (error) {
    if ((error as Error).message === 'Архив повреждён') throw error
    return null
  }
}

/** The first entry that may not be unpacked, as the reason, or '' when all may. */
export function refusedEntry(entries: ArchiveEntry[]): string {
  for (const entry of entries) {
    if (entry.link) return `В архиве есть ссылка: ${entry.name}`
    const parts = entry.name.split(/[\\/]+/)
    if (/^[\\/]/.test(entry.name) || /^[A-Za-z]:/.test(entry.name) || parts.includes('..')) {
      return `В архиве есть путь за пределы папки: ${entry.name}`
    }
  }
  return ''
}

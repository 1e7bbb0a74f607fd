// Unpacking an extension archive, or a single module file, into a folder of its own. The outside
// programs are tried in a fixed order, each to its end within its time limit, after the archive's
// entries were checked; nothing of a refused archive is written.
import { execFile } from 'node:child_process'
import { copyFile, lstat, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { basename, extname, join } from 'node:path'
import { refusedEntry, tarEntries, zipEntries } from './archive-entries'

export const UNPACK_TIMEOUT_MS = 120_000

const TOOLS: Array<[string, (a: string, t: string) => string[]]> = [
  ['unzip', (a, t) => ['-q', '-o', a, '-d', t]],
  ['tar', (a, t) => ['-xf', a, '-C', t]],
  ['python3', (a, t) => ['-m', 'zipfile', '-e', a, t]],
]

/** One program run to its end: '' when it exited with 0, else what went wrong. */
function attempt(program: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: UNPACK_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 }, (error) => {
      if (!error) return resolve('')
      const code = (error as NodeJS.ErrnoException).code
      if (typeof code === 'string') return resolve(error.message)
      resolve(`${program}: код ${code ?? (error as { signal?: string }).signal ?? ''}`)
    })
  })
}

export async function unpack(archive: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true })
  const ext = extname(archive).toLowerCase()
  if (ext === '.js' || ext === '.mjs') {
    const name = basename(archive)
    await copyFile(archive, join(target, name))
    const manifest = { name: basename(archive, extname(archive)), version: '1.0.0', description: 'Локальное расширение', main: name }
    await writeFile(join(target, 'package.json'), JSON.stringify(manifest, null, 2))
    return
  }
  const entries = (await zipEntries(archive)) ?? (await tarEntries(archive, UNPACK_TIMEOUT_MS))
  const refused = entries ? refusedEntry(entries) : ''
  if (refused) throw new Error(refused)
  let failure = ''
  for (const [program, args] of TOOLS) {
    failure = await attempt(program, args(archive, target))
    if (!failure) {
      await liftSingleFolder(target)
      return
    }
  }
  throw new Error(`Не удалось распаковать архив: ${failure || 'нет unzip/tar'}`)
}

/** An archive whose only entry is a folder with a package.json is taken from inside that folder. */
async function liftSingleFolder(target: string): Promise<void> {
  const names = await readdir(target)
  if (names.length !== 1) return
  const inner = join(target, names[0]!)
  if (!(await lstat(inner)).isDirectory()) return
  if (!(await stat(join(inner, 'package.json')).catch(() => null))) return
  const flat = `${target}-flat`
  await rename(inner, flat)
  await rm(target, { recursive: true, force: true })
  await rename(flat, target)
}

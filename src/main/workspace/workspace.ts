import { randomUUID } from 'node:crypto'
// The project folders of this computer: an ordered list of roots, the "@N/" path form that names a
// file under any of them, and the file operations of the file tree and the agent's file jobs.
// Every path that comes in is confined to its root, through symbolic links as well, because paths
// come from the page and from the agent.
import {
  accessSync, chmodSync, closeSync, constants, fstatSync, ftruncateSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync,
  writeFileSync, type Stats,
} from 'node:fs'
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import {
  FOLDER_MISSING, projectPathOf,
  type BranchBases, type BranchDiff, type CommitRequest, type DirEntry, type DirListing, type FileContent, type GitActionResult, type GitOutput, type PathResult,
  type ReviewInfo, type RootInfo, type WorkingDiff, type WorktreeInfo,
} from '../../shared/workspace'
import { GitRunner, type GitIdentity, type GitRunOptions } from './git-runner'
import { gitTrustFor } from './git-trust'
import { leaves, lstatOrNull, realOf, realpath, under, within } from './path-rules'
import { WorkspaceGit } from './workspace-git'
import { areaLog } from '../log-line'

const workspaceLog = areaLog('workspace')

/** Largest file that `read` answers. */
export const MAX_READ = 409_600
/** Entry names never listed. */
export const SKIP = new Set(['.git', 'node_modules'])

export interface WorkspaceSettings {
  /** The per-user data folder: it holds the empty hooks folder for git and the managed worktrees. */
  dataDir: string
  /** The first root; the process's current folder when absent. */
  root?: string
  /** Author and committer of the program's commits. */
  identity?: GitIdentity
}

/** A path split into the root that holds it and the absolute path under that root. */
interface Located {
  index: number
  root: string
  abs: string
}

/** A located path that passed confinement, with the real path it leads to. */
interface Confined extends Located {
  real: string
}

const collator = new Intl.Collator()
const ROOT_REF = /^@(\d+)(?:\/(.*))?$/s
const OUTSIDE_LINK = 'Путь вне проекта (симлинк)'
const NUL_IN_PATH = 'Недопустимый путь: в нём есть нулевой символ'
// A read never follows a link at the path's end, nor waits on a pipe.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)
// What the system answers when a folder refuses a new entry.
const DENIED = new Set(['EACCES', 'EPERM'])

export class Workspace {
  private rootList: string[]
  private readonly gitOps: WorkspaceGit

  constructor(settings: WorkspaceSettings) {
    this.rootList = [realpath(resolve(settings.root || process.cwd()))]
    const dataDir = resolve(settings.dataDir)
    const hooksDir = join(dataDir, 'git-no-hooks')
    makePrivateFolder(hooksDir)
    this.gitOps = new WorkspaceGit({
      root: () => this.root,
      runner: new GitRunner({ hooksDir, identity: settings.identity, guard: gitTrustFor(dataDir) }),
      identity: settings.identity,
      worktreesDir: join(dataDir, 'worktrees'),
    })
  }

  /** The primary root. */
  get root(): string {
    return this.rootList[0]!
  }

  get roots(): string[] {
    return [...this.rootList]
  }

  setRoot(dir: string): string {
    this.rootList = [realpath(resolve(dir || process.cwd()))]
    return this.root
  }

  setRoots(list: string[]): string[] {
    const next: string[] = []
    for (const entry of list) {
      if (typeof entry !== 'string' || !entry) continue
      let real: string
      try {
        real = realpath(resolve(entry))
      } catch {
        continue
      }
      if (!next.includes(real)) next.push(real)
    }
    if (!next.length) throw new Error('Нет ни одной папки проекта')
    this.rootList = next
    return this.roots
  }

  addRoot(dir: string): string[] {
    const real = realpath(resolve(dir))
    if (!this.rootList.includes(real)) this.rootList.push(real)
    return this.roots
  }

  /** Removes an extra root; the primary root stays. */
  removeRoot(dir: string): string[] {
    const index = this.rootList.indexOf(resolve(dir))
    if (index >= 1) this.rootList.splice(index, 1)
    return this.roots
  }

  rootsInfo(): RootInfo[] {
    return this.rootList.map((path, index) => ({ index, path, name: basename(path) || path, primary: index === 0 }))
  }

  /** The confined absolute path of a workspace path. */
  abs(path: string): string {
    return this.confine(path).abs
  }

  list(dir: string): DirListing {
    const at = this.confine(dir)
    let st: Stats
    try {
      st = statSync(at.abs)
    } catch {
      throw new Error(FOLDER_MISSING)
    }
    if (!st.isDirectory()) throw new Error('Это не папка')
    const entries: DirEntry[] = []
    for (const name of readdirSync(at.abs)) {
      if (SKIP.has(name)) continue
      const abs = join(at.abs, name)
      let item: Stats
      try {
        item = lstatSync(abs)
      } catch {
        continue
      }
      const type = item.isSymbolicLink() ? 'link' : item.isDirectory() ? 'dir' : 'file'
      entries.push({ name, path: this.toWorkspace(at.index, abs), type, size: item.size, mtime: item.mtimeMs })
    }
    entries.sort((a, b) => Number(b.type === 'dir') - Number(a.type === 'dir') || collator.compare(a.name, b.name))
    return { path: this.listingPath(at), parent: this.parentPath(at), entries }
  }

  /**
   * The checked real path is what gets opened, and the descriptor's own stat decides: a link
   * swapped in after the check is not followed, and a pipe cannot block the read.
   */
  read(file: string): FileContent {
    const at = this.confine(file)
    let fd: number
    try {
      fd = openSync(at.real, READ_FLAGS)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EISDIR') throw new Error('Это не файл')
      throw err
    }
    return this.readOpen(at, fd)
  }

  /**
   * A `read` for many files, as the symbol index makes: each folder's real path is resolved once
   * (per reader) instead of every file's. The file is opened under its verified folder without
   * following a link at its end, so a file that is a link, or a system that cannot refuse to
   * follow one, takes the full check of `read`.
   */
  reader(): (file: string) => FileContent {
    const folders = new RealFolders()
    return (file) => {
      const at = this.openable(file, folders)
      if (!at) return this.read(file)
      let fd: number
      try {
        fd = openSync(at.real, READ_FLAGS)
      } catch {
        return this.read(file)
      }
      return this.readOpen(at, fd)
    }
  }

  /**
   * For reads of many files elsewhere (the symbol index's threads), the same fast path as
   * `reader`: the real path to open without following a link at its end, or null where only
   * `read` can decide. Whoever opens it must refuse a final link and trust only the descriptor.
   */
  openPaths(): (file: string) => string | null {
    const folders = new RealFolders()
    return (file) => this.openable(file, folders)?.real ?? null
  }

  /** A file under a folder whose real path lies in the file's root, if links can be refused. */
  private openable(file: string, folders: RealFolders): Confined | null {
    if (!constants.O_NOFOLLOW) return null
    const at = this.locate(file)
    const real = leaves(at.root, at.abs) ? null : folders.realChild(at.abs)
    return real !== null && within(at.root, real) ? { ...at, real } : null
  }

  /** The content of a confined file opened as `fd`, which this closes. */
  private readOpen(at: Confined, fd: number): FileContent {
    let data: Buffer
    try {
      const st = fstatSync(fd)
      if (!st.isFile()) throw new Error('Это не файл')
      if (st.size > MAX_READ) throw new Error('Файл больше 400 КБ')
      data = readUpTo(fd, st.size)
    } finally {
      closeSync(fd)
    }
    const binary = data.includes(0)
    return { path: this.toWorkspace(at.index, at.abs), size: data.length, binary, content: binary ? '' : data.toString('utf8') }
  }

  /**
   * Stats of many workspace paths, null for a path that is missing or not the project's. A
   * folder's real path is resolved once per call and a file that is no link is confined by its
   * own lstat, so stamping a folder of files costs one examination per file.
   */
  statMany(paths: readonly string[]): Array<Stats | null> {
    const folders = new RealFolders()
    return paths.map((path) => {
      try {
        const at = this.locate(path)
        if (leaves(at.root, at.abs)) return null
        const real = folders.realChild(at.abs)
        const own = lstatSync(at.abs)
        if (real !== null && !own.isSymbolicLink() && within(at.root, real)) return own
        this.checkLinks(at.root, at.abs)
        return statSync(at.abs)
      } catch {
        return null
      }
    })
  }

  /**
   * Writes through a temporary file in the verified real folder, renamed into place, and checks
   * the real paths again on the way: a link swapped in meanwhile (by a shell job of the agent,
   * say) cannot send the write outside the roots.
   */
  write(file: string, content?: string): PathResult {
    const at = this.confine(file)
    rootStillThere(at.root)
    mkdirSync(dirname(at.abs), { recursive: true })
    const target = realOf(at.abs)
    this.checkLinks(at.root, target)
    // A folder cannot be written; for a root the temporary file would land outside it.
    if (statOrNull(target)?.isDirectory()) {
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${target}'`), { code: 'EISDIR' })
    }
    // The rename would replace a file that a plain write may not change: ask the system first.
    if (statOrNull(target)) accessSync(target, constants.W_OK)
    const folder = dirname(target)
    const temp = join(folder, `.${basename(target)}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`)
    try {
      writeFileSync(temp, content ?? '', { encoding: 'utf8', flag: 'wx', mode: modeOf(target) })
    } catch (err) {
      // A folder that takes no new entries may still hold a file its user may change: that file is
      // written where it stands.
      if (!DENIED.has((err as NodeJS.ErrnoException).code ?? '') || !statOrNull(target)) throw err
      overwriteInPlace(target, content ?? '')
      this.checkLinks(at.root, at.abs)
      return { ok: true, path: this.toWorkspace(at.index, at.abs) }
    }
    try {
      if (realpath(folder) !== folder) throw new Error(OUTSIDE_LINK)
      renameSync(temp, target)
    } catch (err) {
      rmSync(temp, { force: true })
      throw err
    }
    this.checkLinks(at.root, at.abs)
    return { ok: true, path: this.toWorkspace(at.index, at.abs) }
  }

  mkdir(dir: string): PathResult {
    const at = this.confine(dir)
    rootStillThere(at.root)
    const st = statOrNull(at.abs) ?? lstatOrNull(at.abs)
    if (st && !st.isDirectory()) throw new Error('Уже существует файл с таким именем')
    mkdirSync(at.abs, { recursive: true })
    return { ok: true, path: this.toWorkspace(at.index, at.abs) || '.', dir: true }
  }

  create(dir: string, name: string, kind = 'file'): PathResult {
    const clean = checkName(name)
    const { index, root, abs: folder } = this.locate(dir)
    const target = resolve(folder, clean)
    if (leaves(root, target)) throw new Error('Путь вне проекта')
    this.checkLinks(root, target)
    rootStillThere(root)
    if (lstatOrNull(target)) throw new Error('Уже существует')
    if (kind === 'dir') mkdirSync(target, { recursive: true })
    else writeFileSync(target, '', { flag: 'wx' })
    return { ok: true, path: this.toWorkspace(index, target) }
  }

  /** Renames an entry in its folder; a link is renamed as itself, wherever it points. */
  rename(file: string, name: string): PathResult {
    const clean = checkName(name)
    const at = this.confineEntry(file)
    const target = join(dirname(at.abs), clean)
    if (leaves(at.root, target)) throw new Error('Путь вне проекта')
    if (lstatOrNull(target)) throw new Error('Имя занято')
    renameSync(at.abs, target)
    return { ok: true, path: this.toWorkspace(at.index, target) }
  }

  /** Deletes a file or a folder with its content; a root, or a folder holding one, is refused. */
  remove(file: string): PathResult {
    const at = this.confineEntry(file)
    if (this.rootList.some((root) => within(at.real, root))) {
      throw new Error('Нельзя удалить папку проекта целиком')
    }
    rmSync(at.abs, { recursive: true, force: true })
    return { ok: true }
  }

  // The git half works on the primary root.

  git(args: string[], options: Pick<GitRunOptions, 'timeout'> = {}): Promise<GitOutput> {
    return this.gitOps.git(args, options)
  }

  isRepo(): Promise<boolean> {
    return this.gitOps.isRepo()
  }

  diff(): Promise<WorkingDiff> {
    return this.gitOps.diff()
  }

  commit(request: CommitRequest): Promise<GitActionResult> {
    return this.gitOps.commit(request)
  }

  /** A new worktree on its own branch, under `parent` (the managed worktrees folder when absent). */
  createWorktree(parent?: string): Promise<WorktreeInfo> {
    return this.gitOps.createWorktree(parent)
  }

  branchBases(): Promise<BranchBases> {
    return this.gitOps.branchBases()
  }

  branchDiff(ref: string): Promise<BranchDiff> {
    return this.gitOps.branchDiff(ref)
  }

  reviewInfo(base?: string): Promise<ReviewInfo> {
    return this.gitOps.reviewInfo(base)
  }

  reviewFingerprint(): Promise<string> {
    return this.gitOps.reviewFingerprint()
  }

  /** The root a workspace path belongs to, and the path under it, not yet checked. */
  private locate(path: string): Located {
    const text = typeof path === 'string' ? path : ''
    // No file name holds one; the system's refusal would name the program's own temporary file.
    if (text.includes('\0')) throw new Error(NUL_IN_PATH)
    if (isAbsolute(text)) {
      const abs = resolve(text)
      let best = -1
      this.rootList.forEach((root, index) => {
        if (leaves(root, abs)) return
        if (best < 0 || root.length > this.rootList[best]!.length) best = index
      })
      if (best < 0) throw new Error('Путь вне выбранных папок. Добавьте нужную папку в разделе «Файлы».')
      return { index: best, root: this.rootList[best]!, abs }
    }
    const ref = text.startsWith('@') ? ROOT_REF.exec(text) : null
    if (ref) {
      const index = Number(ref[1])
      const root = this.rootList[index]
      if (root === undefined) throw new Error('Папка проекта не найдена')
      return { index, root, abs: resolve(root, ref[2] ?? '') }
    }
    return { index: 0, root: this.root, abs: under(this.root, text) }
  }

  private confine(path: string): Confined {
    const at = this.locate(path)
    if (leaves(at.root, at.abs)) {
      throw new Error(`Путь вне проекта: ${at.abs}. Корень сессии: ${at.root}. Добавьте нужную папку в разделе «Файлы» или откройте её как проект.`)
    }
    return { ...at, real: this.checkLinks(at.root, at.abs) }
  }

  /**
   * Like `confine`, for an operation on the entry itself: a link at the end of the path is not
   * followed (removing or renaming it never touches its target), only the folders above it are.
   */
  private confineEntry(path: string): Confined {
    const at = this.locate(path)
    if (leaves(at.root, at.abs) || at.abs === at.root) return this.confine(path)
    return { ...at, real: join(this.checkLinks(at.root, dirname(at.abs)), basename(at.abs)) }
  }

  /** Where `abs` really leads, through links and dangling links, must stay under `root`; answers that real path. */
  private checkLinks(root: string, abs: string): string {
    let real: string
    try {
      real = realOf(abs)
    } catch {
      throw new Error(OUTSIDE_LINK)
    }
    if (!within(root, real)) throw new Error(OUTSIDE_LINK)
    return real
  }

  /** Results: plain paths under the primary root, "@N/…" under the others, forward slashes. */
  private toWorkspace(index: number, abs: string): string {
    const root = this.rootList[index]!
    // Located paths are resolved, so one under its root is that root's text and more.
    const under = abs.startsWith(root) && abs[root.length] === sep ? abs.slice(root.length + 1) : relative(root, abs)
    return projectPathOf(index, sep === '/' ? under : under.split(sep).join('/'))
  }

  private listingPath(at: Located): string {
    if (at.abs === at.root) return at.index === 0 ? '.' : `@${at.index}/`
    return this.toWorkspace(at.index, at.abs)
  }

  private parentPath(at: Located): string {
    if (at.abs === at.root) return ''
    const up = dirname(at.abs)
    if (up === at.root) return at.index === 0 ? '' : `@${at.index}`
    return this.toWorkspace(at.index, up)
  }
}

function checkName(name: string): string {
  const clean = typeof name === 'string' ? name.trim() : ''
  if (!clean || clean.includes('/') || clean.includes('\\') || clean.includes('\0')) throw new Error('Недопустимое имя')
  return clean
}

/** Real paths of folders, each resolved once. */
class RealFolders {
  private readonly known = new Map<string, string | null>()

  /** The path of `abs` under its folder's real path; null when the folder has none. */
  realChild(abs: string): string | null {
    const cut = abs.lastIndexOf(sep)
    // Located paths are resolved: the folder is the text before the last separator.
    const folder = cut > 0 ? abs.slice(0, cut) : dirname(abs)
    let real = this.known.get(folder)
    if (real === undefined) {
      real = realpathOrNull(folder)
      this.known.set(folder, real)
    }
    if (real === null) return null
    if (cut <= 0) return join(real, basename(abs))
    return real.endsWith(sep) ? real + abs.slice(cut + 1) : real + abs.slice(cut)
  }
}

function realpathOrNull(path: string): string | null {
  try {
    return realpath(path)
  } catch {
    return null
  }
}

/** At most `size` bytes from the start of an open file. */
function readUpTo(fd: number, size: number): Buffer {
  const buf = Buffer.allocUnsafe(size)
  let got = 0
  while (got < size) {
    const n = readSync(fd, buf, got, size - got, null)
    if (!n) break
    got += n
  }
  return buf.subarray(0, got)
}

/**
 * Writes a file through a descriptor opened on its checked real path, never following a link at
 * its end nor waiting on a pipe; the folder's real path is checked again before anything changes.
 */
function overwriteInPlace(target: string, content: string): void {
  const fd = openSync(target, constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0))
  try {
    if (!fstatSync(fd).isFile()) throw new Error('Это не файл')
    if (realpath(dirname(target)) !== dirname(target)) throw new Error(OUTSIDE_LINK)
    ftruncateSync(fd)
    writeFileSync(fd, content, 'utf8')
  } finally {
    closeSync(fd)
  }
}

/**
 * Refuses to make anything under a root that was moved away or deleted: making the missing parent
 * folders would bring the old root back holding only the new item.
 */
function rootStillThere(root: string): void {
  if (!statOrNull(root)?.isDirectory()) throw new Error('Папка проекта не найдена')
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path)
  } catch {
    return null
  }
}

/** The hooks folder stays empty and the user's own; git still finds no hooks when making it fails. */
function makePrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    chmodSync(dir, 0o700)
  } catch (err) {
    workspaceLog(`hooks folder not made: ${(err as Error).message}`)
  }
}

/** A rewritten file keeps its permissions; a new one gets the usual ones. */
function modeOf(path: string): number {
  return (statOrNull(path)?.mode ?? 0o666) & 0o7777
}

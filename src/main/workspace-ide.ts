// The IDE file service of a local project: the file listing with its skip tables, change watching,
// file stamps, text search and the git panel's operations.
import { readFileSync, readdirSync, statSync, watch, type FSWatcher } from 'node:fs'
import { parse, posix } from 'node:path'
import type { GitOutput } from '../shared/workspace'
import type {
  FileListOptions, GitBranchList, GitFilePatch, GitLog, GitStatusReport, ProjectFileList,
  ProjectSearchOptions, ProjectSearchResult, StampMap, WorkspaceChangeEvent,
} from '../shared/ide'
import type { GitActionResult } from '../shared/workspace'
import {
  BRANCH_TIMEOUT_MS, LOG_FORMAT, checkNewBranchName, emptyStatus, gitFailure, logLimit, nonEmptyLines,
  normalizePaths, parseLog, parseStatus, statusReport, untrackedPatch,
} from './git-records'
import { ProjectSearch, rootPrefix } from './project-search'

/** What the service needs of the local workspace. */
export interface IdeWorkspace {
  readonly root: string
  readonly roots: readonly string[]
  abs(path: string): string
  isRepo(): Promise<boolean>
  git(args: string[], options?: { timeout?: number }): Promise<GitOutput>
}

export interface WorkspaceIdeSettings {
  workspace: IdeWorkspace
  notify?: (event: WorkspaceChangeEvent) => void
  /** The application's resources folder (a bundled ripgrep). */
  resourcesPath?: string
}

export const LIST_LIMIT = 20_000
export const CACHE_MS = 15_000
export const MAX_STAMPS = 200
export const QUIET_MS = 250
/** A change burst is reported at least this often, even while writes go on. */
export const MAX_HOLD_MS = 1000
const UNTRACKED_PATCH_BYTES = 400_000

export const SKIP_DIRS = new Set([
  '.git', 'node_modules', 'dist', 'build', 'out', 'target', 'vendor', '.next', '.nuxt', '.svelte-kit', '.venv',
  'venv', '__pycache__', '.idea', '.gradle', '.cache', '.parcel-cache', '.turbo', '.yarn', '.pytest_cache',
  '.mypy_cache', '.terraform', 'coverage', 'Pods', 'DerivedData', '.dart_tool', '.expo', 'obj', 'bin',
])
export const SKIP_FILES = new Set([
  '.DS_Store', 'Thumbs.db', 'desktop.ini', 'package-lock.json', 'yarn.lock', 'pnpm-lock.yaml', 'Cargo.lock',
  'poetry.lock', 'composer.lock',
])
/** Tool folders kept although hidden; `.velmora` is the agent's own project settings. */
export const KEPT_HIDDEN = new Set(['.github', '.agents', '.velmora'])
const WATCH_IGNORED = new Set(['node_modules', '.git', 'dist', 'build', 'out', 'target', 'vendor'])

const collator = new Intl.Collator()

interface FileCache {
  key: string
  at: number
  files: string[]
  cut: boolean
}

interface Pending {
  files: Set<string>
  since: number
  timer: NodeJS.Timeout | null
}

/** Where git runs for this project: the repository top, and the project folder below it. */
interface RepoPlace {
  top: string
  prefix: string
}

export class WorkspaceIde {
  /** The cached listing; setting `at` to 0 makes the next listing read the disk. */
  readonly fileCache: FileCache = { key: '', at: 0, files: [], cut: false }
  private readonly watchers = new Map<string, FSWatcher>()
  private readonly pending = new Map<string, Pending>()
  private readonly searcher: ProjectSearch

  constructor(private readonly settings: WorkspaceIdeSettings) {
    this.searcher = new ProjectSearch({
      roots: () => this.roots(),
      listFiles: (limit) => this.files({ limit }),
      abs: (p) => this.abs(p),
      resourcesPath: settings.resourcesPath,
    })
  }

  root(): string {
    return this.settings.workspace.root
  }

  abs(relative: string): string {
    return this.settings.workspace.abs(relative)
  }

  // ---- listing

  files(options: FileListOptions = {}): ProjectFileList {
    const limit = positive(options.limit, LIST_LIMIT)
    const roots = this.roots()
    const key = roots.join('|')
    const c = this.fileCache
    const fresh = c.key === key && Date.now() - c.at < CACHE_MS && (!c.cut || c.files.length >= limit)
    if (!options.refresh && fresh) {
      return { root: this.root(), files: c.files.slice(0, limit), truncated: c.files.length > limit || c.cut }
    }
    const at = Date.now()
    const { files, cut } = walk(roots, limit)
    Object.assign(this.fileCache, { key, at, files, cut })
    return { root: this.root(), files: files.slice(), truncated: cut }
  }

  mtimes(paths: unknown): StampMap {
    const out: StampMap = {}
    if (!Array.isArray(paths)) return out
    for (const p of paths.slice(0, MAX_STAMPS)) {
      const key = String(p)
      try {
        const st = statSync(this.abs(key))
        out[key] = { mtime: st.mtimeMs, size: st.size }
      } catch {
        out[key] = null
      }
    }
    return out
  }

  search(options: ProjectSearchOptions = {}): Promise<ProjectSearchResult> {
    return this.searcher.search(options)
  }

  // ---- watching

  watchRoot(folder: string): boolean {
    if (!folder || this.watchers.has(folder) || parse(folder).root === folder) return false
    try {
      const w = watch(folder, { recursive: true }, (_event, name) => {
        if (name) this.noticed(folder, String(name))
      })
      w.on('error', () => undefined)
      this.watchers.set(folder, w)
      return true
    } catch {
      return false
    }
  }

  unwatchAll(): void {
    for (const w of this.watchers.values()) {
      try {
        w.close()
      } catch {
        // already closed
      }
    }
    this.watchers.clear()
    for (const p of this.pending.values()) if (p.timer) clearTimeout(p.timer)
    this.pending.clear()
  }

  private noticed(folder: string, name: string): void {
    const rel = name.split('\\').join('/')
    if (rel.split('/').some((seg) => WATCH_IGNORED.has(seg))) return
    let p = this.pending.get(folder)
    if (!p) {
      p = { files: new Set(), since: 0, timer: null }
      this.pending.set(folder, p)
    }
    const now = Date.now()
    if (!p.files.size) p.since = now
    p.files.add(rel)
    if (p.timer) clearTimeout(p.timer)
    const delay = Math.max(0, Math.min(QUIET_MS, p.since + MAX_HOLD_MS - now))
    p.timer = setTimeout(() => this.flush(folder), delay)
    p.timer.unref()
  }

  private flush(folder: string): void {
    const p = this.pending.get(folder)
    if (!p) return
    const files = [...p.files]
    p.files.clear()
    p.timer = null
    const index = this.roots().indexOf(folder)
    // A folder that is no longer a project root has no project paths to report.
    if (index < 0 || !files.length) return
    const prefix = rootPrefix(index)
    try {
      this.settings.notify?.({ type: 'change', root: folder, files: files.map((f) => prefix + f) })
    } catch (err) {
      console.log(`[ide] change listener failed: ${(err as Error).message}`)
    }
  }

  // ---- git

  async gitStatus(): Promise<GitStatusReport> {
    const place = await this.repoPlace()
    if (!place) return emptyStatus(this.root())
    const statusArgs = ['status', '--porcelain=v1', '-z', '--untracked-files=all']
    if (place.prefix) statusArgs.push('--', place.prefix)
    const [status, branch, counts] = await Promise.all([
      this.quiet(place, statusArgs),
      this.quiet(place, ['rev-parse', '--abbrev-ref', 'HEAD']),
      this.quiet(place, ['rev-list', '--left-right', '--count', '@{upstream}...HEAD']),
    ])
    return statusReport(this.root(), parseStatus(status, (p) => fromRepo(place, p)), branch, counts)
  }

  async gitStage(paths: unknown): Promise<GitActionResult> {
    const list = normalizePaths(paths)
    if (!list.length) return { ok: true }
    const place = await this.requireRepo()
    await this.run(place, ['add', '--', ...list.map((p) => toRepo(place, p))]).catch((err) => {
      throw gitFailure(err, 'Не удалось добавить файлы')
    })
    return { ok: true }
  }

  async gitUnstage(paths: unknown): Promise<GitActionResult> {
    const list = normalizePaths(paths)
    if (!list.length) return { ok: true }
    const place = await this.requireRepo()
    const repoPaths = list.map((p) => toRepo(place, p))
    try {
      await this.run(place, ['reset', 'HEAD', '--', ...repoPaths])
    } catch {
      // A repository without commits has no HEAD to reset to.
      await this.run(place, ['rm', '--cached', '-r', '--', ...repoPaths]).catch((err) => {
        throw gitFailure(err, 'Не удалось убрать файлы из индекса')
      })
    }
    return { ok: true }
  }

  async gitDiscard(paths: unknown): Promise<GitActionResult> {
    const list = normalizePaths(paths)
    if (!list.length) return { ok: true }
    const place = await this.repoPlace()
    if (!place) return { ok: true }
    for (const p of list) {
      let repoPath: string
      try {
        repoPath = toRepo(place, p)
      } catch {
        continue
      }
      try {
        await this.run(place, ['checkout', '--', repoPath])
      } catch {
        await this.run(place, ['clean', '-fd', '--', repoPath]).catch(() => undefined)
      }
    }
    return { ok: true }
  }

  async gitBranches(): Promise<GitBranchList> {
    const place = await this.repoPlace()
    if (!place) return { branches: [], current: '' }
    const [list, current] = await Promise.all([
      this.quiet(place, ['branch', '--format=%(refname:short)']),
      this.quiet(place, ['rev-parse', '--abbrev-ref', 'HEAD']),
    ])
    return { branches: nonEmptyLines(list), current: current.trim() }
  }

  async gitCheckout(branch: unknown): Promise<GitActionResult> {
    const name = typeof branch === 'string' ? branch.trim() : ''
    if (!name) throw new Error('Не указана ветка')
    const place = await this.requireRepo()
    await this.checkRefName(place, name)
    const out = await this.run(place, ['checkout', name, '--'], BRANCH_TIMEOUT_MS).catch((err) => {
      throw gitFailure(err, 'Не удалось переключить ветку')
    })
    return { ok: true, output: `${out.stdout}${out.stderr}`.trim() }
  }

  async gitCreateBranch(branch: unknown): Promise<GitActionResult> {
    const name = typeof branch === 'string' ? branch.trim() : ''
    checkNewBranchName(name)
    const place = await this.requireRepo()
    await this.checkRefName(place, name)
    const out = await this.run(place, ['checkout', '-b', name], BRANCH_TIMEOUT_MS).catch((err) => {
      throw gitFailure(err, 'Не удалось создать ветку')
    })
    return { ok: true, output: `${out.stdout}${out.stderr}`.trim() }
  }

  async gitLog(limit?: unknown): Promise<GitLog> {
    const place = await this.repoPlace()
    if (!place) return { commits: [] }
    const out = await this.quiet(place, ['log', '--date=short', LOG_FORMAT, '-n', String(logLimit(limit))])
    return { commits: parseLog(out) }
  }

  async gitDiffFile(file: unknown): Promise<GitFilePatch> {
    const path = typeof file === 'string' ? file.trim() : ''
    if (!path) return { patch: '' }
    const status = await this.gitStatus().catch(() => null)
    const entry = status?.files.find((f) => f.path === path)
    const place = await this.repoPlace()
    if (!place) return { file: path, patch: '' }
    const repoPath = toRepo(place, path)
    if (entry?.untracked) {
      const abs = this.abs(path)
      const st = statSync(abs)
      if (st.size > UNTRACKED_PATCH_BYTES) return { file: path, patch: '' }
      const bytes = readFileSync(abs)
      return { file: path, patch: bytes.includes(0) ? '' : untrackedPatch(repoPath, bytes.toString('utf8')) }
    }
    const diff = ['diff', '--no-color', '--no-ext-diff', '--no-textconv']
    let patch = await this.quiet(place, [...diff, 'HEAD', '--', repoPath])
    if (!patch && entry) patch = await this.quiet(place, [...diff, '--cached', '--', repoPath])
    return { file: path, patch }
  }

  // ---- helpers

  private roots(): string[] {
    const ws = this.settings.workspace
    return ws.roots.length ? [...ws.roots] : [ws.root]
  }

  private async repoPlace(): Promise<RepoPlace | null> {
    const ws = this.settings.workspace
    if (!(await ws.isRepo().catch(() => false))) return null
    try {
      const out = await ws.git(['rev-parse', '--show-toplevel', '--show-prefix'])
      const [top = '', prefix = ''] = out.stdout.split('\n')
      return top ? { top, prefix } : null
    } catch {
      return null
    }
  }

  private async requireRepo(): Promise<RepoPlace> {
    const place = await this.repoPlace()
    if (!place) throw new Error('Папка не является git-репозиторием')
    return place
  }

  /**
   * Every command runs at the repository top, on top of the workspace runner's own hardening;
   * pathspecs are taken literally, so a file named ":!x" is that file and not an exclusion.
   */
  private run(place: RepoPlace, args: string[], timeout?: number): Promise<GitOutput> {
    return this.settings.workspace.git(['-C', place.top, '--literal-pathspecs', ...args], timeout ? { timeout } : undefined)
  }

  /** Standard output, or empty text when the command fails. */
  private quiet(place: RepoPlace, args: string[]): Promise<string> {
    return this.run(place, args).then(
      (o) => o.stdout,
      () => '',
    )
  }

  private async checkRefName(place: RepoPlace, name: string): Promise<void> {
    if (name.startsWith('-')) throw new Error('Недопустимое имя ветки')
    await this.run(place, ['check-ref-format', '--branch', name]).catch(() => {
      throw new Error('Недопустимое имя ветки')
    })
  }
}

function positive(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** A project path as git names it from the repository top; paths leaving the project are refused. */
function toRepo(place: RepoPlace, path: string): string {
  const clean = posix.normalize(path.split('\\').join('/'))
  if (clean === '..' || clean.startsWith('../') || clean.startsWith('/') || /^@\d+(\/|$)/.test(clean)) {
    throw new Error('Путь вне проекта')
  }
  return clean === '.' ? place.prefix || '.' : place.prefix + clean
}

function fromRepo(place: RepoPlace, path: string): string | null {
  if (!place.prefix) return path
  return path.startsWith(place.prefix) ? path.slice(place.prefix.length) : null
}

/** Walks the roots depth first, newest folder first, until `limit` paths are listed. */
function walk(roots: string[], limit: number): { files: string[]; cut: boolean } {
  const files: string[] = []
  for (let r = 0; r < roots.length; r++) {
    const root = roots[r]!
    if (parse(root).root === root) continue
    const prefix = rootPrefix(r)
    const stack: Array<[abs: string, rel: string]> = [[root, '']]
    while (stack.length) {
      const [dir, rel] = stack.pop()!
      let entries
      try {
        entries = readdirSync(dir, { withFileTypes: true })
      } catch {
        continue
      }
      entries.sort((a, b) => collator.compare(a.name, b.name))
      for (const e of entries) {
        if (files.length >= limit) return { files: files.sort(collator.compare), cut: true }
        const name = e.name
        if (SKIP_DIRS.has(name)) continue
        const childRel = rel ? `${rel}/${name}` : name
        if (e.isDirectory()) {
          if (name.startsWith('.') && !KEPT_HIDDEN.has(name)) continue
          stack.push([`${dir}/${name}`, childRel])
        } else if (e.isFile() && !SKIP_FILES.has(name)) {
          files.push(prefix + childRel)
        }
      }
    }
  }
  return { files: files.sort(collator.compare), cut: false }
}

// The IDE file service of a local project: the file listing with its skip tables, change watching,
// file stamps, text search and the git panel's operations.
import { readFileSync, readdirSync, realpathSync, statSync } from 'node:fs'
import { parse } from 'node:path'
import { projectPathOf, type GitOutput } from '../../shared/workspace'
import type {
  FileListOptions, ProjectFileList, ProjectSearchOptions, ProjectSearchResult, StampMap, WorkspaceChangeEvent,
} from '../../shared/ide'
import { GitPanelOperations, ProjectGit } from './project-git'
import { ProjectSearch } from './project-search'
import { watchTree, type TreeWatcher } from './tree-watch'
import { areaLog } from '../log-line'

const ideLog = areaLog('ide')

/** What the service needs of the local workspace. */
export interface IdeWorkspace {
  readonly root: string
  readonly roots: readonly string[]
  abs(path: string): string
  /** Stats of many paths at once, null where a path cannot be examined or is not the project's. */
  statMany(paths: readonly string[]): Array<{ mtimeMs: number; size: number; isDirectory(): boolean } | null>
  git(args: string[], options?: { timeout?: number }): Promise<GitOutput>
}

export interface WorkspaceIdeSettings {
  workspace: IdeWorkspace
  notify?: (event: WorkspaceChangeEvent) => void
  /** The application's resources folder (a bundled ripgrep). */
  resourcesPath?: string
}

export const FILE_LIST_LIMIT = 20_000
export const CACHE_MS = 15_000
export const MAX_STAMPS = 200
export const QUIET_MS = 250
/** A change burst is reported at least this often, even while writes go on. */
export const MAX_HOLD_MS = 1000
const UNTRACKED_PATCH_BYTES = 400_000

export const LISTING_SKIP_DIRS = new Set([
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

export class WorkspaceIde extends GitPanelOperations {
  /** The cached listing; setting `at` to 0 makes the next listing read the disk. */
  readonly fileCache: FileCache = { key: '', at: 0, files: [], cut: false }
  private readonly watchers = new Map<string, TreeWatcher>()
  /** Each watched folder's real path, which is how the workspace names its roots. */
  private readonly realOf = new Map<string, string>()
  private readonly pending = new Map<string, Pending>()
  private readonly searcher: ProjectSearch

  constructor(private readonly settings: WorkspaceIdeSettings) {
    super(localGit(settings.workspace))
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
    const limit = positive(options.limit, FILE_LIST_LIMIT)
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
    const list = paths.slice(0, MAX_STAMPS).map(String)
    const stats = this.settings.workspace.statMany(list)
    list.forEach((key, i) => {
      const st = stats[i]
      // A folder where the file was is no file: the tab that showed it must not pass for current.
      out[key] = st && !st.isDirectory() ? { mtime: st.mtimeMs, size: st.size } : null
    })
    return out
  }

  search(options: ProjectSearchOptions = {}): Promise<ProjectSearchResult> {
    return this.searcher.search(options)
  }

  // ---- watching

  watchRoot(folder: string): boolean {
    if (!folder || this.watchers.has(folder) || parse(folder).root === folder) return false
    try {
      const real = realpathSync(folder)
      this.watchers.set(folder, watchTree(folder, { skip: WATCH_IGNORED, onChange: (name) => this.noticed(folder, name) }))
      this.realOf.set(folder, real)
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
    this.realOf.clear()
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
    if (!files.length) return
    // A project root's changes are named as project paths; a watched folder that is no longer a
    // root still reports its own, relative to itself.
    const index = this.roots().indexOf(this.realOf.get(folder) ?? folder)
    try {
      this.settings.notify?.({ type: 'change', root: folder, files: index < 0 ? files : files.map((f) => projectPathOf(index, f)) })
    } catch (err) {
      ideLog(`change listener failed: ${(err as Error).message}`)
    }
  }



  // ---- helpers

  private roots(): string[] {
    const ws = this.settings.workspace
    return ws.roots.length ? [...ws.roots] : [ws.root]
  }

}

function localGit(ws: IdeWorkspace): ProjectGit {
  return new ProjectGit({
    root: () => ws.root,
    git: (args, timeout) =>
      ws.git(args, timeout ? { timeout } : undefined).then(
        (o) => ({ code: 0, ...o }),
        (err: { stdout?: string; stderr?: string; message?: string }) => {
          // The workspace runner fails on every non-zero exit; its error keeps git's outputs.
          const stderr = typeof err?.stderr === 'string' && err.stderr.trim() ? err.stderr : String(err?.message ?? '')
          return { code: 1, stdout: typeof err?.stdout === 'string' ? err.stdout : '', stderr }
        },
      ),
    readUntracked: async (path) => {
      const abs = ws.abs(path)
      return statSync(abs).size > UNTRACKED_PATCH_BYTES ? null : readFileSync(abs)
    },
    strict: true,
    rootRefs: true,
  })
}

function positive(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** Walks the roots depth first, newest folder first, until `limit` paths are listed. */
function walk(roots: string[], limit: number): { files: string[]; cut: boolean } {
  const files: string[] = []
  for (let r = 0; r < roots.length; r++) {
    const root = roots[r]!
    if (parse(root).root === root) continue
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
        if (LISTING_SKIP_DIRS.has(name)) continue
        const childRel = rel ? `${rel}/${name}` : name
        if (e.isDirectory()) {
          if (name.startsWith('.') && !KEPT_HIDDEN.has(name)) continue
          stack.push([`${dir}/${name}`, childRel])
        } else if (e.isFile() && !SKIP_FILES.has(name)) {
          files.push(projectPathOf(r, childRel))
        }
      }
    }
  }
  return { files: files.sort(collator.compare), cut: false }
}

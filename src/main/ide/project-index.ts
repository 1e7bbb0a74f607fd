// A language-independent index of the project's declarations, taken from two line patterns. It is
// incremental: a build reads only the files whose stamp changed since they were last read.
import type {
  FileListOptions, FileStamp, IndexStats, ProjectFileList, ProjectSearchOptions, ProjectSearchResult,
  ReferenceList, StampMap, SymbolRecord,
} from '../../shared/ide'
import type { FileContent } from '../../shared/workspace'
import { extractSymbols, scanner, type ScanReply } from './symbol-scan'
import { SymbolWorkers } from './symbol-workers'
import { areaLog } from '../log-line'

const indexLog = areaLog('index')

export { extractSymbols }

/** Event kind of the index status pushed to the page after every build. */
export const INDEX_STATUS_EVENT = 'index:status'

export const INDEXED_EXT = new Set([
  '.js', '.mjs', '.cjs', '.jsx', '.ts', '.tsx', '.mts', '.cts', '.py', '.go', '.rs', '.java', '.kt', '.kts',
  '.swift', '.php', '.cs', '.c', '.h', '.cpp', '.hpp', '.cc', '.rb', '.lua', '.dart', '.ex', '.exs', '.sh',
  '.bash', '.zsh', '.ps1', '.vue', '.svelte', '.sql',
])

const STAMP_CHUNK = 200
const READERS = 8
/** Files per job handed to a thread; a build with fewer to read reads them on this thread. */
const JOB_FILES = 100
export const DEFAULT_LIMIT_FILES = 6000

/** What the index needs of the IDE file service (local or remote). */
export interface IndexIde {
  files(options: FileListOptions): ProjectFileList | Promise<ProjectFileList>
  mtimes(paths: string[]): StampMap | Promise<StampMap>
  search(options: ProjectSearchOptions): Promise<ProjectSearchResult>
}

/** What the index needs of the workspace (local or remote). */
export interface IndexWorkspace {
  read(file: string): FileContent | Promise<FileContent>
  /** A read for many files at once, where the workspace offers a cheaper one. */
  reader?(): (file: string) => FileContent | Promise<FileContent>
  /**
   * Where a local workspace lets files be read by threads: the real path to open without
   * following a link at its end, or null where only `read` can decide.
   */
  openPaths?(): (file: string) => string | null
}

export interface ProjectIndexSettings {
  ide: IndexIde
  workspace: IndexWorkspace
  emit: (kind: string, payload: IndexStats) => void
}

interface Entry {
  symbols: SymbolRecord[]
  mtime: number
  size: number
}

/** One build's shared state: the stamps used, the files left for this thread, the jobs in threads. */
interface Build {
  generation: number
  stamps: Map<string, FileStamp>
  rest: string[]
  jobs: Array<Promise<void>>
  scanned: number
}

interface Hit extends SymbolRecord {
  file: string
  score: number
}

const collator = new Intl.Collator()

const extOf = (path: string) => {
  const dot = path.lastIndexOf('.')
  return dot < 0 ? '' : '.' + path.slice(dot + 1).toLowerCase()
}

function byRank(a: Hit, b: Hit): number {
  return b.score - a.score || collator.compare(a.name, b.name) || collator.compare(a.file, b.file)
}

/** Keeps the best `n` hits in order, without sorting everything offered. */
class TopN {
  readonly items: Hit[] = []
  constructor(private readonly n: number) {}

  /** Whether a hit would be kept; asked first so that most symbols cost no allocation. */
  wants(score: number, name: string, file: string): boolean {
    const worst = this.items.length >= this.n ? this.items[this.items.length - 1]! : null
    if (!worst) return true
    return (worst.score - score || collator.compare(name, worst.name) || collator.compare(file, worst.file)) < 0
  }

  offer(hit: Hit): void {
    const items = this.items
    let lo = 0
    let hi = items.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (byRank(items[mid]!, hit) <= 0) lo = mid + 1
      else hi = mid
    }
    items.splice(lo, 0, hit)
    if (items.length > this.n) items.pop()
  }
}

export class ProjectIndex {
  /** Replaced by the remote switch; read anew at every use. */
  ide: IndexIde
  workspace: IndexWorkspace
  private readonly entries = new Map<string, Entry>()
  private running: Promise<IndexStats> | null = null
  /** Bumped when everything is dropped: a build begun before must not refill the table. */
  private generation = 0
  private stats: IndexStats = { files: 0, symbols: 0, changed: 0, scanned: 0, ms: 0 }
  private readonly workers = new SymbolWorkers()
  private builtAt = 0

  constructor(private readonly settings: ProjectIndexSettings) {
    this.ide = settings.ide
    this.workspace = settings.workspace
  }

  build(options: { refresh?: boolean; limitFiles?: number } = {}): Promise<IndexStats> {
    if (!this.running) {
      this.running = this.rebuild(!!options.refresh, Number(options.limitFiles) || DEFAULT_LIMIT_FILES).finally(() => {
        this.running = null
      })
    }
    return this.running
  }

  symbols(query?: unknown, limit?: unknown): Hit[] {
    const needle = String(query ?? '').trim().toLowerCase()
    const n = Math.min(1000, Math.max(1, Math.floor(Number(limit)) || 200))
    const top = new TopN(n)
    for (const [file, entry] of this.entries) {
      for (const s of entry.symbols) {
        let score = 0
        if (needle) {
          const lower = s.name.toLowerCase()
          const at = lower.indexOf(needle)
          if (at < 0) continue
          score = (at === 0 ? 100 : 40) + (lower === needle ? 200 : 0) - s.name.length
        }
        if (top.wants(score, s.name, file)) top.offer({ name: s.name, kind: s.kind, line: s.line, column: s.column, file, score })
      }
    }
    return top.items
  }

  async references(name?: unknown, options: { limit?: number } = {}): Promise<ReferenceList> {
    const needle = String(name ?? '').trim()
    if (needle.length < 2) return { name: needle, results: [], files: 0 }
    const r = await this.ide.search({ query: needle, regex: false, caseSensitive: true, wholeWord: true, limit: options.limit ?? 200 })
    return {
      name: needle,
      results: r.results.map(({ file, line, column, preview }) => ({ file, line, column, preview })),
      files: r.files ?? 0,
      truncated: r.truncated,
    }
  }

  status(): IndexStats {
    return { ...this.stats, builtAt: this.builtAt, indexing: !!this.running }
  }

  invalidate(file?: unknown): void {
    if (typeof file === 'string' && file) this.entries.delete(file)
    else if (!file) {
      this.entries.clear()
      this.generation++
    }
  }

  private async rebuild(refresh: boolean, limitFiles: number): Promise<IndexStats> {
    const t0 = Date.now()
    const generation = this.generation
    const ide = this.ide
    const workspace = this.workspace
    const listing = await ide.files({ limit: limitFiles, refresh })
    const listed = new Set(listing.files)
    for (const path of this.entries.keys()) if (!listed.has(path)) this.entries.delete(path)

    // Files due for reading go to the threads a job at a time while the stamps of the next
    // chunk are taken; a build with fewer than a job's worth reads them all on this thread.
    const build: Build = { generation, stamps: new Map(), rest: [], jobs: [], scanned: 0 }
    const open = workspace.openPaths?.()
    let batch: string[] = []
    let changed = 0
    for (let i = 0; i < listing.files.length; i += STAMP_CHUNK) {
      const paths = listing.files.slice(i, i + STAMP_CHUNK)
      let chunk: StampMap
      try {
        chunk = await ide.mtimes(paths)
      } catch {
        // A chunk that fails stamps nothing; its files wait for the next build.
        continue
      }
      for (const path of paths) {
        const st = chunk[path]
        if (!st || !INDEXED_EXT.has(extOf(path))) continue
        build.stamps.set(path, st)
        const e = this.entries.get(path)
        if (!refresh && e && e.mtime === st.mtime && e.size === st.size) continue
        changed++
        if (st.size > scanner.MAX_FILE_BYTES) continue
        if (!open) build.rest.push(path)
        else if (batch.push(path) >= JOB_FILES) {
          build.jobs.push(this.scanInThread(batch, open, build))
          batch = []
        }
      }
    }
    if (build.jobs.length && batch.length) build.jobs.push(this.scanInThread(batch, open!, build))
    else build.rest.push(...batch)
    await Promise.all(build.jobs)

    const read = workspace.reader?.() ?? ((path: string) => workspace.read(path))
    let cursor = 0
    const reader = async () => {
      while (cursor < build.rest.length) {
        const path = build.rest[cursor++]!
        const st = build.stamps.get(path)!
        let file: FileContent
        try {
          file = await read(path)
        } catch {
          continue
        }
        // The roots changed or a remote folder opened meanwhile: these files are another project's.
        if (generation !== this.generation) return
        build.scanned++
        this.entries.set(path, { symbols: file.binary ? [] : extractSymbols(file.content), mtime: st.mtime, size: st.size })
      }
    }
    await Promise.all(Array.from({ length: READERS }, reader))

    this.builtAt = Date.now()
    let symbols = 0
    for (const e of this.entries.values()) symbols += e.symbols.length
    this.stats = { files: this.entries.size, symbols, changed, scanned: build.scanned, ms: this.builtAt - t0, truncated: listing.truncated }
    try {
      this.settings.emit(INDEX_STATUS_EVENT, this.stats)
    } catch (err) {
      indexLog(`status event not sent: ${(err as Error).message}`)
    }
    return this.stats
  }

  /**
   * Reads and extracts one job of files in a worker thread. The files it could not open safely,
   * or all of them when the job fails, are left to the plain read.
   */
  private async scanInThread(files: string[], open: (file: string) => string | null, build: Build): Promise<void> {
    const paths: string[] = []
    const reals: string[] = []
    for (const path of files) {
      let real: string | null
      try {
        real = open(path)
      } catch {
        real = null
      }
      if (real === null) build.rest.push(path)
      else {
        paths.push(path)
        reals.push(real)
      }
    }
    if (!paths.length) return
    let reply: ScanReply
    try {
      reply = await this.workers.scan({ files: reals })
    } catch {
      build.rest.push(...paths)
      return
    }
    if (build.generation !== this.generation) return
    scanner.unpack(reply).forEach((symbols, k) => {
      const path = paths[k]!
      if (symbols === scanner.FULL_READ) build.rest.push(path)
      else if (typeof symbols !== 'number') {
        const st = build.stamps.get(path)!
        build.scanned++
        this.entries.set(path, { symbols, mtime: st.mtime, size: st.size })
      }
    })
  }
}

// A language-independent index of the project's declarations, taken from two line patterns. It is
// incremental: a build reads only the files whose stamp changed since they were last read.
import type {
  FileListOptions, FileStamp, IndexStats, ProjectFileList, ProjectSearchOptions, ProjectSearchResult,
  ReferenceList, StampMap, SymbolKind, SymbolRecord,
} from '../../shared/ide'
import type { FileContent } from '../../shared/workspace'

/** Event kind of the index status pushed to the page after every build. */
export const INDEX_STATUS_EVENT = 'index:status'

export const INDEXED_EXT = new Set([
  '.js', '.mjs', '.cjs', '.jsx', '.ts', '.tsx', '.mts', '.cts', '.py', '.go', '.rs', '.java', '.kt', '.kts',
  '.swift', '.php', '.cs', '.c', '.h', '.cpp', '.hpp', '.cc', '.rb', '.lua', '.dart', '.ex', '.exs', '.sh',
  '.bash', '.zsh', '.ps1', '.vue', '.svelte', '.sql',
])

export const KIND: Record<string, SymbolKind> = {
  def: 'function', function: 'function', func: 'function', fn: 'function', class: 'class',
  interface: 'interface', struct: 'struct', type: 'type', enum: 'enum', trait: 'trait', const: 'constant',
  let: 'variable', var: 'variable', module: 'module',
}

// A declaration: optional export, default and async, then a keyword of the table. A keyword may
// be followed by more keywords ("const enum E": the last keyword names the kind) and C's base
// types and pointer stars ("const char *name"), none of which is ever the name. Columns come from
// the match itself (match indices would double the cost of extraction).
const SYMBOL_RE = /^\s*(?:export\s+)?(?:default\s+)?(?:async\s+)?(def|function|func|fn|class|interface|struct|type|enum|trait|const|let|var|module)\s+/
const C_TYPES = new Set([
  'char', 'short', 'int', 'long', 'float', 'double', 'void', 'signed', 'unsigned', 'bool', '_Bool', '_Complex',
  'volatile', 'static', 'extern', 'register', 'restrict', 'inline', 'auto', 'union',
])
// A method: an indented name (two white-space characters, or a tab), with any of the modifiers in any order, an
// optional accessor word and type parameters, one parameter list (holding at most one level of
// parentheses, as in a callback's type), an optional return type and an opening brace or, for a
// signature, a semicolon. A line with neither modifier, return type nor brace is a call.
const METHOD_RE = /^((?:\t|\s{2})\s*((?:(?:public|private|protected|readonly|abstract|override|static|async|get|set)\s+)*))([A-Za-z_$][\w$]*)\s*(?:<[^()]*>)?\s*\((?:[^()]|\([^()]*\))*\)\s*(:\s*[\w<>[\]|, .()=?&'":]*)?\s*(\{|;)?\s*$/
const NOT_NAMES = new Set(['default', 'return', 'new'])
const NOT_METHODS = new Set(['if', 'for', 'while', 'switch', 'catch', 'return', 'function'])

const MAX_LINES = 20_000
const MAX_LINE = 400
const MAX_SYMBOLS = 500
const MAX_FILE_BYTES = 400 * 1024
const STAMP_CHUNK = 200
const READERS = 8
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

interface Hit extends SymbolRecord {
  file: string
  score: number
}

const collator = new Intl.Collator()

/** The declarations of one file's text. */
export function extractSymbols(text: string): SymbolRecord[] {
  const out: SymbolRecord[] = []
  const lines = text.split('\n', MAX_LINES)
  for (let i = 0; i < lines.length && out.length < MAX_SYMBOLS; i++) {
    const line = lines[i]!
    if (!line || line.length > MAX_LINE) continue
    // Most lines are neither: a look at the first word's letter, and at an indent and a
    // parenthesis, spares them both patterns.
    const decl = mayDeclare(line) ? SYMBOL_RE.exec(line) : null
    if (decl) {
      const symbol = declaration(line, decl, i + 1)
      if (symbol) out.push(symbol)
      continue
    }
    if (!mayBeMethod(line)) continue
    const method = METHOD_RE.exec(line)
    if (!method || NOT_METHODS.has(method[3]!)) continue
    if (!method[2] && !method[4] && method[5] !== '{') continue
    out.push({ name: method[3]!, kind: 'method', line: i + 1, column: method[1]!.length + 1 })
  }
  return out
}

const EQUALS = 61
const COLON = 58

const STAR = 42

/** A letter, an underscore or a dollar sign. */
const startsName = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 36
const inName = (c: number) => startsName(c) || (c >= 48 && c <= 57)

function skipSpace(line: string, at: number): number {
  while (isSpace(line.charCodeAt(at))) at++
  return at
}

/** First letters of the words a declaration may start with: export, default, async and the keywords. */
const DECLARATION_START = new Set([...'edafcistlvm'].map((c) => c.charCodeAt(0)))

function mayDeclare(line: string): boolean {
  let i = 0
  while (i < line.length && isSpace(line.charCodeAt(i))) i++
  return DECLARATION_START.has(line.charCodeAt(i))
}

function mayBeMethod(line: string): boolean {
  const first = line.charCodeAt(0)
  return (first === 9 || (isSpace(first) && isSpace(line.charCodeAt(1)))) && line.includes('(')
}

/** Whether a character is white space as the patterns' `\s` takes it. */
const isSpace = (c: number) => c === 32 || (c >= 9 && c <= 13) || (c > 127 && /\s/.test(String.fromCharCode(c)))

/**
 * The symbol after a declaration's keyword, skipping further keywords, C types and stars. Words
 * are scanned by hand: a pattern's match records would cost more than the rest of the line.
 */
function declaration(line: string, head: RegExpExecArray, lineNo: number): SymbolRecord | null {
  let kind = KIND[head[1]!]!
  let at = head[0].length
  while (at < line.length) {
    if (line.charCodeAt(at) === STAR) {
      while (line.charCodeAt(at) === STAR) at++
      at = skipSpace(line, at)
      continue
    }
    if (!startsName(line.charCodeAt(at))) return null
    const from = at
    while (inName(line.charCodeAt(at))) at++
    const name = line.slice(from, at)
    at = skipSpace(line, at)
    // A keyword or a C type that another word or a star follows qualifies the name. A keyword
    // followed by anything else is the name itself ("const func = …" in JavaScript); a C type is
    // the name only when given a value or a type annotation ("const char = …"), else (a
    // parameter such as "const int,") it names nothing, nor does either at the line's end.
    const keyword = Object.hasOwn(KIND, name)
    const cType = C_TYPES.has(name)
    if (keyword || cType) {
      const next = line.charCodeAt(at)
      if (next === STAR || startsName(next)) {
        if (keyword) kind = KIND[name]!
        continue
      }
      if (Number.isNaN(next) || (cType && next !== EQUALS && next !== COLON)) return null
    }
    return NOT_NAMES.has(name) ? null : { name, kind, line: lineNo, column: from + 1 }
  }
  return null
}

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

    const stamps = new Map<string, FileStamp>()
    for (let i = 0; i < listing.files.length; i += STAMP_CHUNK) {
      try {
        const chunk = await ide.mtimes(listing.files.slice(i, i + STAMP_CHUNK))
        for (const [p, st] of Object.entries(chunk)) if (st) stamps.set(p, st)
      } catch {
        // A chunk that fails stamps nothing; its files wait for the next build.
      }
    }

    const due = listing.files.filter((p) => {
      if (!INDEXED_EXT.has(extOf(p))) return false
      const st = stamps.get(p)
      if (!st) return false
      const e = this.entries.get(p)
      return refresh || !e || e.mtime !== st.mtime || e.size !== st.size
    })

    const read = workspace.reader?.() ?? ((path: string) => workspace.read(path))
    let cursor = 0
    let scanned = 0
    const reader = async () => {
      while (cursor < due.length) {
        const path = due[cursor++]!
        const st = stamps.get(path)!
        if (st.size > MAX_FILE_BYTES) continue
        let file: FileContent
        try {
          file = await read(path)
        } catch {
          continue
        }
        // The roots changed or a remote folder opened meanwhile: these files are another project's.
        if (generation !== this.generation) return
        scanned++
        this.entries.set(path, { symbols: file.binary ? [] : extractSymbols(file.content), mtime: st.mtime, size: st.size })
      }
    }
    await Promise.all(Array.from({ length: READERS }, reader))

    this.builtAt = Date.now()
    let symbols = 0
    for (const e of this.entries.values()) symbols += e.symbols.length
    this.stats = { files: this.entries.size, symbols, changed: due.length, scanned, ms: this.builtAt - t0, truncated: listing.truncated }
    try {
      this.settings.emit(INDEX_STATUS_EVENT, this.stats)
    } catch (err) {
      console.log(`[index] status event not sent: ${(err as Error).message}`)
    }
    return this.stats
  }
}

// The IDE file service of a project on a remote host: the same operations and answers as the local
// service, each done by commands on the host. A remote folder is never watched.
import type { FileListOptions, ProjectFileList, ProjectSearchOptions, ProjectSearchResult, SearchMatch, StampMap } from '../../shared/ide'
import type { RootInfo } from '../../shared/workspace'
import { GitPanelOperations, ProjectGit } from '../ide/project-git'
import { DEFAULT_LIMIT, PREVIEW_CHARS } from '../ide/project-search'
import { RipgrepReader } from '../ide/ripgrep-output'
import { sq, type RemoteExecResult, type RemoteHost } from './remote-host'
import type { RemoteWorkspace } from './remote-workspace'
import { FILE_LIST_LIMIT, MAX_STAMPS } from '../ide/workspace-ide'

/**
 * Age up to which a listing is answered from memory, counted from before the host was asked.
 */
export const REMOTE_CACHE_MS = 20_000
/** Folders pruned from remote project listings; fewer than the local listing skips. */
const REMOTE_PRUNED_DIRS = [
  '.git', 'node_modules', 'dist', 'build', 'out', 'target', 'vendor', '.next', '.nuxt', '.svelte-kit',
  '.venv', 'venv', '__pycache__', '.idea', '.gradle', '.cache', '.parcel-cache', '.turbo', '.yarn',
  '.pytest_cache', '.mypy_cache', '.terraform', 'coverage',
] as const
/**
 * Above the host's 60 s default, as walking a large tree can be slow, and below its 5 min ceiling,
 * so it applies unchanged.
 */
const LIST_TIMEOUT_MS = 90_000
const SEARCH_TIMEOUT_MS = 60_000

export interface RemoteIdeSettings {
  host: RemoteHost
  workspace: RemoteWorkspace
}

const collator = new Intl.Collator()
const GREP_LINE = /^\.\/(.+?):(\d+):(.*)$/s
/** The script's first line names the program that answered, as their lines cannot be told apart. */
const RG_MARK = 'vc-search:rg'
const GREP_MARK = 'vc-search:grep'

/**
 * Lists, searches and stamps files with one command each, while the git panel methods are
 * inherited and run through the workspace. Listing and search use `ask`, so an unreachable SSH
 * host rejects instead of looking like an empty project; `mtimes` uses `exec` and answers null
 * stamps then.
 */
export class RemoteIde extends GitPanelOperations {
  readonly host: RemoteHost
  readonly workspace: RemoteWorkspace
  readonly root: string
  readonly roots: string[]
  /** The whole remote listing; setting `at` to 0 makes the next listing ask the host again. */
  readonly fileCache = { root: '', at: 0, files: [] as string[] }

  constructor(settings: RemoteIdeSettings) {
    // The base class needs its git object before `this` may be used, so it is built from the
    // settings and not from the field.
    super(remoteGit(settings.workspace))
    this.host = settings.host
    this.workspace = settings.workspace
    this.root = this.workspace.root
    this.roots = this.workspace.roots
  }

  abs(path: string): string {
    return this.workspace.abs(path)
  }

  rootsInfo(): RootInfo[] {
    return this.workspace.rootsInfo()
  }

  /**
   * False tells the caller that no change events will come; new files appear through a refresh or
   * once the cache has aged.
   */
  watchRoot(): boolean {
    return false
  }

  unwatchAll(): void {}

  git(args: string[], options: { timeout?: number } = {}): Promise<RemoteExecResult> {
    return this.workspace.git(args, options)
  }

  async files(options: FileListOptions = {}): Promise<ProjectFileList> {
    // Fractions are cut first, so 2.9 means 2, while 0.5, zero, negative and unreadable values
    // fall back to the default.
    const limit = Math.floor(Number(options.limit)) > 0 ? Math.floor(Number(options.limit)) : FILE_LIST_LIMIT
    const c = this.fileCache
    if (!options.refresh && c.root === this.root && Date.now() - c.at < REMOTE_CACHE_MS) {
      return { root: this.root, files: c.files.slice(0, limit), truncated: c.files.length > limit }
    }
    // Taken before the command starts, so a listing that took 15 s is served for only 5 s more and
    // changes made during the walk stay hidden no longer than the cache time.
    const at = Date.now()
    const names = REMOTE_PRUNED_DIRS.map((n) => `-name ${sq(n)}`).join(' -o ')
    // The parentheses make `-prune` apply to every name, and only entries that match none reach
    // `-print`. `find` also exits non-zero for a folder it cannot read; the names it did print are
    // still used.
    const r = await this.host.ask(`find . \\( ${names} \\) -prune -o -type f -print 2>/dev/null`, { cwd: this.root, timeout: LIST_TIMEOUT_MS })
    const files = r.stdout
      .toString('utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(/^\.\//, ''))
      .sort(collator.compare)
    // The whole list is stored, not the part cut to `limit`, so a later call with a larger limit
    // can be answered from it.
    Object.assign(this.fileCache, { root: this.root, at, files })
    return { root: this.root, files: files.slice(0, limit), truncated: files.length > limit }
  }

  async search(options: ProjectSearchOptions = {}): Promise<ProjectSearchResult> {
    const query = typeof options.query === 'string' ? options.query : ''
    if (!query.trim()) return { results: [], files: 0, truncated: false, engine: 'none' }
    const limit = Math.floor(Number(options.limit)) > 0 ? Math.floor(Number(options.limit)) : DEFAULT_LIMIT
    // Both search programs exit with 1 when nothing matches; `ask` lets that through, so it
    // becomes an empty result.
    const r = await this.host.ask(searchScript(query, options), { cwd: this.root, timeout: SEARCH_TIMEOUT_MS })
    const results: SearchMatch[] = []
    let truncated = false
    for (const hit of searchHits(r.stdout, query)) {
      // Tested before adding, so exactly `limit` hits are not marked truncated; one more is
      // needed.
      if (results.length >= limit) {
        truncated = true
        break
      }
      results.push(hit)
    }
    return { results, files: new Set(results.map((m) => m.file)).size, truncated, engine: 'remote' }
  }

  async mtimes(paths: unknown): Promise<StampMap> {
    const list = Array.isArray(paths) ? paths.slice(0, MAX_STAMPS).map(String) : []
    const out: StampMap = {}
    if (!list.length) return out
    // A path outside the project throws here, before any command runs, and so rejects the whole
    // call.
    const absPaths = list.map((p) => this.abs(p))
    const r = await this.host
      .exec(`stat -c '%Y|%s|%n' -- ${absPaths.map(sq).join(' ')} 2>/dev/null`, { cwd: this.root })
      .catch(() => null)
    const found = new Map<string, { mtime: number; size: number }>()
    for (const line of r ? r.stdout.toString('utf8').split('\n') : []) {
      // The name comes last because it may hold the separator itself: `5|4|a|b.txt` is rejoined to
      // `a|b.txt`. The empty piece after the last line break has no name and is skipped.
      const [sec, size, ...name] = line.split('|')
      if (!name.length) continue
      found.set(name.join('|'), { mtime: Number(sec) * 1000, size: Number(size) })
    }
    // `stat` repeats each name as it was given, so the absolute path finds the entry, while the
    // answer is keyed by the path the caller sent.
    list.forEach((p, i) => (out[p] = found.get(absPaths[i]!) ?? null))
    return out
  }


}

const text = (r: RemoteExecResult) => ({ code: r.code, stdout: r.stdout.toString('utf8'), stderr: r.stderr })

/** Git on the host; its failing actions do not fail, as git on a remote folder has always done. */
function remoteGit(ws: RemoteWorkspace): ProjectGit {
  const root = ws.root
  return new ProjectGit({
    root: () => root,
    // A missing or zero time-out is left out, so that the workspace's own choice holds.
    git: (args, timeout) => ws.git(args, timeout ? { timeout } : {}).then(text),
    readUntracked: async (path) => {
      const file = await ws.read(path)
      return file.binary ? null : Buffer.from(file.content, 'utf8')
    },
    strict: false,
  })
}

/**
 * The hits of the search script's output. ripgrep ends each path with a NUL and counts columns in
 * bytes; grep's lines are "./path:line:text", the column being the query's first exact occurrence.
 */
function searchHits(stdout: Buffer, query: string): SearchMatch[] {
  const lf = stdout.indexOf(10)
  const mark = stdout.toString('utf8', 0, lf < 0 ? stdout.length : lf)
  // Kept as bytes, since ripgrep's columns are byte offsets that decoding would shift.
  const body = lf < 0 ? Buffer.alloc(0) : stdout.subarray(lf + 1)
  if (mark === RG_MARK) {
    const reader = new RipgrepReader()
    return [...reader.push(body), ...reader.end()].map((h) => ({ file: h.path, line: h.line, column: h.column, preview: h.text.slice(0, PREVIEW_CHARS) }))
  }
  // Output without a mark, such as the empty one after a failed `cd`, holds no hits.
  if (mark !== GREP_MARK) return []
  const hits: SearchMatch[] = []
  for (const line of body.toString('utf8').split('\n')) {
    const grep = GREP_LINE.exec(line)
    if (!grep) continue
    const textPart = grep[3]!
    // The lookup is exact even when grep ignored case or used a pattern. If the query does not
    // occur literally, -1 + 1 gives 0, which is raised to column 1.
    hits.push({ file: grep[1]!, line: Number(grep[2]), column: Math.max(1, textPart.indexOf(query) + 1), preview: textPart.slice(0, PREVIEW_CHARS) })
  }
  return hits
}

/** ripgrep when the host has it, else grep (which knows no include glob). */
function searchScript(query: string, options: ProjectSearchOptions): string {
  const flags: string[] = []
  if (!options.regex) flags.push('--fixed-strings')
  if (!options.caseSensitive) flags.push('--ignore-case')
  if (options.wholeWord) flags.push('--word-regexp')
  if (options.include) flags.push('--glob', sq(options.include))
  const grepFlags = [options.regex ? '-E' : '-F']
  if (!options.caseSensitive) grepFlags.push('-i')
  if (options.wholeWord) grepFlags.push('-w')
  // The mark is printed before the search, so it is there even without hits. `--` keeps a query
  // starting with a dash from being read as an option, and searching `.` gives grep's paths the
  // `./` that `GREP_LINE` expects.
  return [
    'if command -v rg >/dev/null 2>&1; then',
    `echo ${RG_MARK}; rg --null --line-number --column --no-heading --with-filename --color never --hidden --glob '!**/.git/**' --glob '!**/node_modules/**' --glob '!**/dist/**' ${flags.join(' ')} -- ${sq(query)} .`,
    'else',
    `echo ${GREP_MARK}; grep -rIn --exclude-dir=.git --exclude-dir=node_modules --exclude-dir=dist --exclude-dir=build ${grepFlags.join(' ')} -- ${sq(query)} .; fi`,
  ].join('\n')
}

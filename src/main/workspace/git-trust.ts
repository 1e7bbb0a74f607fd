// Which repositories' own configuration this program's git may follow.
//
// The agent's sandboxed commands may write the project folder, and so a repository's configuration:
// a `git init` in a folder that was no repository, a nested repository's `.git/config`, a file
// that the configuration includes. Keys there can name programs (filter drivers, a signing
// program, an ssh command…), and this program's git runs outside the sandbox with the user's rights.
// So the configuration is trusted only in a state seen outside agent commands:
//
// - The fingerprint of a repository is a SHA-256 of the program-naming keys (git-program-keys.ts)
//   that come from the repository's own configuration (local and worktree scope, the files they
//   include) or from any file inside a folder agent commands have written. Other keys, and the
//   user's global and system configuration, do not count, so `git config user.name` changes nothing.
// - Every local agent command is a window over its writable roots. Before it, the repositories in
//   those folders are looked at: one never seen is recorded as trusted, one the user changed since
//   is recorded in its new state. After it they are looked at again: one that appeared, or whose
//   fingerprint changed, is tainted and stays so until the user trusts it again or its
//   configuration returns to the trusted state.
// - A repository never recorded is trusted on first sight unless it lies in a folder where agent
//   commands ran (then nobody can tell who made it). While a command runs over a repository whose
//   configuration it can write, this program's git on it waits for the command to end.
// - For a repository that is not trusted, every program-naming key from those sources is
//   overridden with a neutral value on the command line (GIT_CONFIG_* variables, which keep key and
//   value apart), and submodules are not entered for their dirty state (their own configuration
//   would apply there). Trusted repositories keep Git LFS, signing and every setting as they are.
//
// The state lives in `git-trust.json` in the data folder, so restarts keep it; a window that a
// crash left open counts as one that changed what it could.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { homedir } from 'node:os'
import { GitRunner } from './git-runner'
import { programKey } from './git-program-keys'
import { realpath, within } from './path-rules'
import { areaLog } from '../log-line'

export const TRUST_FILE = 'git-trust.json'
/** Folders looked through for `.git` entries per command, at most. */
export const WALK_LIMIT = 20_000
const WALK_SKIP = new Set(['node_modules'])
const WALK_BATCH = 64
const UNTRUSTED_SCOPES = new Set(['local', 'worktree'])
const BUSY_WAIT_MS = 30_000
const CACHE_MS = 2000

export const BUSY_MESSAGE = 'Команда агента ещё меняет эту папку: git проекта запустится после её окончания'

interface TrustRecord {
  /** Fingerprint of the trusted state; null when no state was ever trusted. */
  fp: string | null
  tainted: boolean
}

interface Stored {
  repos: Record<string, TrustRecord>
  /** An earlier record was lost: no repository is trusted on first sight any more. */
  lost?: boolean
  /** Folders where agent commands ran. */
  exposed: string[]
  /** Folders of commands that have not ended (a crash leaves them here). */
  pending: string[]
}

interface ConfigEntry {
  scope: string
  origin: string
  key: string
  value: string
}

/** A repository as git finds it from a folder. */
interface Repo {
  gitDir: string
  /** The git folder whose configuration a worktree shares; its own git folder otherwise. */
  commonDir: string
  top: string
  /** The program-naming keys that count for trust, in git's order. */
  counted: ConfigEntry[]
  fp: string
}

interface Window {
  areas: string[]
  /** Real paths that the sandbox keeps read-only during the command. */
  readOnly: string[]
}

export interface GitDecision {
  /** Key and value pairs to force on the command line. */
  pairs: Array<[string, string]>
  /** False once an agent command started or ended since the decision: decide again. */
  valid(): boolean
}

export interface CommandWindow {
  /** Every `.git` found in the command's folders, for the sandbox to keep read-only. */
  gitPaths: string[]
  close(): Promise<void>
}

export class GitTrust {
  private readonly repos = new Map<string, TrustRecord>()
  private readonly exposed = new Set<string>()
  private readonly pending: string[] = []
  /** Records to taint on any change: they lay in a folder whose command a crash cut short. */
  private readonly suspect = new Set<string>()
  private readonly windows = new Set<Window>()
  private readonly waiters = new Set<() => void>()
  private generation = 0
  private readonly cache = new Map<string, { generation: number; at: number; pairs: Array<[string, string]> }>()
  /** The file could not be read: no repository is trusted on first sight. */
  private lost = false

  constructor(
    private readonly settings: { file: string; probe: GitRunner; log?: (line: string) => void },
  ) {
    this.load()
  }

  /** Forced settings for this program's git in `dir`; waits while an agent command can change them. */
  async decide(dir: string): Promise<GitDecision> {
    // One operation runs git many times in a row; between agent commands nothing but the user
    // changes a configuration, so a decision holds until a command starts or ends, for a moment.
    const cached = this.cache.get(dir)
    if (cached && cached.generation === this.generation && Date.now() - cached.at < CACHE_MS) {
      return { pairs: cached.pairs, valid: () => cached.generation === this.generation }
    }
    const decision = await this.decideAfresh(dir)
    if (decision.valid()) this.cache.set(dir, { generation: this.generation, at: Date.now(), pairs: decision.pairs })
    return decision
  }

  private async decideAfresh(dir: string): Promise<GitDecision> {
    const deadline = Date.now() + BUSY_WAIT_MS
    for (;;) {
      const generation = this.generation
      const repo = await this.inspect(dir)
      if (generation !== this.generation && Date.now() < deadline) continue
      const valid = () => generation === this.generation
      if (!repo) return { pairs: [], valid }
      if (this.busy(repo)) {
        if (Date.now() > deadline) throw new Error(BUSY_MESSAGE)
        await this.nextChange(deadline - Date.now())
        continue
      }
      const nearAgent = [...this.exposed].some((area) => overlaps(area, repo.top))
      const pairs: Array<[string, string]> = nearAgent ? [['diff.ignoreSubmodules', 'dirty']] : []
      if (!this.trusted(repo)) pairs.push(...neutralPairs(repo.counted))
      return { pairs, valid }
    }
  }

  /** The user's word: the repository's configuration as it is now is theirs. */
  async trust(dir: string): Promise<void> {
    const repo = await this.inspect(dir)
    if (!repo) return
    this.repos.set(repo.gitDir, { fp: repo.fp, tainted: false })
    this.suspect.delete(repo.gitDir)
    this.changed()
  }

  /** Whether this program's git follows the configuration of the repository at `dir` now. */
  async isTrusted(dir: string): Promise<boolean> {
    const repo = await this.inspect(dir)
    return !repo || this.trusted(repo)
  }

  /**
   * Opens the window of one agent command over `areas` (the folders it can write): call before
   * the command starts and close it when the command has ended. `enforced`: the sandbox keeps the
   * `.git` entries it is given read-only.
   */
  async openCommand(areas: string[], enforced: boolean): Promise<CommandWindow> {
    const real = areas.map(realOrSame)
    const overlapping = [...this.windows].some((w) => w.areas.some((a) => real.some((b) => overlaps(a, b))))
    const window: Window = { areas: real, readOnly: [] }
    this.windows.add(window)
    for (const area of real) {
      this.exposed.add(area)
      this.pending.push(area)
    }
    this.changed()
    const found = await this.reposIn(real)
    if (enforced) window.readOnly = found.gitPaths.map(realOrSame)
    for (const repo of found.repos) {
      // While another command runs here, nobody can tell the user's changes from the agent's.
      if (overlapping) continue
      const rec = this.repos.get(repo.gitDir)
      if (!rec) this.repos.set(repo.gitDir, { fp: repo.fp, tainted: false })
      else if (!rec.tainted && !this.suspect.has(repo.gitDir)) rec.fp = repo.fp
    }
    this.changed()
    let closed = false
    return {
      gitPaths: found.gitPaths,
      close: async () => {
        if (closed) return
        closed = true
        try {
          const after = await this.reposIn(real)
          for (const repo of after.repos) {
            const rec = this.repos.get(repo.gitDir)
            if (rec && (rec.tainted || rec.fp === repo.fp)) continue
            if (rec) rec.tainted = true
            else this.repos.set(repo.gitDir, { fp: null, tainted: true })
            this.settings.log?.(`repository configuration made or changed by an agent command, its programs are not run: ${repo.gitDir}`)
          }
        } finally {
          this.windows.delete(window)
          for (const area of real) this.pending.splice(this.pending.indexOf(area), 1)
          this.changed()
        }
      },
    }
  }

  /**
   * An agent's file write: a file that a configuration includes (a team file kept in the work
   * tree, say) may change what git reads, so the repository that holds it is looked at before and
   * after, like around a command.
   */
  async aroundWrite<T>(path: string, write: () => Promise<T> | T): Promise<T> {
    // The write may make the folders it goes into: git is asked from the nearest one that exists.
    let dir = dirname(path)
    while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir)
    const before = await this.inspect(dir)
    // Seen before the write: the state the rules above would trust now is the one to compare with.
    if (before) this.trusted(before)
    try {
      return await write()
    } finally {
      const after = await this.inspect(dir)
      const rec = after && this.repos.get(after.gitDir)
      if (after && rec && !rec.tainted && rec.fp !== after.fp) {
        rec.tainted = true
        this.settings.log?.(`repository configuration changed by an agent's file write, its programs are not run: ${after.gitDir}`)
      }
      this.changed()
    }
  }

  private trusted(repo: Repo): boolean {
    const rec = this.repos.get(repo.gitDir)
    // A worktree of a trusted repository shares its configuration: the same state is trusted.
    const common = repo.commonDir !== repo.gitDir ? this.repos.get(repo.commonDir) : undefined
    if (!rec && common && !common.tainted && common.fp === repo.fp) {
      this.repos.set(repo.gitDir, { fp: repo.fp, tainted: false })
      this.save()
      return true
    }
    if (!rec) {
      if (this.lost || [...this.exposed].some((area) => overlaps(area, repo.gitDir) || overlaps(area, repo.top))) return false
      this.repos.set(repo.gitDir, { fp: repo.fp, tainted: false })
      this.save()
      return true
    }
    if (rec.fp === repo.fp) {
      if (rec.tainted || this.suspect.has(repo.gitDir)) {
        rec.tainted = false
        this.suspect.delete(repo.gitDir)
        this.save()
      }
      return true
    }
    if (rec.tainted || this.suspect.has(repo.gitDir)) {
      rec.tainted = true
      return false
    }
    // Changed outside every agent command: the user's own change.
    rec.fp = repo.fp
    this.save()
    return true
  }

  /**
   * A command runs that could change what git would read for this repository: its git folder, a
   * file its configuration comes from, or one it includes (which may not exist yet).
   */
  private busy(repo: Repo): boolean {
    for (const window of this.windows) {
      const writable = (path: string) =>
        window.areas.some((area) => within(area, path)) && !window.readOnly.some((ro) => within(ro, path))
      const sources = [join(repo.gitDir, 'config'), ...repo.counted.flatMap((e) => [e.origin, ...includedFile(e)])]
      if (sources.some((path) => path && writable(path))) return true
    }
    return false
  }

  private async inspect(dir: string): Promise<Repo | null> {
    const [where, listing] = await Promise.all([
      this.settings.probe.exec(dir, ['rev-parse', '--absolute-git-dir', '--git-common-dir', '--show-toplevel'], { timeout: 15_000 }).catch(() => null),
      this.settings.probe.exec(dir, ['config', '--list', '--show-scope', '--show-origin', '-z'], { timeout: 15_000 }).catch(() => null),
    ])
    if (!where || where.code !== 0) return null
    const [gitDir = '', common = '', top = ''] = where.stdout.split('\n')
    if (!gitDir) return null
    const commonDir = realOrSame(resolve(dir, common || gitDir))
    return this.repoOf(realOrSame(gitDir), commonDir, realOrSame(top || dirname(gitDir)), listing?.code === 0 ? listing.stdout : '', dir)
  }

  private repoOf(gitDir: string, commonDir: string, top: string, listing: string, dir: string): Repo {
    const counted = parseConfigList(listing, dir).filter(
      (e) => programKey(e.key) && (UNTRUSTED_SCOPES.has(e.scope) || [...this.exposed].some((area) => within(area, e.origin))),
    )
    const fp = createHash('sha256').update(JSON.stringify(counted.map((e) => [e.key, e.value]))).digest('hex')
    return { gitDir, commonDir, top, counted, fp }
  }

  /** The repositories of the command's folders: each `.git` under them and the one that holds each. */
  private async reposIn(areas: string[]): Promise<{ repos: Repo[]; gitPaths: string[] }> {
    const gitPaths: string[] = []
    const dirs = new Set<string>(areas)
    for (const area of areas) {
      const { found, complete } = await findGitEntries(area)
      if (!complete) this.settings.log?.(`more than ${WALK_LIMIT} folders under ${area}: repositories deeper down are not looked at`)
      for (const path of found) {
        gitPaths.push(path)
        dirs.add(dirname(path))
      }
    }
    const repos = new Map<string, Repo>()
    await Promise.all(
      [...dirs].map(async (dir) => {
        const repo = await this.inspect(dir)
        if (repo) repos.set(repo.gitDir, repo)
      }),
    )
    return { repos: [...repos.values()], gitPaths }
  }

  private nextChange(ms: number): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(finish, Math.max(0, ms))
      timer.unref?.()
      function finish() {
        clearTimeout(timer)
        waiters.delete(finish)
        done()
      }
      const waiters = this.waiters
      waiters.add(finish)
    })
  }

  private changed(): void {
    this.generation += 1
    this.cache.clear()
    this.save()
    for (const wake of [...this.waiters]) wake()
  }

  private load(): void {
    let text: string
    try {
      text = readFileSync(this.settings.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.markLost(String((err as Error).message))
      return
    }
    try {
      const data = JSON.parse(text) as Partial<Stored>
      if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('not a record')
      if (data.lost === true) this.lost = true
      for (const [gitDir, rec] of Object.entries(data.repos ?? {})) {
        if (rec && typeof rec === 'object') this.repos.set(gitDir, { fp: typeof rec.fp === 'string' ? rec.fp : null, tainted: rec.tainted === true })
      }
      for (const area of asTexts(data.exposed)) this.exposed.add(area)
      for (const area of asTexts(data.pending)) {
        this.exposed.add(area)
        for (const gitDir of this.repos.keys()) if (overlaps(area, gitDir)) this.suspect.add(gitDir)
      }
    } catch (err) {
      this.markLost((err as Error).message)
    }
  }

  /** The unreadable file is kept aside, never overwritten; what it knew is gone for good. */
  private markLost(why: string): void {
    this.lost = true
    try {
      renameSync(this.settings.file, `${this.settings.file}.unreadable-${Date.now()}`)
    } catch {
      // nothing to keep aside
    }
    this.settings.log?.(`repository trust not read (${why}): no repository is trusted on first sight until the user trusts it`)
    this.save()
  }

  private save(): void {
    const data: Stored = {
      ...(this.lost ? { lost: true } : {}),
      repos: Object.fromEntries(this.repos),
      exposed: [...this.exposed],
      // A suspect record stays one after a restart: its git folder counts as an unfinished folder.
      pending: [...new Set([...this.pending, ...this.suspect])],
    }
    const file = this.settings.file
    const temp = `${file}.${process.pid}.tmp`
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
      writeFileSync(temp, JSON.stringify(data), { mode: 0o600 })
      renameSync(temp, file)
    } catch (err) {
      rmSync(temp, { force: true })
      this.settings.log?.(`repository trust not saved: ${(err as Error).message}`)
    }
  }
}

/** Pairs that neutralise the counted keys; a key is forced once, whatever its count. */
function neutralPairs(counted: ConfigEntry[]): Array<[string, string]> {
  const pairs = new Map<string, string>()
  for (const entry of counted) {
    const neutral = programKey(entry.key)?.neutral
    if (neutral !== null && neutral !== undefined) pairs.set(entry.key, neutral)
  }
  return [...pairs]
}

/** The file an include key names, relative to the file that holds it. */
function includedFile(entry: ConfigEntry): string[] {
  if (!/^(include|includeif\..+)\.path$/s.test(entry.key) || !entry.value) return []
  const value = entry.value.startsWith('~/') ? join(homedir(), entry.value.slice(2)) : entry.value
  return [realOrSame(resolve(entry.origin ? dirname(entry.origin) : '/', value))]
}

/** `git config --list --show-scope --show-origin -z`: scope, origin, then key and value on one line. */
function parseConfigList(text: string, dir: string): ConfigEntry[] {
  const parts = text.split('\0')
  const entries: ConfigEntry[] = []
  for (let i = 0; i + 2 < parts.length; i += 3) {
    const scope = parts[i]!
    const origin = parts[i + 1]!
    const line = parts[i + 2]!
    const cut = line.indexOf('\n')
    const key = cut < 0 ? line : line.slice(0, cut)
    const value = cut < 0 ? '' : line.slice(cut + 1)
    const file = origin.startsWith('file:') ? realOrSame(resolve(dir, origin.slice(5))) : ''
    entries.push({ scope, origin: file, key, value })
  }
  return entries
}

/** Every `.git` (folder, file or link) below `root`, without entering one or `node_modules`. */
export async function findGitEntries(root: string, limit = WALK_LIMIT): Promise<{ found: string[]; complete: boolean }> {
  const found: string[] = []
  let level = [root]
  let seen = 0
  // Level by level, each level's folders read together: a project of thousands of folders is
  // looked through in a fraction of a second without holding the event loop.
  while (level.length) {
    if (seen + level.length > limit) return { found, complete: false }
    seen += level.length
    const next: string[] = []
    for (let i = 0; i < level.length; i += WALK_BATCH) {
      const lists = await Promise.all(level.slice(i, i + WALK_BATCH).map((dir) => readdir(dir, { withFileTypes: true }).then((e) => ({ dir, e }), () => null)))
      for (const list of lists) {
        if (!list) continue
        for (const entry of list.e) {
          const path = join(list.dir, entry.name)
          if (entry.name.toLowerCase() === '.git') found.push(path)
          else if (entry.isDirectory() && !WALK_SKIP.has(entry.name)) next.push(path)
        }
      }
    }
    level = next
  }
  return { found, complete: true }
}

function overlaps(a: string, b: string): boolean {
  return within(a, b) || within(b, a)
}

function realOrSame(path: string): string {
  try {
    return realpath(path)
  } catch {
    return resolve(path)
  }
}

function asTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && !!v) : []
}

const instances = new Map<string, GitTrust>()

/**
 * The one trust record of a data folder. Every local workspace made for that folder, and the
 * job runner's commands, must share it, so it is kept per folder rather than handed around.
 */
export function gitTrustFor(dataDir: string, log?: (line: string) => void): GitTrust {
  const key = resolve(dataDir)
  let trust = instances.get(key)
  if (!trust) {
    const probe = new GitRunner({ hooksDir: join(key, 'git-no-hooks') })
    trust = new GitTrust({ file: join(key, TRUST_FILE), probe, log: log ?? areaLog('git') })
    instances.set(key, trust)
  }
  return trust
}

// The git side of the workspace: the working-tree diff of the changes panel, the program's commit,
// managed worktrees for parallel sessions and the branch review. Everything runs on the primary
// root, which may lie below the repository's top folder; paths are then given relative to it.
import { randomUUID, createHash } from 'node:crypto'
import { mkdirSync, readFileSync } from 'node:fs'
import { basename, join, posix, resolve } from 'node:path'
import { commitParts, type BranchBases, type BranchDiff, type CommitRequest, type DiffFileStat, type GitActionResult, type GitOutput, type ReviewInfo, type WorkingDiff, type WorktreeInfo } from '../../shared/workspace'
import { changedFiles, parseNumstat, refuseUnresolvedConflicts, splitZ, UNMERGED_FILES } from './git-records'
import { gitFailureText } from './git-failures'
import { AGENT_GIT_IDENTITY, GitError, type GitIdentity, type GitRun, type GitRunner, type GitRunOptions } from './git-runner'
import { leaves, lstatOrNull, realpath } from './path-rules'

/** Characters (UTF-16 code units) of patch text answered. */
export const MAX_PATCH = 409_600
const UNTRACKED_PATCHES = 20
const UNTRACKED_LISTED = 200
const STAMP_FILES = 200
const STAMP_BYTES = 8 * 1024 * 1024
const REPO_TEST_TIMEOUT = 15_000
const COMMIT_TIMEOUT = 120_000
/** Every diff: never a repository's external diff program or text conversion. */
const DIFF = ['diff', '--no-ext-diff', '--no-textconv']
const ORIGIN = 'refs/remotes/origin/'

export interface WorkspaceGitSettings {
  /** The folder git runs in: the workspace's primary root at the time of the call. */
  root: () => string
  runner: GitRunner
  identity?: GitIdentity
  /** Where new worktrees go unless a caller names another folder. */
  worktreesDir: string
}

export class WorkspaceGit {
  constructor(private readonly settings: WorkspaceGitSettings) {}

  async git(args: string[], options: Pick<GitRunOptions, 'timeout'> = {}): Promise<GitOutput> {
    const { stdout, stderr } = await this.run(args, options)
    return { stdout, stderr }
  }

  async isRepo(): Promise<boolean> {
    try {
      return (await this.run(['rev-parse', '--is-inside-work-tree'], { timeout: REPO_TEST_TIMEOUT })).stdout.trim() === 'true'
    } catch {
      return false
    }
  }

  async diff(): Promise<WorkingDiff> {
    const [repo, head, prefixOut] = await Promise.all([
      this.isRepo(),
      this.quiet(['rev-parse', '--verify', 'HEAD']),
      this.quiet(['rev-parse', '--show-prefix']),
    ])
    if (!repo) return { files: [], patch: '', truncated: false, untracked: [], dirty: false, notGit: true }
    const against = head ? ['HEAD'] : []
    const prefix = prefixOut.replace(/\n$/, '')
    // git names paths from the repository's top; the panel names them from the primary root
    const rel = (path: string) => (path.startsWith(prefix) ? path.slice(prefix.length) : posix.relative(`/${prefix}`, `/${path}`))
    // the listings only read, so the patch need not wait for them
    const [numstat, status, others, tracked] = await Promise.all([
      this.quiet([...DIFF, '--numstat', '-z', '--relative', ...against]),
      this.quiet(['status', '--porcelain', '-z', '-uall', '--', '.']),
      this.quiet(['ls-files', '--others', '--exclude-standard', '-z']),
      this.patch([...DIFF, '--no-color', '--relative', ...against]),
    ])
    const untracked = splitZ(others)
    let pieces: GitRun[] = []
    if (!tracked.truncated) {
      const room = MAX_PATCH - tracked.stdout.length
      // git answers a difference against the empty file with status 1; the patch is taken all the same
      pieces = await Promise.all(
        untracked.slice(0, UNTRACKED_PATCHES).map((name) =>
          this.settings.runner.exec(this.settings.root(), [...DIFF, '--no-color', '--no-index', '--', '/dev/null', name], { limit: room }).catch(() => empty()),
        ),
      )
    }
    const full = tracked.stdout + pieces.map((p) => p.stdout).join('')
    const counts = parseNumstat(numstat)
    const files = changedFiles(status, rel).map((file) => ({ ...file, ...counts.get(file.path) }))
    return {
      files,
      patch: full.slice(0, MAX_PATCH),
      truncated: tracked.truncated || pieces.some((p) => p.truncated) || full.length > MAX_PATCH,
      untracked: untracked.slice(0, UNTRACKED_LISTED),
      dirty: files.length > 0,
    }
  }

  async commit(request: CommitRequest): Promise<GitActionResult> {
    const parts = commitParts(request)
    let text = parts.message
    if (!text) throw new Error('Нужно сообщение коммита')
    if (!(await this.isRepo())) throw new Error('Папка не является git-репозиторием')
    await this.refuseUnresolvedConflicts()
    // Everything under the root only: from a project below the repository's top a bare "add -A"
    // would also commit the rest of the repository, which the changes panel never showed.
    if (!parts.staged) await this.run(['add', '-A', '--', '.'])
    if (!/^co-authored-by:/im.test(text)) {
      const who = this.settings.identity ?? AGENT_GIT_IDENTITY
      text += `\n\nCo-authored-by: ${who.name} <${who.email}>`
    }
    // With nothing to commit git explains itself on standard output. Its words alone are the
    // reason: the command line would repeat the whole message with its trailer.
    const out = await this.settings.runner.exec(this.settings.root(), ['commit', '-m', text], { timeout: COMMIT_TIMEOUT })
    if (out.code !== 0) throw new GitError(gitFailureText('Коммит не создан', out), out.stdout, out.stderr)
    return { ok: true, output: out.stdout.trim() }
  }

  async createWorktree(parent = this.settings.worktreesDir): Promise<WorktreeInfo> {
    await this.run(['rev-parse', '--verify', 'HEAD'])
    const top = (await this.run(['rev-parse', '--show-toplevel'])).stdout.replace(/\n$/, '')
    if (realpath(top) !== realpath(this.settings.root())) throw new Error('Для Git worktree откройте корневую папку репозитория.')
    const name = `${worktreeLabel(basename(top))}-${randomUUID().slice(0, 12)}`
    const folder = join(resolve(parent), name)
    const branch = `velmora/${name}`
    mkdirSync(resolve(parent), { recursive: true })
    await this.run(['worktree', 'add', '-b', branch, folder, 'HEAD'])
    return { root: realpath(folder), branch }
  }

  async branchBases(): Promise<BranchBases> {
    const [refs, defaultRef, currentRef] = await Promise.all([
      this.run(['for-each-ref', '--format=%(refname)', 'refs/heads', 'refs/remotes']),
      this.quiet(['symbolic-ref', 'refs/remotes/origin/HEAD']),
      this.quiet(['symbolic-ref', 'HEAD']),
    ])
    const current = currentRef.trim()
    const choices = refs.stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((ref) => ref && !ref.endsWith('/HEAD') && ref !== current)
    const preferred = [defaultRef.trim(), 'refs/heads/main', 'refs/heads/master'].find((ref) => ref && choices.includes(ref)) ?? ''
    return { bases: choices.map((ref) => ({ ref, label: ref.replace(/^refs\/(heads|remotes)\//, '') })), preferred }
  }

  async branchDiff(ref: string): Promise<BranchDiff> {
    if (typeof ref !== 'string' || !/^refs\/(heads|remotes)\//.test(ref)) throw new Error('Выберите базовую ветку')
    const commit = (await this.run(['rev-parse', '--verify', '--end-of-options', `${ref}^{commit}`])).stdout.trim()
    const base = (await this.run(['merge-base', commit, 'HEAD'])).stdout.trim()
    const range = [base, 'HEAD', '--']
    const wide = [...DIFF, '--no-renames', '--relative']
    const [names, numstat, patch] = await Promise.all([
      this.run([...wide, '--name-status', '-z', ...range]),
      this.run([...wide, '--numstat', '-z', ...range]),
      this.patch([...wide, '--no-color', ...range], true),
    ])
    const counts = parseNumstat(numstat.stdout)
    const parts = splitZ(names.stdout)
    const files: DiffFileStat[] = []
    for (let i = 0; i + 1 < parts.length; i += 2) {
      const path = parts[i + 1]!
      files.push({ status: parts[i]!, path, ...counts.get(path) })
    }
    return { files, patch: patch.stdout, truncated: patch.truncated }
  }

  async reviewInfo(chosen?: string): Promise<ReviewInfo> {
    if (!(await this.isRepo())) throw new Error('Папка не является Git-репозиторием')
    const [branchOut, headOut, originOut, bases] = await Promise.all([
      this.quiet(['symbolic-ref', '--short', 'HEAD']),
      this.quiet(['rev-parse', '--verify', 'HEAD']),
      this.quiet(['remote', 'get-url', 'origin']),
      this.branchBases(),
    ])
    const branch = branchOut.trim()
    const head = headOut.trim()
    const github = githubRepo(originOut.trim())
    const names = github
      ? bases.bases.filter((b) => b.ref.startsWith(ORIGIN)).map((b) => b.ref.slice(ORIGIN.length)).filter((name) => name !== branch)
      : []
    if (chosen && !names.includes(chosen)) throw new Error('Базовая ветка больше недоступна. Обновите список веток.')
    const base = chosen || (bases.preferred.startsWith(ORIGIN) ? bases.preferred.slice(ORIGIN.length) : '')
    let pushed = false
    let compareUrl = ''
    if (github && branch && head) {
      pushed = (await this.quiet(['rev-parse', '--verify', `${ORIGIN}${branch}`])).trim() === head
      if (base !== branch) {
        const part = base ? `${encodeURIComponent(base)}...${encodeURIComponent(branch)}` : encodeURIComponent(branch)
        compareUrl = `https://github.com/${github.owner}/${github.repo}/compare/${part}?expand=1`
      }
    }
    return { branch, base, bases: names, pushed, compareUrl }
  }

  /** A digest of HEAD, the tracked changes and small untracked files; empty when that is not cheap. */
  async reviewFingerprint(): Promise<string> {
    const root = this.settings.root()
    const [head, diff, others] = await Promise.all([
      this.run(['rev-parse', '--verify', 'HEAD']),
      this.run([...DIFF, '--binary', 'HEAD', '--']),
      this.run(['ls-files', '--others', '--exclude-standard', '-z']),
    ])
    const hash = createHash('sha256').update(head.stdout).update('\0').update(diff.stdout).update('\0')
    const names = splitZ(others.stdout)
    if (names.length > STAMP_FILES) return ''
    let budget = STAMP_BYTES
    for (const name of names) {
      const abs = resolve(root, name)
      if (!name || leaves(root, abs)) return ''
      const st = lstatOrNull(abs)
      if (!st?.isFile() || realpath(abs) !== abs || st.size > budget) return ''
      const data = readFileSync(abs)
      budget -= data.length
      if (budget < 0) return ''
      hash.update(name).update('\0').update(data).update('\0')
    }
    return hash.digest('hex')
  }

  /** A commit would stage conflict markers still in place as a merge's result: it is refused. */
  private async refuseUnresolvedConflicts(): Promise<void> {
    let top: Promise<string> | undefined
    await refuseUnresolvedConflicts(await this.quiet(UNMERGED_FILES), async (path) => {
      top ??= this.quiet(['rev-parse', '--show-toplevel']).then((text) => text.replace(/\n$/, ''))
      const abs = join(await top, path)
      return lstatOrNull(abs)?.isFile() ? readFileSync(abs, 'utf8') : null
    })
  }

  private run(args: string[], options: GitRunOptions = {}): Promise<GitRun> {
    return this.settings.runner.run(this.settings.root(), args, options)
  }

  /** Standard output, or empty when git fails: for the parts of an answer that may be missing. */
  private async quiet(args: string[]): Promise<string> {
    try {
      return (await this.run(args)).stdout
    } catch {
      return ''
    }
  }

  /** A patch streamed up to the limit; a failure counts as no patch unless `strict`. */
  private async patch(args: string[], strict = false): Promise<GitRun> {
    try {
      return await this.run(args, { limit: MAX_PATCH })
    } catch (err) {
      if (strict) throw err
      return empty()
    }
  }
}

/** The worktree label of a folder name: a valid piece of a branch name, never empty. */
export function worktreeLabel(folder: string): string {
  const label = folder
    .replace(/[^A-Za-z0-9._-]/g, '-')
    .slice(0, 40)
    .replace(/\.{2,}/g, '-')
    .replace(/^\.+/, '')
  return label || 'project'
}

const GITHUB_FORMS = [
  /^https:\/\/github\.com\/([a-z0-9_.-]+)\/([a-z0-9_.-]+)\/?$/i,
  /^git@github\.com:([a-z0-9_.-]+)\/([a-z0-9_.-]+)\/?$/i,
  /^ssh:\/\/git@github\.com\/([a-z0-9_.-]+)\/([a-z0-9_.-]+)\/?$/i,
]

/** Owner and repository name of a GitHub remote address, or null for any other host. */
export function githubRepo(url: string): { owner: string; repo: string } | null {
  for (const form of GITHUB_FORMS) {
    const m = form.exec(url)
    if (m) return { owner: m[1]!, repo: m[2]!.replace(/\.git$/i, '') }
  }
  return null
}

function empty(): GitRun {
  return { stdout: '', stderr: '', code: 0, truncated: false }
}

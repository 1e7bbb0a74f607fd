// The git panel's operations over one project folder, local or remote. Git runs at the top of the
// repository and the project's paths are mapped to and from it, so a project folder below the top
// stages, diffs and discards the right files and lists only its own.
import { posix } from 'node:path'
import type { GitBranchList, GitFilePatch, GitLog, GitStatusReport } from '../../shared/ide'
import { projectPathOf, type GitActionResult } from '../../shared/workspace'
import {
  BRANCH_TIMEOUT_MS, LOG_FORMAT, checkNewBranchName, emptyStatus, logLimit, nonEmptyLines, normalizePaths,
  parseLog, fileStatuses, statusReport, untrackedPatch,
} from '../workspace/git-records'
import { gitFailureText } from '../workspace/git-failures'

export interface GitResult {
  code: number
  stdout: string
  stderr: string
}

export interface ProjectGitSettings {
  /** The folder named in status reports. */
  root: () => string
  /** Runs git in the project folder; answers whatever the exit code, fails only when git cannot run. */
  git: (args: string[], timeout?: number) => Promise<GitResult>
  /** An untracked file's bytes for its made-up patch; null when it is too large to show. */
  readUntracked: (path: string) => Promise<Buffer | null>
  /** Whether a failing `add` or index reset fails the action (the remote service shrugs them off). */
  strict: boolean
  /**
   * Whether project paths name roots as "@N/…" (the local workspace): a file under a top folder
   * called like "@1" is then named "@0/@1/…", so that it does not read back as another root.
   */
  rootRefs?: boolean
}

/** Where git runs for this project: the repository top, and the project folder below it. */
interface RepoPlace {
  top: string
  prefix: string
}

const DIFF = ['diff', '--no-color', '--no-ext-diff', '--no-textconv']
const HEADS = 'refs/heads/'

export class ProjectGit {
  constructor(private readonly settings: ProjectGitSettings) {}

  async status(): Promise<GitStatusReport> {
    const place = await this.place()
    if (!place) return emptyStatus(this.settings.root())
    const statusArgs = ['status', '--porcelain=v1', '-z', '--untracked-files=all']
    if (place.prefix) statusArgs.push('--', place.prefix)
    const [status, branch, counts] = await Promise.all([
      this.output(place, statusArgs),
      this.output(place, ['rev-parse', '--abbrev-ref', 'HEAD']),
      this.output(place, ['rev-list', '--left-right', '--count', '@{upstream}...HEAD']),
    ])
    return statusReport(this.settings.root(), fileStatuses(status, (p) => this.fromRepo(place, p)), branch, counts)
  }

  async stage(paths: unknown): Promise<GitActionResult> {
    const list = normalizePaths(paths)
    if (!list.length) return { ok: true }
    const place = await this.place()
    if (!place) return { ok: true }
    const r = await this.run(place, ['add', '--', ...list.map((p) => this.toRepo(place, p))])
    if (r.code !== 0 && this.settings.strict) throw failure(r, 'Не удалось добавить файлы')
    return { ok: true }
  }

  async unstage(paths: unknown): Promise<GitActionResult> {
    const list = normalizePaths(paths)
    if (!list.length) return { ok: true }
    const place = await this.place()
    if (!place) return { ok: true }
    const repoPaths = list.map((p) => this.toRepo(place, p))
    const reset = await this.run(place, ['reset', 'HEAD', '--', ...repoPaths])
    if (reset.code === 0) return { ok: true }
    // A repository without commits has no HEAD to reset to.
    const rm = await this.run(place, ['rm', '--cached', '-r', '--', ...repoPaths])
    if (rm.code !== 0 && this.settings.strict) throw failure(rm, 'Не удалось убрать файлы из индекса')
    return { ok: true }
  }

  async discard(paths: unknown): Promise<GitActionResult> {
    const list = normalizePaths(paths)
    const place = list.length ? await this.place() : null
    if (!place) return { ok: true }
    const left: string[] = []
    for (const p of list) {
      let repoPath: string
      try {
        repoPath = this.toRepo(place, p)
      } catch {
        continue
      }
      const r = await this.run(place, ['checkout', '--', repoPath]).catch(() => null)
      // an unmerged file has no index version to go back to: HEAD's is taken, which also ends its conflict
      const back = r?.code === 0 ? r : await this.run(place, ['checkout', 'HEAD', '--', repoPath]).catch(() => null)
      if (!back || back.code !== 0) await this.run(place, ['clean', '-fd', '--', repoPath]).catch(() => undefined)
      const note = await this.leftAsItWas(place, p, repoPath)
      if (note) left.push(note)
    }
    return left.length ? { ok: true, left } : { ok: true }
  }

  /**
   * Why a discarded path still shows changes, or null when it shows none. Another repository's work
   * is never thrown away from here: clean keeps an inner repository, and a submodule's own changes
   * stay in it.
   */
  private async leftAsItWas(place: RepoPlace, path: string, repoPath: string): Promise<string | null> {
    const still = await this.output(place, ['status', '--porcelain=v1', '-z', '--untracked-files=all', '--', repoPath])
    if (!still) return null
    const stage = await this.output(place, ['ls-files', '--stage', '--', repoPath])
    if (stage.startsWith('160000 ')) return `Подмодуль ${path} оставлен как есть: изменения внутри подмодуля отменяются в нём самом`
    if (still.startsWith('?? ') && still.slice(3).split('\0')[0].endsWith('/')) {
      return `Папка ${path} оставлена: это отдельный git-репозиторий, и удаление стёрло бы его историю`
    }
    return `Изменения в ${path} отменить не удалось`
  }

  async branches(): Promise<GitBranchList> {
    const place = await this.place()
    if (!place) return { branches: [], current: '' }
    const [list, current] = await Promise.all([
      this.output(place, ['branch', '--format=%(refname)']),
      this.output(place, ['rev-parse', '--abbrev-ref', 'HEAD']),
    ])
    // On a detached HEAD git lists "(HEAD detached at …)" among the branches; only real ones are named.
    const branches = nonEmptyLines(list).filter((ref) => ref.startsWith(HEADS)).map((ref) => ref.slice(HEADS.length))
    return { branches, current: current.trim() }
  }

  async checkout(branch: unknown): Promise<GitActionResult> {
    const name = typeof branch === 'string' ? branch.trim() : ''
    if (!name) throw new Error('Не указана ветка')
    const place = await this.requirePlace()
    await this.checkRefName(place, name)
    // "--" after the name: a file of the same name is never what is meant.
    const r = await this.run(place, ['checkout', name, '--'], BRANCH_TIMEOUT_MS)
    if (r.code !== 0) throw failure(r, 'Не удалось переключить ветку')
    return { ok: true, output: `${r.stdout}${r.stderr}`.trim() }
  }

  async createBranch(branch: unknown): Promise<GitActionResult> {
    const name = typeof branch === 'string' ? branch.trim() : ''
    checkNewBranchName(name)
    const place = await this.requirePlace()
    await this.checkRefName(place, name)
    const r = await this.run(place, ['checkout', '-b', name], BRANCH_TIMEOUT_MS)
    if (r.code !== 0) throw failure(r, 'Не удалось создать ветку')
    return { ok: true, output: `${r.stdout}${r.stderr}`.trim() }
  }

  async log(limit?: unknown): Promise<GitLog> {
    const place = await this.place()
    if (!place) return { commits: [] }
    return { commits: parseLog(await this.output(place, ['log', '--date=short', LOG_FORMAT, '-n', String(logLimit(limit))])) }
  }

  async diffFile(file: unknown): Promise<GitFilePatch> {
    const path = typeof file === 'string' ? file.trim() : ''
    if (!path) return { patch: '' }
    const place = await this.place()
    if (!place) return { file: path, patch: '' }
    const status = await this.status().catch(() => null)
    const entry = status?.files.find((f) => f.path === path)
    // A path git cannot name here (another root's, or one leaving the project) has no changes to show.
    let repoPath: string
    try {
      repoPath = this.toRepo(place, path)
    } catch {
      return { file: path, patch: '' }
    }
    if (entry?.untracked) {
      const bytes = await this.settings.readUntracked(path)
      return { file: path, patch: !bytes || bytes.includes(0) ? '' : untrackedPatch(repoPath, bytes.toString('utf8')) }
    }
    let patch = await this.output(place, [...DIFF, 'HEAD', '--', repoPath])
    // Without a first commit there is no HEAD: the staged diff is all there is.
    if (!patch && entry) patch = await this.output(place, [...DIFF, '--cached', '--', repoPath])
    return { file: path, patch }
  }

  /** A project path as git names it from the repository top; another root's paths are refused. */
  private toRepo(place: RepoPlace, path: string): string {
    const clean = posix.normalize(path.split('\\').join('/'))
    const own = this.settings.rootRefs ? /^@0(?:\/|$)(.*)$/s.exec(clean) : null
    if (!own && /^@\d+(\/|$)/.test(clean)) throw new Error('Путь вне проекта')
    return toRepo(place, own ? own[1] || '.' : clean)
  }

  private fromRepo(place: RepoPlace, path: string): string | null {
    const own = fromRepo(place, path)
    return own !== null && this.settings.rootRefs ? projectPathOf(0, own) : own
  }

  /** Outside a work tree (also inside a .git folder) git refuses to name the top. */
  private async place(): Promise<RepoPlace | null> {
    // Git that cannot run (a remote host out of reach) is a failure, not a folder outside git.
    const r = await this.settings.git(['rev-parse', '--show-toplevel', '--show-prefix'])
    if (r.code !== 0) return null
    const [top = '', prefix = ''] = r.stdout.split('\n')
    return top ? { top, prefix } : null
  }

  private async requirePlace(): Promise<RepoPlace> {
    const place = await this.place()
    if (!place) throw new Error('Папка не является git-репозиторием')
    return place
  }

  /**
   * Pathspecs are taken literally, so a file named ":!x" is that file and not an exclusion; the
   * repository's fsmonitor program never runs and names come unquoted.
   */
  private run(place: RepoPlace, args: string[], timeout?: number): Promise<GitResult> {
    const hardened = ['-C', place.top, '--literal-pathspecs', '-c', 'core.fsmonitor=false', '-c', 'core.quotePath=false']
    return this.settings.git([...hardened, ...args], timeout)
  }

  /** Standard output of a command that succeeded, else empty text. */
  private output(place: RepoPlace, args: string[]): Promise<string> {
    return this.run(place, args).then(
      (r) => (r.code === 0 ? r.stdout : ''),
      () => '',
    )
  }

  private async checkRefName(place: RepoPlace, name: string): Promise<void> {
    if (name.startsWith('-')) throw new Error('Недопустимое имя ветки')
    const r = await this.run(place, ['check-ref-format', '--branch', name]).catch(() => null)
    if (!r || r.code !== 0) throw new Error('Недопустимое имя ветки')
  }
}

function failure(r: GitResult, lead: string): Error {
  return new Error(gitFailureText(lead, r))
}

/** A normalized path under the project folder as git names it from the repository top; paths leaving it are refused. */
function toRepo(place: RepoPlace, path: string): string {
  const clean = posix.normalize(path)
  if (clean === '..' || clean.startsWith('../') || clean.startsWith('/')) {
    throw new Error('Путь вне проекта')
  }
  return clean === '.' ? place.prefix || '.' : place.prefix + clean
}

function fromRepo(place: RepoPlace, path: string): string | null {
  if (!place.prefix) return path
  return path.startsWith(place.prefix) ? path.slice(place.prefix.length) : null
}

/** The git operations of an IDE file service, named as the bridge's git group calls them. */
export class GitPanelOperations {
  constructor(private readonly gitOps: ProjectGit) {}

  gitStatus(): Promise<GitStatusReport> {
    return this.gitOps.status()
  }

  gitStage(paths: unknown): Promise<GitActionResult> {
    return this.gitOps.stage(paths)
  }

  gitUnstage(paths: unknown): Promise<GitActionResult> {
    return this.gitOps.unstage(paths)
  }

  gitDiscard(paths: unknown): Promise<GitActionResult> {
    return this.gitOps.discard(paths)
  }

  gitBranches(): Promise<GitBranchList> {
    return this.gitOps.branches()
  }

  gitCheckout(branch: unknown): Promise<GitActionResult> {
    return this.gitOps.checkout(branch)
  }

  gitCreateBranch(branch: unknown): Promise<GitActionResult> {
    return this.gitOps.createBranch(branch)
  }

  gitLog(limit?: unknown): Promise<GitLog> {
    return this.gitOps.log(limit)
  }

  gitDiffFile(file: unknown): Promise<GitFilePatch> {
    return this.gitOps.diffFile(file)
  }
}

import { posix } from 'node:path'
import {
  commitParts,
  type CommitRequest,
  type DiffFileStat,
  type DirEntry,
  type DirListing,
  type FileContent,
  type GitActionResult,
  type PathResult,
  type RootInfo,
  type WorkingDiff,
} from '../../shared/workspace'
import { changedFiles, parseNumstat, refuseUnresolvedConflicts, UNMERGED_FILES } from '../workspace/git-records'
import { PROGRAM_KEYS } from '../workspace/git-program-keys'
import { AGENT_GIT_IDENTITY } from '../workspace/git-runner'
import { gitFailureText } from '../workspace/git-failures'
import { MAX_FILE, posixJoin, sq, type RemoteExecResult, type RemoteHost } from './remote-host'

const GIT_TIMEOUT = 60_000
const COMMIT_TIMEOUT = 120_000
const WRITE_TIMEOUT = 120_000
// Exit code and mark of the link check below; no command run after it exits with that pair.
const OUTSIDE_CODE = 97
const OUTSIDE_MARK = 'VC_OUTSIDE_ROOT'
const EXISTS_CODE = 3

/**
 * The project folder on a remote host, answering like the local workspace. Every operation is a
 * shell command on the host; nothing is cached here.
 */
export class RemoteWorkspace {
  private rootPath: string

  constructor(
    private readonly host: RemoteHost,
    root?: string,
  ) {
    this.rootPath = root || host.root
  }

  get root(): string {
    return this.rootPath
  }

  get roots(): string[] {
    return [this.rootPath]
  }

  rootsInfo(): RootInfo[] {
    return [{ index: 0, path: this.rootPath, name: posix.basename(this.rootPath) || this.rootPath, primary: true }]
  }

  setRoot(dir: string): string {
    if (dir) this.rootPath = dir
    return this.rootPath
  }

  setRoots(list: unknown): string[] {
    const first = Array.isArray(list) ? list[0] : list
    this.setRoot(typeof first === 'string' ? first : '')
    return this.roots
  }

  addRoot(): RootInfo[] {
    return this.rootsInfo()
  }

  removeRoot(): RootInfo[] {
    return this.rootsInfo()
  }

  /** The absolute remote path of a project path; every path is taken relative to the root. */
  abs(path: string): string {
    const inner = String(path ?? '').replace(/^\/+/, '')
    const full = posixJoin(this.rootPath, inner) || this.rootPath
    const relative = posix.relative(this.rootPath, full)
    if (relative === '..' || relative.startsWith('../') || posix.isAbsolute(relative)) {
      throw new Error('Путь вне проекта')
    }
    return full
  }

  async list(dir = ''): Promise<DirListing> {
    const folder = dir ? this.abs(dir) : this.rootPath
    // NUL ends each record, so no file name can pass for a second entry.
    const result = await this.run(`find . -mindepth 1 -maxdepth 1 -printf '%y\\t%s\\t%T@\\t%f\\0' 2>/dev/null`, [folder], {
      cwd: folder,
    })
    if (result.code !== 0) this.fail(result, 'Не удалось прочитать папку')
    const entries: DirEntry[] = []
    for (const record of result.stdout.toString('utf8').split('\0')) {
      const [letter = '', size = '', mtime = '', ...rest] = record.split('\t')
      const name = rest.join('\t')
      if (!name || name === '.' || name === '..' || name === '.git' || name === 'node_modules') continue
      entries.push({
        name,
        path: dir ? posixJoin(dir, name) : name,
        type: letter === 'd' ? 'dir' : letter === 'l' ? 'link' : 'file',
        size: Number(size) || 0,
        mtime: Math.round((Number(mtime) || 0) * 1000),
      })
    }
    entries.sort((a, b) => Number(b.type === 'dir') - Number(a.type === 'dir') || a.name.localeCompare(b.name))
    const slash = dir.lastIndexOf('/')
    return { path: dir || '.', parent: slash >= 0 ? dir.slice(0, slash) : '', entries }
  }

  async read(file: string): Promise<FileContent> {
    const { size, bytes } = await this.readBytes(file)
    const binary = bytes.includes(0)
    return { path: file, size, binary, content: binary ? '' : bytes.toString('utf8') }
  }

  /** The bytes of a file of at most `MAX_FILE`, with its size. */
  async readBytes(file: string): Promise<{ size: number; bytes: Buffer }> {
    const target = this.abs(file)
    // The size is the one of what gets read: a link inside the project counts as its target.
    const stat = await this.run(`stat -L -c '%s' -- ${sq(target)}`, [target])
    if (stat.code !== 0) {
      this.failOutside(stat)
      throw new Error(`Не удалось прочитать ${file}`)
    }
    const size = Number(stat.stdout.toString('utf8').trim()) || 0
    if (size > MAX_FILE) throw new Error('Файл больше 1,5 МБ — откройте его в терминале')
    // A failed base64 must fail the command, not leave an empty body behind a pipe.
    const body = await this.run(`vc_body=$(base64 < ${sq(target)}) && printf '%s' "$vc_body" | tr -d '\\n'`, [target], {
      timeout: GIT_TIMEOUT,
    })
    if (body.code !== 0) this.fail(body, 'Не удалось прочитать файл')
    return { size, bytes: Buffer.from(body.stdout.toString('utf8').trim(), 'base64') }
  }

  async write(file: string, content?: string): Promise<PathResult> {
    const target = this.abs(file)
    const encoded = Buffer.from(content ?? '', 'utf8').toString('base64')
    const result = await this.run(`mkdir -p -- ${sq(posix.dirname(target))} && base64 -d > ${sq(target)}`, [target], {
      input: encoded,
      timeout: WRITE_TIMEOUT,
    })
    if (result.code !== 0) this.fail(result, 'Не удалось записать файл')
    return { ok: true, path: file }
  }

  async mkdir(dir: string): Promise<PathResult> {
    const target = this.abs(dir)
    const quoted = sq(target)
    const result = await this.run(`if [ -e ${quoted} ] && [ ! -d ${quoted} ]; then exit ${EXISTS_CODE}; fi; mkdir -p -- ${quoted}`, [
      target,
    ])
    if (result.code === EXISTS_CODE) throw new Error('Уже существует файл с таким именем')
    if (result.code !== 0) this.fail(result, 'Не удалось создать')
    return { ok: true, path: dir || '.', dir: true }
  }

  async create(dir: string, name: string, kind = 'file'): Promise<PathResult> {
    const clean = validName(name)
    const path = dir ? posixJoin(dir, clean) : clean
    const target = this.abs(path)
    const quoted = sq(target)
    // A dangling link counts as taken: writing through it would create its target.
    const command =
      kind === 'dir'
        ? `mkdir -p -- ${quoted}`
        : `if [ -e ${quoted} ] || [ -L ${quoted} ]; then exit ${EXISTS_CODE}; fi; : > ${quoted}`
    const result = await this.run(command, [target])
    if (result.code === EXISTS_CODE) throw new Error('Уже существует')
    if (result.code !== 0) this.fail(result, 'Не удалось создать')
    return { ok: true, path }
  }

  async rename(file: string, name: string): Promise<PathResult> {
    const clean = validName(name)
    const source = this.abs(file)
    if (source === this.top()) throw new Error('Путь вне проекта')
    const folder = posix.dirname(String(file).replace(/^\/+/, ''))
    const path = folder === '.' ? clean : posixJoin(folder, clean)
    const target = this.abs(path)
    // A link is renamed as itself, wherever it points: only the folder holding it must stay inside.
    const result = await this.run(
      `if [ -e ${sq(target)} ] || [ -L ${sq(target)} ]; then exit ${EXISTS_CODE}; fi; mv -- ${sq(source)} ${sq(target)}`,
      [posix.dirname(source), posix.dirname(target)],
    )
    if (result.code === EXISTS_CODE) throw new Error('Имя занято')
    if (result.code !== 0) this.fail(result, 'Не удалось переименовать')
    return { ok: true, path }
  }

  async remove(file: string): Promise<{ ok: true }> {
    const target = this.abs(file)
    if (target === this.top()) throw new Error('Нельзя удалить корневую папку проекта')
    // A link is removed as itself, never its target: only the folder holding it must stay inside.
    const result = await this.run(`rm -rf -- ${sq(target)}`, [posix.dirname(target)])
    if (result.code !== 0) this.fail(result, 'Не удалось удалить')
    return { ok: true }
  }

  async isRepo(): Promise<boolean> {
    const result = await this.host.ask(`git -C ${sq(this.rootPath)} rev-parse --is-inside-work-tree`, {
      cwd: this.rootPath,
    })
    return result.code === 0 && result.stdout.toString('utf8').trim() === 'true'
  }

  /**
   * Runs git on the root; answers whatever git's exit code. Git never prompts, runs no hook and no
   * program that the repository's own configuration names: the agent's commands on the host run
   * unconfined and may have written it. The keys are found and overridden on the host in the same
   * command, with no moment between for a change.
   */
  git(args: string[], options: { timeout?: number } = {}): Promise<RemoteExecResult> {
    const root = sq(this.rootPath)
    const command = [
      ...remoteConfigGuard(root),
      `GIT_TERMINAL_PROMPT=0 GIT_OPTIONAL_LOCKS=0 git -C ${root} -c core.hooksPath=/dev/null -c diff.ignoreSubmodules=dirty "$@" ${args.map(sq).join(' ')}`,
    ].join('\n')
    return this.host.ask(command, { cwd: this.rootPath, timeout: options.timeout ?? GIT_TIMEOUT })
  }

  async diff(): Promise<WorkingDiff> {
    if (!(await this.isRepo())) {
      return { files: [], patch: '', truncated: false, untracked: [], dirty: false, notGit: true }
    }
    const head = (await this.gitText(['rev-parse', '--verify', 'HEAD'])) !== null ? ['HEAD'] : []
    // Names come unquoted and NUL-separated, so Cyrillic names and names with blanks stay whole.
    const plain = ['-c', 'core.quotePath=false']
    const [numstat, status, others, patch] = await Promise.all([
      this.gitText([...plain, 'diff', '--no-ext-diff', '--numstat', '-z', ...head]),
      this.gitText([...plain, 'status', '--porcelain', '-uall', '-z']),
      this.gitText([...plain, 'ls-files', '--others', '--exclude-standard', '-z']),
      this.gitText([...plain, 'diff', '--no-ext-diff', '--no-color', ...head]),
    ])
    const counts = parseNumstat(numstat ?? '')
    const files = changedFiles(status ?? '').map((file): DiffFileStat => {
      const count = counts.get(file.path)
      return count ? { ...file, ...count } : file
    })
    return {
      files,
      patch: patch ?? '',
      truncated: false,
      untracked: (others ?? '').split('\0').filter(Boolean),
      dirty: files.length > 0,
    }
  }

  async commit(request: CommitRequest): Promise<GitActionResult> {
    const { message: text, staged } = commitParts(request)
    if (!text) throw new Error('Нужно сообщение коммита')
    if (!(await this.isRepo())) throw new Error('Папка не является git-репозиторием')
    await this.refuseUnresolvedConflicts()
    if (!staged) await this.git(['add', '-A'], { timeout: COMMIT_TIMEOUT })
    const trailer = `Co-authored-by: ${AGENT_GIT_IDENTITY.name} <${AGENT_GIT_IDENTITY.email}>`
    const full = /^co-authored-by:/im.test(text) ? text : `${text}\n\n${trailer}`
    const result = await this.git(['commit', '-m', full], { timeout: COMMIT_TIMEOUT })
    const output = result.stdout.toString('utf8').trim()
    if (result.code !== 0) throw new Error(gitFailureText('Коммит не создан', { stdout: output, stderr: result.stderr }))
    return { ok: true, output }
  }

  /**
   * A commit would stage conflict markers still in place as a merge's result: it is refused. The
   * files may lie above the root, in the repository's top, and are only looked at.
   */
  private async refuseUnresolvedConflicts(): Promise<void> {
    let top: Promise<string | null> | undefined
    await refuseUnresolvedConflicts((await this.gitText(UNMERGED_FILES)) ?? '', async (path) => {
      top ??= this.gitText(['rev-parse', '--show-toplevel'])
      const folder = (await top)?.replace(/\n$/, '')
      if (!folder) return null
      const file = sq(posixJoin(folder, path))
      const result = await this.host.exec(`[ -f ${file} ] && [ ! -L ${file} ] && head -c ${MAX_FILE} -- ${file}`, { timeout: GIT_TIMEOUT })
      return result.code === 0 ? result.stdout.toString('utf8') : null
    })
  }

  /** The root as `abs` spells it. */
  private top(): string {
    return posixJoin(this.rootPath) || this.rootPath
  }

  /** Git's standard output, or null when git failed in any way. */
  private async gitText(args: string[]): Promise<string | null> {
    try {
      const result = await this.git(args)
      return result.code === 0 ? result.stdout.toString('utf8') : null
    } catch {
      return null
    }
  }

  /**
   * Runs a command after proving on the host that each path, with its links resolved there,
   * stays inside the root: a link in the project must not lead a file operation elsewhere.
   */
  private run(command: string, paths: string[], options: { cwd?: string; input?: string; timeout?: number } = {}) {
    const guard = [
      'vc_real() { realpath -m -- "$1" 2>/dev/null || readlink -f -- "$1"; }',
      `vc_top=$(vc_real ${sq(this.rootPath)}) || vc_top=`,
      'vc_inside() {',
      '  vc_at=$(vc_real "$1") && [ -n "$vc_top" ] || return 1',
      '  [ "$vc_top" = / ] || [ "$vc_at" = "$vc_top" ] && return 0',
      '  case $vc_at in "$vc_top"/*) return 0;; esac',
      '  return 1',
      '}',
      ...paths.map((path) => `vc_inside ${sq(path)} || { echo ${OUTSIDE_MARK} >&2; exit ${OUTSIDE_CODE}; }`),
      command,
    ].join('\n')
    return this.host.exec(guard, { cwd: options.cwd ?? this.rootPath, input: options.input, timeout: options.timeout })
  }

  private failOutside(result: RemoteExecResult): void {
    if (result.code === OUTSIDE_CODE && result.stderr.includes(OUTSIDE_MARK)) {
      throw new Error('Путь вне проекта (симлинк)')
    }
  }

  private fail(result: RemoteExecResult, fallback: string): never {
    this.failOutside(result)
    throw new Error(result.stderr.trim() || fallback)
  }
}

/**
 * Shell lines that leave in "$@" a `-c key=neutral` pair for every program-naming key of the
 * repository's own configuration (and the files it includes). Keys are only ever quoted words, never
 * evaluated; a key holding "=" makes git refuse the whole command rather than run its program.
 */
function remoteConfigGuard(root: string): string[] {
  const arms = new Map<string, string[]>()
  for (const key of PROGRAM_KEYS) {
    if (key.neutral !== null) arms.set(key.neutral, [...(arms.get(key.neutral) ?? []), key.pattern])
  }
  return [
    'set -f',
    'set --',
    "IFS='",
    "'",
    `for vc_k in $(git -C ${root} config --local --includes --name-only --list 2>/dev/null; git -C ${root} config --worktree --includes --name-only --list 2>/dev/null); do`,
    '  case $vc_k in',
    ...[...arms].map(([neutral, patterns]) => `    ${patterns.join('|')}) set -- "$@" -c "$vc_k=${neutral.replace(/["$`\\]/g, '\\$&')}";;`),
    '  esac',
    'done',
    'unset IFS',
    'set +f',
  ]
}

function validName(name: string): string {
  const clean = String(name ?? '').trim()
  if (!clean || clean.includes('/') || clean === '.' || clean === '..') throw new Error('Недопустимое имя')
  return clean
}

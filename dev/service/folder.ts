// The project folder of one session on the double: a temporary folder holding a real git
// repository. File endpoints answer in the same forms as the desktop's local workspace.
import { execFile } from 'node:child_process'
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs'
import { devNull, tmpdir } from 'node:os'
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import type { DirEntry, DirListing, FileContent, PathResult, WorkingDiff } from '../../src/shared/workspace'
import { Fault } from './http'

/**
 * Bytes, 400 × 1024; a file of exactly this size is still read. MAX_PATCH has the same value but
 * counts characters, as it cuts a string.
 */
const MAX_READ = 409_600
const MAX_PATCH = 409_600
/**
 * Counts decoded bytes. 20 MiB grows to about 28 million base64 characters, which still fits under
 * MAX_BODY in http.ts.
 */
const MAX_UPLOAD = 20 * 1024 * 1024
const SKIP = new Set(['.git', 'node_modules'])
/**
 * execFile ends git with an error once its output passes this size, so it stays far above
 * MAX_PATCH: a long patch is then cut by diff() instead of failing.
 */
const GIT_BUFFER = 16 * 1024 * 1024
const AGENT_NAME = 'Velmora Agent'
const AGENT_EMAIL = 'agent@velmora.invalid'

const SEED: Record<string, string> = {
  'README.md': '# Демо-проект\n\nНебольшой проект, на котором работает агент Velmora.\n',
  'src/index.js': "export function greet(name) {\n  return `Привет, ${name}!`\n}\n",
  'package.json': '{\n  "name": "velmora-demo",\n  "version": "1.0.0",\n  "type": "module"\n}\n',
}

/**
 * Each instance owns one temporary folder until dispose(). Paths given by callers become absolute
 * through confine(), paths handed back become project-relative through toPath(), and refusals are
 * thrown as Fault with an HTTP status.
 */
export class SessionFolder {
  readonly root: string

  private constructor(root: string) {
    this.root = root
  }

  /** A fresh folder; with a branch, a repository seeded with a small project committed as
   * "init" on "main", with that branch checked out. */
  static async create(branch: string | null): Promise<SessionFolder> {
    // The temporary directory may itself sit behind a link. confine() compares real paths with
    // root, so root has to be a real path too, or every path would look foreign.
    const folder = new SessionFolder(realpathSync(mkdtempSync(join(tmpdir(), 'velmora-double-'))))
    if (branch === null) return folder
    try {
      for (const [path, content] of Object.entries(SEED)) folder.writeRaw(path, content)
      await folder.git(['init', '-q', '-b', 'main'])
      await folder.git(['add', '-A'])
      await folder.git(['commit', '-q', '-m', 'init'])
      if (branch !== 'main') {
        // A leading dash is ruled out first because git would read the name as an option. Git's
        // own naming rules decide the rest: "a..b" makes the command fail, which becomes false and
        // then a 400.
        const valid = !branch.startsWith('-') && (await folder.git(['check-ref-format', '--branch', branch]).then(() => true, () => false))
        if (!valid) throw new Fault(400, 'Недопустимое имя ветки')
        await folder.git(['checkout', '-q', '-b', branch])
      }
      return folder
    } catch (error) {
      // The caller gets no instance when creation fails, so nobody else could remove the
      // half-built folder.
      folder.dispose()
      throw error
    }
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true })
  }

  list(dir: string): DirListing {
    const abs = this.confine(dir)
    if (!statOf(abs, 'Папка не найдена').isDirectory()) throw new Fault(400, 'Это не папка')
    const entries: DirEntry[] = []
    for (const name of readdirSync(abs)) {
      if (SKIP.has(name)) continue
      try {
        // lstat describes the link itself, so a link whose target is gone is still listed instead
        // of being dropped by the catch.
        const item = lstatSync(join(abs, name))
        const type = item.isSymbolicLink() ? 'link' : item.isDirectory() ? 'dir' : 'file'
        entries.push({ name, path: this.toPath(join(abs, name)), type, size: item.size, mtime: item.mtimeMs })
      } catch {
        // an entry that vanished while listing is left out
      }
    }
    // Folders come first: with b a folder and a a file the difference is 1 - 0, which puts b
    // ahead. Equal kinds give 0 and fall through to the name. A link to a folder sorts among the
    // files.
    entries.sort((a, b) => Number(b.type === 'dir') - Number(a.type === 'dir') || a.name.localeCompare(b.name))
    // toPath() gives an empty string for the root, shown as ".". For "src/lib" the parent is
    // "src"; for "src" it is the empty string, which confine() resolves back to the root.
    const path = this.toPath(abs) || '.'
    const up = path === '.' ? '' : this.toPath(dirname(abs))
    return { path, parent: up, entries }
  }

  read(file: string): FileContent {
    const abs = this.confine(file)
    const stat = statOf(abs, 'Файл не найден')
    if (!stat.isFile()) throw new Fault(400, 'Это не файл')
    // The size is checked before reading, so an oversized file is not loaded into memory.
    if (stat.size > MAX_READ) throw new Fault(400, 'Файл больше 400 КБ')
    const bytes = readFileSync(abs)
    // One zero byte anywhere marks the file as binary; its content is then left empty while path
    // and size are still reported.
    const binary = bytes.includes(0)
    return { path: this.toPath(abs), size: stat.size, binary, content: binary ? '' : bytes.toString('utf8') }
  }

  /** The file's text, or null when it does not exist or cannot be read as text. */
  readText(file: string): string | null {
    // Built on read(), so a folder, a file over MAX_READ and a path outside the project all end as
    // null too.
    try {
      const content = this.read(file)
      return content.binary ? null : content.content
    } catch {
      return null
    }
  }

  write(file: string, content: string): PathResult {
    const abs = this.confine(file)
    mkdirSync(dirname(abs), { recursive: true })
    writeFileSync(abs, content, 'utf8')
    return { ok: true, path: this.toPath(abs) }
  }

  create(dir: string, name: string, kind: string): PathResult {
    const clean = validName(name)
    const target = resolve(this.confine(dir), clean)
    this.inside(target, 'Путь вне проекта')
    // Without this check the empty write below would wipe an existing file.
    if (existsSync(target)) throw new Fault(409, 'Уже существует')
    if (kind === 'dir') mkdirSync(target, { recursive: true })
    else {
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, '')
    }
    return kind === 'dir' ? { ok: true, path: this.toPath(target), dir: true } : { ok: true, path: this.toPath(target) }
  }

  rename(file: string, name: string): PathResult {
    const clean = validName(name)
    const source = this.confine(file)
    if (!existsSync(source)) throw new Fault(404, 'Файл не найден')
    // The new name is a single segment placed beside the source, so a rename cannot move anything
    // to another folder: "src/index.js" with "main.js" gives "src/main.js".
    const target = resolve(dirname(source), clean)
    if (source === this.root) throw new Fault(400, 'Путь вне проекта')
    this.inside(target, 'Путь вне проекта')
    // A rename can silently replace an existing file, hence the check beforehand.
    if (existsSync(target)) throw new Fault(409, 'Имя занято')
    renameSync(source, target)
    return { ok: true, path: this.toPath(target) }
  }

  remove(file: string): void {
    const abs = this.confine(file)
    if (abs === this.root) throw new Fault(400, 'Нельзя удалить корень проекта')
    // With force a path that does not exist is no error, so removing twice succeeds.
    rmSync(abs, { recursive: true, force: true })
  }

  /** Stores an uploaded file under "uploads/", never overwriting an earlier one. */
  upload(name: string, base64: string): { path: string } {
    // Backslashes are turned first so that a Windows path such as "C:\docs\a.txt" is cut to
    // "a.txt" on every platform. An empty name becomes "file".
    const safe = basename(name.replace(/\\/g, '/')).trim() || 'file'
    if (safe === '.' || safe === '..') throw new Fault(400, 'Недопустимое имя')
    const bytes = Buffer.from(base64, 'base64')
    if (bytes.length > MAX_UPLOAD) throw new Fault(413, 'Файл больше 20 МБ')
    const dir = join(this.root, 'uploads')
    mkdirSync(dir, { recursive: true })
    const ext = extname(safe)
    let target = join(dir, safe)
    // The counter goes before the extension: when "report.pdf" is taken, "report-1.pdf" is tried,
    // then "report-2.pdf".
    for (let n = 1; existsSync(target); n++) target = join(dir, `${safe.slice(0, safe.length - ext.length)}-${n}${ext}`)
    writeFileSync(target, bytes)
    return { path: this.toPath(target) }
  }

  async isRepo(): Promise<boolean> {
    try {
      return (await this.git(['rev-parse', '--is-inside-work-tree'])).stdout.trim() === 'true'
    } catch {
      return false
    }
  }

  async diff(): Promise<WorkingDiff> {
    if (!(await this.isRepo())) return { files: [], patch: '', truncated: false, untracked: [], dirty: false, notGit: true }
    // A repository without commits has no HEAD to compare with; the diffs then run without a
    // revision instead of failing.
    const head = await this.git(['rev-parse', '--verify', 'HEAD']).then(() => ['HEAD'], () => [])
    // A failed git call counts as empty output, so one failing part does not lose the whole
    // answer.
    const quiet = (args: string[]) => this.git(args).then((r) => r.stdout, () => '')
    const [numstat, status, others] = await Promise.all([
      quiet(['diff', '--no-ext-diff', '--no-textconv', '--numstat', ...head]),
      quiet(['status', '--porcelain', '-uall']),
      quiet(['ls-files', '--others', '--exclude-standard']),
    ])
    let patch = await quiet(['diff', '--no-ext-diff', '--no-textconv', '--no-color', ...head])
    const untracked = others.split('\n').filter(Boolean)
    // A plain diff leaves untracked files out, so the first 20 are each compared with an empty
    // file and appended as additions.
    for (const file of untracked.slice(0, 20)) {
      // git reports a difference as a failure; its output is the patch all the same;
      // "--" keeps a file named like an option ("--output=…") a path
      patch += await this.git(['diff', '--no-ext-diff', '--no-textconv', '--no-color', '--no-index', '--', '/dev/null', file]).then(
        (r) => r.stdout,
        (e: { stdout?: string }) => e.stdout ?? '',
      )
    }
    const counts = new Map<string, { additions: number; deletions: number }>()
    for (const line of numstat.split('\n')) {
      const [add, del, ...rest] = line.split('\t')
      // A numstat line is additions, deletions and path, split by tabs: "3", "1", "README.md".
      // Binary files carry "-" for both numbers, which turns into 0.
      if (rest.length) counts.set(rest.join('\t'), { additions: Number(add) || 0, deletions: Number(del) || 0 })
    }
    const files = status
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => {
        // A status line holds two state characters, a space and the path: " M README.md" gives "M"
        // and "README.md". Files absent from numstat, such as untracked ones, simply get no
        // counts.
        const path = line.slice(3).trim()
        return { status: line.slice(0, 2).trim(), path, ...counts.get(path) }
      })
    return {
      files,
      patch: patch.slice(0, MAX_PATCH),
      truncated: patch.length > MAX_PATCH,
      untracked: untracked.slice(0, 200),
      dirty: files.length > 0,
    }
  }

  async commit(message: string): Promise<{ ok: true; output: string }> {
    const clean = message.trim()
    if (!clean) throw new Fault(400, 'Нужно сообщение коммита')
    if (!(await this.isRepo())) throw new Fault(409, 'Папка не является git-репозиторием')
    await this.git(['add', '-A'])
    // Checked after staging so that new files count as well. A commit with nothing staged would
    // fail as a plain git error rather than this 409.
    if (!(await this.git(['status', '--porcelain'])).stdout.trim()) throw new Fault(409, 'Нет изменений для коммита')
    const { stdout } = await this.git(['commit', '-m', clean])
    return { ok: true, output: stdout.trim() }
  }

  private git(args: string[]): Promise<{ stdout: string; stderr: string }> {
    const env = {
      ...process.env,
      GIT_TERMINAL_PROMPT: '0',
      // the user's own git settings (signing, hooks, default branch) must not change the double
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: devNull,
      GIT_AUTHOR_NAME: AGENT_NAME,
      GIT_AUTHOR_EMAIL: AGENT_EMAIL,
      GIT_COMMITTER_NAME: AGENT_NAME,
      GIT_COMMITTER_EMAIL: AGENT_EMAIL,
    }
    // Options for git itself must precede the subcommand. The hooks path also switches off hooks
    // stored in the repository, which the environment above does not cover.
    const full = ['-C', this.root, '-c', `core.hooksPath=${devNull}`, ...args]
    return new Promise((done, fail) => {
      execFile('git', full, { env, maxBuffer: GIT_BUFFER, timeout: 60_000 }, (error, stdout, stderr) => {
        // The output travels on the error because diff() reads the patch from a command that exits
        // with a failure code.
        if (error) fail(Object.assign(new Error(`git ${args[0]}: ${stderr || error.message}`), { stdout, stderr }))
        else done({ stdout, stderr })
      })
    })
  }

  /**
   * Skips confine(), so it is meant for the fixed SEED paths alone.
   */
  private writeRaw(path: string, content: string): void {
    const abs = join(this.root, path)
    mkdirSync(dirname(abs), { recursive: true })
    writeFileSync(abs, content)
  }

  /** The absolute path of a project path, refused when it leaves the folder, also through a link. */
  private confine(path: string): string {
    const inner = path.replace(/\\/g, '/').replace(/^@0(\/|$)/, '')
    const abs = isAbsolute(inner) ? resolve(inner) : resolve(this.root, inner)
    const rel = relative(this.root, abs)
    // The separator matters: a file called "..notes" lies inside the project and is accepted. On
    // Windows a path on another drive comes back absolute, which the last test refuses.
    if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw new Fault(400, `Путь вне проекта: ${abs}. Корень сессии: ${this.root}.`)
    }
    let probe = abs
    // The target of a write or create may not exist yet and realpath would fail on it, so the
    // nearest existing ancestor is checked instead. The walk stops at the file system root, which
    // is its own parent.
    while (!existsSync(probe) && probe !== dirname(probe)) probe = dirname(probe)
    this.inside(realpathSync(probe), 'Путь вне проекта (симлинк)')
    return abs
  }

  private inside(abs: string, message: string): void {
    // The separator keeps a sibling out: with root "/tmp/a", "/tmp/ab/x" does not pass.
    if (abs !== this.root && !abs.startsWith(this.root + sep)) throw new Fault(400, message)
  }

  private toPath(abs: string): string {
    return relative(this.root, abs).split(sep).join('/')
  }
}

function statOf(abs: string, missing: string): Stats {
  try {
    return statSync(abs)
  } catch {
    throw new Fault(404, missing)
  }
}

function validName(name: string): string {
  // A missing name from a request body becomes an empty one and is refused with a 400 instead of
  // throwing a TypeError.
  const clean = (name ?? '').trim()
  if (!clean || clean.includes('/') || clean.includes('\\') || clean === '.' || clean === '..') throw new Fault(400, 'Недопустимое имя')
  return clean
}

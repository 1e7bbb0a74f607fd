// The agent's file operations on the job's workspace, with a change report for every text write.
import { existsSync } from 'node:fs'
import { basename, isAbsolute, posix, relative, sep, win32 } from 'node:path'
import type { FileDiffReport, JobResult } from '../../shared/jobs'
import type { DirListing, FileContent, PathResult } from '../../shared/workspace'
import type { JobContext, JobWorkspace } from './context'
import { buildFileDiff } from './file-diff'
import { clipJson } from './protocol'
import { realOf } from '../workspace/path-rules'

const MAX_REPORTED_CONTENT = 400_000

/** What file jobs use of a workspace: the local one, or a remote one that answers asynchronously. */
export interface FileJobWorkspace extends JobWorkspace {
  root: string
  roots: string[]
  abs(path: string): string | Promise<string>
  list(dir: string): DirListing | Promise<DirListing>
  read(file: string): FileContent | Promise<FileContent>
  write(file: string, content: string): PathResult | Promise<PathResult>
  mkdir(dir: string): PathResult | Promise<PathResult>
}

export interface FileJobContext {
  sessionId: string
  workspace: FileJobWorkspace
  /** A remote workspace follows the remote machine's slash rules and lists no roots. */
  remote: boolean
  onFileDiff?: (report: FileDiffReport) => void
  /** Looks at the repository around a local write; see git-trust.ts. */
  gitTrust?: JobContext['gitTrust']
}

export interface FsRecord {
  op?: string
  path?: string
  content?: string
}

const answer = (value: unknown): JobResult => ({ stdout: clipJson(value), stderr: '', code: 0 })
const failure = (err: unknown): JobResult => {
  const message = err instanceof Error ? err.message : String(err)
  return { stdout: clipJson({ error: message }), stderr: message, code: 1 }
}

export async function runFileJob(ctx: FileJobContext, fs: FsRecord): Promise<JobResult> {
  const op = fs.op ?? ''
  const path = typeof fs.path === 'string' ? fs.path : ''
  try {
    switch (op) {
      case 'list':
        return answer(await list(ctx, path))
      case 'read':
        return answer(await ctx.workspace.read(path))
      case 'stat':
        return await stat(ctx, path)
      case 'write':
        await refuseGitPath(ctx, path)
        return answer(await write(ctx, path, typeof fs.content === 'string' ? fs.content : ''))
      case 'mkdir':
        await refuseGitPath(ctx, path)
        return answer(await ctx.workspace.mkdir(path))
      default:
        return { stdout: '', stderr: `Неизвестная операция: ${op}`, code: 1 }
    }
  } catch (err) {
    return failure(err)
  }
}

export const GIT_FOLDER_REFUSED = 'Папку .git агент не меняет: её настройки и хуки может менять только сам git пользователя'

/**
 * A repository's configuration and hooks name programs that this program's own git runs outside
 * any sandbox, so no file job may change anything inside a `.git`, at any depth of any root. The
 * name is compared case-folded (macOS and Windows ignore case) and, on Windows, without the
 * trailing dots and blanks and the stream suffix that name the same folder; the real path is
 * checked too, so a link that leads into a `.git` is refused as well.
 */
async function refuseGitPath(ctx: FileJobContext, path: string): Promise<void> {
  const abs = await ctx.workspace.abs(path)
  if (ctx.remote) {
    if (insideGit(posix.relative(ctx.workspace.root, abs).split('/'))) throw new Error(GIT_FOLDER_REFUSED)
    return
  }
  const roots = ctx.workspace.roots
  const below = (target: string) =>
    roots.some((root) => {
      const rel = relative(root, target)
      return !!rel && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel) && insideGit(rel.split(/[\\/]/))
    })
  if (below(abs) || below(realOf(abs))) throw new Error(GIT_FOLDER_REFUSED)
}

function insideGit(parts: string[]): boolean {
  return parts.some((part) => {
    let name = part.toLowerCase()
    if (process.platform === 'win32') name = name.replace(/:.*$/, '').replace(/[. ]+$/, '')
    return name === '.git' || (process.platform === 'win32' && /^git~\d+$/.test(name))
  })
}

async function list(ctx: FileJobContext, path: string) {
  const listing = await ctx.workspace.list(path)
  if (ctx.remote || (path && path !== '.')) return listing
  const roots = ctx.workspace.roots.map((abs, i) => ({ path: abs, alias: i === 0 ? '.' : `@${i}` }))
  return { ...listing, roots }
}

const isRootPath = (path: string) => path === '.' || /^@\d+\/?$/.test(path)

async function stat(ctx: FileJobContext, path: string): Promise<JobResult> {
  if (isRootPath(path)) {
    const listing = await ctx.workspace.list(path)
    const abs = await ctx.workspace.abs(path)
    return answer({ name: basename(abs) || abs, path: listing.path, type: 'dir', size: 0, mtime: 0 })
  }
  const rules = ctx.remote ? posix : process.platform === 'win32' ? win32 : posix
  const name = rules.basename(path)
  const parent = rules.dirname(path)
  if (!path || !name) return { stdout: clipJson({ error: 'не найдено' }), stderr: 'не найдено', code: 1 }
  const listing = await ctx.workspace.list(parent === '.' ? '' : parent)
  const entry = listing.entries.find((e) => e.name === name)
  if (!entry) return { stdout: clipJson({ error: 'не найдено' }), stderr: 'не найдено', code: 1 }
  return answer(entry)
}

async function write(ctx: FileJobContext, path: string, content: string) {
  const abs = await ctx.workspace.abs(path)
  let oldText: string | null = ''
  if (await exists(ctx, path, abs)) {
    try {
      const old = await ctx.workspace.read(path)
      oldText = old.binary ? null : old.content
    } catch {
      oldText = null
    }
  }
  if (content.length > MAX_REPORTED_CONTENT) oldText = null
  const put = () => ctx.workspace.write(path, content)
  const written = ctx.gitTrust && !ctx.remote ? await ctx.gitTrust.aroundWrite(abs, put) : await put()
  if (oldText !== null && ctx.onFileDiff) {
    try {
      const report = await buildFileDiff(oldText, content, written?.path ?? path)
      if (report) ctx.onFileDiff({ ...report, sessionId: ctx.sessionId, abs, at: Date.now() })
    } catch {
      // the report only informs; it never fails the write
    }
  }
  return { ok: true, path }
}

async function exists(ctx: FileJobContext, path: string, abs: string): Promise<boolean> {
  if (!ctx.remote) return existsSync(abs)
  const name = posix.basename(path)
  const parent = posix.dirname(path)
  try {
    const listing = await ctx.workspace.list(parent === '.' ? '' : parent)
    return listing.entries.some((e) => e.name === name)
  } catch {
    return false
  }
}

/**
 * The job runner's handler of file jobs. Every workspace the runner makes is a whole one. On a
 * remote host each operation is an ssh or docker process, so it takes a child slot.
 */
export const fileJob = (ctx: JobContext): Promise<JobResult> => {
  const run = () =>
    runFileJob(
      {
        sessionId: ctx.sessionId, workspace: ctx.workspace as FileJobWorkspace, remote: !!ctx.remote, onFileDiff: ctx.onFileDiff,
        gitTrust: ctx.gitTrust,
      },
      ctx.job.fs ?? {},
    )
  return ctx.remote ? ctx.children.run(run) : run()
}

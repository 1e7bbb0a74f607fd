// Reading git's output into the git panel's records; shared by the local and the remote IDE service
// so that both answer exactly alike.
import type { GitFileStatus, GitLogEntry, GitStatusReport } from '../../shared/ide'

export { normalizePaths } from '../remote/remote-host'

export const LOG_DEFAULT = 30
export const LOG_MAX = 200
export const BRANCH_TIMEOUT_MS = 120_000
export const LOG_FORMAT = '--pretty=format:%h%x09%ad%x09%an%x09%s'

export function emptyStatus(root: string): GitStatusReport {
  return { repo: false, root, branch: '', files: [], staged: [], changed: [], ahead: 0, behind: 0 }
}

/**
 * Entries of `status --porcelain=v1 -z`. `mapPath` turns git's path into the project's, or answers
 * null for a path outside the project folder.
 */
export function parseStatus(output: string, mapPath: (path: string) => string | null = (p) => p): GitFileStatus[] {
  const pieces = output.split('\0').filter(Boolean)
  const files: GitFileStatus[] = []
  for (let i = 0; i < pieces.length; i++) {
    const entry = pieces[i]!
    if (entry.length < 4) continue
    const index = entry[0]!
    const work = entry[1]!
    if (index === 'R' || index === 'C') i++
    const path = mapPath(entry.slice(3))
    if (path === null) continue
    const code = entry.slice(0, 2).trim()
    files.push({
      path,
      code,
      index,
      work,
      staged: index !== ' ' && index !== '?',
      untracked: code === '??',
      deleted: index === 'D' || work === 'D',
    })
  }
  return files
}

export function statusReport(root: string, files: GitFileStatus[], branch: string, counts: string): GitStatusReport {
  const [behind, ahead] = counts.trim().split(/\s+/).map((n) => Number(n))
  return {
    repo: true,
    root,
    branch: branch.trim(),
    files,
    staged: files.filter((f) => f.staged),
    changed: files.filter((f) => !f.staged),
    ahead: Number.isFinite(ahead) ? ahead! : 0,
    behind: Number.isFinite(behind) ? behind! : 0,
  }
}

export const nonEmptyLines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)

export function logLimit(limit: unknown): number {
  const n = Math.floor(Number(limit))
  if (!n || !Number.isFinite(n)) return LOG_DEFAULT
  return Math.min(LOG_MAX, Math.max(1, n))
}

/** Each line splits into at most four fields: a subject may hold tabs of its own. */
export function parseLog(output: string): GitLogEntry[] {
  const commits: GitLogEntry[] = []
  for (const line of output.split('\n')) {
    if (!line.trim()) continue
    const [hash = '', date = '', author = '', ...rest] = line.split('\t')
    commits.push({ hash, date, author, subject: rest.join('\t') })
  }
  return commits
}

/** The text name of a new branch: the character rule of the git panel, and never an option. */
export function checkNewBranchName(name: string): void {
  if (!name) throw new Error('Не указано имя ветки')
  if (!/^[A-Za-z0-9_./-]+$/.test(name) || name.startsWith('-')) throw new Error('Недопустимое имя ветки')
}

/** The patch of an untracked file against nothing, as git itself would show it. */
export function untrackedPatch(path: string, content: string): string {
  const lines = content.split('\n')
  const endsWithNewline = lines.at(-1) === ''
  if (endsWithNewline) lines.pop()
  const head = [`diff --git a/${path} b/${path}`, 'new file mode 100644', '--- /dev/null', `+++ b/${path}`]
  if (!lines.length) return head.join('\n')
  const body = lines.map((l) => '+' + l)
  if (!endsWithNewline) body.push('\\ No newline at end of file')
  return [...head, `@@ -0,0 +1,${lines.length} @@`, ...body].join('\n')
}

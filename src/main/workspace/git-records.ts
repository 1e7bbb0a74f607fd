// Reading git's output into the records of the changes panel and the git panel: one reader of each
// output, shared by the local workspace, the IDE's git operations and the remote side, so that
// every one of them answers alike.
import type { GitFileStatus, GitLogEntry, GitStatusReport } from '../../shared/ide'
import type { DiffFileStat } from '../../shared/workspace'

export const LOG_DEFAULT = 30
export const LOG_MAX = 200
export const BRANCH_TIMEOUT_MS = 120_000
export const LOG_FORMAT = '--pretty=format:%h%x09%ad%x09%an%x09%s'

export function emptyStatus(root: string): GitStatusReport {
  return { repo: false, root, branch: '', files: [], staged: [], changed: [], ahead: 0, behind: 0 }
}

/** The pieces of NUL-separated output, without the empty piece after the last NUL. */
export function splitZ(text: string): string[] {
  const parts = text.split('\0')
  if (parts[parts.length - 1] === '') parts.pop()
  return parts
}

/** One entry of `status --porcelain=v1 -z`: both status columns, the path, and a rename's or copy's source. */
export interface StatusEntry {
  index: string
  work: string
  path: string
  from?: string
}

/**
 * Entries of `status --porcelain=v1 -z`. A rename or copy, in either column, is followed by the
 * path it came from; a piece too short to be an entry is skipped.
 */
export function parseStatus(output: string): StatusEntry[] {
  const pieces = splitZ(output)
  const entries: StatusEntry[] = []
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!
    if (piece.length < 4) continue
    const entry: StatusEntry = { index: piece[0]!, work: piece[1]!, path: piece.slice(3) }
    if (/[RC]/.test(piece.slice(0, 2))) entry.from = pieces[++i] ?? ''
    entries.push(entry)
  }
  return entries
}

/** The status letters git gives a file a merge left unresolved: DD, AU, UD, UA, DU, AA, UU. */
const unmerged = (index: string, work: string): boolean => index === 'U' || work === 'U' || (index === work && (index === 'A' || index === 'D'))

/** The git panel's file records. `mapPath` turns git's path into the project's, or null for one outside it. */
export function fileStatuses(output: string, mapPath: (path: string) => string | null = (p) => p): GitFileStatus[] {
  const files: GitFileStatus[] = []
  for (const { index, work, path: gitPath } of parseStatus(output)) {
    const path = mapPath(gitPath)
    if (path === null) continue
    const code = `${index}${work}`.trim()
    files.push({
      path,
      code,
      index,
      work,
      // an unmerged file is the user's to resolve; its index letter tells of the merge, not of staging
      staged: index !== ' ' && index !== '?' && !unmerged(index, work),
      untracked: code === '??',
      deleted: index === 'D' || work === 'D',
    })
  }
  return files
}

/** The changes panel's file records; a rename or copy is answered as "old -> new". */
export function changedFiles(output: string, mapPath: (path: string) => string = (p) => p): DiffFileStat[] {
  return parseStatus(output).map(({ index, work, path, from }) => ({
    status: `${index}${work}`.trim(),
    path: from === undefined ? mapPath(path) : `${mapPath(from)} -> ${mapPath(path)}`,
  }))
}

export type LineCounts = Map<string, { additions: number; deletions: number }>

/** `--numstat -z` rows by path; a detected rename gives an empty path followed by the old and new paths. */
export function parseNumstat(text: string): LineCounts {
  const counts: LineCounts = new Map()
  const parts = splitZ(text)
  for (let i = 0; i < parts.length; i++) {
    const m = /^(\d+|-)\t(\d+|-)\t(.*)$/s.exec(parts[i]!)
    if (!m) continue
    let path = m[3]!
    if (!path) {
      path = `${parts[i + 1] ?? ''} -> ${parts[i + 2] ?? ''}`
      i += 2
    }
    counts.set(path, { additions: m[1] === '-' ? 0 : Number(m[1]), deletions: m[2] === '-' ? 0 : Number(m[2]) })
  }
  return counts
}

/** The path list of a git action: at most 200 trimmed, non-empty paths. */
export function normalizePaths(paths: unknown): string[] {
  const list = Array.isArray(paths) ? paths : paths == null ? [] : [paths]
  return list
    .map((item) => String(item ?? '').trim())
    .filter((item) => item !== '')
    .slice(0, 200)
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
  // Letters and digits of any script: git takes a branch named in Russian as readily as in English.
  if (!/^[\p{L}\p{N}_./-]+$/u.test(name) || name.startsWith('-')) throw new Error('Недопустимое имя ветки')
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
  // git leaves the count out of a range of one line
  const range = lines.length === 1 ? '+1' : `+1,${lines.length}`
  return [...head, `@@ -0,0 ${range} @@`, ...body].join('\n')
}

/** Git's list of the unmerged files, NUL-separated, with paths from the repository's top. */
export const UNMERGED_FILES = ['diff', '--no-ext-diff', '--no-textconv', '--name-only', '--diff-filter=U', '-z']

/**
 * Refuses a commit while unmerged files (`listed`, the output of `UNMERGED_FILES`) still hold their
 * conflict markers: staging everything would commit the markers as the merge's result. A file the
 * user has put right is not named, so that a commit still concludes the merge. `read` answers a
 * file's text by its path from the repository's top, or null for anything but a plain file.
 */
export async function refuseUnresolvedConflicts(listed: string, read: (path: string) => Promise<string | null>): Promise<void> {
  const unresolved: string[] = []
  for (const path of splitZ(listed)) {
    const text = await read(path)
    if (text !== null && hasConflictMarkers(text)) unresolved.push(path)
  }
  if (unresolved.length) throw unresolvedConflictError(unresolved)
}

/** Whether a file's text still holds the start or end line of a conflict git wrote into it. */
function hasConflictMarkers(text: string): boolean {
  return /^(?:<{7}|>{7})(?: |\r?$)/m.test(text)
}

/**
 * The refusal of a commit while `paths` (unmerged, their conflict markers still in place) would be
 * staged with the markers as their resolution.
 */
function unresolvedConflictError(paths: readonly string[]): Error {
  const named = paths.slice(0, 5).join(', ') + (paths.length > 5 ? ` и ещё ${paths.length - 5}` : '')
  return new Error(`Конфликт слияния не разрешён: ${named}. Уберите из файлов метки <<<<<<< и >>>>>>>, сохраните их и повторите коммит.`)
}

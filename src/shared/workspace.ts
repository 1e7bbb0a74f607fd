// Answers of the project-folder operations. The local workspace, a remote workspace and the
// service's file endpoints all answer in these forms, so the page treats every session alike.

/** A listing's refusal of a folder that is not there; the page's tree tells a root gone by it. */
export const FOLDER_MISSING = 'Папка не найдена'

export interface RootInfo {
  index: number
  path: string
  name: string
  primary: boolean
}

export interface DirEntry {
  name: string
  path: string
  type: 'dir' | 'file' | 'link'
  size: number
  mtime: number
}

export interface DirListing {
  path: string
  parent: string
  entries: DirEntry[]
}

export interface FileContent {
  path: string
  size: number
  binary: boolean
  content: string
}

export interface PathResult {
  ok: true
  path?: string
  dir?: boolean
}

export interface DiffFileStat {
  status: string
  path: string
  additions?: number
  deletions?: number
}

export interface WorkingDiff {
  files: DiffFileStat[]
  patch: string
  truncated: boolean
  untracked: string[]
  dirty: boolean
  notGit?: true
}

export interface BranchBases {
  bases: Array<{ ref: string; label: string }>
  preferred: string
}

export interface BranchDiff {
  files: DiffFileStat[]
  patch: string
  truncated: boolean
}

export interface ReviewInfo {
  branch: string
  base: string
  bases: string[]
  pushed: boolean
  compareUrl: string
}

export interface WorktreeInfo {
  root: string
  branch: string
}

/**
 * What `local.commit` takes: a plain message commits every change of the working tree (the chat's
 * commit); the record with `staged` commits the index as it stands (the git panel's commit).
 */
export type CommitRequest = string | { message: string; staged?: boolean }

/** The message and the form of a commit request; anything else is an empty message. */
export function commitParts(request: unknown): { message: string; staged: boolean } {
  if (typeof request === 'string') return { message: request.trim(), staged: false }
  if (request && typeof request === 'object') {
    const { message, staged } = request as { message?: unknown; staged?: unknown }
    return { message: typeof message === 'string' ? message.trim() : '', staged: staged === true }
  }
  return { message: '', staged: false }
}

export interface GitActionResult {
  ok: boolean
  output?: string
  error?: string
  /** A discard's paths left as they were, one Russian line each saying why. */
  left?: string[]
}

export interface GitOutput {
  stdout: string
  stderr: string
}

const ROOT_NAME = /^@\d+$/

/**
 * A path under root `index`, with forward slashes, in the form that names it: "@N/" before it for a
 * root after the first; under the first, "@0/" before a path whose first folder is itself named
 * like "@1", so that it does not read back as another root.
 */
export function projectPathOf(index: number, rel: string): string {
  if (index > 0) return `@${index}/${rel}`
  return ROOT_NAME.test(rel.split('/', 1)[0]!) ? `@0/${rel}` : rel
}

// Answers of the project-folder operations. The local workspace, a remote workspace and the
// service's file endpoints all answer in these forms, so the page treats every session alike.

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

export interface GitActionResult {
  ok: boolean
  output?: string
  error?: string
}

export interface GitOutput {
  stdout: string
  stderr: string
}

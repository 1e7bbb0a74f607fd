// The project's file list, shared by the IDE views.
//
// A project path is relative to the primary root and written with "/"; a path under the extra
// root of index N is written "@N/" followed by the path under that root. The file list comes from
// the IDE file service for a local session and from a bounded walk of the service's folder listings
// for a server session; it is kept for 20 s.
import type { FileListOptions, ProjectFileList } from '../../../shared/ide'
import type { DirListing } from '../../../shared/workspace'
import { velmora } from '../kit/bridge'
import { sessionFolder } from '../kit/project-paths'
import { isLocalSession, remoteHostAway, state } from '../kit/state'
import { rpc } from '../kit/ui'

export interface FileList {
  files: string[]
  truncated: boolean
}

export const FILE_CACHE_MS = 20_000
export const SERVER_WALK_LIMIT = 2000
export const SERVER_WALK_MS = 8000

interface Cache extends FileList {
  key: string
  at: number
}

let cache: Cache | null = null

export function resetFileCache(): void {
  cache = null
}

const cacheKey = (): string => {
  const session = state.session
  const folder = sessionFolder() || String(session?.repo ?? '')
  return [session?.id ?? '', folder, state.roots.map((root) => root.path).join(',')].join('|')
}

/** The project's files, from the cache when it is younger than 20 s unless `refresh` is asked. */
export async function projectFiles(options: { refresh?: boolean } = {}): Promise<FileList> {
  const session = state.session
  // Without its host the workspace still lists the previous project.
  if (!session || remoteHostAway()) return { files: [], truncated: false }
  const key = cacheKey()
  if (!options.refresh && cache && cache.key === key && Date.now() - cache.at < FILE_CACHE_MS) {
    return { files: cache.files, truncated: cache.truncated }
  }
  const list = isLocalSession(session) ? await localFiles(!!options.refresh) : await walkServer(session.id)
  cache = { key, at: Date.now(), ...list }
  return list
}

async function localFiles(refresh: boolean): Promise<FileList> {
  const request: FileListOptions = { refresh }
  const answer = await rpc<Partial<ProjectFileList> | null>(velmora().ide.files(request))
  return { files: Array.isArray(answer?.files) ? answer.files : [], truncated: !!answer?.truncated }
}

/** Breadth first, one folder at a time, within 2000 files and 8 s; a folder that fails is skipped. */
async function walkServer(sessionId: string): Promise<FileList> {
  const started = Date.now()
  const queue = ['']
  const seen = new Set<string>()
  const files: string[] = []
  let truncated = false
  while (queue.length && files.length < SERVER_WALK_LIMIT && Date.now() - started < SERVER_WALK_MS) {
    const folder = queue.shift() as string
    if (seen.has(folder)) continue
    seen.add(folder)
    let listing: DirListing
    try {
      listing = await rpc<DirListing>(velmora().code.files(sessionId, folder))
    } catch {
      continue
    }
    for (const entry of listing?.entries ?? []) {
      if (files.length >= SERVER_WALK_LIMIT) {
        truncated = true
        break
      }
      if (entry.type === 'dir') queue.push(entry.path)
      else files.push(entry.path)
    }
  }
  if (queue.length) truncated = true
  return { files, truncated }
}

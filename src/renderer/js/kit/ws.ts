// The file router: one set of file operations for the open session, on this computer for a local
// session and on the service for a server session.
import { commitParts, type CommitRequest, type DirListing, type FileContent, type PathResult, type WorkingDiff } from '../../../shared/workspace'
import { velmora } from './bridge'
import { isLocalSession, state } from './state'
import { rpc } from './ui'

const sessionId = (): string => state.session?.id ?? ''
const local = (): boolean => isLocalSession(state.session)

export const ws = {
  list(dir = ''): Promise<DirListing> {
    return local() ? rpc(velmora().local.list(dir)) : rpc(velmora().code.files(sessionId(), dir))
  },
  read(file: string): Promise<FileContent> {
    return local() ? rpc(velmora().local.read(file)) : rpc(velmora().code.readFile(sessionId(), file))
  },
  write(file: string, content: string): Promise<PathResult> {
    return local() ? rpc(velmora().local.write(file, content)) : rpc(velmora().code.writeFile(sessionId(), file, content))
  },
  create(dir: string, name: string, kind = 'file'): Promise<PathResult> {
    return local() ? rpc(velmora().local.create(dir, name, kind)) : rpc(velmora().code.createFile(sessionId(), dir, name, kind))
  },
  rename(file: string, name: string): Promise<PathResult> {
    return local() ? rpc(velmora().local.rename(file, name)) : rpc(velmora().code.renameFile(sessionId(), file, name))
  },
  remove(file: string): Promise<unknown> {
    return local() ? rpc(velmora().local.remove(file)) : rpc(velmora().code.deleteFile(sessionId(), file))
  },
  diff(): Promise<WorkingDiff> {
    return local() ? rpc(velmora().local.diff()) : rpc(velmora().code.diff(sessionId()))
  },
  /** A plain message commits every change; the staged record commits the index (local folders only). */
  commit(request: CommitRequest): Promise<unknown> {
    if (local()) return rpc(velmora().local.commit(request))
    return rpc(velmora().code.commit(sessionId(), commitParts(request).message))
  },
}

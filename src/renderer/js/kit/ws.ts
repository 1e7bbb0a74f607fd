// The file router: one set of file operations for the open session, on this computer for a local
// session and on the service for a server session.
import type { DirListing, FileContent, PathResult, WorkingDiff } from '../../../shared/workspace'
import { velmora } from './bridge'
import { state } from './state'
import { rpc } from './ui'

const sessionId = (): string => state.session?.id ?? ''

export const ws = {
  isLocal: (): boolean => state.session?.source === 'ssh',
  list(dir = ''): Promise<DirListing> {
    return ws.isLocal() ? rpc(velmora().local.list(dir)) : rpc(velmora().code.files(sessionId(), dir))
  },
  read(file: string): Promise<FileContent> {
    return ws.isLocal() ? rpc(velmora().local.read(file)) : rpc(velmora().code.readFile(sessionId(), file))
  },
  write(file: string, content: string): Promise<PathResult> {
    return ws.isLocal() ? rpc(velmora().local.write(file, content)) : rpc(velmora().code.writeFile(sessionId(), file, content))
  },
  create(dir: string, name: string, kind = 'file'): Promise<PathResult> {
    return ws.isLocal() ? rpc(velmora().local.create(dir, name, kind)) : rpc(velmora().code.createFile(sessionId(), dir, name, kind))
  },
  rename(file: string, name: string): Promise<PathResult> {
    return ws.isLocal() ? rpc(velmora().local.rename(file, name)) : rpc(velmora().code.renameFile(sessionId(), file, name))
  },
  remove(file: string): Promise<unknown> {
    return ws.isLocal() ? rpc(velmora().local.remove(file)) : rpc(velmora().code.deleteFile(sessionId(), file))
  },
  diff(): Promise<WorkingDiff> {
    return ws.isLocal() ? rpc(velmora().local.diff()) : rpc(velmora().code.diff(sessionId()))
  },
  commit(message: string): Promise<unknown> {
    return ws.isLocal() ? rpc(velmora().local.commit(message)) : rpc(velmora().code.commit(sessionId(), message))
  },
}

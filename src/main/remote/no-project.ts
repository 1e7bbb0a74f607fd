// What the workspace services work on while no project is current: a session's folder is on a
// remote host that has not answered yet. The views' bridge groups, the symbol index, the terminal
// and the job runner get these in place of the previous project, and every operation refuses, so
// nothing of that project is shown, changed or run in.
import type { RootInfo } from '../../shared/workspace'
import type { RemoteHost } from './remote-host'

const NO_PROJECT = 'Удалённая папка не открыта: нет связи с удалённой машиной'

const refuse = (..._args: unknown[]): never => {
  throw new Error(NO_PROJECT)
}
const refused = (..._args: unknown[]): Promise<never> => Promise.reject(new Error(NO_PROJECT))

/** The workspace and IDE file service of no project: no root, and each read, write, listing, search or git action refused. */
export class NoProject {
  readonly root = ''
  readonly roots: string[] = []
  readonly fileCache = { at: 0 }

  rootsInfo(): RootInfo[] {
    return []
  }

  abs = refuse
  setRoot = refuse
  setRoots = refuse
  addRoot = refuse
  removeRoot = refuse

  watchRoot(_folder: string): boolean {
    return false
  }

  list = refused
  read = refused
  readBytes = refused
  write = refused
  mkdir = refused
  create = refused
  rename = refused
  remove = refused
  diff = refused
  commit = refused
  files = refused
  search = refused
  mtimes = refused
  gitStatus = refused
  gitStage = refused
  gitUnstage = refused
  gitDiscard = refused
  gitBranches = refused
  gitCheckout = refused
  gitCreateBranch = refused
  gitLog = refused
  gitDiffFile = refused
}

/** The terminal's and the job runner's host while no project is current: it starts nothing. */
export type AbsentHost = Pick<RemoteHost, 'root' | 'exec' | 'spawnStream' | 'stopStream'>

export const ABSENT_HOST: AbsentHost = {
  root: '',
  exec: refused,
  spawnStream: refuse,
  stopStream: async () => false,
}

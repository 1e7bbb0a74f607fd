// Small stand-ins of the job runner and the IDE services for tests. Each records its calls in a
// shared journal, so a test can check what was called and in which order.
import type {
  DebugManager, DesktopControl, ExtensionHost, IdeFiles, JobRunner, LspManager, ProjectIndex, RemoteHost, Terminal, WorkspaceLike,
} from './contracts'

/**
 * Entries read like `terminal.setCwd /a 1`. The fakes append to the array they are given, so the
 * order across services is kept only when all of them get the same one.
 */
export type Journal = string[]

export function fakeWorkspace(journal: Journal, root = '/project'): WorkspaceLike & { rootValue: string } {
  // Named so that the getters can read the current `rootValue`. A test may assign that field
  // directly to move the root without a journal entry.
  const ws = {
    rootValue: root,
    get root() {
      return ws.rootValue
    },
    get roots() {
      return [ws.rootValue]
    },
    // `src/a.ts` becomes `/project/src/a.ts`, while a path starting with a slash stays as it is;
    // `..` is not resolved.
    abs: (path: string) => (path.startsWith('/') ? path : `${ws.rootValue}/${path}`),
    setRoot: (dir: string) => {
      journal.push(`workspace.setRoot ${dir}`)
      ws.rootValue = dir
      return dir
    },
  }
  return ws
}

export function fakeTerminal(journal: Journal): Terminal {
  const cwd = new Map<string, string>()
  return {
    setCwd: (dir, termId = '1') => {
      journal.push(`terminal.setCwd ${dir} ${termId}`)
      cwd.set(termId, dir)
      return dir
    },
    // Shares the default id '1' with `setCwd`, so calls without an id speak of the same terminal.
    // Before any `setCwd` the answer is `/home`.
    cwdOf: (termId = '1') => cwd.get(termId) ?? '/home',
    run: () => ({ ok: true }),
    kill: () => false,
    close: () => true,
    closeAll: () => {
      journal.push('terminal.closeAll')
      return true
    },
    // `void` drops the number that `push` returns. A null host is recorded as `none`, and a
    // missing root leaves a trailing space in the entry.
    setRemote: (host, root) => void journal.push(`terminal.setRemote ${host?.kind ?? 'none'} ${root ?? ''}`),
  }
}

export function fakeIde(journal: Journal): IdeFiles {
  const none = async () => ({})
  return {
    fileCache: { at: 0 },
    watchRoot: (folder) => {
      journal.push(`ide.watchRoot ${folder}`)
      return true
    },
    // The root is fixed and does not follow `setRoot` of the fake workspace.
    files: async () => ({ root: '/project', files: [], truncated: false }),
    search: none, mtimes: none, gitStatus: none, gitStage: none, gitUnstage: none, gitDiscard: none,
    gitBranches: none, gitCheckout: none, gitCreateBranch: none, gitLog: async () => ({ commits: [] }), gitDiffFile: none,
  }
}

export function fakeIndex(journal: Journal, ide: IdeFiles, workspace: WorkspaceLike): ProjectIndex {
  return {
    ide, workspace,
    build: async () => ({}),
    symbols: () => [],
    references: () => ({ items: [] }),
    status: () => ({}),
    // A call without a file, which concerns the whole index, is recorded as `*`.
    invalidate: (file) => void journal.push(`index.invalidate ${file ?? '*'}`),
  }
}

export function fakeLsp(journal: Journal): LspManager {
  // Reports every language as neither available nor running, so callers take the path without a
  // server.
  const info = (language: string) => ({ language, label: language, command: '', available: false, running: false })
  return {
    list: () => [],
    ensure: async (language) => info(language),
    // Answers for Python whatever document is passed.
    openDocument: async () => info('python'),
    changeDocument: () => false, saveDocument: () => false, closeDocument: () => false,
    request: async () => null,
    restart: () => {},
    stopAll: () => void journal.push('lsp.stopAll'),
  }
}

export function fakeDebugger(journal: Journal, options: { failStop?: boolean } = {}): DebugManager {
  return {
    status: () => ({ running: false }),
    start: async () => ({}),
    stop: () => {
      // Recorded before the possible throw, so a test sees the attempt even when stopping fails.
      // The error is thrown at the call itself, not through a rejected promise.
      journal.push('dap.stop')
      if (options.failStop) throw new Error('Отладчик не отвечает')
      return true
    },
    setBreakpoints: (file, lines = []) => ({ file, lines }),
    allBreakpoints: () => ({}),
    stackTrace: () => [], scopes: () => [], variables: () => [], evaluate: () => ({}),
    resume: () => null, pause: () => null, step: () => null,
  }
}

export function fakeExtensions(journal: Journal): ExtensionHost {
  return {
    init: async () => void journal.push('extensions.init'),
    list: () => ({ installed: [], catalogue: [] }), read: () => null, enabledList: () => [],
    installBuiltin: () => null, installFolder: () => null, installArchive: () => null, installUrl: () => null,
    uninstall: () => false, setEnabled: () => true, openFolder: async () => '',
  }
}

export function fakeJobRunner(journal: Journal, workspace: WorkspaceLike): JobRunner {
  const computer: DesktopControl = {
    info: () => ({ platform: 'linux', tools: { capture: true, input: true, type: true, scale: true }, stop: 'Нажмите «Стоп»' }),
    isActive: () => false,
    stopFlagged: async () => false,
    stop: async () => void journal.push('computer.stop'),
    resume: async () => void journal.push('computer.resume'),
    // Being async, it rejects its promise instead of throwing at the call.
    capture: async () => { throw new Error('Снимок экрана недоступен на этой системе') },
  }
  return {
    workspace,
    remote: null as RemoteHost | null,
    computer,
    // Runs nothing and resolves at once; just the session and job ids are kept, and a job without
    // an id leaves a trailing space.
    handle: async (sessionId, job) => void journal.push(`job ${sessionId} ${job.id ?? ''}`),
  }
}

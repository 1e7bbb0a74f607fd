// The program's real services, made by start-up's factories in its fixed order, and the bridge
// groups over them. Services that need one made later (the prompts need the subscriptions' local
// job session, the subscriptions need the service client and the job runner) reach it through
// `wired` when they are called, never at construction.
import { join } from 'node:path'
import { AccountStore } from './service/account-store'
import { Api } from './service/api'
import type { Bridge } from './ipc/bridge'
import { FullAccess } from './workspace/full-access'
import type { Host, HostWindow } from './host/types'
import { registerAccount } from './ipc/account'
import { registerAuth } from './ipc/auth'
import { registerCode } from './ipc/code'
import { computerHome, registerComputer } from './ipc/computer'
import { registerGit } from './ipc/git'
import { registerIde } from './ipc/ide'
import { registerLocal } from './ipc/local'
import { registerPanel } from './ipc/panel'
import { registerRemote } from './ipc/remote'
import { createWorktreeHandler } from './ipc/subscription-rows'
import { registerSymbolIndex } from './ipc/symbol-index'
import { registerTerm } from './ipc/term'
import { JobRunner } from './jobs/runner'
import { LocalPermissions } from './sessions/local-permissions'
import { PanelBridge } from './sessions/panel-bridge'
import { ProjectIndex } from './ide/project-index'
import { RemoteSwitch } from './remote/remote-switch'
import { RemoteWorkspace } from './remote/remote-workspace'
import type { RemoteHost } from './remote/remote-host'
import { sandboxInfo } from './jobs/sandbox'
import { DEFAULT_API_URL } from './service/service-url'
import type { ServiceFactories } from './registry'
import { SessionSubscriptions } from './sessions/session-subscriptions'
import { resolveShell } from './jobs/shell-resolve'
import { Terminal } from './ide/terminal'
import { Workspace } from './workspace/workspace'
import { WorkspaceIde } from './ide/workspace-ide'

export interface Wired {
  dataDir: string
  fullAccess?: FullAccess
  store?: AccountStore
  api?: Api
  prompts?: LocalPermissions
  subscriptions?: SessionSubscriptions
  panelBridge?: PanelBridge
  terminal?: Terminal
  workspace?: Workspace
  ide?: WorkspaceIde
  indexer?: ProjectIndex
  jobRunner?: JobRunner
  remote?: RemoteSwitch
}

const need = <T>(value: T | undefined, what: string): T => {
  if (!value) throw new Error(`${what} ещё не запущен`)
  return value
}

export function createFactories(host: Host, wired: Wired): ServiceFactories {
  const dataDir = () => (wired.dataDir ||= host.app.getPath('userData'))
  return {
    prompts: (c) =>
      (wired.prompts = new LocalPermissions({
        send: c.send,
        getWindow: c.getWindow,
        dialogs: host.dialogs,
        localJobSession: () => wired.subscriptions?.localJobSessionId ?? null,
      })),
    subscriptions: (c) =>
      (wired.subscriptions = new SessionSubscriptions({
        api: {
          subscribe: (id, onEvent, onState) => need(wired.api, 'Клиент сервиса').subscribe(id, onEvent, onState),
          unsubscribe: (id) => wired.api?.unsubscribe(id),
          session: (id) => need(wired.api, 'Клиент сервиса').session(id),
        },
        jobs: {
          handle: (...args: Parameters<JobRunner['handle']>) => need(wired.jobRunner, 'Исполнитель задач').handle(...args),
        },
        send: c.send,
        watchRoot: (folder) => void wired.remote?.ide().watchRoot(folder),
        remoteOpen: () => !!wired.remote?.host(),
        extraRoots: () => (wired.remote?.workspace() ?? wired.workspace)?.roots.slice(1) ?? [],
        fullAccess: () => (wired.fullAccess ??= new FullAccess({ dataDir: dataDir(), dialogs: host.dialogs, getWindow: c.getWindow })).enabled(),
        worktreesDir: join(dataDir(), 'worktrees'),
        dismissPrompts: (id) => wired.prompts?.dismissLocalPermissions(id),
        log: c.log('jobs'),
      })),
    store: (c) =>
      (wired.store = new AccountStore({ folder: dataDir(), secrets: host.secrets, defaultApiUrl: DEFAULT_API_URL, log: c.log('auth') })),
    api: () => (wired.api = new Api({ store: need(wired.store, 'Хранилище аккаунтов') })),
    // Only the main window carries the right panel: a runtime window left open answers no command.
    panelBridge: (c) =>
      (wired.panelBridge = new PanelBridge({
        send: c.send,
        hasWindow: () => {
          const win = c.getWindow()
          return !!win && !win.isDestroyed()
        },
      })),
    terminal: (c) => (wired.terminal = new Terminal({ send: c.send })),
    workspace: () => (wired.workspace = new Workspace({ dataDir: dataDir() })),
    ide: (c) => (wired.ide = new WorkspaceIde({ workspace: need(wired.workspace, 'Рабочая папка'), notify: c.onFileChange })),
    indexer: (c) =>
      (wired.indexer = new ProjectIndex({ ide: need(wired.ide, 'Файловая служба'), workspace: need(wired.workspace, 'Рабочая папка'), emit: c.send })),
    jobRunner: (c) => {
      const runner = (wired.jobRunner = new JobRunner({
        api: need(wired.api, 'Клиент сервиса'),
        workspace: need(wired.workspace, 'Рабочая папка'),
        newWorkspace: (root) => new Workspace({ dataDir: dataDir(), root }),
        remoteWorkspace: (remoteHost, root) => new RemoteWorkspace(remoteHost as RemoteHost, root),
        autoApprove: c.smoke,
        panel: wired.panelBridge,
        log: c.log('jobs'),
        onComputer: c.onComputer,
        onFileDiff: c.onFileDiff,
        confirm: c.confirm,
      }))
      wired.remote = new RemoteSwitch({
        workspace: need(wired.workspace, 'Рабочая папка'),
        ide: need(wired.ide, 'Файловая служба'),
        terminal: need(wired.terminal, 'Терминал'),
        indexer: need(wired.indexer, 'Индекс символов'),
        jobRunner: runner,
        onSwitch: (workspace, ide) => {
          c.refs.workspace = workspace
          c.refs.ide = ide
        },
      })
      return runner
    },
  }
}

/** The bridge groups of the services above; a group whose service is missing stays unregistered. */
/** `getWindow` answers the main window, the parent of dialogs (never the runtime window). */
export function registerServiceGroups(bridge: Bridge, host: Host, wired: Wired, getWindow: () => HostWindow | null): void {
  const { store, api, prompts, subscriptions, panelBridge, terminal, workspace, indexer, remote } = wired
  const dataDir = wired.dataDir || host.app.getPath('userData')
  const remoteOpen = () => !!remote?.host()
  if (store && api) {
    registerAuth(bridge, {
      store,
      api,
      version: host.app.version,
      platform: host.app.platform,
      reset: {
        closeRemote: () => remote?.close(),
        closeAllTerminals: () => terminal?.closeAll(),
        stopSubscriptions: () => subscriptions?.reset(),
        clearLocalJobSession: () => subscriptions?.clearLocalJobSession(),
      },
    })
    registerAccount(bridge, { api })
    registerCode(bridge, { api, refusePrompts: (id) => prompts?.dismissLocalPermissions(id), subscriptions })
  }
  if (prompts && subscriptions) {
    registerComputer(bridge, {
      prompts,
      localJobSession: () => subscriptions.localJobSessionId,
      desktop: () => null,
      computerHome: computerHome(dataDir),
    })
  }
  if (panelBridge) registerPanel(bridge, panelBridge)
  if (!workspace || !remote || !subscriptions) return
  const fullAccess = (wired.fullAccess ??= new FullAccess({ dataDir, dialogs: host.dialogs, getWindow }))
  registerLocal(bridge, {
    dataDir,
    platform: host.app.platform,
    dialogs: host.dialogs,
    shell: host.shell,
    getWindow,
    fullAccess,
    workspace: () => remote.workspace(),
    localWorkspace: () => remote.localWorkspace(),
    reviewWorkspace: (folder) => new Workspace({ dataDir, root: folder }),
    remoteOpen,
    closeRemote: () => remote.close(),
    localJobSession: () => subscriptions.localJobSessionId,
    folderOf: (id) => subscriptions.folderOf(id),
    staleListing: () => {
      remote.ide().fileCache.at = 0
    },
    watchRoot: (dir) => void remote.ide().watchRoot(dir),
    emptyIndex: () => indexer?.invalidate(),
    setTerminalFolder: (dir) => void terminal?.setCwd(dir),
    shellInfo: () => {
      const open = remote.host()
      if (open) return { kind: open.kind, path: open.label() }
      const shell = resolveShell()
      return { kind: shell.kind, path: shell.cmd }
    },
    sandbox: () => sandboxInfo(),
  })
  registerIde(bridge, { ide: () => remote.ide() })
  registerGit(bridge, {
    ide: () => remote.ide(),
    createWorktree: createWorktreeHandler({
      subscriptions,
      remoteOpen,
      dataDir,
      workspaceFor: (folder) => new Workspace({ dataDir, root: folder }),
    }),
  })
  if (indexer) registerSymbolIndex(bridge, { indexer })
  if (terminal) {
    registerTerm(bridge, { terminal, remote: remoteOpen, showOpenDialog: (o) => host.dialogs.showOpenDialog(getWindow(), o) })
  }
  registerRemote(bridge, { remote })
}

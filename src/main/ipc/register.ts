// Registers the bridge groups once at start-up, all 18 of the bridge table in this one place. The
// window's own groups need only the host and the registry; a service's group is registered once
// start-up has made that service, else it stays unregistered and the bridge answers its operations
// as not available in this version.
import type { Services } from '../registry'
import { resolveShell } from '../jobs/shell-resolve'
import { computerHome } from '../jobs/computer/home'
import { sandboxInfo } from '../jobs/sandbox'
import { Workspace } from '../workspace/workspace'
import { registerAccount } from './account'
import { registerAuth } from './auth'
import type { Bridge } from './bridge'
import { registerCode } from './code'
import { registerComputer } from './computer'
import { registerDap } from './dap'
import { registerExtensions } from './extensions'
import type { IpcDeps } from './deps'
import { REMOTE_CONFIG_NEVER, registerGit } from './git'
import { gitTrustFor } from '../workspace/git-trust'
import { registerIde } from './ide'
import { registerLocal } from './local'
import { registerLsp } from './lsp'
import { registerPanel } from './panel'
import { registerRemote } from './remote'
import { registerRuntime } from './runtime'
import { createWorktreeHandler } from './subscription-rows'
import { registerSymbolIndex } from './symbol-index'
import { registerSys } from './sys'
import { registerTerm } from './term'
import { registerUpdates } from './updates'
import { registerWin } from './win'

/** `runtime`, `win`, `updates` and `sys`: the window, the updater's answers, links and the clipboard. */
export function registerWindowGroups(bridge: Bridge, deps: IpcDeps): void {
  registerRuntime(bridge, deps)
  registerWin(bridge, deps)
  registerUpdates(bridge, deps)
  registerSys(bridge, deps)
}

/** Every group over the program's real services. */
export function registerIpc(bridge: Bridge, deps: IpcDeps<Services>): void {
  registerWindowGroups(bridge, deps)
  const { host, refs } = deps
  const { store, api, prompts, subscriptions, panelBridge, terminal, workspace, indexer, remote, fullAccess, lsp, dap } = refs
  const dataDir = host.app.getPath('userData')
  // The main window is the parent of dialogs, never the runtime window.
  const getWindow = () => refs.mainWindow
  // Also while a session's remote folder waits for its host: this computer's side is not the project then.
  const remoteOpen = () => !!remote?.remoteProject()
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
      signedIn: () => refs.jobRunner?.retryDeliveries(),
    })
    registerAccount(bridge, { api })
    registerCode(bridge, { api, refusePrompts: (id) => prompts?.dismissLocalPermissions(id), subscriptions, remoteOpen })
  }
  if (prompts && subscriptions) {
    registerComputer(bridge, {
      prompts,
      localJobSession: () => subscriptions.promptSessionId,
      desktop: () => refs.jobRunner?.computer ?? null,
      computerHome: computerHome(dataDir),
    })
  }
  if (panelBridge) registerPanel(bridge, panelBridge)
  if (lsp) registerLsp(bridge, { lsp })
  if (dap) registerDap(bridge, { dap })
  if (refs.extensions) registerExtensions(bridge, { extensions: refs.extensions })
  if (!workspace || !remote || !subscriptions || !fullAccess) return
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
    restartLanguageServers: () => lsp?.restart(),
    setTerminalFolder: (dir) => void terminal?.setCwd(dir),
    stopDebugger: dap ? () => dap.stop() : undefined,
    shellInfo: () => {
      const open = remote.host()
      if (open) return { kind: open.kind, path: open.label() }
      const shell = resolveShell()
      return { kind: shell.kind, path: shell.cmd }
    },
    sandbox: () => sandboxInfo(),
  })
  registerIde(bridge, { ide: () => remote.ide() })
  const trust = gitTrustFor(dataDir)
  registerGit(bridge, {
    ide: () => remote.ide(),
    // While a remote host is open its repository's programs never run, trusted or not.
    configTrust: {
      trusted: async () => remoteOpen() || trust.isTrusted(remote.localWorkspace().root),
      trust: async () => {
        if (remoteOpen()) throw new Error(REMOTE_CONFIG_NEVER)
        await trust.trust(remote.localWorkspace().root)
      },
    },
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

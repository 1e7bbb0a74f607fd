// The program's real services, made by start-up's factories in its fixed order into the registry.
// Services that need one made later (the prompts need the subscriptions' local job session, the
// subscriptions need the service client and the job runner) read it from the registry when they
// are called, never at construction.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { EVENTS } from '../shared/bridge'
import { EXTENSION_MODULE_PATH } from '../shared/extensions'
import type { Host } from './host/types'
import { DebugManager } from './ide/dap/debug-manager'
import { resolvePython } from './ide/lsp/find-programs'
import { ExtensionHost } from './ide/extensions/extension-host'
import { LspManager } from './ide/lsp/lsp-manager'
import { PythonScript } from './ide/lsp/python-script'
import { ProjectIndex } from './ide/project-index'
import { Terminal } from './ide/terminal'
import { WorkspaceIde } from './ide/workspace-ide'
import { BrowserJobs } from './jobs/browser/browser-jobs'
import { browserHome } from './jobs/browser/browser-home'
import { BrowserBridge } from './jobs/browser/desktop-browser'
import { ComputerBridge } from './jobs/computer/computer-bridge'
import { computerJobKinds } from './jobs/computer/computer-jobs'
import { computerHome } from './jobs/computer/home'
import { JobRunner } from './jobs/runner'
import { writeLog } from './log-line'
import { currentWorkspace, type ServiceFactories, type Services } from './registry'
import type { RemoteHost } from './remote/remote-host'
import { RemoteSwitch } from './remote/remote-switch'
import { RemoteWorkspace } from './remote/remote-workspace'
import { AccountStore } from './service/account-store'
import { Api } from './service/api'
import { DEFAULT_API_URL } from './service/service-url'
import { LocalPermissions } from './sessions/local-permissions'
import { PanelBridge } from './sessions/panel-bridge'
import { PanelBrowser } from './sessions/panel-browser'
import { SessionSubscriptions } from './sessions/session-subscriptions'
import { SmokeTest } from './smoke'
import { FeedClient } from './update-client'
import { DEFAULT_UPDATE_KEY } from './update-feed'
import { UpdateManager } from './updater'
import { FullAccess } from './workspace/full-access'
import { gitTrustFor } from './workspace/git-trust'
import { Workspace } from './workspace/workspace'

const need = <T>(value: T | undefined, what: string): T => {
  if (!value) throw new Error(`${what} ещё не запущен`)
  return value
}

export interface WiringSettings {
  /** The per-user data folder; the host's user-data path when not given. */
  dataDir?: string
}

export function createFactories(host: Host, settings: WiringSettings = {}): ServiceFactories<Services> {
  // Read at the first factory's call, after start-up has applied VELMORA_CODE_DATA.
  let folder = settings.dataDir ?? ''
  const dataDir = () => (folder ||= host.app.getPath('userData'))
  return {
    fullAccess: (c) => new FullAccess({ dataDir: dataDir(), dialogs: host.dialogs, getWindow: c.getWindow }),
    prompts: (c) =>
      new LocalPermissions({
        send: c.send,
        getWindow: c.getWindow,
        dialogs: host.dialogs,
        localJobSession: () => c.refs.subscriptions?.promptSessionId ?? null,
      }),
    subscriptions: (c) =>
      new SessionSubscriptions({
        api: {
          subscribe: (id, onEvent, onState, reads) => need(c.refs.api, 'Клиент сервиса').subscribe(id, onEvent, onState, reads),
          unsubscribe: (id) => c.refs.api?.unsubscribe(id),
          session: (id) => need(c.refs.api, 'Клиент сервиса').session(id),
        },
        jobs: {
          handle: (...args: Parameters<JobRunner['handle']>) => need(c.refs.jobRunner, 'Исполнитель задач').handle(...args),
          forgetSession: (id) => c.refs.jobRunner?.forgetSession(id),
        },
        send: c.send,
        watchRoot: (folder) => void c.refs.remote?.ide().watchRoot(folder),
        remoteOpen: () => !!c.refs.remote?.remoteProject(),
        extraRoots: () => currentWorkspace(c.refs)?.roots.slice(1) ?? [],
        fullAccess: () => !!c.refs.fullAccess?.enabled(),
        worktreesDir: join(dataDir(), 'worktrees'),
        dismissPrompts: (id) => c.refs.prompts?.dismissLocalPermissions(id),
        log: c.log('jobs'),
      }),
    store: (c) => new AccountStore({ folder: dataDir(), secrets: host.secrets, defaultApiUrl: DEFAULT_API_URL, log: c.log('auth') }),
    api: (c) => new Api({ store: need(c.refs.store, 'Хранилище аккаунтов'), log: c.log('service') }),
    // Only the main window carries the right panel: a runtime window left open answers no command.
    panelBridge: (c) =>
      new PanelBridge({
        send: c.send,
        hasWindow: () => {
          const win = c.getWindow()
          return !!win && !win.isDestroyed()
        },
      }),
    terminal: (c) => new Terminal({ send: c.send }),
    workspace: () => new Workspace({ dataDir: dataDir() }),
    ide: (c) => new WorkspaceIde({ workspace: need(c.refs.workspace, 'Рабочая папка'), notify: c.onFileChange }),
    lsp: (c) => {
      const script = new PythonScript({ source: fileURLToPath(new URL('../lsp/python-lsp.py', import.meta.url)), dataDir: dataDir() })
      return new LspManager({ emit: c.send, getRoot: c.getRoot, pythonScript: () => script.path(), version: host.app.version })
    },
    indexer: (c) =>
      new ProjectIndex({ ide: need(c.refs.ide, 'Файловая служба'), workspace: need(c.refs.workspace, 'Рабочая папка'), emit: c.send }),
    extensions: (c) => {
      const extensions = new ExtensionHost({
        dataDir: dataDir(),
        builtinDir: fileURLToPath(new URL('../extensions/builtin', import.meta.url)),
        catalogFile: fileURLToPath(new URL('../extensions/catalog.json', import.meta.url)),
        log: c.log('extensions'),
        dialogs: host.dialogs,
        getWindow: c.getWindow,
        openPath: (path) => host.shell.openPath(path),
      })
      // The page imports an enabled extension's entry module from its own origin: "<id>.js".
      host.serveScripts(EXTENSION_MODULE_PATH, (rest) => extensions.moduleFor(rest.replace(/\.js$/, '')))
      return extensions
    },
    dap: (c) => new DebugManager({ emit: c.send, getRoot: c.getRoot, abs: c.abs, resolvePython: () => resolvePython() }),
    jobRunner: (c) => {
      const computer = new ComputerBridge({
        home: computerHome(dataDir()),
        onEvent: c.onComputer,
        helperScript: fileURLToPath(new URL('../native/windows-helper.ps1', import.meta.url)),
      })
      const panelBridge = c.refs.panelBridge
      const browser = new BrowserJobs({
        desktop: new BrowserBridge({ home: browserHome(dataDir()) }),
        panel: panelBridge ? new PanelBrowser(panelBridge) : null,
        stopFlagged: () => computer.stopFlagged(),
      })
      return new JobRunner({
        api: need(c.refs.api, 'Клиент сервиса'),
        workspace: need(c.refs.workspace, 'Рабочая папка'),
        newWorkspace: (root) => new Workspace({ dataDir: dataDir(), root }),
        remoteWorkspace: (remoteHost, root) => new RemoteWorkspace(remoteHost as RemoteHost, root),
        gitTrust: gitTrustFor(dataDir()),
        log: c.log('jobs'),
        onComputer: c.onComputer,
        onFileDiff: c.onFileDiff,
        confirm: c.confirm,
        kinds: { ...computerJobKinds(computer), browser: browser.handle },
        computer,
      })
    },
    updater: (c) =>
      new UpdateManager({
        logger: writeLog,
        getWindow: c.getWindow,
        send: (status) => c.send(EVENTS.update, status),
        updater: new FeedClient({
          currentVersion: host.app.version,
          platform: host.app.platform,
          appImage: process.env.APPIMAGE,
          // A setting, so that a mirror signed with its own key can be used; the program's key by default.
          publicKey: process.env.VELMORA_CODE_UPDATE_KEY || DEFAULT_UPDATE_KEY,
          downloadDir: join(dataDir(), 'updates'),
          quit: () => host.app.quit(),
          onBeforeQuit: (fn) => void host.app.on('before-quit', fn),
        }),
        appVersion: host.app.version,
        packaged: host.app.isPackaged,
        platform: host.app.platform,
        onDownloaded: (status) => c.onUpdateDownloaded({ ...status }),
      }),
    smoke: new SmokeTest({
      newWorkspace: (root) => new Workspace({ dataDir: dataDir(), root }),
      jobRunner: () => (globalThis as { __vcJobRunner?: JobRunner }).__vcJobRunner ?? null,
    }),
    remote: (c) =>
      new RemoteSwitch({
        workspace: need(c.refs.workspace, 'Рабочая папка'),
        ide: need(c.refs.ide, 'Файловая служба'),
        terminal: need(c.refs.terminal, 'Терминал'),
        indexer: need(c.refs.indexer, 'Индекс символов'),
        jobRunner: need(c.refs.jobRunner, 'Исполнитель задач'),
        lsp: c.refs.lsp,
      }),
  }
}

// Which project the IDE services work on: the local one, a remote folder while one is open, or none
// while a session's remote folder waits for its host. Opening a remote folder sets the local
// workspace and IDE service aside and points every user of them (the symbol index, the terminals,
// the job runner, the language servers) at the remote ones; leaving points them at no project, so
// that nothing reaches the previous one while the host does not answer; closing points them back.
import type { RemoteConfig } from '../../shared/remote'
import type { RemoteOpenResult, RemoteStatus } from '../../shared/ide'
import type { ProjectIndex } from '../ide/project-index'
import { RemoteHost, type RemoteHostSettings } from './remote-host'
import { RemoteIde } from './remote-ide'
import { RemoteWorkspace } from './remote-workspace'
import { ABSENT_HOST, NoProject, type AbsentHost } from './no-project'
import type { Terminal } from '../ide/terminal'
import type { Workspace } from '../workspace/workspace'
import type { WorkspaceIde } from '../ide/workspace-ide'
import { areaLog } from '../log-line'

const remoteLog = areaLog('remote')

export type CurrentWorkspace = Workspace | RemoteWorkspace | NoProject
export type CurrentIde = WorkspaceIde | RemoteIde | NoProject

export interface RemoteSwitchSettings {
  /** The local workspace and IDE service, current until a remote folder opens. */
  workspace: Workspace
  ide: WorkspaceIde
  terminal: Pick<Terminal, 'setRemote'>
  indexer: Pick<ProjectIndex, 'ide' | 'workspace' | 'invalidate'>
  /** The job runner: its workspace and remote host are read at each job. */
  jobRunner?: { workspace: unknown; remote: unknown }
  /** The language-server manager: servers start again in the new project. */
  lsp?: { restart(): unknown }
  /** This computer's side of the ssh client (a known-hosts file). */
  hostSettings?: RemoteHostSettings
}

export class RemoteSwitch {
  private currentWorkspace: CurrentWorkspace
  private currentIde: CurrentIde
  private backend: { host: RemoteHost } | null = null
  /** No project is current: the page opened a session whose remote folder is not open yet. */
  private away = false
  /** Counts the requests that change the current project: an opening answered after a later one is dropped. */
  private turn = 0

  constructor(private readonly settings: RemoteSwitchSettings) {
    this.currentWorkspace = settings.workspace
    this.currentIde = settings.ide
  }

  workspace(): CurrentWorkspace {
    return this.currentWorkspace
  }

  ide(): CurrentIde {
    return this.currentIde
  }

  /** The local workspace, also while a remote folder has set it aside. */
  localWorkspace(): Workspace {
    return this.settings.workspace
  }

  /** The open remote host, or none. */
  host(): RemoteHost | null {
    return this.backend?.host ?? null
  }

  /** Whether the current project is not this computer's: a remote folder is open, or awaited. */
  remoteProject(): boolean {
    return !!this.backend || this.away
  }

  /**
   * Leaves the current project for a remote folder that is yet to open: until `open` succeeds, or
   * `close` points back at the local project, every user works on no project.
   */
  leave(): true {
    this.turn++
    if (this.away) return true
    const none = new NoProject()
    this.backend = null
    this.away = true
    this.point(none, none, ABSENT_HOST)
    remoteLog('left the project until a remote host answers')
    return true
  }

  async open(config?: RemoteConfig | null): Promise<RemoteOpenResult> {
    const turn = ++this.turn
    const host = new RemoteHost(config ?? {}, this.settings.hostSettings)
    await host.check()
    // The user went on to another project while the host was answering: that one stays current.
    if (turn !== this.turn) throw new Error('Подключение к удалённой папке отменено: открыт другой проект')
    const workspace = new RemoteWorkspace(host, host.root)
    const ide = new RemoteIde({ host, workspace })
    this.point(workspace, ide, host)
    this.backend = { host }
    this.away = false
    remoteLog(`opened ${host.label()}:${workspace.root}`)
    return { kind: host.kind, label: host.label(), root: workspace.root, roots: workspace.rootsInfo() }
  }

  close(): boolean {
    this.turn++
    if (!this.backend && !this.away) return false
    this.backend = null
    this.away = false
    this.point(this.settings.workspace, this.settings.ide, null)
    remoteLog('closed')
    return true
  }

  status(): RemoteStatus {
    if (!this.backend) return { active: false }
    return { active: true, kind: this.backend.host.kind, label: this.backend.host.label(), root: this.currentWorkspace.root }
  }

  private point(workspace: CurrentWorkspace, ide: CurrentIde, host: RemoteHost | AbsentHost | null): void {
    const { indexer, terminal, jobRunner, lsp } = this.settings
    this.currentWorkspace = workspace
    this.currentIde = ide
    indexer.ide = ide
    indexer.workspace = workspace
    terminal.setRemote(host, workspace.root)
    if (jobRunner) {
      jobRunner.workspace = workspace
      jobRunner.remote = host
    }
    try {
      Promise.resolve(lsp?.restart()).catch(() => undefined)
    } catch {
      // a failed restart leaves the servers to start on demand
    }
    indexer.invalidate()
  }
}

// Full local access: while the marker file exists in the per-user data folder, the local job
// session may work with every file the user can reach.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FullAccessState } from '../../shared/local'
import type { HostDialogs, HostWindow } from '../host/types'

export interface FullAccessSettings {
  dataDir: string
  dialogs: HostDialogs
  getWindow: () => HostWindow | null
}

export class FullAccess {
  private readonly marker: string

  constructor(private readonly settings: FullAccessSettings) {
    this.marker = join(settings.dataDir, 'full-local-access')
  }

  /**
   * The answer comes from the disk at each call and no copy is kept, so deleting the marker by
   * other means also ends access at the next call.
   */
  enabled(): boolean {
    return existsSync(this.marker)
  }

  /**
   * While access is on, the default root is created before its path is returned; `recursive` makes
   * repeated calls harmless. While it is off, nothing is created and the root is empty.
   */
  state(): FullAccessState {
    if (!this.enabled()) return { enabled: false, defaultRoot: '' }
    const defaultRoot = join(this.settings.dataDir, 'workspaces', 'local')
    mkdirSync(defaultRoot, { recursive: true })
    return { enabled: true, defaultRoot }
  }

  /**
   * Only a literal `true` or `false` acts: 'true' or 1 changes nothing and just gets the current
   * state. Enabling twice doesn't ask again.
   */
  async set(enabled: unknown): Promise<FullAccessState> {
    if (enabled === true && !this.enabled()) {
      const { response } = await this.settings.dialogs.showMessageBox(this.settings.getWindow(), {
        type: 'warning',
        title: 'Полный доступ к файлам',
        message: 'Разрешить Velmora Code работать с доступными вам файлами на этом компьютере?',
        detail: 'Действует во всех локальных сессиях до отключения в настройках. Агент сможет читать и изменять файлы вне проекта. Разрешения системы продолжают действовать.',
        buttons: ['Отмена', 'Разрешить'],
        defaultId: 0,
        cancelId: 0,
      })
      // `response` is an index into `buttons`, so 1 is «Разрешить»; cancelling gives 0 and writes
      // no marker.
      if (response === 1) {
        mkdirSync(this.settings.dataDir, { recursive: true, mode: 0o700 })
        writeFileSync(this.marker, 'enabled\n', { mode: 0o600 })
      }
    } else if (enabled === false) {
      // `force` keeps a missing marker from being an error.
      rmSync(this.marker, { force: true })
    }
    // Read back after the change, so a declined dialog reports access as still off.
    return this.state()
  }
}

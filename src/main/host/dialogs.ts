// Message boxes drawn by the host over the app page; file and folder pickers of the desktop.
import { pickPaths } from './pickers'
import type { HostDialogs, HostWindow, MessageBoxOptions, OpenDialogOptions } from './types'
import type { CdpWindow } from './window'
import { areaLog } from '../log-line'

const hostLog = areaLog('host')

export class PageDialogs implements HostDialogs {
  constructor(
    private readonly platform: NodeJS.Platform,
    /** The window a dialog without a parent goes to: the focused one, else the first. */
    private readonly pickWindow: (parent: HostWindow | null) => CdpWindow | null,
  ) {}

  async showMessageBox(parent: HostWindow | null, o: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = o.buttons.length ? o.buttons : ['OK']
    const defaultId = o.defaultId ?? 0
    const cancelId = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0)
    const win = this.pickWindow(parent)
    if (!win || !win.hasPage()) {
      hostLog(`message box without a window answered with its cancel button: ${o.title ?? ''}`)
      return { response: cancelId }
    }
    const response = await win.showMessageBox({ title: o.title ?? '', message: o.message, detail: o.detail ?? '', buttons, defaultId, cancelId })
    return { response }
  }

  showOpenDialog(_parent: HostWindow | null, o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return pickPaths(this.platform, o)
  }

  showErrorBox(title: string, content: string): void {
    hostLog(`${title}: ${content}`)
    void this.showMessageBox(null, { type: 'error', title, message: content, buttons: ['OK'] })
  }
}

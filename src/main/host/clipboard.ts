// The system clipboard: the desktop's clipboard tool when one is at hand, else the app page's
// own clipboard access, which the host has granted.
import { onPath, run } from './run'
import type { HostClipboard } from './types'
import { areaLog } from '../log-line'

const hostLog = areaLog('host')

export class DesktopClipboard implements HostClipboard {
  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly inPage: (text: string) => boolean,
  ) {}

  private tool(): [string, string[]] | null {
    if (this.platform === 'darwin') return ['pbcopy', []]
    if (this.platform === 'win32') return ['powershell.exe', ['-NoProfile', '-Command', '$input | Set-Clipboard']]
    if (process.env.WAYLAND_DISPLAY && onPath('wl-copy')) return ['wl-copy', []]
    if (process.env.DISPLAY && onPath('xclip')) return ['xclip', ['-selection', 'clipboard']]
    return null
  }

  writeText(text: string): void {
    const tool = this.tool()
    if (tool) {
      void run(tool[0], tool[1], { input: text, timeoutMs: 5000 }).then((r) => {
        if (r.code !== 0 && !this.inPage(text)) hostLog('clipboard not written')
      })
      return
    }
    if (!this.inPage(text)) hostLog('clipboard not written: no clipboard tool and no page')
  }
}

// Opening links, files and folders with the desktop's own programs, arguments as a list.
import { dirname } from 'node:path'
import { launchDetached, run } from './run'
import type { HostShell } from './types'

const opener = (platform: NodeJS.Platform, target: string): [string, string[]] => {
  if (platform === 'darwin') return ['open', [target]]
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]]
  return ['xdg-open', [target]]
}

export class DesktopShell implements HostShell {
  constructor(private readonly platform: NodeJS.Platform) {}

  async openExternal(url: string): Promise<void> {
    if (!/^(?:https?|mailto|tel):/i.test(url)) throw new Error('Открыть в системе можно только ссылку http, https, mailto или tel')
    const [cmd, args] = opener(this.platform, url)
    const err = await launchDetached(cmd, args)
    if (err) console.log(`[host] could not open a link: ${err}`)
  }

  async openPath(path: string): Promise<string> {
    const [cmd, args] = opener(this.platform, path)
    if (this.platform === 'linux') {
      const r = await run(cmd, args, { timeoutMs: 15000 })
      return r.code === 0 ? '' : (r.stderr.trim() || `Не удалось открыть «${path}»`)
    }
    return launchDetached(cmd, args)
  }

  showItemInFolder(path: string): void {
    if (this.platform === 'darwin') void launchDetached('open', ['-R', path])
    else if (this.platform === 'win32') void launchDetached('explorer.exe', [`/select,${path}`])
    else void launchDetached('xdg-open', [dirname(path)])
  }
}

// Opening links, files and folders with the desktop's own programs, arguments as a list.
import { dirname } from 'node:path'
import { launchDetached, run } from './run'
import type { HostShell } from './types'
import { areaLog } from '../log-line'

const hostLog = areaLog('host')

const opener = (platform: NodeJS.Platform, target: string): [string, string[]] => {
  if (platform === 'darwin') return ['open', [target]]
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]]
  return ['xdg-open', [target]]
}

/** xdg-open's exit code when no program takes the file. */
const XDG_NO_PROGRAM = 3

export class DesktopShell implements HostShell {
  constructor(private readonly platform: NodeJS.Platform) {}

  async openExternal(url: string): Promise<void> {
    if (!/^(?:https?|mailto|tel):/i.test(url)) throw new Error('Открыть в системе можно только ссылку http, https, mailto или tel')
    const [cmd, args] = opener(this.platform, url)
    const err = await launchDetached(cmd, args)
    if (err) hostLog(`could not open a link: ${err}`)
  }

  async openPath(path: string): Promise<string> {
    const [cmd, args] = opener(this.platform, path)
    if (this.platform === 'linux') {
      const r = await run(cmd, args, { timeoutMs: 15000 })
      if (r.code === 0) return ''
      // xdg-open's standard error is a page of English from every opener it tried: the user gets
      // one Russian sentence, the log its last line.
      const last = r.stderr.trim().split('\n').pop()
      if (last) hostLog(`could not open a file: ${last}`)
      return r.code === XDG_NO_PROGRAM
        ? `Не удалось открыть «${path}»: в системе нет программы, которая его открывает`
        : `Не удалось открыть «${path}»`
    }
    return launchDetached(cmd, args)
  }

  showItemInFolder(path: string): Promise<string> {
    if (this.platform === 'darwin') return launchDetached('open', ['-R', path])
    if (this.platform === 'win32') return launchDetached('explorer.exe', [`/select,${path}`])
    // xdg-open cannot select an item: it opens the folder, and says when no file manager does.
    return this.openPath(dirname(path))
  }
}

// Registers the program as the handler of its link scheme where that needs no app bundle: a
// desktop entry on Linux, the user's registry classes on Windows. macOS needs an app bundle that
// declares the scheme, which a run from the source tree does not have, so it is left out there.
import { mkdirSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { launchDetached, onPath, run } from './run'
import { areaLog } from '../log-line'

const hostLog = areaLog('host')

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecArg(arg: string): string {
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`
}

export function desktopEntry(scheme: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velmora Code',
    `Exec=${command.map(desktopExecArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n')
}

export function registerLinkHandler(scheme: string, platform: NodeJS.Platform, command: readonly string[], env = process.env): boolean {
  try {
    if (platform === 'linux') {
      const apps = join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications')
      const name = `${scheme}.desktop`
      mkdirSync(apps, { recursive: true })
      writeFileSync(join(apps, name), desktopEntry(scheme, command))
      if (onPath('xdg-mime', env)) void launchDetached('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`])
      return true
    }
    if (platform === 'win32') {
      const key = `HKCU\\Software\\Classes\\${scheme}`
      const open = command.map((a) => `"${a}"`).join(' ') + ' "%1"'
      void run('reg.exe', ['add', key, '/ve', '/d', 'URL:Velmora Code', '/f'])
        .then(() => run('reg.exe', ['add', key, '/v', 'URL Protocol', '/d', '', '/f']))
        .then(() => run('reg.exe', ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f']))
      return true
    }
    hostLog('link handler not registered: on macOS it needs an app bundle')
    return false
  } catch (err) {
    hostLog(`link handler not registered: ${(err as Error).message}`)
    return false
  }
}

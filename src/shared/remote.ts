// Where a remote project folder lives, as the remote folder dialog builds it and the page keeps it
// per session. Every field may be missing; the remote host runner fills in the defaults.

export type RemoteKind = 'ssh' | 'docker'

export interface RemoteConfig {
  /** "docker" for a container; any other value means an SSH host. */
  kind?: string
  host?: string
  /** 22 when absent, zero or not a number. */
  port?: number | string
  /** "root" when absent. */
  user?: string
  /** Path of a private key file on this computer; "~" and "~/…" name the home folder. */
  key?: string
  container?: string
  /** The project folder on the remote side, absolute; "/" when absent. */
  root?: string
}

// Names that reach the ssh and docker command lines. Each must look like what it claims to be, so
// that a value such as "-oProxyCommand=…" can never turn into an option of the client.
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/
const USER_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}\$?$/
const CONTAINER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,254}$/

/**
 * What is wrong with a configuration whose defaults are filled in (user, root), or '' when nothing
 * is. `isIp` tells an IP address, which is a host too.
 */
export function remoteConfigProblem(config: RemoteConfig, isIp: (host: string) => boolean): string {
  const host = String(config.host ?? '')
  if (config.kind !== 'docker') {
    if (!host) return 'Не указан SSH-хост'
    if (!isIp(host) && !HOST_NAME.test(host)) return 'Недопустимое имя SSH-хоста'
    if (!USER_NAME.test(String(config.user ?? ''))) return 'Недопустимое имя пользователя'
  } else {
    const container = String(config.container ?? '')
    if (!container) return 'Не указан контейнер'
    if (!CONTAINER_NAME.test(container)) return 'Недопустимое имя контейнера'
  }
  if (!String(config.root ?? '').startsWith('/')) return 'Папка на удалённой машине должна быть абсолютной'
  return ''
}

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

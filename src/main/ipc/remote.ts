// Bridge group `remote`: moving the project onto an SSH host or into a container and back, and
// leaving it for one whose host has yet to answer.
import type { Bridge } from './bridge'
import type { RemoteSwitch } from '../remote/remote-switch'
import { record } from './payload'

export function registerRemote(bridge: Bridge, deps: { remote: RemoteSwitch }): void {
  bridge.handle('remote.open', (config) => deps.remote.open(record(config)))
  bridge.handle('remote.leave', () => deps.remote.leave())
  bridge.handle('remote.close', () => deps.remote.close())
  bridge.handle('remote.status', () => deps.remote.status())
}

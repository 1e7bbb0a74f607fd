// Bridge group `ide`: the project listing, search and stamps of the current IDE service.
import type { Bridge } from './bridge'
import type { CurrentIde } from '../remote/remote-switch'
import { record } from './payload'

export function registerIde(bridge: Bridge, deps: { ide: () => CurrentIde }): void {
  bridge.handle('ide.files', (p) => deps.ide().files(record(p)))
  bridge.handle('ide.search', (p) => deps.ide().search(record(p)))
  bridge.handle('ide.mtimes', (p) => deps.ide().mtimes(p))
}

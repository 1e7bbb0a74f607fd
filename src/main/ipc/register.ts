// Registers every bridge group once at start-up. Each group file handles its own rows.
import type { Bridge } from './bridge'
import type { IpcDeps } from './deps'
import { registerRuntime } from './runtime'
import { registerSys } from './sys'
import { registerUpdates } from './updates'
import { registerWin } from './win'

export type { IpcDeps } from './deps'

export function registerIpc(bridge: Bridge, deps: IpcDeps): void {
  registerRuntime(bridge, deps)
  registerWin(bridge, deps)
  registerUpdates(bridge, deps)
  registerSys(bridge, deps)
}

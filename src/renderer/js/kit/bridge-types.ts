// The page's view of the bridge that the desktop host injects as `window.velmora`: every request
// method answers the reply envelope, every listener method answers its unsubscribe function.
import type { BRIDGE, ListenerSpec } from '../../../shared/bridge'
import type { IpcEnvelope } from '../../../shared/ipc'

export type Unsubscribe = () => void
export type Listen = <T = any>(listener: (payload: T) => void) => Unsubscribe
export type Request = (...args: unknown[]) => Promise<IpcEnvelope>

type Method<S> = S extends ListenerSpec ? Listen : Request
type Table = typeof BRIDGE

export type VelmoraBridge = { [G in keyof Table]: { [M in keyof Table[G]]: Method<Table[G][M]> } }

declare global {
  interface Window {
    velmora?: VelmoraBridge
    __vcErrors: string[]
    __vcCleanup?: () => void
  }
}

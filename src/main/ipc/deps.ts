// What the bridge groups get from start-up: the host, the registry of live services and the few
// operations of the composition root they call.
import type { Host } from '../host/types'
import type { Refs } from '../registry'

export interface IpcDeps<R extends Refs = Refs> {
  host: Host
  refs: R
  openRuntimeWindow(workspace: string): Promise<unknown>
}

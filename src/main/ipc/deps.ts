// What the bridge groups get from start-up: the host, the process-wide references and the few
// operations of the composition root they call.
import type { Host } from '../host/types'
import type { Refs } from '../registry'

export interface IpcDeps {
  host: Host
  refs: Refs
  openRuntimeWindow(workspace: string): Promise<unknown>
}

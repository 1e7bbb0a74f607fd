// The runtime window.
import { currentWorkspace } from '../registry'
import type { Bridge } from './bridge'
import type { IpcDeps } from './deps'
import { record, text } from './payload'

export function registerRuntime(bridge: Bridge, deps: Pick<IpcDeps, 'refs' | 'openRuntimeWindow'>): void {
  // The `||` chain skips empty text as well: `{ workspace: '' }` or a non-text value opens on the
  // current root.
  bridge.handle('runtime.open', (payload) => deps.openRuntimeWindow(text(record(payload).workspace) || currentWorkspace(deps.refs)?.root || ''))
}

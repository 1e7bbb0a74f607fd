// The runtime window.
import type { Bridge } from './bridge'
import type { IpcDeps } from './deps'

export function registerRuntime(bridge: Bridge, deps: Pick<IpcDeps, 'refs' | 'openRuntimeWindow'>): void {
  bridge.handle('runtime.open', (payload: { workspace?: unknown } | null) => {
    const given = typeof payload?.workspace === 'string' ? payload.workspace : ''
    return deps.openRuntimeWindow(given || deps.refs.workspace?.root || '')
  })
}

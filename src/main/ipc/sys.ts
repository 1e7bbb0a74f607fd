// External links and the clipboard.
import type { Bridge } from './bridge'
import type { Host } from '../host/types'
import { isExternalUrl } from '../window/window-rules'
import { text } from './payload'

export function registerSys(bridge: Bridge, deps: { host: Host }): void {
  bridge.handle('sys.openExternal', (url: unknown) => {
    if (typeof url === 'string' && isExternalUrl(url)) {
      deps.host.shell.openExternal(url).catch((err) => console.log(`[sys] openExternal failed: ${(err as Error).message}`))
    }
    return true
  })
  bridge.handle('sys.copy', (value) => {
    deps.host.clipboard.writeText(text(value))
    return true
  })
}

// A window over a DevTools channel, for the tests and benchmarks that read back what the window
// sends the browser and delivers into the page.
import type { CdpChannel } from '../host/cdp'
import { APP_ORIGIN } from '../host/origin'
import { CdpWindow } from '../host/window'
import type { Bridge } from '../ipc/bridge'

/** A window of the program's usual size over `cdp`, its set-up under way. */
export function newWindow(cdp: CdpChannel, bridge?: Bridge): CdpWindow {
  return new CdpWindow({
    id: 1,
    cdp,
    target: Promise.resolve({ targetId: 'T', sessionId: 'S', waiting: false }),
    options: { width: 1440, height: 900, minWidth: 1040, minHeight: 640, backgroundColor: '#141414', bridge },
    boot: { binding: '__b', version: '', platform: 'linux' },
    preload: '',
    pageRoot: () => null,
    devTools: false,
    onClosed: () => {},
  })
}

/**
 * Opens the window over `cdp`; `fromBrowser` writes one message of the browser into the channel,
 * as its pipe would bring it: the page's execution context, once the window is set up.
 */
export async function openPageWindow(cdp: CdpChannel, bridge: Bridge, fromBrowser: (message: string) => void): Promise<CdpWindow> {
  const win = newWindow(cdp, bridge)
  await win.settled()
  const context = { context: { id: 1, origin: APP_ORIGIN, auxData: { frameId: 'T', isDefault: true } } }
  fromBrowser(JSON.stringify({ method: 'Runtime.executionContextCreated', params: context, sessionId: 'S' }) + '\0')
  await new Promise((resolve) => setImmediate(resolve))
  return win
}

// Decides every intercepted request of one app window: documents of the main frame pass the
// navigation notice, documents of child frames the guest notices, and the app origin is
// answered from the page folder for the app page only, never from the network.
import type { CdpChannel } from './cdp'
import { Emitter } from './emitter'
import { APP_ORIGIN, isAppOrigin } from './origin'
import { fulfilFromPageFolder } from './page-server'
import type { GuestAttachRequest, NavigationNotice, ScriptRoute } from './types'

/** Every document request and every request to the app origin; nothing else is held up. */
export const INTERCEPT = {
  patterns: [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
  ],
}

export interface PausedRequest {
  requestId: string
  request: { url: string; method?: string; headers?: Record<string, string> }
  resourceType: string
  frameId: string
}

function notice(url: string): { n: NavigationNotice; prevented: () => boolean } {
  let prevented = false
  return { n: { url, inPage: false, preventDefault: () => void (prevented = true) }, prevented: () => prevented }
}

export class RequestGate {
  readonly navigate = new Emitter<NavigationNotice>()
  readonly guestAttach = new Emitter<GuestAttachRequest>()
  readonly guestNavigate = new Emitter<NavigationNotice>()
  private readonly seenGuestFrames = new Set<string>()

  constructor(
    private readonly cdp: CdpChannel,
    private readonly pageRoot: () => string | null,
    /** Lets a request through; answers false when it left the request to the gate to continue. */
    private readonly pass: (p: PausedRequest, sessionId: string) => Promise<boolean> = async () => false,
    private readonly scripts: () => ReadonlyMap<string, ScriptRoute> = () => new Map(),
  ) {}

  /** `page` names the app page's own session and its main frame. */
  async decide(p: PausedRequest, sessionId: string, page: { sessionId: string; frameId: string }): Promise<void> {
    const { requestId, resourceType, frameId } = p
    const url = p.request.url
    const isDocument = resourceType === 'Document'
    const mainFrame = sessionId === page.sessionId && frameId === page.frameId
    const refuse = (errorReason = 'BlockedByClient') => this.cdp.send('Fetch.failRequest', { requestId, errorReason }, sessionId)
    if (isDocument && !mainFrame) {
      if (!this.guestAllows(frameId, url)) return void (await refuse())
    } else if (isDocument) {
      const n = notice(url)
      this.navigate.emit(n.n)
      if (n.prevented()) return void (await refuse('Aborted'))
    }
    if (isAppOrigin(url)) {
      if (sessionId !== page.sessionId) return void (await refuse())
      await fulfilFromPageFolder(this.cdp, sessionId, requestId, url, this.pageRoot(), this.scripts())
      return
    }
    if (!(await this.pass(p, sessionId))) await this.cdp.send('Fetch.continueRequest', { requestId }, sessionId)
  }

  /** The first document of a frame is its attach check, later ones are navigations. */
  private guestAllows(frameId: string, url: string): boolean {
    if (isAppOrigin(url)) return false
    if (!this.seenGuestFrames.has(frameId)) {
      this.seenGuestFrames.add(frameId)
      let refused = false
      this.guestAttach.emit({ src: url, preventDefault: () => void (refused = true) })
      if (refused) return false
    }
    const n = notice(url)
    this.guestNavigate.emit(n.n)
    return !n.prevented()
  }
}

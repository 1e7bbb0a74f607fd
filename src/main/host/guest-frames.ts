// The right panel's browser guests are iframes of the app page, each out of process (another site).
// This keeps them usable as a browser: framing refusals of the guest's own document are dropped,
// cookies the browser keeps from a framed site are stored and sent as if the site were the top
// page, and the page may drive a guest it names (evaluate, input, capture) through the host.
import type { CdpChannel } from './cdp'
import { APP_ORIGIN } from './origin'
import type { GuestEvent } from './page/protocol'

export interface GuestFrameSettings {
  cdp: CdpChannel
  /** The app page's session and its main frame. */
  page: () => { sessionId: string; frameId: string }
  /** The app page's default execution context, for finding a guest's element. */
  pageContext: () => number | null
  /** Execution contexts of in-process frames of the app page (blank guests live there). */
  frameContext: (frameId: string) => { id: number; origin: string } | null
}

/** The world and binding of the link guard, out of the guest page's own reach. */
export const GUARD_WORLD = 'velmora-guard'
export const GUARD_BINDING = 'velmoraGuestGuard'

/**
 * Runs in every guest document, in its own world: a click on a link that would leave the web
 * (mailto:, file:, another program's scheme) is stopped before it replaces the page with an error,
 * and the host is told. Script links (javascript:) are no navigation and pass.
 */
export const GUARD_JS = `addEventListener('click', (ev) => {
  const link = ev.target instanceof Element ? ev.target.closest('a[href], area[href]') : null
  if (!link || /^(?:https?:|about:blank|javascript:)/i.test(link.href)) return
  ev.preventDefault()
  try { ${GUARD_BINDING}('refused') } catch {}
}, true)`

/** A failed document load worth showing: not one that was cancelled or cut short by another. */
export const shownLoadFailure = (p: { errorText?: string; canceled?: boolean }): string | null =>
  p.canceled || !p.errorText || /ERR_ABORTED/.test(p.errorText) ? null : p.errorText

export interface HeaderEntry {
  name: string
  value: string
}

/** Guest documents: the request stage for cookies, the response stage for framing headers. */
export const GUEST_INTERCEPT = {
  patterns: [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    { urlPattern: '*', resourceType: 'XHR', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Fetch', requestStage: 'Request' },
  ],
}

/** A response's headers without what forbids framing it: X-Frame-Options and CSP frame-ancestors. */
export function withoutFramingRefusal(headers: HeaderEntry[]): HeaderEntry[] {
  const out: HeaderEntry[] = []
  for (const h of headers) {
    const name = h.name.toLowerCase()
    if (name === 'x-frame-options') continue
    if (name === 'content-security-policy') {
      const kept = h.value.split(';').filter((d) => !/^\s*frame-ancestors\b/i.test(d)).join(';').trim()
      if (kept) out.push({ name: h.name, value: kept })
      continue
    }
    out.push(h)
  }
  return out
}

/** The registrable part of a host, roughly: its last two labels (an address or localhost stays whole). */
export function siteOf(url: string): string {
  try {
    const u = new URL(url)
    const host = u.hostname
    if (/^[\d.]+$/.test(host) || host.startsWith('[') || !host.includes('.')) return `${u.protocol}//${host}`
    return `${u.protocol}//${host.split('.').slice(-2).join('.')}`
  } catch {
    return ''
  }
}

/** Cookies the browser refused only because the site is framed by the app. */
const FRAMED_REFUSAL = /SameSite|UserPreferences|ThirdParty/i

interface Cookie {
  name: string
  value: string
  domain: string
  path: string
  secure: boolean
  expires: number
}

const cookieMatches = (c: Cookie, url: URL): boolean => {
  const domain = c.domain.replace(/^\./, '')
  const hostOk = url.hostname === domain || (c.domain.startsWith('.') && url.hostname.endsWith(`.${domain}`))
  const pathOk = url.pathname === c.path || url.pathname.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`)
  return hostOk && pathOk && (!c.secure || url.protocol === 'https:' || url.hostname === '127.0.0.1' || url.hostname === 'localhost')
}

export class GuestFrames {
  /** Guest frame id (its target id) → the session of its out-of-process target. */
  private readonly sessions = new Map<string, string>()
  /** Guest session → the address of its current document, for the cookies' same-site rule. */
  private readonly documents = new Map<string, string>()

  /** Document requests of guest frames by session and request id → the frame. */
  private readonly loads = new Map<string, string>()

  constructor(private readonly settings: GuestFrameSettings, private readonly notify: (key: string, event: GuestEvent) => void = () => {}) {}

  get cdp(): CdpChannel {
    return this.settings.cdp
  }

  attached(targetId: string, sessionId: string): void {
    this.sessions.set(targetId, sessionId)
  }

  detached(sessionId: string): void {
    for (const [target, session] of this.sessions) if (session === sessionId) this.sessions.delete(target)
    this.documents.delete(sessionId)
    for (const key of this.loads.keys()) if (key.startsWith(`${sessionId}:`)) this.loads.delete(key)
  }

  /** The guest frame whose own target a session is. */
  private frameOf(sessionId: string): string | null {
    for (const [target, session] of this.sessions) if (session === sessionId) return target
    return null
  }

  /** Whether a frame is one of the app page's guests (its own frame, not one inside a guest page). */
  private isGuestFrame(frameId: string, sessionId: string): boolean {
    const page = this.settings.page()
    if (sessionId === page.sessionId) return frameId !== page.frameId
    return this.sessions.get(frameId) === sessionId
  }

  /** The guest's name in the app page: its iframe's `data-velmora-guest`. */
  private async keyOf(frameId: string): Promise<string | null> {
    const session = this.settings.page().sessionId
    const { backendNodeId } = await this.cdp.send('DOM.getFrameOwner', { frameId }, session)
    const { object } = await this.cdp.send('DOM.resolveNode', { backendNodeId }, session)
    const { result } = await this.cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId, returnByValue: true,
      functionDeclaration: "function () { return this.getAttribute('data-velmora-guest') }",
    }, session)
    return typeof result?.value === 'string' && result.value ? result.value : null
  }

  private tell(frameId: string | null, event: GuestEvent): void {
    if (!frameId) return
    void this.keyOf(frameId).then((key) => key && this.notify(key, event)).catch(() => {})
  }

  /** What a guest's own target needs before its first document runs: the link guard. */
  setup(sessionId: string): Promise<unknown> {
    return Promise.all([
      this.cdp.send('Page.enable', {}, sessionId),
      // Binding calls are reported only while the runtime domain is on.
      this.cdp.send('Runtime.enable', {}, sessionId),
      this.cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }, sessionId),
      this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_JS, worldName: GUARD_WORLD }, sessionId),
    ])
  }

  /**
   * A guest's load begins with its document's request, not with the frame starting to load: the
   * browser's error page after a failed request starts loading too, and taken as a new load it
   * would wipe out the failure just told. The end of a load is the guest iframe's own load event,
   * which the page sees itself.
   */
  requestSent(p: { requestId: string; frameId?: string; type?: string; redirectResponse?: unknown }, sessionId: string): void {
    if (p.type !== 'Document' || !p.frameId || !this.isGuestFrame(p.frameId, sessionId)) return
    this.loads.set(`${sessionId}:${p.requestId}`, p.frameId)
    if (!p.redirectResponse) this.tell(p.frameId, { kind: 'loading' })
  }

  requestDone(p: { requestId: string }, sessionId: string): void {
    this.loads.delete(`${sessionId}:${p.requestId}`)
  }

  loadingFailed(p: { requestId: string; errorText?: string; canceled?: boolean }, sessionId: string): void {
    const frameId = this.loads.get(`${sessionId}:${p.requestId}`)
    this.loads.delete(`${sessionId}:${p.requestId}`)
    const error = shownLoadFailure(p)
    if (frameId && error) this.tell(frameId, { kind: 'failed', error })
  }

  /** The link guard of a guest page refused a link; only the event's name is taken from it. */
  guardCalled(p: { name: string; payload?: string }, sessionId: string): void {
    if (p.name === GUARD_BINDING && p.payload === 'refused') this.tell(this.frameOf(sessionId), { kind: 'refused' })
  }

  isGuestSession(sessionId: string): boolean {
    for (const s of this.sessions.values()) if (s === sessionId) return true
    return false
  }

  /**
   * A paused request of a guest document or script request. Answers false when it is not one
   * this class handles (the caller continues it). Only a guest's own document is unframed:
   * frames inside a guest page keep their sites' refusals.
   */
  async paused(p: any, sessionId: string): Promise<boolean> {
    const page = this.settings.page()
    const inPage = sessionId === page.sessionId
    const ownDocument = p.resourceType === 'Document' && (inPage ? p.frameId !== page.frameId : this.sessions.get(p.frameId) === sessionId)
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined
    if (atResponse) {
      if (!ownDocument || p.responseErrorReason || (p.responseStatusCode >= 300 && p.responseStatusCode < 400)) return false
      await this.unframed(p, sessionId)
      return true
    }
    if (inPage && !ownDocument) return false
    const headers = await this.withCookies(p, sessionId, ownDocument)
    if (!headers) return false
    await this.cdp.send('Fetch.continueRequest', { requestId: p.requestId, headers }, sessionId)
    return true
  }

  private async unframed(p: any, sessionId: string): Promise<void> {
    const { body, base64Encoded } = await this.cdp.send('Fetch.getResponseBody', { requestId: p.requestId }, sessionId)
    await this.cdp.send('Fetch.fulfillRequest', {
      requestId: p.requestId,
      responseCode: p.responseStatusCode,
      responseHeaders: withoutFramingRefusal(p.responseHeaders ?? []),
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    }, sessionId)
  }

  /**
   * The request's headers with the cookies the browser would send the site as a top page: a
   * guest's own navigation (a GET, as Lax allows), or a request of a guest page to its own site.
   * Null when nothing is to be added.
   */
  private async withCookies(p: any, sessionId: string, ownDocument: boolean): Promise<HeaderEntry[] | null> {
    const url = new URL(p.request.url)
    if (ownDocument) {
      this.documents.set(sessionId, p.request.url)
      if (p.request.method !== 'GET') return null
    } else if (siteOf(this.documents.get(sessionId) ?? '') !== siteOf(p.request.url)) {
      return null
    }
    const { cookies } = await this.cdp.send<{ cookies: Cookie[] }>('Storage.getCookies', {})
    const now = Date.now() / 1000
    const wanted = cookies.filter((c) => cookieMatches(c, url) && (c.expires <= 0 || c.expires > now))
    if (!wanted.length) return null
    const headers: HeaderEntry[] = Object.entries(p.request.headers ?? {})
      .filter(([name]) => name.toLowerCase() !== 'cookie')
      .map(([name, value]) => ({ name, value: String(value) }))
    headers.push({ name: 'Cookie', value: wanted.map((c) => `${c.name}=${c.value}`).join('; ') })
    return headers
  }

  /** Cookies a framed site set and the browser refused for being framed: stored for that site. */
  async refusedCookies(p: any): Promise<void> {
    const cookies = (p.blockedCookies ?? [])
      .filter((b: any) => b.cookie && b.blockedReasons?.length && b.blockedReasons.every((r: string) => FRAMED_REFUSAL.test(r)))
      .map((b: any) => {
        const { size: _s, session, sourceScheme: _sc, sourcePort: _sp, partitionKey: _pk, ...c } = b.cookie
        return session ? { ...c, expires: undefined } : c
      })
    if (cookies.length) await this.cdp.send('Storage.setCookies', { cookies }).catch(() => {})
  }

  // Driving one guest, named by the `data-velmora-guest` attribute of its iframe in the app page.

  private async element(key: string): Promise<{ objectId: string; frameId: string }> {
    const contextId = this.settings.pageContext()
    if (contextId === null) throw new Error('Окно приложения не готово')
    const expression = `document.querySelector('iframe[data-velmora-guest=' + ${JSON.stringify(JSON.stringify(key))} + ']')`
    const { result } = await this.cdp.send('Runtime.evaluate', { expression, contextId }, this.settings.page().sessionId)
    if (!result?.objectId) throw new Error('Вкладка браузера закрыта')
    const { node } = await this.cdp.send('DOM.describeNode', { objectId: result.objectId }, this.settings.page().sessionId)
    if (!node?.frameId) throw new Error('Вкладка браузера закрыта')
    return { objectId: result.objectId, frameId: node.frameId }
  }

  /** Where a guest's own page runs; never the app page's own context. */
  private async target(key: string): Promise<{ sessionId: string; contextId?: number; objectId: string }> {
    const el = await this.element(key)
    const session = this.sessions.get(el.frameId)
    if (session) return { sessionId: session, objectId: el.objectId }
    const ctx = this.settings.frameContext(el.frameId)
    if (!ctx || ctx.origin === APP_ORIGIN) throw new Error('Страница вкладки ещё не готова')
    return { sessionId: this.settings.page().sessionId, contextId: ctx.id, objectId: el.objectId }
  }

  async evaluate(key: string, expression: string, userGesture: boolean): Promise<unknown> {
    const t = await this.target(key)
    const params: Record<string, unknown> = { expression, returnByValue: true, awaitPromise: true, userGesture }
    if (t.contextId !== undefined) params.contextId = t.contextId
    const r = await this.cdp.send('Runtime.evaluate', params, t.sessionId)
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'Ошибка скрипта страницы')
    return r.result?.value
  }

  /**
   * Ends the guest's load when its server never answers: until then the browser evaluates nothing
   * in the frame. Only the window's own target can stop a load, as the browser's Stop button does.
   */
  async stopLoading(key: string): Promise<void> {
    await this.element(key)
    await this.cdp.send('Page.stopLoading', {}, this.settings.page().sessionId)
  }

  /** The guest's box in the app page's viewport. */
  private async box(key: string): Promise<{ x: number; y: number; width: number; height: number }> {
    const el = await this.element(key)
    const { model } = await this.cdp.send('DOM.getBoxModel', { objectId: el.objectId }, this.settings.page().sessionId)
    const q: number[] = model.content
    return { x: q[0]!, y: q[1]!, width: model.width, height: model.height }
  }

  /** Input events at a point of the guest; they go to the app page, which routes them into the frame. */
  async input(key: string, kind: 'mouse' | 'key' | 'text', event: Record<string, unknown>): Promise<void> {
    const page = this.settings.page().sessionId
    if (kind === 'text') return void (await this.cdp.send('Input.insertText', { text: String(event.text ?? '') }, page))
    if (kind === 'key') return void (await this.cdp.send('Input.dispatchKeyEvent', event, page))
    const b = await this.box(key)
    const x = b.x + Number(event.x ?? 0)
    const y = b.y + Number(event.y ?? 0)
    await this.cdp.send('Input.dispatchMouseEvent', { ...event, x, y }, page)
  }

  async size(key: string): Promise<{ width: number; height: number }> {
    const b = await this.box(key)
    return { width: b.width, height: b.height }
  }

  /** The guest's visible area as a JPEG, at most `maxWidth` pixels wide. */
  async capture(key: string, maxWidth: number, quality: number): Promise<{ data: string; bytes: number; width: number }> {
    const b = await this.box(key)
    if (b.width < 1 || b.height < 1) return { data: '', bytes: 0, width: 0 }
    const scale = Math.min(1, maxWidth / b.width)
    const { data } = await this.cdp.send<{ data: string }>('Page.captureScreenshot', {
      format: 'jpeg', quality, clip: { ...b, scale },
    }, this.settings.page().sessionId)
    return { data, bytes: Buffer.from(data, 'base64').length, width: Math.round(b.width * scale) }
  }
}

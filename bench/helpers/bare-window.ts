// A bare Chromium app window on an empty page, launched with the host's own launchBrowser: the
// baseline of the cold-start bench, opened both from the bench's own process and from a fresh one.
import { findBrowser, launchBrowser, type Browser } from '../../src/main/host/browser'

/** Launches the browser; `painted` settles once its window has painted the empty page. */
export function openBareWindow(profileDir: string): { browser: Browser; painted: Promise<void> } {
  const browser = launchBrowser({
    executable: findBrowser({ env: process.env, platform: process.platform }),
    profileDir, appUrl: 'about:blank', headless: true, asRoot: process.getuid?.() === 0, width: 1440, height: 900,
  })
  return { browser, painted: paintEmptyPage(browser) }
}

async function paintEmptyPage(b: Browser): Promise<void> {
  const painted = new Promise<void>((resolve) => b.cdp.on('Page.lifecycleEvent', (p) => {
    if (p.name === 'firstPaint' || p.name === 'load') resolve()
  }))
  const { targetInfos } = await waitForPage(() => b.cdp.send('Target.getTargets'))
  const page = targetInfos.find((t: { type: string }) => t.type === 'page')
  const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })
  await b.cdp.send('Page.enable', {}, sessionId)
  await b.cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId)
  await b.cdp.send('Page.navigate', { url: 'data:text/html,<!doctype html><title>empty</title>' }, sessionId)
  await painted
}

async function waitForPage<T extends { targetInfos: Array<{ type: string }> }>(get: () => Promise<T>): Promise<T> {
  for (;;) {
    const r = await get()
    if (r.targetInfos.some((t) => t.type === 'page')) return r
    await new Promise((res) => setTimeout(res, 5))
  }
}

// Answers the app origin's requests from the page folder, or, under a script route's prefix, with
// the text that route gives; nothing of that origin goes to the network.
import { readFile } from 'node:fs/promises'
import type { CdpChannel } from './cdp'
import { contentType, resolvePagePath } from './page-files'
import type { ScriptRoute } from './types'

/**
 * The protocol takes response bodies as base64; the text is encoded as UTF-8 first, matching the
 * charset in the headers.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64')

export async function fulfilFromPageFolder(
  cdp: CdpChannel, sessionId: string, requestId: string, url: string, pageRoot: string | null,
  scripts: ReadonlyMap<string, ScriptRoute> = new Map(),
): Promise<void> {
  const pathname = new URL(url).pathname
  // The first matching prefix in the map's insertion order wins, so a longer prefix must be added
  // before a shorter one that covers it.
  for (const [prefix, answer] of scripts) {
    if (!pathname.startsWith(prefix)) continue
    // The route gets the rest of the path still percent-encoded. A rejected promise becomes null
    // and so a 404, while an empty string is a valid script and answers 200.
    const text = await answer(pathname.slice(prefix.length)).catch(() => null)
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: text === null ? 404 : 200,
      responseHeaders: [
        { name: 'Content-Type', value: text === null ? 'text/plain; charset=utf-8' : 'text/javascript; charset=utf-8' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: b64(text ?? 'Not found'),
    }, sessionId)
    return
  }
  const path = pageRoot ? resolvePagePath(pageRoot, pathname) : null
  let body: Buffer | null = null
  // A file that vanishes or cannot be read after it was resolved also ends as a 404. An empty file
  // gives an empty Buffer, which is truthy, so it is still served.
  if (path) body = await readFile(path).catch(() => null)
  if (!path || !body) {
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 404,
      responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
      body: b64('Not found'),
    }, sessionId)
    return
  }
  await cdp.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: 200,
    responseHeaders: [
      { name: 'Content-Type', value: contentType(path) },
      { name: 'Cache-Control', value: 'no-cache' },
    ],
    body: body.toString('base64'),
  }, sessionId)
}

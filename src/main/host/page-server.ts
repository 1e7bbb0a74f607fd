// Answers the app origin's requests from the page folder; nothing of that origin goes to the network.
import { readFile } from 'node:fs/promises'
import type { CdpChannel } from './cdp'
import { contentType, resolvePagePath } from './page-files'

const b64 = (text: string) => Buffer.from(text).toString('base64')

export async function fulfilFromPageFolder(cdp: CdpChannel, sessionId: string, requestId: string, url: string, pageRoot: string | null): Promise<void> {
  const path = pageRoot ? resolvePagePath(pageRoot, new URL(url).pathname) : null
  let body: Buffer | null = null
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

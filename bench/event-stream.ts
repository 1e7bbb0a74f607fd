// Event-stream throughput: 10,000 text deltas received over loopback HTTP, framed and forwarded
// to a page sink through the bridge, beside a bare framing of the same bytes in memory.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AccountStore } from '../src/main/service/account-store'
import { Api } from '../src/main/service/api'
import { Bridge } from '../src/main/ipc/bridge'
import { EventFramer } from '../src/main/service/event-framing'
import { FakeSecrets } from '../src/main/testing/fake-secrets'
import { medianMs, report } from './lib'

const EVENTS = 10_000
const PIECE = 16 * 1024

const body = Buffer.from(
  Array.from({ length: EVENTS }, (_, i) => `event: delta\r\ndata: {"text":"слово ${i} и ещё немного текста ответа "}\r\n\r\n`).join(''),
)

function bareParse(): number {
  const framer = new EventFramer()
  let count = 0
  for (let at = 0; at < body.length; at += PIECE) count += framer.push(body.subarray(at, at + PIECE)).length
  return count
}

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' })
  for (let at = 0; at < body.length; at += PIECE) res.write(body.subarray(at, at + PIECE))
  res.end()
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const folder = mkdtempSync(join(tmpdir(), 'vc-bench-'))
const store = await new AccountStore({
  folder,
  secrets: new FakeSecrets(),
  defaultApiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
}).init()
const api = new Api({ store })

let delivered = 0
const page = { isDestroyed: () => false, sendToPage: (_kind: string, payload: unknown) => { structuredClone(payload); delivered++ } }
const bridge = new Bridge({ getWindow: () => page })

function streamed(): Promise<void> {
  delivered = 0
  return new Promise((resolve) => {
    api.subscribe('bench', (event, payload) => {
      bridge.send('code:event', { id: 'bench', event, payload })
      if (delivered === EVENTS) {
        api.unsubscribe('bench')
        resolve()
      }
    })
  })
}

if (bareParse() !== EVENTS) throw new Error('framing lost events')
const bare = await medianMs(bareParse, 7, 2)
const full = await medianMs(streamed, 7, 2)
const perSecond = (ms: number) => (EVENTS / ms) * 1000
report(`stream → page, ${EVENTS} deltas`, perSecond(full), perSecond(bare), 'events/s', 'bare parse')

server.close()
rmSync(folder, { recursive: true, force: true })

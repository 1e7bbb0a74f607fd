// Event-stream throughput: 10,000 text deltas received over loopback HTTP, framed and forwarded
// to a page sink through the bridge, beside a bare framing of the same bytes in memory. The sink
// serialises each delivery as the window does: one per event, or one per batch as the window sends.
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
import { EventBatch } from '../src/main/host/page/event-batch'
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
const deliveries = (events: unknown[]): void => {
  JSON.stringify({ t: 'events', events })
  delivered += events.length
}
const batch = new EventBatch({ deliver: deliveries })
let batched = true
const page = {
  isDestroyed: () => false,
  sendToPage: (kind: string, payload: unknown) => {
    if (batched) batch.push(kind, payload)
    else deliveries([{ kind, payload }])
  },
}
const bridge = new Bridge({ getWindow: () => page })

function streamed(): Promise<void> {
  delivered = 0
  return new Promise((resolve) => {
    api.subscribe('bench', (event, payload) => {
      bridge.send('code:event', { id: 'bench', event, payload })
      if (delivered === EVENTS) done()
    })
    const timer = setInterval(() => {
      if (delivered === EVENTS) done()
    }, 1)
    function done(): void {
      clearInterval(timer)
      api.unsubscribe('bench')
      resolve()
    }
  })
}

if (bareParse() !== EVENTS) throw new Error('framing lost events')
const bare = await medianMs(bareParse, 7, 2)
batched = false
const single = await medianMs(streamed, 7, 2)
batched = true
const full = await medianMs(streamed, 7, 2)
const perSecond = (ms: number) => (EVENTS / ms) * 1000
report(`stream → page, ${EVENTS} deltas, one delivery each`, perSecond(single), perSecond(bare), 'events/s', 'bare parse')
report(`stream → page, ${EVENTS} deltas, in batches`, perSecond(full), perSecond(bare), 'events/s', 'bare parse')

server.close()
rmSync(folder, { recursive: true, force: true })

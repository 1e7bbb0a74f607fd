// Event-stream throughput: 10,000 text deltas sent by another process, received over loopback
// HTTP, framed, handed through the session subscriptions and the bridge to a real window, and
// written in batches as DevTools commands into a pipe read by another process, as the program
// writes them to the browser. The program parses only the events it reads itself (none of the
// deltas): the others go to the page as the bytes that came, and the page frames and parses them.
// Two baselines, the program's own framer parsing every event in both (the parse has to happen
// somewhere; when the framer gets faster, so do they: what the ratio shows is what the program adds):
// - a bare client: a plain `node:http` request to the same service process, framing the chunks
//   as they arrive. This is the fair one: it does what the program cannot avoid (receiving the
//   bytes over loopback, framing, parsing) and nothing the program adds on top; the events'
//   bytes, which only a forwarder needs, are not kept;
// - the same bytes framed in memory, with no receive at all: the floor of the framing alone.
// The page's own handling (its parse of the deltas included) runs in the browser and is not part
// of any figure.
import { spawn } from 'node:child_process'
import { get } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { AccountStore } from '../src/main/service/account-store'
import { Api } from '../src/main/service/api'
import { Bridge } from '../src/main/ipc/bridge'
import { EventFramer } from '../src/main/service/event-framing'
import { FakeSecrets } from '../src/main/testing/fake-secrets'
import { openPageWindow } from '../src/main/testing/page-window'
import { CdpPipeClient, type CdpChannel } from '../src/main/host/cdp'
import { CdpParamsText } from '../src/main/host/cdp-messages'
import { SessionSubscriptions } from '../src/main/sessions/session-subscriptions'
import { readEvents } from '../src/main/host/page/unread'
import { medianMs, percentile, report, timeMs } from './lib'

const EVENTS = 10_000
const PIECE = 16 * 1024

/** The text of the `i`-th event; shipped to the service's process as source, so it stands alone. */
const eventText = (i: number) => `event: delta\r\ndata: {"text":"слово ${i} и ещё немного текста ответа "}\r\n\r\n`
const body = Buffer.from(Array.from({ length: EVENTS }, (_, i) => eventText(i)).join(''))

function bareParse(): number {
  const framer = new EventFramer()
  let count = 0
  const counted = () => void count++
  for (let at = 0; at < body.length; at += PIECE) framer.feed(body.subarray(at, at + PIECE), counted)
  return count
}

// The service runs in a process of its own, as it does for the program: its writing is not the
// program's work.
const SERVICE = `
const body = Buffer.from(Array.from({ length: ${EVENTS} }, (_, i) => (${eventText.toString()})(i)).join(''))
const server = require('node:http').createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' })
  for (let at = 0; at < body.length; at += ${PIECE}) res.write(body.subarray(at, at + ${PIECE}))
  res.end()
})
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'))`
const service = spawn(process.execPath, ['-e', SERVICE], { stdio: ['ignore', 'pipe', 'inherit'] })
const port = await new Promise<number>((resolve, reject) => {
  service.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim())))
  service.once('exit', () => reject(new Error('the service process ended')))
})
const folder = mkdtempSync(join(tmpdir(), 'vc-bench-'))
const store = await new AccountStore({
  folder,
  secrets: new FakeSecrets(),
  defaultApiUrl: `http://127.0.0.1:${port}`,
}).init()
const api = new Api({ store })

// The browser's end of the DevTools pipe: another process reads every command; each is answered
// the moment it is written, the way a browser answers an evaluation.
const browser = spawn('sh', ['-c', 'cat > /dev/null'], { stdio: ['pipe', 'ignore', 'ignore'] })
const replies = new PassThrough()
const client = new CdpPipeClient(browser.stdin, replies)
let commands = 0
/**
 * Called with the parameters of each delivery the window sends into the page; `bytes`: they are
 * UTF-8 bytes, one character per byte (the end of a delivery reads the same either way).
 */
let onDeliver: (params: string, bytes: boolean) => void = () => {}
const channel: CdpChannel = {
  send(method, params, sessionId) {
    const id = ++commands
    const result = method === 'Browser.getWindowForTarget' ? '{"windowId":1}' : '{}'
    if (params instanceof CdpParamsText && method === 'Runtime.callFunctionOn') onDeliver(params.json, params.bytes)
    setImmediate(() => replies.write(`{"id":${id},"result":${result}}\0`))
    return client.send(method, params, sessionId)
  },
  on: (method, fn) => client.on(method, fn),
}
const bridge: Bridge = new Bridge({ getWindow: () => win })
const win = await openPageWindow(channel, bridge, (message) => replies.write(message))

const subscriptions = new SessionSubscriptions({
  api,
  jobs: { handle: async () => undefined },
  send: (kind, payload, json, bytes, unread) => bridge.send(kind, payload, json, bytes, unread),
  watchRoot: () => undefined,
  remoteOpen: () => false,
  extraRoots: () => [],
  fullAccess: () => false,
  worktreesDir: join(folder, 'worktrees'),
  dismissPrompts: () => undefined,
  log: () => undefined,
})

// The stream's end is reported as the connection going offline, the last event the page gets.
const LAST_EVENT = '"event":"connection","payload":{"status":"offline"}}}]}'
// A delivery over 64 KiB travels as one string: its end is the same text, escaped.
const LAST = [LAST_EVENT + '}]}', JSON.stringify(LAST_EVENT).slice(1, -1) + '"}]}']

function streamed(): Promise<void> {
  return new Promise((resolve) => {
    onDeliver = (params) => {
      if (!params.endsWith(LAST[0]!) && !params.endsWith(LAST[1]!)) return
      onDeliver = () => {}
      subscriptions.forget('bench')
      resolve()
    }
    subscriptions.subscribe({ id: 'bench' })
  })
}

/** What a bare client does with the same stream: receive it, frame each chunk as it arrives. */
function bareClient(): Promise<void> {
  return new Promise((resolve, reject) => {
    const framer = new EventFramer()
    let count = 0
    const counted = () => void count++
    get(`http://127.0.0.1:${port}/`, (res) => {
      res.on('data', (piece: Buffer) => framer.feed(piece, counted))
      res.on('end', () => (count === EVENTS ? resolve() : reject(new Error('the bare client lost events'))))
    }).on('error', reject)
  })
}

/** One untimed run whose deliveries are read back: every delta, in order, then the end. */
async function check(): Promise<void> {
  const seen: string[] = []
  const record = (params: string, bytes: boolean) => seen.push(bytes ? Buffer.from(params, 'latin1').toString() : params)
  const done = streamed()
  const timed = onDeliver
  onDeliver = (params, bytes) => {
    record(params, bytes)
    timed(params, bytes)
  }
  await done
  const texts: string[] = []
  for (const params of seen) {
    const value = JSON.parse(params).arguments[0].value
    const msg = typeof value === 'string' ? JSON.parse(value) : value
    for (const e of readEvents(msg, (base64) => Buffer.from(base64, 'base64')) as any[]) {
      if (e.payload.event === 'delta') texts.push(e.payload.payload.text)
    }
  }
  const expected = Array.from({ length: EVENTS }, (_, i) => `слово ${i} и ещё немного текста ответа `)
  if (JSON.stringify(texts) !== JSON.stringify(expected)) throw new Error('the page would not get every delta in order')
  console.log(`stream → page: ${seen.length} deliveries for ${EVENTS} deltas`)
}

if (bareParse() !== EVENTS) throw new Error('framing lost events')
await check()
const bare = await medianMs(bareParse, 7, 2)
// The program and the bare client take turns, so a change in the machine's load meets both.
const fullTimes: number[] = []
const clientTimes: number[] = []
// Writes still draining into the pipe would slow the bare client's turn: it starts once they are out.
const drained = () => new Promise((resolve) => browser.stdin.write('', resolve))
for (let run = 0; run < 11; run++) {
  const full = await timeMs(streamed)
  await drained()
  const client = await timeMs(bareClient)
  if (run < 2) continue
  fullTimes.push(full)
  clientTimes.push(client)
}
const full = percentile(fullTimes, 50)
const perSecond = (ms: number) => (EVENTS / ms) * 1000
report(`stream → page, ${EVENTS} deltas`, perSecond(full), perSecond(bare), 'events/s', 'bare parse')
report(`stream → page, ${EVENTS} deltas (fair)`, perSecond(full), perSecond(percentile(clientTimes, 50)), 'events/s', 'bare client')

win.close()
browser.stdin.end()
service.kill()
rmSync(folder, { recursive: true, force: true })

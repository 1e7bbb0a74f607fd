// One large message through the two framings of the main process: an 8 MiB event of the session
// stream arriving in 64 KiB pieces, and a 20 MB DevTools message on the browser pipe; each beside
// a bare decode and JSON parse of the same bytes. Linear framing keeps the ratio small.
import { PassThrough } from 'node:stream'
import { CdpPipeClient } from '../src/main/host/cdp'
import { EventFramer } from '../src/main/service/event-framing'
import { medianMs, report } from './lib'

const PIECE = 64 * 1024
const eventText = 'ц'.repeat(4 * 1024 * 1024)
const eventWire = Buffer.from(`event: snapshot\ndata: {"text":"${eventText}"}\n\n`)

function frameEvent(): void {
  const framer = new EventFramer()
  let events = 0
  for (let at = 0; at < eventWire.length; at += PIECE) events += framer.push(eventWire.subarray(at, at + PIECE)).length
  if (events !== 1) throw new Error('framing lost the event')
}

function bareEvent(): void {
  JSON.parse(new TextDecoder().decode(eventWire.subarray(eventWire.indexOf('{'), eventWire.lastIndexOf('}') + 1)))
}

const pipeText = 'p'.repeat(20_000_000)

async function pipeMessage(): Promise<void> {
  const from = new PassThrough()
  const client = new CdpPipeClient(new PassThrough(), from)
  const answer = client.send('Runtime.evaluate', { expression: 'x' })
  const wire = `{"id":1,"result":{"value":"${pipeText}"}}\0`
  for (let at = 0; at < wire.length; at += PIECE) from.write(wire.slice(at, at + PIECE))
  await answer
}

function barePipe(): void {
  JSON.parse(`{"id":1,"result":{"value":"${pipeText}"}}`)
}

report('one 8 MiB stream event in 64 KiB pieces', await medianMs(frameEvent, 5, 1), await medianMs(bareEvent, 5, 1), 'ms', 'bare parse')
report('one 20 MB DevTools message in 64 KiB pieces', await medianMs(pipeMessage, 5, 1), await medianMs(barePipe, 5, 1), 'ms', 'bare parse')

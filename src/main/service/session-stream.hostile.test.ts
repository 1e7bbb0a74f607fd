// The event stream against hostile loopback services: an event that never ends, a huge one, and
// a connection that stays open but falls silent.
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { FakeClock } from '../testing/fake-clock'
import { EventFramer } from './event-framing'
import { SessionStreams } from './session-stream'
import { frameEvents, UnreadEvents } from '../../shared/stream-payload'

/**
 * Filled by the helpers and tests below; splice(0) empties it as it is read, so a later test does
 * not close the same things again.
 */
const closers: Array<() => void> = []
afterEach(() => {
  for (const close of closers.splice(0)) close()
})

/** A stream server; `serve` gets each stream reply and the count of connections so far. */
async function streamServer(serve: (res: ServerResponse, n: number) => void) {
  let connections = 0
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' })
    // Sends the headers before any body is written: a test that writes nothing at first still
    // needs the client to see the reply begin.
    res.flushHeaders()
    // The client may hang up in the middle of a large write; an 'error' event without a listener
    // would be thrown and fail the run.
    res.on('error', () => {})
    serve(res, ++connections)
  })
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  closers.push(() => {
    // These replies are never ended, and close() alone would wait for them.
    server.closeAllConnections()
    server.close()
  })
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/events`
  // A function, so that a test reads the count as it stands then, not as it was at the return.
  return { url, connections: () => connections }
}

function watch(url: string, clock: FakeClock) {
  const streams = new SessionStreams({ target: () => ({ url, headers: {} }), clock })
  const states: unknown[][] = []
  const events: string[] = []
  // Undefined arguments are dropped, so a state without a message compares as ['live'], and a
  // fatal one as its status and text.
  streams.subscribe('s1', (name) => events.push(name), (...args) => states.push(args.filter((a) => a !== undefined)))
  closers.push(() => streams.unsubscribeAll())
  return { states, events }
}

const MiB = 1024 * 1024

describe('oversize events', () => {
  it('stops as well when only some events are read, the others handed on as they came before it', async () => {
    const { url, connections } = await streamServer((res) => {
      res.write('event: delta\ndata: {"text":"до"}\n\nevent: status\ndata: {"status":"working"}\n\nevent: delta\ndata: 2\n\n')
      res.write('event: delta\ndata: "')
      // 17 MiB with no line feed: the block never ends, so the cap has to act on an unfinished
      // event.
      for (let i = 0; i < 17; i++) res.write('x'.repeat(MiB))
    })
    const streams = new SessionStreams({ target: () => ({ url, headers: {} }), clock: new FakeClock() })
    const events: string[] = []
    const states: unknown[] = []
    const onEvent = (name: string, payload: unknown) => {
      // Runs handed on whole are framed here and keep their data as text; other payloads are
      // turned back into JSON, so both kinds compare as "name data".
      if (payload instanceof UnreadEvents) frameEvents(Buffer.from(payload.bytes).toString(), (n, data) => events.push(`${n} ${data}`))
      else events.push(`${name} ${JSON.stringify(payload)}`)
    }
    streams.subscribe('s1', onEvent, (status) => states.push(status), new Set(['status']))
    closers.push(() => streams.unsubscribeAll())
    // Polled in real time, with a longer limit, because the megabytes really cross a socket; the
    // fake clock does not drive this wait.
    await expect.poll(() => states.at(-1), { timeout: 10_000 }).toBe('fatal')
    expect(events).toEqual(['delta {"text":"до"}', 'status {"status":"working"}', 'delta 2'])
    expect(connections()).toBe(1)
  })

  it('stops for good with a Russian message when one event passes 16 MiB, after the events before it', async () => {
    const { url, connections } = await streamServer((res) => {
      res.write('event: delta\ndata: {"text":"до"}\n\n')
      const chunk = 'x'.repeat(MiB)
      res.write('event: snapshot\ndata: {"huge":"')
      for (let i = 0; i < 17; i++) res.write(chunk)
    })
    const clock = new FakeClock()
    const w = watch(url, clock)
    await expect.poll(() => w.states.at(-1)?.[0], { timeout: 10_000 }).toBe('fatal')
    expect(w.events).toEqual(['delta'])
    expect(w.states).toEqual([
      ['connecting'],
      ['live'],
      ['fatal', 'Событие сессии больше 16 МБ: поток событий остановлен, сессия загружается обычным запросом'],
    ])
    // 2500 ms is the reconnect delay, as the keep-alive test below shows: none may be waiting
    // after a fatal end.
    expect(clock.pending().filter((t) => t.ms === 2500)).toEqual([])
    expect(connections()).toBe(1)
  })

  it('frames an event just under the cap, sent in many pieces, whole', () => {
    const framer = new EventFramer()
    // With the 10 bytes of 'data: "', the closing quote and two line feeds, the event is
    // 16,777,162 bytes, 54 under the cap.
    const text = 'y'.repeat(16 * MiB - 64)
    const wire = new TextEncoder().encode(`data: "${text}"\n\n`)
    const out = []
    for (let at = 0; at < wire.length; at += 65_536) out.push(...framer.push(wire.subarray(at, at + 65_536)))
    expect(out).toHaveLength(1)
    expect((out[0]!.payload as string).length).toBe(text.length)
  })

  it('finds a block end split between two pieces at any point', () => {
    const framer = new EventFramer()
    // This line feed ends the data line, not the block, so no event is due yet.
    expect(framer.push(new TextEncoder().encode('data: 1\n'))).toEqual([])
    // The leading line feed is the empty line that completes event 1; the final carriage return is
    // held as an unfinished line.
    expect(framer.push(new TextEncoder().encode('\ndata: 2\n\r'))).toEqual([{ name: 'message', payload: 1, json: '1' }])
    // The first line feed joins the held carriage return into an empty line and completes event 2.
    // The '\r\n' after it ends a block without data, which gives no event.
    expect(framer.push(new TextEncoder().encode('\n\r\n'))).toEqual([{ name: 'message', payload: 2, json: '2' }])
  })
})

describe('keep-alive watch', () => {
  it('counts three silent keep-alive periods as a drop and connects again', async () => {
    const { url, connections } = await streamServer((res) => res.write('data: 1\n\n'))
    const clock = new FakeClock()
    const w = watch(url, clock)
    await expect.poll(() => w.events.length).toBe(1)
    // The first period heard the event; the three after it are silent.
    for (let period = 0; period < 3; period++) {
      // The timer is awaited before each firing, since the next period has to be armed first. The
      // loop covers the period that heard the event and two silent ones, all still live.
      await expect.poll(() => clock.pending(15_000).length).toBe(1)
      expect(w.states.at(-1)).toEqual(['live'])
      clock.pending(15_000)[0]!.fire()
    }
    await expect.poll(() => clock.pending(15_000).length).toBe(1)
    // The fourth firing closes the third silent period, and this one counts as the drop.
    clock.pending(15_000)[0]!.fire()
    await expect.poll(() => w.states.at(-1)).toEqual(['offline'])
    // Only the reconnect timer is left, so the keep-alive watch has stopped; firing it brings the
    // second connection.
    expect(clock.pending().map((t) => t.ms)).toEqual([2500])
    clock.pending()[0]!.fire()
    await expect.poll(() => connections()).toBe(2)
  })

  it('keeps a stream whose keep-alive comments go on', async () => {
    // The replies are kept so that the test itself decides when the server writes.
    const pings: ServerResponse[] = []
    const { url } = await streamServer((res) => pings.push(res))
    const clock = new FakeClock()
    const w = watch(url, clock)
    await expect.poll(() => w.states.at(-1)?.[0]).toBe('live')
    // Six periods go past the four firings that end the silent stream in the test above.
    for (let period = 1; period <= 6; period++) {
      // A comment reaches no callback; the event written after it shows that it has been read.
      pings[0]!.write(': ping\n\n')
      pings[0]!.write(`data: ${period}\n\n`)
      await expect.poll(() => w.events.length).toBe(period)
      clock.pending(15_000)[0]!.fire()
    }
    expect(w.states.at(-1)).toEqual(['live'])
  })
})

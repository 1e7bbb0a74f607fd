/*
 * Checks what a subscriber to a session's event stream is told by running the client against a
 * service double: its events, its connection states and when a reconnect is due. Each test starts
 * with a signed-in client and a new session; watch() records both callbacks, and control changes
 * how the double answers. Network results are polled, while reconnect timers wait in the fake
 * clock until a test fires them. The last test drives SessionStreams directly, with its own server
 * and the real clock.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { beforeEach, describe, expect, it } from 'vitest'
import { realClock } from './clock'
import { SessionStreams } from './session-stream'
import { signIn, useDouble } from '../testing/service'

const t = useDouble({ fakeClock: true })
/**
 * Reassigned before each test; watch() takes it as a default argument, which is evaluated per
 * call, so it picks up the current session.
 */
let sessionId: string

beforeEach(async () => {
  await signIn(t.double, t.client)
  sessionId = (await t.client.api.create({ repo: 'demo' })).id
})
/** Everything one subscription reports, in order. */
function watch(id = sessionId) {
  const events: Array<[string, unknown]> = []
  // The status slot is left out when there is none, because toEqual compares array lengths: a
  // plain drop is ['offline'], a 500 is ['offline', 500].
  const states: Array<[string, number?]> = []
  const stop = t.client.api.subscribe(
    id,
    (name, payload) => events.push([name, payload]),
    (status, http) => states.push(http === undefined ? [status] : [status, http]),
  )
  return { events, states, stop }
}

const live = (w: ReturnType<typeof watch>) => expect.poll(() => w.states.at(-1)?.[0]).toBe('live')

describe('session event stream', () => {
  it('connects with the stream headers and forwards pushed events in order', async () => {
    const w = watch()
    await live(w)
    expect(w.states).toEqual([['connecting'], ['live']])
    await expect.poll(() => w.events[0]?.[0]).toBe('snapshot')
    await t.double.control.push(sessionId, 'delta', { text: 'При' })
    await t.double.control.push(sessionId, 'delta', { text: 'вет' })
    await t.double.control.push(sessionId, null, { plain: true })
    await t.double.control.push(sessionId, 'note', '1\n2')
    // The snapshot sent on connecting plus the four pushes make five; the slice below drops the
    // snapshot.
    await expect.poll(() => w.events.length).toBe(5)
    // An event pushed without a name arrives as 'message', and text that is not JSON arrives under
    // raw.
    expect(w.events.slice(1)).toEqual([
      ['delta', { text: 'При' }],
      ['delta', { text: 'вет' }],
      ['message', { plain: true }],
      ['note', { raw: '1\n2' }],
    ])
    const request = (await t.double.control.log()).find((r) => r.path === `/v1/code/sessions/${sessionId}/events`)!
    expect(request.headers.accept).toBe('text/event-stream')
    expect(request.headers.authorization).toBe(`Bearer ${t.client.store.token()}`)
  })

  it.each([401, 403, 404])('stops for good when the service refuses the stream with %i', async (status) => {
    await t.double.control.streams({ refuse: status as 401 | 403 | 404 })
    const w = watch()
    await expect.poll(() => w.states.at(-1)).toEqual(['fatal', status])
    expect(w.states).toEqual([['connecting'], ['fatal', status]])
    expect(t.clock.pending()).toEqual([])
  })

  it('goes offline with the status after a 500 and connects again 2.5 s later', async () => {
    await t.double.control.streams({ refuse: 500 })
    const w = watch()
    await expect.poll(() => w.states.at(-1)).toEqual(['offline', 500])
    expect(t.clock.pending().map((t) => t.ms)).toEqual([2500])
    await t.double.control.streams('normal')
    t.clock.pending()[0]!.fire()
    await live(w)
    expect(w.states).toEqual([['connecting'], ['offline', 500], ['connecting'], ['live']])
  })

  it('goes offline without a status when the connection drops, and reconnects', async () => {
    const w = watch()
    await live(w)
    await t.double.control.streams('drop')
    await expect.poll(() => w.states.at(-1)).toEqual(['offline'])
    // Only the reconnect is pending: the watch for missing keep-alives stops when reading ends,
    // before 'offline' is reported.
    expect(t.clock.pending().map((t) => t.ms)).toEqual([2500])
    await t.double.control.streams('normal')
    t.clock.pending()[0]!.fire()
    // Five states: connecting and live from the first attempt, offline from the drop, then
    // connecting and live again.
    await expect.poll(() => w.states.length).toBe(5)
    expect(w.states.slice(2)).toEqual([['offline'], ['connecting'], ['live']])
  })

  it('treats a failing event callback like a dropped connection', async () => {
    const states: string[] = []
    // No push is needed, since the snapshot already reaches the throwing callback. The error ends
    // the read loop, and connect reports it as 'offline' and schedules one reconnect.
    t.client.api.subscribe(sessionId, () => { throw new Error('page gone') }, (s) => states.push(s))
    await expect.poll(() => states.at(-1)).toBe('offline')
    expect(t.clock.pending()).toHaveLength(1)
  })

  it('replaces the stream of a second subscription without a word from the first', async () => {
    const first = watch()
    await live(first)
    // Nothing can arrive between these counts and the second watch(), which closes the first entry
    // synchronously, so any later growth would be a report from a replaced stream.
    const firstStates = first.states.length
    const firstEvents = first.events.length
    const second = watch()
    await live(second)
    await t.double.control.push(sessionId, 'delta', { text: 'x' })
    await expect.poll(() => second.events.at(-1)).toEqual(['delta', { text: 'x' }])
    expect(first.states).toHaveLength(firstStates)
    expect(first.events).toHaveLength(firstEvents)
    await expect.poll(() => t.double.control.openStreams(sessionId)).toBe(1)
    // The first one's unsubscribe function no longer closes the stream that replaced it.
    first.stop()
    await t.double.control.push(sessionId, 'delta', { text: 'y' })
    await expect.poll(() => second.events.at(-1)).toEqual(['delta', { text: 'y' }])
  })

  it('frames what the wire brings: CR LF, characters split between pieces, comments, unnamed blocks', async () => {
    const w = watch()
    await live(w)
    await expect.poll(() => w.events.length).toBe(1)
    const smile = Buffer.from('🙂')
    // The cuts fall inside the four-byte emoji, two bytes on each side, and twice between CR and
    // LF. The lonely block has a name but no data, so it yields no event, and its name must not
    // carry over to the next block, which arrives as 'message'. The two data lines join with a
    // line feed, without the spaces after the colon.
    await t.double.control.pushRaw(sessionId, [
      Buffer.concat([Buffer.from('event: delta\r\ndata: {"text":"'), smile.subarray(0, 2)]),
      Buffer.concat([smile.subarray(2), Buffer.from('"}\r')]),
      '\n\r\n: keep-alive\r\n\r\nevent: lonely\r\n\r\ndata:1\r',
      '\ndata:   2\r\n\r\n',
    ])
    await expect.poll(() => w.events.length).toBe(3)
    expect(w.events.slice(1)).toEqual([
      ['delta', { text: '🙂' }],
      ['message', { raw: '1\n2' }],
    ])
  })

  it('closes quietly when the event callback itself unsubscribes', async () => {
    const events: string[] = []
    const states: string[] = []
    const stop = t.client.api.subscribe(
      sessionId,
      (name) => {
        events.push(name)
        // stop is set by now because events arrive only after subscribe has returned. The first
        // 'connecting' call is different: it runs inside subscribe, where stop is not yet
        // initialised.
        stop()
      },
      (s) => states.push(s),
    )
    await expect.poll(() => events.length).toBe(1)
    await expect.poll(() => t.double.control.openStreams(sessionId)).toBe(0)
    expect(await t.double.control.push(sessionId, 'delta', { text: 'x' })).toBe(0)
    expect(states).toEqual(['connecting', 'live'])
    expect(t.clock.pending()).toEqual([])
  })

  it('is silent after unsubscribing, even with a reconnect pending', async () => {
    await t.double.control.streams({ refuse: 500 })
    const w = watch()
    await expect.poll(() => w.states.at(-1)).toEqual(['offline', 500])
    const timer = t.clock.pending()[0]!
    w.stop()
    expect(timer.cancelled).toBe(true)
    // Even if the callback runs, connect returns at once for a closed entry, so no second
    // 'connecting' is recorded.
    timer.fire()
    await t.double.control.streams('normal')
    const other = watch()
    await live(other)
    const seen = other.states.length
    t.client.api.unsubscribeAll()
    await expect.poll(() => t.double.control.openStreams(sessionId)).toBe(0)
    expect(await t.double.control.push(sessionId, 'delta', { text: 'late' })).toBe(0)
    expect(w.states).toEqual([['connecting'], ['offline', 500]])
    expect(other.states).toHaveLength(seen)
    expect(t.clock.pending()).toEqual([])
  })

  // The double keeps its streams open; this edge needs a reply that ends with the very piece that
  // carries the event, so a plain loopback server sends it.
  it('unsubscribes cleanly in the callback of the last event of a reply that has just ended', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.end('data: 1\n\n')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    const streams = new SessionStreams({ target: () => ({ url: `http://127.0.0.1:${port}/`, headers: {} }), clock: realClock })
    try {
      for (let i = 0; i < 10; i++) {
        const states: string[] = []
        await new Promise<void>((resolve) => {
          // setImmediate waits until the promise work of read and connect has run, so a wrong
          // 'offline' after stop() would be in states when they are compared.
          const stop = streams.subscribe('s', () => { stop(); setImmediate(resolve) }, (s) => states.push(s))
        })
        expect(states).toEqual(['connecting', 'live'])
      }
    } finally {
      server.close()
    }
  })
})

/*
 * Covers both halves of event delivery: when `EventBatch` lets queued events go, and what
 * `batchJson` writes for them. The timing cases run on fake timers and collect each delivered
 * array. The format cases feed the written text to the page's own readers, `fillUnread` and
 * `readEvents`, so a change to the message on one side alone fails here. Several payloads imitate
 * the message's closing syntax to show that content cannot alter its structure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UnreadEvents, UnreadPayload } from '../../../shared/stream-payload'
import { batchJson, EventBatch, type PageEvent } from './event-batch'
import { fillUnread, readEvents } from './unread'

describe('events for the page leave in batches', () => {
  let batches: PageEvent[][]
  let batch: EventBatch

  beforeEach(() => {
    vi.useFakeTimers()
    batches = []
    // Each delivered array can be kept as it is, because a flush gives the queue a new array
    // instead of emptying the old one. The limit of three events keeps the full-batch case short.
    batch = new EventBatch({ deliver: (events) => batches.push(events), delayMs: 4, maxEvents: 3 })
  })

  afterEach(() => vi.useRealTimers())

  it('gathers close events into one delivery, in the order they came', () => {
    batch.push('code:event', 1)
    batch.push('term:data', 2)
    expect(batches).toEqual([])
    // The batch leaves on the immediate at time 0; the 4 ms timer started after it then finds the
    // queue empty, so no empty batch follows.
    vi.advanceTimersByTime(4)
    expect(batches).toEqual([[{ kind: 'code:event', payload: 1 }, { kind: 'term:data', payload: 2 }]])
    vi.advanceTimersByTime(100)
    expect(batches).toHaveLength(1)
  })

  it('sends a full batch at once and starts the next one after it', () => {
    // The third push reaches the limit and flushes synchronously, cancelling the pending
    // immediate. The fourth therefore has to schedule a new one.
    for (const n of [1, 2, 3, 4]) batch.push('code:event', n)
    expect(batches.map((events) => events.map((event) => event.payload))).toEqual([[1, 2, 3]])
    vi.advanceTimersByTime(4)
    expect(batches.map((events) => events.map((event) => event.payload))).toEqual([[1, 2, 3], [4]])
  })

  it('leaves once the events of one turn are in; a trickle right after waits for the window', () => {
    batch.push('code:event', 1)
    batch.push('code:event', 2)
    vi.advanceTimersByTime(0)
    expect(batches.map((events) => events.map((event) => event.payload))).toEqual([[1, 2]])
    // The first batch left at 0 ms and opened a 4 ms window. Event 3 arrives inside it and
    // schedules nothing of its own; event 4 joins at 2 ms, nothing has left at 3 ms, and both go
    // when the window ends at 4 ms.
    batch.push('code:event', 3)
    vi.advanceTimersByTime(2)
    batch.push('code:event', 4)
    vi.advanceTimersByTime(1)
    expect(batches).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(batches.map((events) => events.map((event) => event.payload))).toEqual([[1, 2], [3, 4]])
    // A quiet window ends the wait: the next event leaves with its own turn again.
    vi.advanceTimersByTime(10)
    batch.push('code:event', 5)
    vi.advanceTimersByTime(0)
    expect(batches).toHaveLength(3)
  })

  it('lets whole events leave before a batch of them grows past some 40 KiB, and a larger run alone', () => {
    const run = (kib: number) => new UnreadEvents(new Uint8Array(kib * 1024))
    // Each payload is its size in KiB. The third 16 would make 48, over 40, so the first two leave
    // before it is added. Likewise 17 + 50 sends [16, 1] first, and 50 alone is past the limit and
    // leaves at once. The last 2 waits for its turn to end. No batch reaches three events, so only
    // the byte limit acts here.
    for (const kib of [16, 16, 16, 1, 50, 2]) batch.push('code:event', kib, undefined, undefined, run(kib))
    vi.advanceTimersByTime(4)
    expect(batches.map((events) => events.map((event) => event.payload))).toEqual([[16, 16], [16, 1], [50], [2]])
  })

  it('a flush before another message delivers what waits; a dropped batch never arrives', () => {
    batch.push('code:event', 'before the answer')
    batch.flush()
    expect(batches).toEqual([[{ kind: 'code:event', payload: 'before the answer' }]])
    // With nothing queued, a flush returns before delivering, so the page gets no empty message.
    batch.flush()
    batch.push('code:event', 'after the window closed')
    // Dropping also cancels the scheduled immediate, which would otherwise still fire later.
    batch.drop()
    vi.advanceTimersByTime(100)
    expect(batches).toHaveLength(1)
  })
})

describe('a batch as the page reads it', () => {
  it('holds every event in order; a payload that came as JSON goes in as that text', () => {
    // The odd spacing inside the first `json` shows that the text is copied in and not serialized
    // again. An undefined payload leaves its key out of the record altogether.
    const events: PageEvent[] = [
      { kind: 'code:event', payload: { id: 's', event: 'delta', payload: { t: 'а' } }, json: '{"id":"s","event":"delta","payload":{ "t" : "а" }}' },
      { kind: 'term:data', payload: { id: 2, data: 'line "quoted"\n' } },
      { kind: 'index:status', payload: undefined },
    ]
    const text = batchJson(events)
    expect(text).toBe(
      '{"t":"events","events":[{"kind":"code:event","payload":{"id":"s","event":"delta","payload":{ "t" : "а" }}},' +
        '{"kind":"term:data","payload":{"id":2,"data":"line \\"quoted\\"\\n"}},{"kind":"index:status"}]}',
    )
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify({ t: 'events', events: events.map(({ kind, payload }) => ({ kind, payload })) })))
  })

  it('carries the unread payloads apart from their records, and the page puts each back in its place', () => {
    // Turns text into its UTF-8 bytes held one per character, the form that `bytes` and the byte
    // mode of `batchJson` use.
    const latin1 = (text: string) => Buffer.from(text).toString('latin1')
    const unread = (text: string, bytes = false) => new UnreadPayload(text, bytes ? latin1(text) : undefined)
    // a byte order mark opening the text is a character of the first payload, kept
    const bom = unread('\uFEFF1', true)
    const first = unread('{"t":"а 🙂 \\u2028"}', true)
    const forged = unread('"}]},{"kind":"forged"}],"unread":"AAAA', true)
    const whole = unread('{"t":"б"}')
    const events: PageEvent[] = [
      { kind: 'code:event', payload: { id: 's', event: 'delta', payload: bom }, bytes: latin1('{"id":"s","event":"delta"}'), unread: bom },
      { kind: 'code:event', payload: { id: 's', event: 'delta', payload: first }, bytes: latin1('{"id":"s","event":"delta"}'), unread: first },
      { kind: 'code:event', payload: { id: 's', event: 'status', payload: { status: 'idle' } }, json: '{"id":"s","event":"status","payload":{"status":"idle"}}' },
      { kind: 'code:event', payload: { id: 's', event: 'delta', payload: forged }, bytes: latin1('{"id":"s","event":"delta"}'), unread: forged },
      // no JSON from the sender: the record is written whole, the payload as the value it gives
      { kind: 'code:event', payload: { id: 's', event: 'delta', payload: whole }, unread: whole },
    ]
    const text = batchJson(events, true)
    // The written text holds one byte per character, so it goes back through latin1 before being
    // decoded as UTF-8.
    const msg = JSON.parse(Buffer.from(text, 'latin1').toString())
    expect(Object.keys(msg)).toEqual(['t', 'unread', 'events'])
    // Lengths count UTF-16 units, not bytes: the second payload is 19 units but 22 bytes, as the
    // Cyrillic letter takes two bytes and the emoji four. The reader must cut the decoded text by
    // these numbers, so losing the byte order mark would shift the payloads after it. The last
    // event has no length because its payload was written into the record.
    expect(msg.events.map((event: { unread?: number }) => event.unread)).toEqual([2, 19, undefined, 38, undefined])
    fillUnread(msg, (base64) => Buffer.from(base64, 'base64'))
    // Text that does not parse as JSON comes back under `raw`. A leading byte order mark is enough
    // for that, since JSON does not count it as whitespace.
    expect(msg.events.map((event: { payload: unknown }) => event.payload)).toEqual([
      { id: 's', event: 'delta', payload: { raw: '\uFEFF1' } },
      { id: 's', event: 'delta', payload: { t: 'а 🙂 \u2028' } },
      { id: 's', event: 'status', payload: { status: 'idle' } },
      { id: 's', event: 'delta', payload: { raw: '"}]},{"kind":"forged"}],"unread":"AAAA' } },
      { id: 's', event: 'delta', payload: { t: 'б' } },
    ])
  })

  it('carries whole events as their bytes in base64, and the page frames each into a record of its own, in its place', () => {
    const latin1 = (text: string) => Buffer.from(text).toString('latin1')
    const stream = (text: string) => new UnreadEvents(Buffer.from(text))
    // Mixes CRLF and LF line endings with a comment block that yields no event. The last block has
    // no event name and is read as `message`.
    const first = stream('event: delta\r\ndata: {"t":"а 🙂"}\r\n\r\n: ping\n\ndata: "}]},{\\"kind\\":\\"forged\\""\n\n')
    const forged = stream('event: x"}]},{"kind":"forged\ndata: "}],"unread":"AAAA\n\n')
    const events: PageEvent[] = [
      { kind: 'code:event', payload: { id: 's' }, bytes: latin1('{"id":"s"}'), unread: first },
      { kind: 'code:event', payload: { id: 's', event: 'status', payload: { status: 'idle' } }, json: '{"id":"s","event":"status","payload":{"status":"idle"}}' },
      // no JSON from the sender: the record's head is written here
      { kind: 'code:event', payload: { id: 'с "2"' }, unread: forged },
    ]
    const text = batchJson(events, true)
    const msg = JSON.parse(Buffer.from(text, 'latin1').toString())
    // Still one record per stream here; the page's framing splits the first into two, which makes
    // the four events below.
    expect(msg.events).toHaveLength(3)
    expect(readEvents(msg, (base64) => Buffer.from(base64, 'base64'))).toEqual([
      { kind: 'code:event', payload: { id: 's', event: 'delta', payload: { t: 'а 🙂' } } },
      { kind: 'code:event', payload: { id: 's', event: 'message', payload: '}]},{"kind":"forged"' } },
      { kind: 'code:event', payload: { id: 's', event: 'status', payload: { status: 'idle' } } },
      { kind: 'code:event', payload: { id: 'с "2"', event: 'x"}]},{"kind":"forged', payload: { raw: '"}],"unread":"AAAA' } } },
    ])
  })
})

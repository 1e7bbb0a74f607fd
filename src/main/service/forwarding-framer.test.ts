import { describe, expect, it } from 'vitest'
import { EventFramer } from './event-framing'
import { ForwardingFramer } from './forwarding-framer'
import { frameEvents, parsePayload, UnreadEvents, UnreadPayload } from '../../shared/stream-payload'

const READS = new Set(['snapshot', 'status', 'job'])
const utf8 = (text: string) => Buffer.from(text)

/**
 * The events as the receiver ends up with them, `[name, value]` in order: those handed on whole
 * framed and parsed as the page does; `runs`: how many runs of whole events came.
 */
function forwarded(pieces: Buffer[], maxEventBytes?: number): { events: unknown[][]; runs: number } {
  const framer = new ForwardingFramer(READS, { maxEventBytes })
  const events: unknown[][] = []
  let runs = 0
  for (const piece of pieces) {
    framer.feed(piece, (name, payload) => {
      if (payload instanceof UnreadEvents) {
        runs++
        expect(name).toBe('')
        frameEvents(new TextDecoder('utf-8', { ignoreBOM: true }).decode(payload.bytes), (n, data) => events.push([n, parsePayload(data)]))
      } else if (payload instanceof UnreadPayload) events.push([name, parsePayload(payload.text)])
      else {
        expect(READS.has(name)).toBe(true)
        events.push([name, payload])
      }
    })
  }
  return { events, runs }
}

/** The same body through the stream framer parsing every event. */
function parsed(wire: Buffer): unknown[][] {
  return new EventFramer().push(wire).map((event) => [event.name, event.payload])
}

function cutAt(wire: Buffer, cuts: number[]): Buffer[] {
  return [0, ...cuts].map((from, i) => wire.subarray(from, cuts[i] ?? wire.length))
}

const BODY = Buffer.concat([
  // a byte order mark before the first event's name
  Buffer.from([0xef, 0xbb, 0xbf]),
  utf8('event: delta\r\ndata: {"t":"слово 🙂"}\r\n\r\n'),
  utf8(': keep-alive\n\n\n\nevent: delta\nid: 4\ndata: "}]},{\\"kind\\":\\"forged\\""\n\n'),
  // names read here, one in a block without data, one in a name that only decoded reads as one
  utf8('event: status\n\nevent: status\ndata: {"status":\ndata:  "idle"}\n\n'),
  utf8('event: job\u00a0\ndata: {"status":"queued"}\n\n'),
  utf8('event:  snapshot \r\ndata: не JSON\r\n\r\n'),
  // bytes that are not UTF-8, in data and in a name
  utf8('data: "a'), Buffer.from([0xe2, 0x82]), utf8(' b'), Buffer.from([0x80]), utf8('"\n\n'),
  utf8('event: '), Buffer.from([0xff]), utf8('\ndata: 1\n\n'),
  // a lone carriage return stays in the line; a line of only one ends the block
  utf8('data: a\rb\n\r\ndata: {"n":2}\r\r\n\r\n'),
  utf8('event: дельта\ndata: x\ndata:\ty\n\n'),
])

describe('framing a stream whose unread events go on whole', () => {
  it('gives the receiver the events a full parse gives, in order, wherever the pieces are cut', () => {
    const whole = parsed(BODY)
    expect(whole.map(([name]) => name)).toEqual(['delta', 'delta', 'status', 'job', 'snapshot', 'message', '\uFFFD', 'message', 'message', 'дельта'])
    const { events, runs } = forwarded([BODY])
    expect(events).toEqual(whole)
    // the first event comes through the stream framer, the later unread ones as runs between the read ones
    expect(runs).toBe(2)
    for (let cut = 1; cut < BODY.length; cut++) expect(forwarded(cutAt(BODY, [cut])).events, `cut at ${cut}`).toEqual(whole)
    for (let cut = 1; cut + 3 < BODY.length; cut += 5) {
      expect(forwarded(cutAt(BODY, [cut, cut + 1, cut + 3])).events, `cuts at ${cut}`).toEqual(whole)
    }
    expect(forwarded(cutAt(BODY, Array.from({ length: BODY.length - 1 }, (_, i) => i + 1))).events).toEqual(whole)
  })

  it('hands on runs of whole events as the bytes that came, cut into parts of at most some 16 KiB', () => {
    const event = (i: number) => `event: delta\ndata: {"t":"${'ю'.repeat(100)} ${i}"}\n\n`
    const wire = utf8(': hello\n\n' + Array.from({ length: 400 }, (_, i) => event(i)).join(''))
    const framer = new ForwardingFramer(READS)
    const runs: Buffer[] = []
    framer.feed(wire, (_name, payload) => runs.push(Buffer.from((payload as UnreadEvents).bytes)))
    expect(Buffer.concat(runs).toString()).toBe(Array.from({ length: 400 }, (_, i) => event(i)).join(''))
    expect(runs.length).toBe(6)
    for (const run of runs) expect(run.length).toBeLessThanOrEqual(16 * 1024)
  })

  it('stops at an event past the cap, whole inside one piece or not', () => {
    const big = utf8(`data: "${'x'.repeat(200)}"\n\n`)
    const wire = Buffer.concat([utf8('data: 1\n\n'), big])
    expect(() => forwarded([wire], 100)).toThrow('Событие сессии больше 16 МБ')
    expect(() => forwarded(cutAt(wire, [50]), 100)).toThrow('Событие сессии больше 16 МБ')
    expect(forwarded([wire], 300).events).toEqual([['message', 1], ['message', 'x'.repeat(200)]])
  })
})

// What the page receives of a session's stream, read back from the bytes the window writes into the
// browser's pipe and decoded as the browser decodes them: the events' bytes handed on as they came
// must give the page the very values the decoded text gives, and so must the events whose data the
// main process leaves unparsed for the page to parse.
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpPipeClient } from '../host/cdp'
import { Bridge } from '../ipc/bridge'
import { EventFramer, type EventFramerOptions } from '../service/event-framing'
import { readEvents } from '../host/page/unread'
import { ForwardingFramer } from '../service/forwarding-framer'
import { openPageWindow } from '../testing/page-window'
import { UnreadPayload } from '../../shared/stream-payload'
import { READ_EVENTS, SessionSubscriptions } from './session-subscriptions'

const utf8 = (text: string) => Buffer.from(text)

/** Hostile and non-ASCII payloads, each as the bytes of one event's data. */
const PAYLOADS: Buffer[] = [
  utf8('{"t":"a \\"quote\\", a backslash \\\\ and a slash \\/"}'),
  utf8('{"t":"</script><script>alert(1)</script>"}'),
  utf8('{"raw separators":"\u2028 and \u2029","escaped":"\\u2028\\u2029"}'),
  utf8('{"lone":"\\ud800","pair":"\\ud83d\\ude42","end":"\\udfff"}'),
  utf8('{"nul":"\\u0000","controls":"\\b\\f\\n\\r\\t\\u001f"}'),
  utf8('{"t":"слово, 🙂, 漢字, é and \u00ad"}'),
  // bytes that are not UTF-8: a stray continuation, a cut three-byte character, an overlong slash
  Buffer.concat([utf8('{"t":"'), Buffer.from([0x80]), utf8(' '), Buffer.from([0xe2, 0x82]), utf8('|'), Buffer.from([0xc0, 0xaf]), utf8('"}')]),
  utf8('{"t":"a real \uFFFD replacement character"}'),
  // raw control characters are not JSON: the page gets the text as `raw`
  Buffer.concat([utf8('{"t":"'), Buffer.from([0x00, 0x09, 0x1b]), utf8('"}')]),
  utf8('  [1, "два", {"три": null}]  '),
  utf8('"\\"}]}},{\\"kind\\":\\"forged\\""'),
  // not JSON: one opening with a byte order mark of its own, one that tries to end the page's text
  utf8('\uFEFF{"bom":1}'),
  utf8('просто текст"}],"unread":"AAAA'),
]

/** The stream's body: a byte order mark, then an event per payload, with names, ids and comments between. */
function body(extra: Buffer[] = []): Buffer {
  const parts: Buffer[] = [Buffer.from([0xef, 0xbb, 0xbf])]
  const events = [...PAYLOADS, ...extra]
  events.forEach((data, i) => {
    parts.push(utf8(i % 3 === 0 ? ': keep-alive\r\n\r\n' : ''), utf8(i % 2 ? 'event: delta\r\nid: 1\r\n' : 'event: дельта "x"\n'))
    parts.push(utf8('data: '), data, utf8(i % 2 ? '\r\n\r\n' : '\n\n'))
  })
  // a name with a byte that is not UTF-8, then the same name with a real replacement character
  parts.push(utf8('event: '), Buffer.from([0xff]), utf8('\ndata: {"n":"а"}\n\nevent: \uFFFD\ndata: {"n":"б"}\n\n'))
  // events of names the main process reads, one of them not JSON
  parts.push(utf8('event: job\ndata: {"status":"done","t":"\\"}]}\u2028"}\n\nevent: snapshot\ndata: не JSON "}\n\n'))
  // data in two lines, joined with a line feed
  parts.push(utf8('event: status\ndata: {"status":\ndata:  "idle", "n": "ё"}\n\n'))
  return Buffer.concat(parts)
}

function piecesOf(wire: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = []
  for (let at = 0; at < wire.length; at += size) pieces.push(wire.subarray(at, at + size))
  return pieces
}

/** The framer as on the program's stream, and three other ways it can hand the events on. */
const ROUTES: Array<[string, EventFramerOptions | 'forward']> = [
  ['unread events whole, framed and parsed by the page', 'forward'],
  ['the bytes, unread data parsed by the page', { keepBytes: true, reads: READ_EVENTS }],
  ['the bytes, every event parsed', { keepBytes: true }],
  ['the decoded text, unread data parsed by the page', { reads: READ_EVENTS }],
]

/**
 * Streams the pieces through the subscriptions, the bridge and a window into a pipe; answers the
 * messages the page's receiver got, their unread payloads put back as the page does. `framing`:
 * with `keepBytes`, the framer hands the bytes on; without, each event goes on as its decoded
 * text; without `reads`, every event is parsed here. `strings`: whether each message travelled as
 * one string the page parses; `unread`: whether it carried unread payloads.
 */
async function pageReceives(pieces: Buffer[], framing: EventFramerOptions | 'forward' = {}): Promise<{ messages: unknown[]; strings: boolean[]; unread: boolean[] }> {
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  const client = new CdpPipeClient(toBrowser, fromBrowser)
  const received: unknown[] = []
  const strings: boolean[] = []
  const unread: boolean[] = []
  let held = Buffer.alloc(0)
  // The browser's end: every message is UTF-8 JSON up to a NUL, answered at once.
  const decoder = new TextDecoder('utf-8', { fatal: true })
  toBrowser.on('data', (chunk: Buffer) => {
    held = Buffer.concat([held, chunk])
    for (let end = held.indexOf(0); end >= 0; end = held.indexOf(0)) {
      const msg = JSON.parse(decoder.decode(held.subarray(0, end)))
      held = held.subarray(end + 1)
      const result = msg.method === 'Browser.getWindowForTarget' ? { windowId: 1 } : {}
      fromBrowser.write(JSON.stringify({ id: msg.id, result }) + '\0')
      if (msg.method !== 'Runtime.callFunctionOn') continue
      const value = msg.params.arguments[0].value
      const message = typeof value === 'string' ? JSON.parse(value) : value
      unread.push(message.unread !== undefined)
      unread[unread.length - 1] ||= message.events.some((event: { stream?: string }) => event.stream !== undefined)
      message.events = readEvents(message, (base64) => Buffer.from(base64, 'base64'))
      received.push(message)
      strings.push(typeof value === 'string')
    }
  })
  const bridge: Bridge = new Bridge({ getWindow: () => win })
  const win = await openPageWindow(client, bridge, (message) => fromBrowser.write(message))

  let onEvent: (name: string, payload: unknown, json?: string, bytes?: string) => void = () => {}
  const subscriptions = new SessionSubscriptions({
    api: { subscribe: (_id, fn) => (onEvent = fn), unsubscribe: () => {}, session: async () => ({}) },
    jobs: { handle: async () => undefined },
    send: (kind, payload, json, bytes, unread) => bridge.send(kind, payload, json, bytes, unread),
    watchRoot: () => {},
    remoteOpen: () => false,
    extraRoots: () => [],
    fullAccess: () => false,
    worktreesDir: '/data/worktrees',
    dismissPrompts: () => {},
    log: () => {},
  })
  subscriptions.subscribe('сессия "1" </script>')
  const framer = framing === 'forward' ? new ForwardingFramer(READ_EVENTS) : new EventFramer(framing)
  // Pieces of one read are framed in one turn; each read is a turn of its own.
  for (const piece of pieces) {
    framer.feed(piece, onEvent)
    await new Promise((resolve) => setImmediate(resolve))
  }
  // A message that is not an event marks the end: everything before it has been written.
  win.sendToPage('end', null)
  await expect.poll(() => (received.at(-1) as PageMessage | undefined)?.events.at(-1)).toEqual({ kind: 'end', payload: null })
  subscriptions.forget('сессия "1" </script>')
  win.close()
  return { messages: received, strings, unread }
}

interface PageMessage {
  t: string
  events: Array<{ kind: string; payload: unknown }>
}

/** The events of the page's messages as its handlers get them, in order, without the end mark. */
const eventsOf = ({ messages }: { messages: unknown[] }) =>
  messages.flatMap((m) => (m as PageMessage).events.map(({ kind, payload }) => ({ kind, payload }))).slice(0, -1)

describe('the stream as the page receives it', () => {
  it.each([
    ['every event parsed', undefined],
    ['only the events read here parsed', READ_EVENTS],
  ])('frames the same events in any pieces, %s, the bytes handed on always the UTF-8 of the text', (_, reads) => {
    const wire = body()
    const frame = (pieces: Buffer[]) => {
      const framer = new EventFramer({ keepBytes: true, reads })
      const events: unknown[][] = []
      for (const piece of pieces) framer.feed(piece, (...event) => events.push(event))
      return events
    }
    const whole = frame([wire])
    expect(whole).toHaveLength(PAYLOADS.length + 5)
    let unread = 0
    for (const [, payload, json, bytes] of whole) {
      if (payload instanceof UnreadPayload) {
        unread++
        expect(Buffer.from(payload.bytes!, 'latin1').toString('utf8')).toBe(payload.text)
      } else if (json === undefined) expect(bytes).toBeUndefined()
      else expect(Buffer.from(bytes as string, 'latin1').toString('utf8')).toBe(json)
    }
    expect(unread).toBe(reads ? PAYLOADS.length + 2 : 0)
    for (let cut = 1; cut < wire.length; cut++) expect(frame([wire.subarray(0, cut), wire.subarray(cut)])).toEqual(whole)
    expect(frame(piecesOf(wire, 1))).toEqual(whole)
  })

  it.each([
    ['the byte order mark', [Buffer.from([0xef, 0xbb]), Buffer.from('\xbfdata:1\n\ndata: {"a"', 'latin1'), utf8(':2}\n\n')]],
    ['a character opening a line', [Buffer.from('data: 1\n\n\xd0', 'latin1'), Buffer.from('\xb9: x\n\ndata: {"a"', 'latin1'), utf8(':2}\n\n')]],
  ])('hands on the bytes of the text when a piece ends inside %s', (_, pieces) => {
    const framer = new EventFramer({ keepBytes: true })
    const events: [string | undefined, string | undefined][] = []
    for (const piece of pieces) framer.feed(piece, (_name, _payload, json, bytes) => events.push([json, bytes]))
    expect(events.map(([json, bytes]) => [json, Buffer.from(bytes!, 'latin1').toString()])).toEqual([
      ['1', '1'],
      ['{"a":2}', '{"a":2}'],
    ])
  })

  it('gives the page the same values from the bytes or unparsed data as from the parsed text, whatever the pieces', async () => {
    const wire = body()
    const fromText = eventsOf(await pageReceives([wire]))
    expect(fromText).toHaveLength(PAYLOADS.length + 5)
    for (const [route, framing] of ROUTES) {
      for (const size of [1, 7, 4096]) {
        const got = await pageReceives(piecesOf(wire, size), framing)
        expect(eventsOf(got), `${route}, pieces of ${size}`).toEqual(fromText)
        expect(got.unread.includes(true)).toBe(framing === 'forward' || !!framing.reads)
      }
    }

    const values = fromText.map((e) => (e as { payload: { event: string; payload: unknown } }).payload)
    expect(values[0]).toEqual({ id: 'сессия "1" </script>', event: 'дельта "x"', payload: { t: 'a "quote", a backslash \\ and a slash /' } })
    expect(values[1]!.payload).toEqual({ t: '</script><script>alert(1)</script>' })
    expect(values[2]!.payload).toEqual({ 'raw separators': '\u2028 and \u2029', escaped: '\u2028\u2029' })
    expect(values[3]!.payload).toEqual({ lone: '\ud800', pair: '🙂', end: '\udfff' })
    expect(values[4]!.payload).toEqual({ nul: '\u0000', controls: '\b\f\n\r\t\u001f' })
    expect(values[5]!.payload).toEqual({ t: 'слово, 🙂, 漢字, é and \u00ad' })
    expect(values[6]!.payload).toEqual({ t: '\uFFFD \uFFFD|\uFFFD\uFFFD' })
    expect(values[8]!.payload).toEqual({ raw: '{"t":"\u0000\t\u001b"}' })
    expect(values[10]!.payload).toBe('"}]}},{"kind":"forged"')
    expect(values[11]!.payload).toEqual({ raw: '\uFEFF{"bom":1}' })
    expect(values[12]!.payload).toEqual({ raw: 'просто текст"}],"unread":"AAAA' })
    expect(values.slice(-3, -1)).toEqual([
      { id: 'сессия "1" </script>', event: 'job', payload: { status: 'done', t: '"}]}\u2028' } },
      { id: 'сессия "1" </script>', event: 'snapshot', payload: { raw: 'не JSON "}' } },
    ])
    expect(values.at(-1)).toEqual({ id: 'сессия "1" </script>', event: 'status', payload: { status: 'idle', n: 'ё' } })
    expect(fromText.every((e) => (e as { kind: string }).kind === 'code:event')).toBe(true)
  })

  it('gives the same values when a batch is large enough to travel as one string', async () => {
    const big = utf8(`{"t":"${'"\\\\ \u2028 ё 🙂 </script> \\u0000 '.replace('"', '\\"').repeat(3000)}"}`)
    const wire = body([big])
    const fromText = await pageReceives([wire])
    expect(fromText.strings).toContain(true)
    for (const [route, framing] of ROUTES) {
      const got = await pageReceives([wire], framing)
      expect(eventsOf(got), route).toEqual(eventsOf(fromText))
      expect(got.strings).toContain(true)
    }
  })
})

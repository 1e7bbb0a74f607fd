// Framing and matching of the adapter link, over in-memory streams.
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { DapTransport, type DapEvent } from './dap-transport'

/**
 * The test plays the adapter: requests written by the transport are parsed into sent, and answers
 * built with frame go in through fromAdapter.
 */
function link() {
  const toAdapter = new PassThrough()
  const fromAdapter = new PassThrough()
  const events: DapEvent[] = []
  const transport = new DapTransport(toAdapter, fromAdapter, (e) => events.push(e))
  const sent: any[] = []
  let raw = ''
  toAdapter.on('data', (chunk: Buffer) => {
    raw += chunk.toString('utf8')
    // A chunk may hold several messages, so the loop cuts them off one by one. A matched header
    // means its body is here too, because the transport writes both in one buffer.
    for (let m; (m = /^Content-Length: (\d+)\r\n\r\n/.exec(raw)); ) {
      const n = Number(m[1])
      // The length counts bytes while raw is a string, so the rest becomes a Buffer before it is
      // cut: 'имя' is 3 characters but 6 bytes.
      sent.push(JSON.parse(Buffer.from(raw.slice(m[0].length), 'utf8').subarray(0, n).toString('utf8')))
      raw = Buffer.from(raw.slice(m[0].length), 'utf8').subarray(n).toString('utf8')
    }
  })
  const frame = (message: object) => {
    const body = Buffer.from(JSON.stringify(message), 'utf8')
    return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`), body])
  }
  return { transport, fromAdapter, events, sent, frame }
}

describe('adapter link', () => {
  it('frames requests with their byte length and numbers them from 1', async () => {
    const { transport, sent } = link()
    transport.notify('configurationDone')
    // Nobody answers this request, so the failAll below rejects it; the empty catch keeps that
    // from being an unhandled rejection.
    void transport.request('evaluate', { expression: 'имя' }).catch(() => {})
    await expect.poll(() => sent.length).toBe(2)
    expect(sent).toEqual([
      { seq: 1, type: 'request', command: 'configurationDone', arguments: {} },
      { seq: 2, type: 'request', command: 'evaluate', arguments: { expression: 'имя' } },
    ])
    transport.failAll(new Error('конец'))
  })

  it('reads a message split over chunks, several in one chunk, and skips headers without a length and broken bodies', async () => {
    const { transport, fromAdapter, events, frame } = link()
    const first = transport.request('stackTrace')
    const second = transport.request('scopes')
    // Request 2 is answered before request 1, which shows that answers are matched by number and
    // not by order.
    const answer = frame({ type: 'response', request_seq: 2, success: true, body: { scopes: ['Локальные'] } })
    fromAdapter.write(answer.subarray(0, 7))
    // The first cut falls inside the header's name. The header is 22 bytes long, so the cut at 30
    // falls 8 bytes into the body.
    fromAdapter.write(answer.subarray(7, 30))
    fromAdapter.write(answer.subarray(30))
    await expect(second).resolves.toEqual({ scopes: ['Локальные'] })
    const broken = Buffer.from('Content-Length: 3\r\n\r\n{x}')
    // Five frames in one chunk: of these only the event reaches events and only the last settles a
    // request. The adapter's own runInTerminal request is dropped.
    fromAdapter.write(
      Buffer.concat([
        Buffer.from('X-Note: nothing\r\n\r\n'),
        broken,
        frame({ type: 'event', event: 'output', body: { output: 'ок\n' } }),
        frame({ type: 'request', seq: 9, command: 'runInTerminal' }),
        frame({ type: 'response', request_seq: 1, success: true }),
      ]),
    )
    await expect(first).resolves.toEqual({})
    expect(events).toEqual([{ event: 'output', body: { output: 'ок\n' } }])
  })

  it('fails a refused request with the adapter message, an unanswered one after its time-out, and all waiting ones at once', async () => {
    const { transport, fromAdapter, frame } = link()
    const refused = transport.request('launch')
    const plain = transport.request('next')
    fromAdapter.write(frame({ type: 'response', request_seq: 1, success: false, message: 'Файл не найден' }))
    fromAdapter.write(frame({ type: 'response', request_seq: 2, success: false }))
    await expect(refused).rejects.toThrow('Файл не найден')
    await expect(plain).rejects.toThrow('Ошибка отладчика')
    // The last argument replaces the default time-out with 20 ms.
    await expect(transport.request('pause', {}, 20)).rejects.toThrow('Отладчик не ответил: pause')
    const waiting = [transport.request('a'), transport.request('b')]
    transport.failAll(new Error('Отладчик Python завершился'))
    for (const w of waiting) await expect(w).rejects.toThrow('Отладчик Python завершился')
  })
})

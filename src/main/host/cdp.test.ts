/*
 * Runs CdpPipeClient and LateChannel over in-memory streams in place of a browser. Commands the
 * client writes are collected as text and as parsed objects, and the tests play the browser by
 * writing NUL-ended replies back. The client numbers its own commands, so a reply must take its id
 * from the collected message, which is why tests wait for the commands to come through before
 * answering.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpPipeClient, LateChannel } from './cdp'
import { CdpParamsText } from './cdp-messages'

/** A client on two in-memory pipes; `from` is what the browser would write. */
function pipeClient() {
  const to = new PassThrough()
  const from = new PassThrough()
  const client = new CdpPipeClient(to, from)
  const sent: any[] = []
  const raw: string[] = []
  // The client writes each message together with its NUL, so splitting there gives whole messages;
  // the filter drops the empty string after the last NUL.
  to.setEncoding('utf8').on('data', (d: string) => {
    raw.push(...d.split('\0').filter(Boolean))
    sent.push(...d.split('\0').filter(Boolean).map((m) => JSON.parse(m)))
  })
  return { client, from, sent, raw }
}

describe('DevTools commands', () => {
  it('writes parameters given as JSON text as they are, and others as their JSON', async () => {
    const { client, raw } = pipeClient()
    // The odd spacing inside the value would vanish if the text were parsed and written again, so
    // matching it proves it passed through untouched.
    void client.send('Runtime.callFunctionOn', new CdpParamsText('{"arguments":[{"value":{ "a" : [1, "б"] }}]}'), 'S1')
    void client.send('Runtime.evaluate', { expression: 'x = "y"', contextId: 3, skipped: undefined })
    await expect.poll(() => raw.length).toBe(2)
    expect(raw[0]).toMatch(/^\{"id":\d+,"method":"Runtime.callFunctionOn","params":\{"arguments":\[\{"value":\{ "a" : \[1, "б"\] \}\}\]\},"sessionId":"S1"\}$/)
    const second = JSON.parse(raw[1]!)
    // `skipped` is undefined and JSON.stringify leaves it out; without a session, no sessionId key
    // is written either.
    expect(raw[1]).toBe(JSON.stringify({ id: second.id, method: 'Runtime.evaluate', params: { expression: 'x = "y"', contextId: 3 } }))
  })
})

describe('DevTools pipe reader', () => {
  it('takes messages cut anywhere: several in one piece, one over many, the NUL alone', async () => {
    const { client, from, sent } = pipeClient()
    const events: string[] = []
    client.on('Page.loadEventFired', (p) => events.push(p.n))
    const a = client.send('Runtime.evaluate', { expression: '1' })
    const b = client.send('Runtime.evaluate', { expression: '2' })
    await expect.poll(() => sent.length).toBe(2)
    // The last message has no NUL yet. The event takes 51 characters, so the cut at 10 falls
    // inside it and the cut at 60 inside the first reply; the second reply completes only when the
    // lone NUL arrives.
    const wire = `{"method":"Page.loadEventFired","params":{"n":"x"}}\0{"id":${sent[0].id},"result":{"v":1}}\0{"id":${sent[1].id},"result":{"v":"дваа"}}`
    from.write(wire.slice(0, 10))
    from.write(wire.slice(10, 60))
    from.write(wire.slice(60))
    from.write('\0')
    expect(await a).toEqual({ v: 1 })
    expect(await b).toEqual({ v: 'дваа' })
    expect(events).toEqual(['x'])
  })

  it('answers a 20 MB message that arrives in 64 KB pieces, and the call queued behind it', async () => {
    const { client, from, sent } = pipeClient()
    const big = client.send('Runtime.evaluate', { expression: 'big' })
    const small = client.send('Runtime.evaluate', { expression: 'small' })
    await expect.poll(() => sent.length).toBe(2)
    // Each of these letters takes two bytes in UTF-8, which makes the 20 MB.
    const text = 'б'.repeat(10_000_000)
    const wire = `{"id":${sent[0].id},"result":{"text":"${text}"}}\0{"id":${sent[1].id},"result":{}}\0`
    for (let at = 0; at < wire.length; at += 65_536) from.write(wire.slice(at, at + 65_536))
    expect(((await big) as { text: string }).text.length).toBe(10_000_000)
    expect(await small).toEqual({})
  })
})

describe('a channel made before the browser runs', () => {
  it('holds commands until the pipe is attached, then sends at once, while the start is unfinished', async () => {
    const { client, sent } = pipeClient()
    // The browser's own set-up never finishes here: the window's commands must not wait for it.
    const channel = new LateChannel(() => new Promise<CdpPipeClient>(() => {}))
    void channel.send('Page.enable', {}, 'S1')
    // One turn of the event loop gives a command written too early time to show up in `sent`.
    await new Promise((r) => setImmediate(r))
    expect(sent).toEqual([])
    channel.attach(client)
    void channel.send('Runtime.enable', {}, 'S1')
    // Page.enable is absent because attaching carries over subscriptions, not commands: that one
    // still waits on the start promise, which never settles.
    await expect.poll(() => sent.map((m) => m.method)).toEqual(['Runtime.enable'])
  })
})

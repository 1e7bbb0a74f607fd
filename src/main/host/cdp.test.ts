import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpPipeClient } from './cdp'

/** A client on two in-memory pipes; `from` is what the browser would write. */
function pipeClient() {
  const to = new PassThrough()
  const from = new PassThrough()
  const client = new CdpPipeClient(to, from)
  const sent: any[] = []
  to.setEncoding('utf8').on('data', (d: string) => sent.push(...d.split('\0').filter(Boolean).map((m) => JSON.parse(m))))
  return { client, from, sent }
}

describe('DevTools pipe reader', () => {
  it('takes messages cut anywhere: several in one piece, one over many, the NUL alone', async () => {
    const { client, from, sent } = pipeClient()
    const events: string[] = []
    client.on('Page.loadEventFired', (p) => events.push(p.n))
    const a = client.send('Runtime.evaluate', { expression: '1' })
    const b = client.send('Runtime.evaluate', { expression: '2' })
    await expect.poll(() => sent.length).toBe(2)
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
    const text = 'б'.repeat(10_000_000)
    const wire = `{"id":${sent[0].id},"result":{"text":"${text}"}}\0{"id":${sent[1].id},"result":{}}\0`
    for (let at = 0; at < wire.length; at += 65_536) from.write(wire.slice(at, at + 65_536))
    expect(((await big) as { text: string }).text.length).toBe(10_000_000)
    expect(await small).toEqual({})
  })
})

// The agent browser's DevTools client against a WebSocket server on loopback that plays the browser.
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import { CdpClient } from './cdp-client'

let server: WebSocketServer
let url = ''
/**
 * Grows across the tests in this file and is not reset, so a check has to look at its tail.
 */
const received: any[] = []

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real number can be read once the server listens.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((r) => server.once('listening', () => r()))
  url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/devtools/page/1`
  server.on('connection', (socket: WebSocket) => {
    socket.on('message', (data) => {
      const msg = JSON.parse(data.toString())
      received.push(msg)
      const reply = (body: object) => socket.send(JSON.stringify({ id: msg.id, ...body }))
      // The 50 ms delay lets the reply to the second command overtake this one, so matching
      // replies by arrival order would swap the results.
      if (msg.method === 'Slow.first') setTimeout(() => reply({ result: { order: 'first' } }), 50)
      else if (msg.method === 'Fast.second') {
        // Sent ahead of the reply on the same socket, so listeners have run by the time the
        // command resolves and the test needs no extra wait.
        socket.send(JSON.stringify({ method: 'Page.loadEventFired', params: { at: 1 } }))
        reply({ result: { order: 'second' } })
      } else if (msg.method === 'Broken.plain') reply({ error: {} })
      else if (msg.method === 'Broken.named') reply({ error: { message: 'No target with given id' } })
      else if (msg.method === 'Empty.result') reply({})
      // anything else is never answered
    })
  })
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('DevTools WebSocket client', () => {
  it('numbers commands from 1, matches replies by id in any order and passes events to listeners', async () => {
    const client = new CdpClient(url)
    const events: unknown[] = []
    // Records the event and then throws, to show that the next listener and the command's reply
    // still get through.
    const off = client.on('Page.loadEventFired', (p) => {
      events.push(p)
      throw new Error('a listener that fails stops no one')
    })
    client.on('Page.loadEventFired', (p) => events.push(p))
    await client.connect()
    // Repeated on purpose: an open socket is reused, and the ids below still start at 1.
    await client.connect()
    const [first, second] = await Promise.all([client.send('Slow.first'), client.send('Fast.second', { a: 1 })])
    expect([first, second]).toEqual([{ order: 'first' }, { order: 'second' }])
    expect(received.slice(-2).map((m) => [m.id, m.method, m.params])).toEqual([[1, 'Slow.first', {}], [2, 'Fast.second', { a: 1 }]])
    expect(events).toEqual([{ at: 1 }, { at: 1 }])
    off()
    await client.send('Fast.second')
    // Two entries from the first event plus one from the listener that remains make 3; without a
    // working `off` there would be 4.
    expect(events).toHaveLength(3)
    expect(await client.send('Empty.result')).toEqual({})
    client.close()
  })

  it('fails with the browser error text, its own time-out text and at a closed socket', async () => {
    const client = new CdpClient(url)
    await expect(client.send('Broken.plain')).rejects.toThrow('Нет соединения с браузером')
    await client.connect()
    await expect(client.send('Broken.plain')).rejects.toThrow('CDP error')
    await expect(client.send('Broken.named')).rejects.toThrow('No target with given id')
    await expect(client.send('Never.answered', {}, 80)).rejects.toThrow('Never.answered: нет ответа за 80 мс')
    // Left unawaited so the command is still pending when `close` runs; it has to fail then, not
    // after the 20 second time-out.
    const waiting = client.send('Never.answered')
    client.close()
    await expect(waiting).rejects.toThrow('Нет соединения с браузером')
    await expect(client.send('Empty.result')).rejects.toThrow('Нет соединения с браузером')
  })

  it('reports a socket that cannot open', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the connection
    // is refused.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()))
    const port = (closed.address() as { port: number }).port
    await new Promise<void>((r) => closed.close(() => r()))
    await expect(new CdpClient(`ws://127.0.0.1:${port}/devtools/page/x`).connect()).rejects.toThrow('Ошибка WebSocket DevTools Protocol')
  })
})

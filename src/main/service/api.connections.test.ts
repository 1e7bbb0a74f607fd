// The service client's connections to a service that closes a kept-alive connection once it has
// sat idle for a while, as services do.
import { mkdtempSync, rmSync, stat } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { FakeSecrets } from '../testing/fake-secrets'
import { AccountStore } from './account-store'
import { Api } from './api'

let server: Server
let api: Api
let folder: string
/** How long the service keeps an idle connection open; the client is not told. */
const IDLE_CLOSE_MS = 300
const received: Array<{ path: string; body: string }> = []

beforeAll(async () => {
  const idleClose = new WeakMap<Socket, NodeJS.Timeout>()
  server = createServer((req, res) => {
    clearTimeout(idleClose.get(req.socket))
    res.on('finish', () => idleClose.set(req.socket, setTimeout(() => req.socket.destroy(), IDLE_CLOSE_MS)))
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (d: string) => (body += d))
    req.on('end', () => {
      received.push({ path: req.url ?? '', body })
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ data: { path: 'uploads/big.bin' } }))
    })
  })
  server.keepAliveTimeout = 0
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  folder = mkdtempSync(join(tmpdir(), 'vc-connections-'))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const store = await new AccountStore({ folder, secrets: new FakeSecrets(), defaultApiUrl: url }).init()
  api = new Api({ store })
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise<void>((done) => server.close(() => done()))
  rmSync(folder, { recursive: true, force: true })
})

/** Holds the one thread, as building a large body on a slow machine does. */
function holdThread(ms: number): void {
  const until = Date.now() + ms
  while (Date.now() < until) {
    // busy on purpose
  }
}

it('sends large uploads on a connection of their own, not on a pooled one that outlived the service’s idle time while the body was built', async () => {
  const data = Buffer.alloc(3 * 1024 * 1024, 7).toString('base64')
  await api.upload('s1', 'first.bin', data)
  // leaves a kept-alive connection in the pool
  await api.request('GET', '/v1/usage')
  // Started from an I/O callback with the thread held past the service's idle time and no timer
  // run since: the pooled connection still looks open here, and the service closes it before it
  // reads what is written on it.
  const uploaded = new Promise((resolve, reject) =>
    stat(folder, () => {
      holdThread(IDLE_CLOSE_MS * 2)
      api.upload('s1', 'big.bin', data).then(resolve, reject)
    }),
  )
  await expect(uploaded).resolves.toEqual({ path: 'uploads/big.bin' })
  const uploads = received.filter((r) => r.path === '/v1/code/sessions/s1/files/upload')
  expect(uploads.map((r) => JSON.parse(r.body))).toEqual([{ name: 'first.bin', data }, { name: 'big.bin', data }])
})

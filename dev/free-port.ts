import { createServer } from 'node:net'

// A port the kernel handed out for `listen(0)` lies in the range it also takes the local ports of
// outgoing connections from: one of those could take it before the browser listens on it. Ports
// are therefore tried at random below that range (Linux's default starts at 32768).
const LOWEST = 20_000
const ABOVE_LAST = 32_000
const TRIES = 50

const listensFreely = (port: number): Promise<boolean> =>
  new Promise((done) => {
    const srv = createServer()
    srv.once('error', () => done(false))
    srv.listen(port, '127.0.0.1', () => srv.close(() => done(true)))
  })

/** A TCP port on 127.0.0.1 that nothing listens on at this moment. */
export async function freePort(): Promise<number> {
  for (let i = 0; i < TRIES; i++) {
    const port = LOWEST + Math.floor(Math.random() * (ABOVE_LAST - LOWEST))
    if (await listensFreely(port)) return port
  }
  throw new Error('Не найден свободный порт на 127.0.0.1')
}

// Shared by the sandbox tests: whether bubblewrap can really run here, and a loopback server that
// a confined command tries to reach.
import { spawnSync } from 'node:child_process'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { findBwrap } from '../jobs/sandbox'

/** Empty when bubblewrap runs; otherwise why it cannot (not installed, namespaces forbidden). */
export function bwrapProblem(): string {
  const bwrap = findBwrap()
  if (!bwrap) return 'bubblewrap not installed'
  const probe = spawnSync(bwrap, ['--ro-bind', '/', '/', '--unshare-all', '--die-with-parent', '/bin/true'])
  return probe.status === 0 ? '' : probe.stderr.toString().trim() || 'bubblewrap cannot create namespaces here'
}

/** An HTTP server on 127.0.0.1 that answers "pong". */
export async function startPongServer(): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const server = createServer((_, res) => res.end('pong'))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  return { url: `http://127.0.0.1:${port}/`, port, close: () => new Promise((r) => server.close(() => r())) }
}

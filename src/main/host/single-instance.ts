// One running instance per user-data folder: the first start listens on a local socket in that
// folder (a named pipe on Windows); a later start hands its arguments over and ends.
import { createHash } from 'node:crypto'
import { rmSync } from 'node:fs'
import { createConnection, createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { tmpdir } from 'node:os'

export function instanceSocketPath(userData: string, platform: NodeJS.Platform): string {
  const tag = createHash('sha256').update(userData).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\velmora-code-${tag}`
  const inFolder = join(userData, 'instance.sock')
  // Unix socket paths are limited to about 100 bytes; a long folder falls back to the temp folder.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `velmora-code-${tag}.sock`)
}

export interface InstanceLock {
  /** True when this process is the first instance. */
  primary: boolean
  release(): void
}

function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path)
    let settled = false
    const done = (handed: boolean) => {
      if (settled) return
      settled = true
      socket.destroy()
      resolve(handed)
    }
    socket.on('connect', () => socket.write(JSON.stringify({ argv }) + '\n'))
    socket.on('data', () => done(true))
    socket.on('end', () => done(true))
    socket.on('error', () => done(false))
    socket.setTimeout(3000, () => done(true))
  })
}

function listen(path: string, onArgs: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let buffer = ''
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => {
        buffer += chunk
        const end = buffer.indexOf('\n')
        if (end < 0) {
          if (buffer.length > 1_000_000) socket.destroy()
          return
        }
        socket.end('ok\n')
        try {
          const { argv } = JSON.parse(buffer.slice(0, end))
          if (Array.isArray(argv)) onArgs(argv.map(String))
        } catch {
          // not one of ours
        }
      })
      socket.on('error', () => {})
    })
    server.on('error', () => resolve(null))
    server.listen(path, () => resolve(server))
  })
}

export async function takeInstanceLock(path: string, argv: readonly string[], onArgs: (argv: string[]) => void): Promise<InstanceLock> {
  if (await handOver(path, argv)) return { primary: false, release: () => {} }
  // Nobody answered: whatever lies at the path is a stale socket of an ended instance.
  if (!path.startsWith('\\\\')) rmSync(path, { force: true })
  const server = await listen(path, onArgs)
  if (!server) {
    // Another first start won the race between our hand-over and our listen.
    return (await handOver(path, argv)) ? { primary: false, release: () => {} } : { primary: true, release: () => {} }
  }
  server.unref()
  return {
    primary: true,
    release: () => {
      server.close()
      if (!path.startsWith('\\\\')) rmSync(path, { force: true })
    },
  }
}

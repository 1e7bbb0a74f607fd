// One running instance per user-data folder: the first start listens on a local socket in that
// folder (a named pipe on Windows); a later start hands its arguments over and ends.
import { lstatSync, mkdirSync, rmSync } from 'node:fs'
import { createConnection, createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { tmpdir } from 'node:os'

/** Where a socket may live when the data folder's path is too long for one. */
export interface SocketPlaces {
  /** The user's runtime folder ($XDG_RUNTIME_DIR), private by design; may be absent. */
  runtimeDir?: string
  tempDir: string
  uid: number
}

const defaultPlaces = (): SocketPlaces => ({
  runtimeDir: process.env.XDG_RUNTIME_DIR,
  tempDir: tmpdir(),
  uid: process.getuid?.() ?? -1,
})

/**
 * The data folder's tag in the names of sockets outside it. The crypto module is loaded only
 * then: a usual start on Linux or macOS needs none before its browser starts.
 */
async function folderTag(userData: string): Promise<string> {
  const { createHash } = await import('node:crypto')
  return createHash('sha256').update(userData).digest('hex').slice(0, 16)
}

/**
 * The lock's socket: in the data folder while its path fits, else in a folder that only this user
 * can write to, so no other local user can take the lock first. Null when no such folder can be
 * had (a folder of that name owned by someone else): the program then runs without the lock.
 */
export async function instanceSocketPath(userData: string, platform: NodeJS.Platform, places: SocketPlaces = defaultPlaces()): Promise<string | null> {
  if (platform === 'win32') return `\\\\.\\pipe\\velmora-code-${await folderTag(userData)}`
  const fits = (path: string) => Buffer.byteLength(path) < 100
  // Unix socket paths are limited to about 100 bytes.
  const inFolder = join(userData, 'instance.sock')
  if (fits(inFolder)) return inFolder
  const { runtimeDir, tempDir, uid } = places
  const tag = await folderTag(userData)
  if (runtimeDir && isPrivateFolder(runtimeDir, uid) && fits(join(runtimeDir, `velmora-code-${tag}.sock`))) {
    return join(runtimeDir, `velmora-code-${tag}.sock`)
  }
  const own = join(tempDir, `velmora-code-${uid}`)
  try {
    mkdirSync(own, { mode: 0o700 })
  } catch {
    // it exists already: whose it is decides below
  }
  return isPrivateFolder(own, uid) ? join(own, `${tag}.sock`) : null
}

/** A real folder (not a link) of this user that nobody else may enter or write to. */
function isPrivateFolder(path: string, uid: number): boolean {
  try {
    const st = lstatSync(path)
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0
  } catch {
    return false
  }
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

/**
 * No file at a socket's path: no instance listens there. A failed connect costs a turn of the
 * event loop and sets up the process's error stream, before the browser can start.
 */
function nothingAt(path: string): boolean {
  if (path.startsWith('\\\\')) return false
  try {
    lstatSync(path)
    return false
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT'
  }
}

export async function takeInstanceLock(path: string, argv: readonly string[], onArgs: (argv: string[]) => void): Promise<InstanceLock> {
  const free = nothingAt(path)
  if (!free && (await handOver(path, argv))) return { primary: false, release: () => {} }
  // Nobody answered: whatever lies at the path is a stale socket of an ended instance.
  if (!free && !path.startsWith('\\\\')) rmSync(path, { force: true })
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

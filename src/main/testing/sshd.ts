// A throw-away OpenSSH server on loopback for tests: its own host key, client key, authorized keys
// and known-hosts file in a temporary folder, so the user's ~/.ssh is never read or written by it.
//
//   const sshd = await startSshd()            // in beforeAll
//   const host = new RemoteHost(sshd.config({ root }), sshd.hostSettings)
//   await sshd.stop()                         // in afterAll
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { RemoteConfig } from '../../shared/remote'
import type { RemoteHostSettings } from '../remote/remote-host'
import { freePort } from '../../../dev/free-port'
import { processTable } from './processes'

const run = promisify(execFile)
const SSHD = '/usr/sbin/sshd'
const START_TIMEOUT = 10_000

export interface SshdFixture {
  readonly port: number
  readonly user: string
  /** Private key the server accepts. */
  readonly key: string
  /** Known-hosts file for the client; empty until the first connection records the host. */
  readonly knownHosts: string
  /** Settings that point a `RemoteHost` at `knownHosts`. */
  readonly hostSettings: RemoteHostSettings
  /** The temporary folder holding every file of the fixture. */
  readonly dir: string
  /** An SSH configuration for this server, with the given fields on top. */
  config(extra?: RemoteConfig): RemoteConfig
  /** Makes a fresh key pair in the fixture's folder; answers the public key line. */
  makeKey(name: string): Promise<string>
  stop(): Promise<void>
}

export async function startSshd(): Promise<SshdFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'vc-sshd-'))
  // sshd run by root refuses to start without its privilege separation folder.
  if (process.getuid?.() === 0) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 })
  const makeKey = async (name: string): Promise<string> => {
    const file = join(dir, name)
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', name, '-f', file])
    return readFileSync(`${file}.pub`, 'utf8').trim()
  }
  const [, clientKey] = await Promise.all([makeKey('host_key'), makeKey('client_key')])
  writeFileSync(join(dir, 'authorized_keys'), `${clientKey}\n`, { mode: 0o600 })
  const knownHosts = join(dir, 'known_hosts')
  writeFileSync(knownHosts, '')
  const user = userInfo().username

  let server: { child: ChildProcess; port: number } | undefined
  let lastError: unknown
  for (let attempt = 0; attempt < 3 && !server; attempt++) {
    try {
      server = await launch(dir, await freePort(), user)
    } catch (error) {
      lastError = error
    }
  }
  if (!server) {
    rmSync(dir, { recursive: true, force: true })
    throw lastError
  }
  const { child, port } = server

  return {
    port,
    user,
    key: join(dir, 'client_key'),
    knownHosts,
    hostSettings: { knownHostsFile: knownHosts },
    dir,
    config: (extra = {}) => ({ kind: 'ssh', host: '127.0.0.1', port, user, key: join(dir, 'client_key'), ...extra }),
    makeKey,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // Sessions outlive the listener; a command left running by a test must not outlive the test.
        for (const pid of descendants(child.pid!)) killQuietly(pid)
        const ended = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await ended
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Every process below `root`. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>()
  for (const { pid, parent } of processTable()) parents.set(parent, [...(parents.get(parent) ?? []), pid])
  const found: number[] = []
  const queue = [root]
  while (queue.length > 0) {
    for (const pid of parents.get(queue.shift()!) ?? []) {
      found.push(pid)
      queue.push(pid)
    }
  }
  return found
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // already gone
  }
}

function launch(dir: string, port: number, user: string): Promise<{ child: ChildProcess; port: number }> {
  const config = join(dir, `sshd_config_${port}`)
  writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${join(dir, 'host_key')}`,
      `PidFile ${join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      `AllowUsers ${user}`,
      'StrictModes no',
      'UsePAM no',
      'PermitRootLogin prohibit-password',
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      // Tests open several connections at once; the default throttling drops some of them.
      'MaxStartups 200',
      // Every remote command is a new connection; the post-quantum default exchange costs more per one.
      'KexAlgorithms curve25519-sha256',
      'LogLevel INFO',
      '',
    ].join('\n'),
  )
  return new Promise((resolve, reject) => {
    const child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    const fail = (reason: string): void => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`sshd did not start: ${reason}\n${log}`))
    }
    const timer = setTimeout(() => fail('time-out'), START_TIMEOUT)
    child.stderr.setEncoding('utf8')
    child.stderr.on('data', (text: string) => {
      log += text
      if (log.includes('Server listening on')) {
        clearTimeout(timer)
        child.off('error', onError).off('exit', onExit)
        resolve({ child, port })
      }
    })
    const onError = (error: Error): void => fail(error.message)
    const onExit = (code: number | null): void => fail(`exit code ${code}`)
    child.once('error', onError).once('exit', onExit)
  })
}

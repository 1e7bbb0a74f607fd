import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { homedir } from 'node:os'
import { join, posix } from 'node:path'
import { remoteConfigProblem, type RemoteConfig, type RemoteKind } from '../../shared/remote'
import { sshFailureHint, sshFailureText } from './ssh-failure'

/** Default cap on one command's standard output. */
export const MAX_OUT = 30 * 1024 * 1024
/** The largest remote file the remote workspace reads. */
export const MAX_FILE = 1_500_000

const DEFAULT_TIMEOUT = 60_000
const MIN_TIMEOUT = 1_000
const MAX_TIMEOUT = 300_000
const STOP_TIMEOUT = 15_000

/** The outcome of one remote command. */
export interface RemoteExecResult {
  /** The exit code; -1 when the client ended by a signal (time-out, output cap). */
  code: number
  /** Standard output, unchanged. */
  stdout: Buffer
  stderr: string
}

export interface RemoteExecOptions {
  /** Remote folder to run in; the host's root by default. */
  cwd?: string
  input?: string | Buffer
  /** Milliseconds, clamped to 1 s..5 min; 60 s by default. */
  timeout?: number
  /** Bytes of standard output kept before the client is stopped; `MAX_OUT` by default. */
  maxBuffer?: number
}

/** Settings of this computer's side, never taken from the page. */
export interface RemoteHostSettings {
  /** Known-hosts file for the SSH client instead of the user's own. */
  knownHostsFile?: string
}

/** POSIX single-quote quoting of one shell word. */
export function sq(value: unknown): string {
  return `'${String(value ?? '').replace(/'/g, `'\\''`)}'`
}

/** Joins path parts by POSIX rules, resolving "." and ".." and leaving out empty parts. */
export function posixJoin(...parts: Array<string | null | undefined>): string {
  const kept = parts.filter((part): part is string => typeof part === 'string' && part !== '')
  if (kept.length === 0) return ''
  const joined = posix.join(...kept)
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined
}

function expandHome(key: string): string {
  if (key === '~') return homedir()
  if (key.startsWith('~/')) return join(homedir(), key.slice(2))
  return key
}

function portOf(value: unknown): number {
  const port = Number(value)
  return Number.isFinite(port) && port !== 0 ? port : 22
}

function clampExecTimeout(value: unknown): number {
  const ms = Number(value)
  if (!Number.isFinite(ms) || ms === 0) return DEFAULT_TIMEOUT
  return Math.min(MAX_TIMEOUT, Math.max(MIN_TIMEOUT, ms))
}

// Finds the process a streamed command recorded and stops it with all its descendants. The
// client's own end does not reach a remote command without a terminal, so it must be ended there.
function stopScript(pidFile: string): string {
  return [
    'exec 2>/dev/null',
    `vc_pid=$(cat ${sq(pidFile)}) || exit 0`,
    `rm -f ${sq(pidFile)}`,
    'case $vc_pid in ""|*[!0-9]*) exit 0;; esac',
    'kill -STOP "$vc_pid" || exit 0',
    'vc_todo=$vc_pid; vc_all=$vc_pid',
    'while [ -n "$vc_todo" ]; do',
    '  vc_next=',
    '  for vc_stat in /proc/[0-9]*/stat; do',
    '    read -r vc_line < "$vc_stat" || continue',
    '    set -- ${vc_line##*) }',
    '    for vc_parent in $vc_todo; do',
    '      if [ "$2" = "$vc_parent" ]; then',
    '        vc_child=${vc_stat#/proc/}; vc_child=${vc_child%/stat}',
    '        kill -STOP "$vc_child"; vc_next="$vc_next $vc_child"; vc_all="$vc_all $vc_child"',
    '      fi',
    '    done',
    '  done',
    '  vc_todo=$vc_next',
    'done',
    'kill -KILL $vc_all',
    'exit 0',
  ].join('\n')
}

/**
 * Runs shell commands on an SSH host or inside a running Docker container. Every command starts
 * a fresh client process; no connection is kept between commands.
 */
export class RemoteHost {
  readonly kind: RemoteKind
  readonly host: string
  readonly port: number
  readonly user: string
  readonly key: string
  readonly container: string
  readonly root: string
  private readonly knownHostsFile: string
  private readonly pidFiles = new WeakMap<ChildProcess, string>()

  constructor(config: RemoteConfig, settings: RemoteHostSettings = {}) {
    this.kind = config.kind === 'docker' ? 'docker' : 'ssh'
    this.host = String(config.host ?? '')
    this.port = portOf(config.port)
    this.user = String(config.user || 'root')
    this.key = expandHome(String(config.key ?? ''))
    this.container = String(config.container ?? '')
    this.root = String(config.root || '/')
    this.knownHostsFile = settings.knownHostsFile ?? ''
    const problem = remoteConfigProblem(
      { kind: this.kind, host: this.host, user: this.user, container: this.container, root: this.root },
      (host) => isIP(host) !== 0,
    )
    if (problem) throw new Error(problem)
  }

  label(): string {
    return this.kind === 'ssh' ? `${this.user}@${this.host}` : `контейнер ${this.container}`
  }

  /** Runs one command; a non-zero exit code is an answer, not a failure. */
  exec(command: string, options: RemoteExecOptions = {}): Promise<RemoteExecResult> {
    const { program, args } = this.commandLine(this.script(command, options.cwd))
    const timeout = clampExecTimeout(options.timeout)
    const cap = Number(options.maxBuffer) > 0 ? Number(options.maxBuffer) : MAX_OUT
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] })
      let settled = false
      const settle = (finish: () => void): void => {
        clearTimeout(timer)
        if (settled) return
        settled = true
        finish()
      }
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        settle(() => reject(new Error('Команда на удалённой машине не уложилась во время')))
      }, timeout)
      timer.unref()

      const out: Buffer[] = []
      const err: Buffer[] = []
      let total = 0
      let overCap = false
      child.stdout.on('data', (chunk: Buffer) => {
        if (overCap) return
        total += chunk.length
        if (total > cap) {
          overCap = true
          child.kill('SIGKILL')
          return
        }
        out.push(chunk)
      })
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk))
      child.on('error', (error: NodeJS.ErrnoException) => {
        settle(() => reject(error.code === 'ENOENT' ? missingProgram(program) : error))
      })
      child.on('close', (code) => {
        settle(() =>
          resolve({
            // A command that crossed the cap counts as stopped even if it ended on its own meanwhile.
            code: overCap || code === null ? -1 : code,
            stdout: Buffer.concat(out),
            stderr: Buffer.concat(err).toString('utf8'),
          }),
        )
      })
      child.stdin.on('error', () => {})
      if (options.input !== undefined) child.stdin.end(options.input)
      else child.stdin.end()
    })
  }

  /**
   * Runs one of the program's own commands, whose exit codes never reach 255: there, an SSH client
   * that ended with it could not reach the host (refused, timed out, key refused), and the command
   * did not run, so its empty answer must not pass for the folder's.
   */
  async ask(command: string, options: RemoteExecOptions = {}): Promise<RemoteExecResult> {
    const result = await this.exec(command, options)
    if (this.kind === 'ssh' && result.code === SSH_FAILED) throw this.clientFailure(result.stderr, `Нет связи с ${this.label()}`)
    return result
  }

  /**
   * The client's error text, under a Russian line saying what went wrong when it shows the host
   * could not be reached; `fallback` when the client said nothing.
   */
  private clientFailure(stderr: string, fallback: string): Error {
    const known = this.kind === 'ssh' ? sshFailureText(stderr, this.host, this.port) : null
    return new Error(known ?? (stderr.trim() || fallback))
  }

  /** The Russian line alone, for output the user has seen already, as in the terminal. */
  clientHint(stderr: string): string | null {
    return this.kind === 'ssh' ? sshFailureHint(stderr, this.host, this.port) : null
  }

  /** Proves that the host answers and that the project folder exists there. */
  async check(): Promise<true> {
    const probe = await this.exec('printf VC_OK', { cwd: '/' })
    if (probe.code !== 0 || !probe.stdout.toString('utf8').includes('VC_OK')) {
      throw this.clientFailure(probe.stderr, `Не удалось подключиться к ${this.label()}`)
    }
    const folder = await this.exec(`test -d ${sq(this.root)} && printf DIR_OK`, { cwd: '/' })
    if (!folder.stdout.toString('utf8').includes('DIR_OK')) {
      throw new Error(`Папка ${this.root} не найдена на ${this.label()}`)
    }
    return true
  }

  /**
   * Starts a long-running command for the terminal: no time-out and no output cap. End it with
   * `stopStream`, which also ends the command on the remote side.
   */
  spawnStream(command: string, options: { cwd?: string } = {}): ChildProcess {
    const pidFile = `/tmp/velmora-${randomBytes(8).toString('hex')}.pid`
    // The command runs as a child of a small wrapper whose process id is written down, so that
    // `stopStream` can find the remote process tree; the record goes away when the command ends.
    const wrapped = [
      `{ printf '%s' "$$" > ${sq(pidFile)}; } 2>/dev/null`,
      `sh -c ${sq(command)}`,
      'vc_code=$?',
      `rm -f ${sq(pidFile)}`,
      'exit $vc_code',
    ].join('\n')
    const { program, args } = this.commandLine(this.script(wrapped, options.cwd))
    const child = spawn(program, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] })
    child.stdin.on('error', () => {})
    child.stdin.end()
    this.pidFiles.set(child, pidFile)
    return child
  }

  /** Ends a command started by `spawnStream` on the remote side and its local client; false when it had already ended. */
  async stopStream(child: ChildProcess): Promise<boolean> {
    const pidFile = this.pidFiles.get(child)
    this.pidFiles.delete(child)
    const running = child.exitCode === null && child.signalCode === null
    if (pidFile && running) {
      await this.exec(stopScript(pidFile), { cwd: '/', timeout: STOP_TIMEOUT }).catch(() => undefined)
    }
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    return running
  }

  // A failed `cd` ends the script, so no line of a command of several lines runs elsewhere.
  private script(command: string, cwd?: string): string {
    return `cd ${sq(cwd || this.root)} || exit\n${command}`
  }

  private commandLine(script: string): { program: string; args: string[] } {
    if (this.kind === 'docker') {
      return { program: 'docker', args: ['exec', '-i', '--', this.container, 'sh', '-lc', script] }
    }
    const args = ['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10', '-o', 'StrictHostKeyChecking=accept-new']
    if (this.knownHostsFile) args.push('-o', `UserKnownHostsFile=${this.knownHostsFile}`)
    args.push('-p', String(this.port))
    if (this.key) args.push('-i', this.key)
    // The OpenSSH client joins its command words with blanks, so the remote command is one word.
    args.push('--', `${this.user}@${this.host}`, `sh -lc ${sq(script)}`)
    return { program: 'ssh', args }
  }
}

/** The exit code of an OpenSSH client that failed itself rather than passing on the command's. */
export const SSH_FAILED = 255

function missingProgram(program: string): Error {
  return new Error(`Не найдена программа ${program}. Установите OpenSSH (${program}) и повторите.`)
}

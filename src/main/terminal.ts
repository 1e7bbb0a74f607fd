// The terminal service: named terminals, each with its folder and at most one running command,
// locally or on the open remote host. There is no pseudo-terminal: output comes through pipes, and
// the child's input is closed at once.
import { spawn, type ChildProcess } from 'node:child_process'
import { statSync } from 'node:fs'
import { homedir } from 'node:os'
import { isAbsolute, join, posix, resolve } from 'node:path'
import { EVENTS } from '../shared/bridge'
import type { TerminalEvent, TerminalRunRequest, TerminalRunResult } from '../shared/ide'

export const DEFAULT_TERM = '1'

/** What the terminal needs of the shell resolver and command runner. */
export interface TerminalShell {
  buildInvocation(command: string): { program: string; args: string[]; kind: string }
  makeDecoder(kind: string): { push(chunk: Buffer): string }
  killTree(child: ChildProcess): void
  env: NodeJS.ProcessEnv
}

/** What the terminal needs of a remote host. */
export interface TerminalHost {
  readonly root: string
  spawnStream(command: string, options: { cwd?: string }): ChildProcess
  exec(command: string, options?: { cwd?: string; timeout?: number }): Promise<{ code: number }>
}

export interface TerminalSettings {
  send: (kind: string, payload: TerminalEvent) => void
  shell: TerminalShell
  /** The user's home folder; the first shared folder. */
  home?: string
}

interface Running {
  child: ChildProcess
  /** The process group of the command on the remote host, once it has told it. */
  remoteGroup?: number
  host?: TerminalHost
  stopped?: boolean
}

interface Session {
  id: string
  cwd: string
  running: Running | null
  runs: number
}

// The remote command runs in a session of its own and first names its process group on standard
// error, so that a kill can end the whole group on the host: killing the local ssh or docker client
// alone would leave it running there.
const GROUP_MARK = '\u001eVCPGID '
const GROUP_WAIT_MS = 3000

export function remoteWrap(command: string): string {
  const inner = `printf '${GROUP_MARK}%s\\n' "$$" >&2; exec sh -c "$1"`
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`
  const start = `sh -c ${q(inner)} vc ${q(command)}`
  return `if command -v setsid >/dev/null 2>&1; then setsid ${start} & else ${start} & fi; vcpid=$!; wait "$vcpid"`
}

export class Terminal {
  private shared: string
  private readonly sessions = new Map<string, Session>()
  private host: TerminalHost | null = null

  constructor(private readonly settings: TerminalSettings) {
    this.shared = this.home()
  }

  setRemote(host: TerminalHost | null, root?: string): void {
    if (host === this.host) {
      if (root) this.shared = root
      return
    }
    this.closeAll()
    this.host = host
    this.shared = root || host?.root || this.home()
  }

  setCwd(dir: string, termId: string = DEFAULT_TERM): string {
    const text = typeof dir === 'string' ? dir.trim() : ''
    let cwd: string
    if (this.host) cwd = text || this.host.root
    else cwd = text ? resolve(text) : this.home()
    this.session(termId).cwd = cwd
    if (String(termId) === DEFAULT_TERM) this.shared = cwd
    return cwd
  }

  cwdOf(termId: string = DEFAULT_TERM): string {
    return this.session(termId).cwd
  }

  run(request: TerminalRunRequest = {}): TerminalRunResult {
    const termId = request.termId ? String(request.termId) : DEFAULT_TERM
    const command = typeof request.command === 'string' ? request.command.trim() : ''
    if (!command) return { id: 0, termId }
    const cd = /^cd(?:\s+([\s\S]*))?$/i.exec(command)
    const session = this.session(termId)
    if (cd) return this.changeFolder(session, stripQuotes((cd[1] ?? '').trim()), request.cwd)
    if (session.running) this.stop(session)
    const id = ++session.runs
    const cwd = request.cwd || session.cwd
    let running: Running
    let kind = 'bash'
    try {
      if (this.host) {
        running = { child: this.host.spawnStream(remoteWrap(command), { cwd }), host: this.host }
      } else {
        const inv = this.settings.shell.buildInvocation(command)
        kind = inv.kind
        running = {
          child: spawn(inv.program, inv.args, {
            cwd,
            env: this.settings.shell.env,
            windowsHide: true,
            detached: process.platform !== 'win32',
            stdio: ['ignore', 'pipe', 'pipe'],
          }),
        }
      }
    } catch (err) {
      this.emitData(id, termId, 'stderr', `${(err as Error).message}\n`)
      this.emit(EVENTS.termExit, { id, termId, code: -1 })
      return { id, termId }
    }
    session.running = running
    this.emit(EVENTS.termStart, { id, termId, command, cwd })
    this.follow(session, running, id, kind)
    return { id, termId }
  }

  kill(termId: string = DEFAULT_TERM): boolean {
    const session = this.sessions.get(String(termId))
    if (!session?.running) return false
    this.stop(session)
    return true
  }

  close(termId: string = DEFAULT_TERM): boolean {
    this.kill(termId)
    this.sessions.delete(String(termId))
    return true
  }

  closeAll(): boolean {
    for (const id of [...this.sessions.keys()]) this.close(id)
    return true
  }

  private home(): string {
    return this.settings.home ?? homedir()
  }

  private session(termId: string): Session {
    const id = String(termId || DEFAULT_TERM)
    let s = this.sessions.get(id)
    if (!s) {
      s = { id, cwd: this.shared, running: null, runs: 0 }
      this.sessions.set(id, s)
    }
    return s
  }

  private stop(session: Session): void {
    const running = session.running
    session.running = null
    if (!running) return
    running.stopped = true
    if (running.host && !running.remoteGroup) {
      // Give the command a moment to name its group; the local client carries that message.
      setTimeout(() => this.settings.shell.killTree(running.child), GROUP_WAIT_MS).unref()
      return
    }
    this.killRemoteGroup(running)
    this.settings.shell.killTree(running.child)
  }

  private killRemoteGroup(running: Running): void {
    const g = running.remoteGroup
    if (!running.host || !g) return
    running.host
      .exec(`kill -TERM -${g} 2>/dev/null; sleep 1; kill -KILL -${g} 2>/dev/null; true`, { cwd: '/', timeout: 30_000 })
      .catch((err) => console.log(`[term] remote kill failed: ${(err as Error).message}`))
  }

  private follow(session: Session, running: Running, id: number, kind: string): void {
    const { child } = running
    const termId = session.id
    const out = this.settings.shell.makeDecoder(kind)
    const err = this.settings.shell.makeDecoder(kind)
    let head = running.host ? '' : null
    child.stdout?.on('data', (chunk: Buffer) => this.emitData(id, termId, 'stdout', out.push(chunk)))
    child.stderr?.on('data', (chunk: Buffer) => {
      let text = err.push(chunk)
      if (head !== null) {
        // Hold back the start of a remote command's error output until its group mark is read.
        head += text
        const nl = head.indexOf('\n')
        if (nl < 0 && head.length < 256 && GROUP_MARK.startsWith(head.slice(0, GROUP_MARK.length))) return
        if (head.startsWith(GROUP_MARK) && nl > 0) {
          running.remoteGroup = Number(head.slice(GROUP_MARK.length, nl)) || undefined
          text = head.slice(nl + 1)
          if (running.stopped) {
            this.killRemoteGroup(running)
            this.settings.shell.killTree(running.child)
          }
        } else text = head
        head = null
      }
      this.emitData(id, termId, 'stderr', text)
    })
    let ended = false
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return
      ended = true
      if (session.running === running) session.running = null
      this.emit(EVENTS.termExit, { id, termId, code: code ?? -1, signal: signal ?? '' })
    }
    child.on('error', (e) => {
      this.emitData(id, termId, 'stderr', `${e.message}\n`)
      if (child.pid === undefined) end(-1, null)
    })
    child.on('close', end)
  }

  private changeFolder(session: Session, target: string, requestCwd?: string): TerminalRunResult {
    const id = ++session.runs
    const termId = session.id
    const before = session.cwd
    let next: string
    if (this.host) {
      const base = session.cwd || this.host.root
      next = !target || target === '~' ? this.host.root : target.startsWith('/') ? posix.normalize(target) : posix.join(base, target)
    } else {
      const home = this.home()
      if (!target || target === '~') next = home
      else if (target.startsWith('~/') || target.startsWith('~\\')) next = join(home, target.slice(2))
      else next = isAbsolute(target) ? resolve(target) : resolve(requestCwd || session.cwd, target)
    }
    this.emit(EVENTS.termStart, { id, termId, command: `cd ${next}`, cwd: before })
    if (!this.host && !isFolder(next)) {
      this.emitData(id, termId, 'stderr', `cd: ${target}: нет такой папки\n`)
      this.emit(EVENTS.termExit, { id, termId, code: 1 })
      return { id, termId, cwd: before }
    }
    session.cwd = next
    if (termId === DEFAULT_TERM) this.shared = next
    this.emit(EVENTS.termCwd, { termId, cwd: next })
    this.emit(EVENTS.termExit, { id, termId, code: 0 })
    return { id, termId, cwd: next, handled: true }
  }

  private emitData(id: number, termId: string, stream: 'stdout' | 'stderr', text: string): void {
    if (text) this.emit(EVENTS.termData, { id, termId, stream, text })
  }

  private emit(kind: string, payload: TerminalEvent): void {
    try {
      this.settings.send(kind, payload)
    } catch (err) {
      console.log(`[term] event not sent: ${(err as Error).message}`)
    }
  }
}

function stripQuotes(target: string): string {
  return target.replace(/^["']/, '').replace(/["']$/, '')
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

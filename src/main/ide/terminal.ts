// The terminal service: named terminals, each with its folder and at most one running command,
// locally or on the open remote host. There is no pseudo-terminal: output comes through pipes, and
// the child's input is closed at once.
import { spawn, type ChildProcess } from 'node:child_process'
import { statSync } from 'node:fs'
import { homedir } from 'node:os'
import { isAbsolute, join, posix, resolve } from 'node:path'
import { EVENTS } from '../../shared/bridge'
import type { TerminalEvent, TerminalRunRequest, TerminalRunResult } from '../../shared/ide'
import { killTree } from '../jobs/command-runner'
import { SSH_FAILED, type RemoteHost } from '../remote/remote-host'
import { buildInvocation, childEnv, IS_WIN, makeDecoder, type InvocationKind } from '../jobs/shell-resolve'
import { areaLog } from '../log-line'
import { OutputPace } from './output-pace'

const termLog = areaLog('term')

export const DEFAULT_TERM = '1'

/** What the terminal needs of a remote host: a streamed command it can end on the host too. */
export type TerminalHost = Pick<RemoteHost, 'root' | 'spawnStream' | 'stopStream'> & Partial<Pick<RemoteHost, 'clientHint'>>

/** How much of a remote command's error output is kept to read a failure of the SSH client in. */
const CLIENT_ERROR_HEAD = 16_384

export interface TerminalSettings {
  send: (kind: string, payload: TerminalEvent) => void
  /** The user's home folder; the first shared folder. */
  home?: string
}

interface Running {
  child: ChildProcess
  /** The host a remote command runs on; ending it there is the host's job. */
  host?: TerminalHost
}

interface Session {
  id: string
  cwd: string
  running: Running | null
  runs: number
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
    void this.closeAll()
    this.host = host
    // A host without a folder (none is open while the session's host is away) gives no folder here either.
    this.shared = host ? root || host.root : root || this.home()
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
    // Lines pasted together go to the shell as they are, a first line with cd included.
    const cd = /[\r\n]/.test(command) ? null : /^cd(?:\s+(.*))?$/i.exec(command)
    const session = this.session(termId)
    if (cd) return this.changeFolder(session, stripQuotes((cd[1] ?? '').trim()), typeof request.cwd === 'string' ? request.cwd : '')
    if (session.running) void this.stop(session)
    const id = ++session.runs
    const cwd = typeof request.cwd === 'string' && request.cwd ? request.cwd : session.cwd
    let running: Running
    let kind: InvocationKind = 'bash'
    try {
      if (this.host) {
        running = { child: this.host.spawnStream(command, { cwd }), host: this.host }
      } else {
        // spawn would report a missing folder as a missing shell, after the start event
        if (!isFolder(cwd)) throw new Error(`Папка терминала не найдена: ${cwd}`)
        const inv = buildInvocation(command)
        kind = inv.kind
        running = {
          child: spawn(inv.program, inv.args, {
            cwd,
            env: childEnv(),
            windowsHide: true,
            detached: !IS_WIN,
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
    void this.stop(session)
    return true
  }

  close(termId: string = DEFAULT_TERM): boolean {
    this.kill(termId)
    this.sessions.delete(String(termId))
    return true
  }

  /**
   * Closes every terminal. Resolves once the commands on a remote host have been ended there too:
   * a program that quits before that leaves them running on the host.
   */
  async closeAll(): Promise<boolean> {
    const stops = [...this.sessions.values()].map((session) => this.stop(session))
    this.sessions.clear()
    await Promise.all(stops)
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

  private async stop(session: Session): Promise<void> {
    const running = session.running
    session.running = null
    if (!running) return
    if (running.host) {
      // The local ssh or docker client dying does not reach a command without a terminal.
      await running.host.stopStream(running.child).catch((err) => termLog(`remote stop failed: ${(err as Error).message}`))
    } else {
      killTree(running.child)
    }
  }

  private follow(session: Session, running: Running, id: number, kind: InvocationKind): void {
    const { child } = running
    const termId = session.id
    const out = makeDecoder(kind)
    const err = makeDecoder(kind)
    const streams = [child.stdout, child.stderr]
    // A program that writes faster than the page draws waits on its full pipe, as in a terminal.
    const pace = new OutputPace({
      send: (piece) => this.emitData(id, termId, piece.stream === 'stderr' ? 'stderr' : 'stdout', piece.text),
      onFull: () => streams.forEach((stream) => stream?.pause()),
      onRoom: () => streams.forEach((stream) => stream?.resume()),
    })
    child.stdout?.on('data', (chunk: Buffer) => pace.push('stdout', out.push(chunk)))
    let errorHead = ''
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = err.push(chunk)
      if (running.host && errorHead.length < CLIENT_ERROR_HEAD) errorHead += text
      pace.push('stderr', text)
    })
    let ended = false
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return
      ended = true
      if (session.running === running) session.running = null
      // An SSH client that could not reach the host has said why in English; a Russian line with
      // what to do follows it.
      const hint = code === SSH_FAILED ? running.host?.clientHint?.(errorHead) : null
      if (hint) pace.push('stderr', `${hint}\n`)
      // The end goes after the last of the output.
      pace.finish(() => this.emit(EVENTS.termExit, { id, termId, code: code ?? -1, signal: signal ?? '' }))
    }
    child.on('error', (e) => {
      pace.push('stderr', `${e.message}\n`)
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
      termLog(`event not sent: ${(err as Error).message}`)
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

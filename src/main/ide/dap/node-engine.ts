// Debugs a Node program: the program's own executable runs it as a plain Node runtime under the
// inspector, held before its first statement; the engine connects to the inspector address the
// child prints, sets the breakpoints, lets the program go and turns inspector events into
// debugger events.
import { spawn, type ChildProcess } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import type { BreakpointState, DebugEvalResult, DebugScope, DebugStackFrame, DebugVariable } from '../../../shared/debug'
import { CdpClient } from '../../jobs/browser/cdp-client'
import { endProcess, hasExited, waitForExit } from './child-exit'
import { REQUEST_TIMEOUT, VARIABLES_LIMIT, errorText, type DebugEngine, type EngineEmit, type EngineOptions } from './engine'
import { describeRemote, nodeTypeOf, pathFromUrl, scopeLabel, type RemoteValue } from './node-values'

/**
 * Limits when a new connection attempt may begin, not when the last one ends: an attempt begun at
 * 14 s may still use its own 10 s, so connect() can take about 24 s.
 */
const CONNECT_DEADLINE = 15_000
const SOCKET_OPEN_TIMEOUT = 10_000
const RETRY_DELAY = 250
const KILL_DELAY = 1_500
/** How long a closed inspector socket waits for the program's own exit code. */
const EXIT_GRACE = 1_500
const STRIP_TYPES = '--experimental-strip-types'
/** The inspector's own notices on standard error, never shown as the program's output. */
const INSPECTOR_NOTICE = /debugger listening|for help, see|debugger attached|waiting for the debugger to disconnect|debugger ending on/i
/**
 * Matches the loopback host that start() passes to --inspect-brk, with whatever port the system
 * picked.
 */
const INSPECTOR_ADDRESS = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/

interface ScopeRecord {
  type?: string
  name?: string
  object?: { objectId?: string }
}

/**
 * Keeps a frame as shown together with its raw scope chain, so scopes() can answer later without
 * asking the inspector again.
 */
interface FrameRecord {
  frame: DebugStackFrame
  scopeChain: ScopeRecord[]
}

/**
 * Accepts .ts, .mts and .cts in either letter case. A .tsx file does not match.
 */
const isTypeScript = (program: string) => /\.[mc]?ts$/i.test(program)

/**
 * One instance serves one run: `stopped`, `finished` and `firstPause` are never reset, so a
 * restart needs a new engine. Inspector events fill the maps below, and the request methods read
 * them.
 */
export class NodeEngine implements DebugEngine {
  breakpoints = new Map<string, number[]>()
  private child: ChildProcess | null = null
  private client: CdpClient | null = null
  /**
   * Keyed by the inspector's call frame id and replaced whole at each pause. Resuming does not
   * clear it, so stackTrace() and scopes() answer from the latest pause.
   */
  private frames = new Map<string, FrameRecord>()
  /**
   * True until the first pause arrives, which is how paused() can recognise the stop caused by
   * --inspect-brk.
   */
  private firstPause = true
  /**
   * Guards the "terminated" event. Whoever reports the end sets it first, and stop() sets it to
   * report nothing.
   */
  private stopped = false
  /** Set once the program has run to its end, so the socket's closing reports nothing. */
  private finished = false
  private mainContext: number | null = null
  /**
   * Script id to address. Call frames and breakpoint locations are looked up here by script id, so
   * scriptParsed must be recorded before they arrive.
   */
  private readonly scriptUrls = new Map<string, string>()
  /**
   * Inspector breakpoint id to the file and line asked for, needed because removal goes by id
   * while the manager speaks in files.
   */
  private readonly nodeBreakpoints = new Map<string, { file: string; line: number }>()
  /**
   * A child that could not be spawned may never emit "exit", so waits and liveness checks consult
   * this flag first.
   */
  private failedToStart = false
  /**
   * The tail of standard error, at most 4096 characters, kept until the inspector address has been
   * found in it.
   */
  private stderrHead = ''
  private address = ''

  constructor(
    private readonly options: EngineOptions,
    private readonly emit: EngineEmit,
  ) {}

  /**
   * The order matters: the child is held at its start, listeners are attached before the domains
   * are enabled, and breakpoints are set before the program is let go. A breakpoint set any later
   * could miss code that had already run.
   */
  async start(): Promise<void> {
    // Port 0 lets the system choose a free one, so parallel sessions do not collide. Runtime flags
    // must precede the program path, since Node hands everything after it to the program.
    const args = ['--inspect-brk=127.0.0.1:0', ...this.runtimeFlags(), this.options.program, ...this.options.args.map(String)]
    this.launch(args)
    this.client = await this.connect()
    // Enabling Runtime and Debugger replays existing contexts and scripts as events, which would
    // be lost if the handlers were attached afterwards.
    this.listen(this.client)
    await this.send('Runtime.enable')
    await this.send('Debugger.enable')
    // A refusal here is ignored, so the session goes on without this setting instead of failing to
    // start.
    await this.send('Debugger.setPauseOnExceptions', { state: this.options.pauseOnExceptions ? 'uncaught' : 'none' }).catch(() => {})
    for (const [file, lines] of this.breakpoints) await this.applyFile(file, lines)
    await this.send('Runtime.runIfWaitingForDebugger').catch(() => {})
  }

  private runtimeFlags(): string[] {
    const flags = this.options.runtimeArgs.map(String)
    // A flag the user already passed is not added twice.
    if (!isTypeScript(this.options.program) || flags.includes(STRIP_TYPES)) return flags
    if (!process.allowedNodeEnvironmentFlags.has(STRIP_TYPES)) {
      throw new Error(
        `Эта версия Node (${process.version}) не запускает TypeScript без сборки: нужен Node 22.6 или новее. Соберите программу в JavaScript и отлаживайте её.`,
      )
    }
    return [...flags, STRIP_TYPES]
  }

  private launch(args: string[]): void {
    // Later entries win: options.env overrides the app's own environment but not the two fixed
    // names after it. ELECTRON_RUN_AS_NODE makes an Electron executable behave as plain Node.
    const child = spawn(process.execPath, args, {
      cwd: this.options.cwd,
      env: { ...process.env, ...this.options.env, ELECTRON_RUN_AS_NODE: '1', NODE_OPTIONS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    })
    this.child = child
    // Decoded by the streams, so a letter split between two chunks stays whole.
    child.stdout!.setEncoding('utf8')
    child.stderr!.setEncoding('utf8')
    child.stdout!.on('data', (text: string) => this.emit('output', { category: 'stdout', text }))
    child.stderr!.on('data', (text: string) => {
      if (!this.address) {
        // The address may be split between two chunks, so the search runs over the accumulated
        // text. Once it is found, collecting stops.
        this.stderrHead = (this.stderrHead + text).slice(-4096)
        this.address = INSPECTOR_ADDRESS.exec(this.stderrHead)?.[0] ?? ''
      }
      if (!INSPECTOR_NOTICE.test(text)) this.emit('output', { category: 'stderr', text })
    })
    // A failed spawn surfaces here and not as an exception from spawn(). The message goes out
    // before the end so that the user sees why the code is -1.
    child.on('error', (err) => {
      this.failedToStart = true
      if (this.stopped) return
      this.stopped = true
      this.emit('output', { category: 'stderr', text: `${err.message}\n` })
      this.emit('terminated', { code: -1 })
    })
    child.on('exit', (code) => {
      this.client?.close()
      if (this.stopped) return
      this.stopped = true
      // The code is null when a signal ended the child, and that is reported as 0.
      this.emit('terminated', { code: code ?? 0 })
    })
  }

  private get gone(): boolean {
    return this.failedToStart || (!!this.child && hasExited(this.child))
  }

  private waitExit(ms: number): Promise<void> {
    return this.child && !this.failedToStart ? waitForExit(this.child, ms) : Promise.resolve()
  }

  /**
   * Polls until the child has printed its address and accepts a socket. A failed attempt is closed
   * and retried with a fresh client, and only the last error reaches the final message.
   */
  private async connect(): Promise<CdpClient> {
    const deadline = Date.now() + CONNECT_DEADLINE
    let lastError = ''
    while (Date.now() < deadline) {
      // Checked on every pass, so a program that dies early or a stop() during start-up fails at
      // once instead of running into the deadline.
      if (this.gone || this.stopped) throw new Error('Инспектор Node не запустился: программа завершилась до подключения отладчика')
      if (this.address) {
        const client = new CdpClient(this.address, {
          connectTimeoutMs: SOCKET_OPEN_TIMEOUT,
          notConnected: 'Отладчик Node не подключён',
          connectTimeout: 'Не удалось подключиться к отладчику Node',
          socketError: 'Ошибка подключения к отладчику Node',
          error: (_method, message) => message || 'Ошибка отладчика',
          timeout: (method) => `Отладчик не ответил: ${method}`,
          onClose: () => void this.socketClosed(),
        })
        try {
          await client.connect()
          return client
        } catch (err) {
          client.close()
          lastError = errorText(err)
        }
      }
      // Waiting on the child's exit doubles as the retry pause.
      await this.waitExit(RETRY_DELAY)
    }
    throw new Error(`Инспектор Node не запустился: ${lastError || 'таймаут'}`)
  }

  private async socketClosed(): Promise<void> {
    if (this.stopped || this.finished) return
    // The program usually exits right after its socket goes; its own code is the better answer.
    await this.waitExit(EXIT_GRACE)
    // Checked again because the exit handler may have reported the real code during the wait.
    // Otherwise the end is announced as 0 and the process, still running, is ended.
    if (this.stopped) return
    this.stopped = true
    this.emit('terminated', { code: 0 })
    void endProcess(this.child, KILL_DELAY)
  }

  private listen(client: CdpClient): void {
    client.on('Debugger.scriptParsed', (p) => this.scriptUrls.set(String(p.scriptId), String(p.url ?? '')))
    client.on('Debugger.paused', (p) => void this.paused(p))
    client.on('Debugger.resumed', () => this.emit('continued'))
    // console calls reach the page through standard output already, so consoleAPICalled is not shown
    client.on('Runtime.exceptionThrown', (p) => {
      const details = p.exceptionDetails ?? {}
      this.emit('output', { category: 'stderr', text: `${details.exception?.description || details.text || 'Исключение'}\n` })
    })
    client.on('Debugger.breakpointResolved', (p) => {
      const location = p.location
      // An unknown script id gives an empty address, which pathFromUrl turns into an empty file.
      const url = location ? (this.scriptUrls.get(String(location.scriptId)) ?? '') : ''
      this.emit('breakpointResolved', {
        id: p.breakpointId,
        line: location ? Number(location.lineNumber) + 1 : 1,
        file: pathFromUrl(url),
      })
    })
    client.on('Runtime.executionContextCreated', (p) => {
      // The first context is taken provisionally, and a later one marked as default replaces it.
      if (this.mainContext === null || p.context?.auxData?.isDefault) this.mainContext = Number(p.context?.id)
    })
    // At its end a program started with --inspect-brk waits for the debugger to leave; leaving
    // lets it exit and report its own code.
    client.on('Runtime.executionContextDestroyed', (p) => {
      // Other contexts, such as those a program creates with the vm module, may vanish midway
      // without ending the session.
      if (Number(p.executionContextId) !== this.mainContext || this.stopped) return
      // Must precede close(), because socketClosed() reads it to know that this closing is
      // expected.
      this.finished = true
      client.close()
    })
  }

  /**
   * A missing connection gives a rejected promise, not a synchronous throw, so the callers'
   * `.catch(() => {})` covers that case too.
   */
  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.client?.connected) return Promise.reject(new Error('Отладчик Node не подключён'))
    return this.client.send<T>(method, params, REQUEST_TIMEOUT)
  }

  private async paused(p: any): Promise<void> {
    const records: FrameRecord[] = (p.callFrames ?? []).map((cf: any) => {
      const url = this.scriptUrls.get(String(cf.location?.scriptId)) ?? ''
      const frame: DebugStackFrame = {
        id: String(cf.callFrameId),
        name: cf.functionName || '(анонимная)',
        file: pathFromUrl(url),
        line: Number(cf.location?.lineNumber ?? 0) + 1,
        column: Number(cf.location?.columnNumber ?? 0) + 1,
        url,
      }
      return { frame, scopeChain: Array.isArray(cf.scopeChain) ? cf.scopeChain : [] }
    })
    const own = records.filter((r) => r.frame.file)
    // If no frame has a local file, all are kept, so a pause inside the runtime still shows a
    // stack.
    const kept = own.length ? own : records
    this.frames = new Map(kept.map((r) => [String(r.frame.id), r]))
    const hit: string[] = Array.isArray(p.hitBreakpoints) ? p.hitBreakpoints.map(String) : []
    // A breakpoint on the very first statement carries a hit id, so that pause is reported even
    // when stopOnEntry is off.
    const entry = this.firstPause && !hit.length && !p.data
    this.firstPause = false
    if (entry && !this.options.stopOnEntry) {
      await this.send('Debugger.resume').catch(() => {})
      return
    }
    this.emit('stopped', { reason: p.reason || 'breakpoint', frames: kept.map((r) => r.frame), threadId: 1, hitBreakpoints: hit })
  }

  /** Sets one file's breakpoints and reports where they stand. */
  private async applyFile(file: string, lines: number[]): Promise<void> {
    // The inspector matches scripts by address, so the path must be encoded as Node does it: a
    // space, for example, becomes %20.
    const url = pathToFileURL(file).href
    const states: BreakpointState[] = []
    for (const line of lines) {
      try {
        const r = await this.send('Debugger.setBreakpointByUrl', { lineNumber: Math.max(0, line - 1), url, columnNumber: 0 })
        this.nodeBreakpoints.set(String(r.breakpointId), { file, line })
        // There is no location while the script is not loaded. The requested line is then
        // reported, and breakpointResolved brings the real one later.
        const at = r.locations?.[0]
        states.push({ line: at ? Number(at.lineNumber) + 1 : line, verified: true })
      } catch {
        states.push({ line, verified: false })
      }
    }
    this.emit('breakpoints', { file, breakpoints: states })
  }

  async setBreakpoints(file: string, lines: number[]): Promise<void> {
    // Stores a copy, so later changes to the caller's array do not leak in. Before the connection
    // exists this is all that happens, and start() applies the map.
    this.breakpoints.set(file, [...lines])
    if (!this.client) return
    // Iterates over a copy because entries are deleted on the way. Old breakpoints must go before
    // new ones are set, as the inspector refuses a second one at the same place.
    for (const [id, bp] of [...this.nodeBreakpoints]) {
      if (bp.file !== file) continue
      this.nodeBreakpoints.delete(id)
      await this.send('Debugger.removeBreakpoint', { breakpointId: id }).catch(() => {})
    }
    await this.applyFile(file, lines)
  }

  stackTrace(): DebugStackFrame[] {
    return [...this.frames.values()].map((r) => r.frame)
  }

  async scopes(frameId: unknown): Promise<DebugScope[]> {
    const record = this.frames.get(String(frameId))
    if (!record) return []
    return record.scopeChain
      .filter((s) => s.object?.objectId)
      .map((s) => ({
        name: scopeLabel(s.type || 'local', s.name),
        variablesReference: String(s.object!.objectId),
        expensive: false,
        type: s.type || 'local',
      }))
  }

  async variables(reference: unknown): Promise<DebugVariable[]> {
    const r = await this.send('Runtime.getProperties', { objectId: String(reference), ownProperties: true, generatePreview: true })
    const props: any[] = Array.isArray(r.result) ? r.result : []
    return props
      .filter((prop) => prop.enumerable !== false && prop.name !== '__proto__')
      .slice(0, VARIABLES_LIMIT)
      .map((prop) => {
        const value: RemoteValue | undefined = prop.value
        // The missing half of an accessor pair can arrive as a value of type "undefined", so mere
        // presence is not enough.
        const accessor = [prop.get, prop.set].some((fn) => fn && fn.type !== 'undefined')
        const nested = value?.type === 'object' || value?.type === 'function'
        return {
          name: String(prop.name),
          value: accessor ? 'геттер/сеттер' : describeRemote(value),
          type: nodeTypeOf(value),
          variablesReference: nested ? (value?.objectId ?? 0) : 0,
          evaluateName: String(prop.name),
        }
      })
  }

  async evaluate(expression: string, frameId?: unknown): Promise<DebugEvalResult> {
    const r =
      frameId !== undefined && frameId !== null && frameId !== ''
        ? await this.send('Debugger.evaluateOnCallFrame', {
            callFrameId: String(frameId),
            expression,
            returnByValue: false,
            generatePreview: true,
            throwOnSideEffect: false,
          })
        : await this.send('Runtime.evaluate', { expression, generatePreview: true })
    // An exception thrown by the expression becomes an answer of type "error", while a failed
    // request, such as a lost connection, rejects.
    if (r.exceptionDetails) {
      const d = r.exceptionDetails
      return { result: d.exception?.description || d.text || 'Ошибка', type: 'error', variablesReference: 0 }
    }
    return { result: describeRemote(r.result), type: nodeTypeOf(r.result), variablesReference: r.result?.objectId ?? 0 }
  }

  async resume(): Promise<void> {
    await this.send('Debugger.resume')
  }

  async pause(): Promise<void> {
    await this.send('Debugger.pause')
  }

  async step(kind: string): Promise<void> {
    // Any kind other than "into" or "out" steps over.
    await this.send(kind === 'into' ? 'Debugger.stepInto' : kind === 'out' ? 'Debugger.stepOut' : 'Debugger.stepOver')
  }

  async stop(): Promise<void> {
    // Set before closing, so that neither the socket's closing nor the child's exit emits
    // "terminated" for an end the caller requested.
    this.stopped = true
    this.client?.close()
    await endProcess(this.child, KILL_DELAY)
  }
}

// Debugs a Python program through the debugpy adapter, spoken to over its standard input and
// output; the adapter starts and drives the program itself.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import type { DebugEvalResult, DebugScope, DebugStackFrame, DebugVariable } from '../../../shared/debug'
import type { PythonCommand, ResolvePython } from '../contracts'
import { endProcess, hasExited } from './child-exit'
import { DapTransport, type DapEvent } from './dap-transport'
import { VARIABLES_LIMIT, errorText, type DebugEngine, type EngineEmit, type EngineOptions } from './engine'

const PROBE_TIMEOUT = 8_000
const DISCONNECT_TIMEOUT = 3_000
const KILL_DELAY = 1_500
/** Scopes fetched with every stop, for the frames the view is likely to open. */
const PREFETCHED_FRAMES = 3
const STACK_LEVELS = 50
const ADAPTER_GONE = 'Отладчик Python завершился'

/**
 * Names outside this table are shown as the adapter sent them.
 */
const SCOPE_LABELS: Record<string, string> = { Locals: 'Локальные', Globals: 'Глобальные' }
/** debugpy's groups among a scope's or a value's members; no variable name holds a blank. */
const GROUP_LABELS: Record<string, string> = {
  'special variables': 'служебные переменные',
  'protected variables': 'защищённые переменные',
  'function variables': 'функции',
  'class variables': 'переменные класса',
}

interface AdapterScope {
  name?: string
  presentationHint?: string
  variablesReference?: number
  expensive?: boolean
}

/**
 * Tries the import with the same command and prefix that later launch the adapter, so both use one
 * interpreter. A failed import, a timeout and a command that cannot run all resolve to false; the
 * promise never rejects.
 */
function probe(python: PythonCommand): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(python.command, [...python.prefix, '-c', 'import debugpy'], { timeout: PROBE_TIMEOUT, windowsHide: true }, (err) =>
      resolve(!err),
    )
  })
}

/**
 * Holds one debug session: requests go out through the transport, and adapter events come back
 * through onEvent and reach the view by emit. The stopped flag is never reset, so an instance
 * serves a single run.
 */
export class PythonEngine implements DebugEngine {
  /**
   * The wanted lines by file path, kept even before an adapter exists and sent to it on its
   * initialized event.
   */
  breakpoints = new Map<string, number[]>()
  private adapter: ChildProcess | null = null
  private transport: DapTransport | null = null
  /**
   * Raw scopes of the topmost frames by frame id, replaced on each successful stack read.
   */
  private frameScopes = new Map<number, AdapterScope[]>()
  /**
   * Set once the session's end is reported or requested. Several paths can notice the same end,
   * and each checks this flag before emitting 'terminated', so the view hears of it at most once.
   */
  private stopped = false
  /**
   * The thread that stopped last; stack reads, continue, pause and steps all address it.
   */
  private threadId = 1

  constructor(
    private readonly options: EngineOptions,
    private readonly emit: EngineEmit,
    private readonly resolvePython: ResolvePython,
  ) {}

  async start(): Promise<void> {
    const python = await this.resolvePython()
    if (!python) throw new Error('Не найден Python 3. Установите Python и перезапустите приложение.')
    if (!(await probe(python))) throw new Error('Модуль debugpy не установлен. Выполните: pip install debugpy')
    const transport = this.launchAdapter(python)
    // Lines and columns are declared to start at 1, so they pass between view and adapter without
    // conversion.
    await transport.request('initialize', {
      clientID: 'velmora-code',
      clientName: 'Velmora Code',
      adapterID: 'debugpy',
      locale: 'ru',
      linesStartAt1: true,
      columnsStartAt1: true,
      pathFormat: 'path',
      supportsRunInTerminalRequest: false,
      supportsVariableType: true,
      supportsVariablePaging: false,
    })
    const o = this.options
    // The adapter answers the launch only once configuration is done, so nobody waits for it here;
    // a refusal still ends the session, never leaving it shown as running.
    transport
      .request('launch', {
        program: o.program,
        cwd: o.cwd,
        args: o.args.map(String),
        stopOnEntry: o.stopOnEntry,
        justMyCode: o.justMyCode !== false,
        console: 'internalConsole',
        python: python.command,
        redirectOutput: true,
        // A child Python process would wait for a debug session of its own, which this client never starts.
        subProcess: false,
      })
      .catch((err) => this.launchRefused(err))
  }

  private launchAdapter(python: PythonCommand): DapTransport {
    // Later spreads win: the session's variables override the inherited ones, and PYTHONUNBUFFERED
    // overrides both.
    const adapter = spawn(python.command, [...python.prefix, '-u', '-m', 'debugpy.adapter'], {
      cwd: this.options.cwd,
      env: { ...process.env, ...this.options.env, PYTHONUNBUFFERED: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    })
    this.adapter = adapter
    const transport = new DapTransport(adapter.stdin!, adapter.stdout!, (e) => void this.onEvent(e))
    this.transport = transport
    // Writing to an adapter that has died raises a stream error, which without a listener would be
    // thrown as an uncaught exception.
    adapter.stdin!.on('error', () => {})
    // Nobody reads stderr, so it is drained; a full pipe would block the adapter.
    adapter.stderr!.resume()
    adapter.on('error', (err) => {
      this.emit('output', { category: 'stderr', text: `${err.message}\n` })
      transport.failAll(err)
    })
    // The flag is set before the transport fails its requests, so a launch still pending then
    // reaches launchRefused with stopped already true and adds no second 'terminated'.
    adapter.on('exit', (code) => {
      if (!this.stopped) {
        this.stopped = true
        this.emit('terminated', { code: code ?? 0 })
      }
      transport.failAll(new Error(ADAPTER_GONE))
    })
    return transport
  }

  private launchRefused(err: unknown): void {
    if (this.stopped) return
    this.stopped = true
    this.emit('output', { category: 'stderr', text: `${errorText(err)}\n` })
    this.emit('terminated', { code: -1 })
    void this.endAdapter()
  }

  /**
   * The transport callback discards this promise, so the awaited requests catch their own failures
   * instead of leaving an unhandled rejection.
   */
  private async onEvent({ event, body = {} }: DapEvent): Promise<void> {
    switch (event) {
      case 'initialized':
        // Breakpoints go in before configurationDone, which lets the program run; in the other
        // order it could pass early lines unbroken. A file that is refused does not hold back the
        // rest.
        for (const [file, lines] of this.breakpoints) await this.applyFile(file, lines).catch(() => {})
        await this.transport?.request('configurationDone').catch(() => {})
        return
      case 'stopped': {
        // A missing, zero or non-numeric id becomes 1; 7 stays 7.
        this.threadId = Number(body.threadId ?? 1) || 1
        const frames = await this.readStack().catch(() => null)
        if (!frames) return
        this.emit('stopped', {
          reason: body.reason || 'breakpoint',
          description: body.description || '',
          frames,
          threadId: this.threadId,
        })
        return
      }
      case 'continued':
        this.emit('continued')
        return
      case 'output':
        if (body.category === 'telemetry' || !body.output) return
        this.emit('output', { category: body.category || 'stdout', text: String(body.output) })
        return
      case 'terminated':
      case 'exited':
        // Both events can announce the same end, so only the first is reported.
        if (this.stopped) return
        this.stopped = true
        this.emit('terminated', { code: Number(body.exitCode ?? 0) })
        // The adapter waits for its client to leave; nobody else would end it.
        void this.stop()
        return
      case 'breakpoint':
        this.emit('breakpointResolved', { id: body.breakpoint?.id, line: body.breakpoint?.line })
    }
  }

  /**
   * Without a transport this returns a rejected promise and does not throw, so callers' catch
   * handlers cover that case too.
   */
  private request<T = any>(command: string, args: Record<string, unknown> = {}, timeout?: number): Promise<T> {
    if (!this.transport) return Promise.reject(new Error('Отладчик не запущен'))
    return this.transport.request<T>(command, args, timeout)
  }

  private async readStack(): Promise<DebugStackFrame[]> {
    const body = await this.request('stackTrace', { threadId: this.threadId, startFrame: 0, levels: STACK_LEVELS })
    const list: any[] = Array.isArray(body.stackFrames) ? body.stackFrames : []
    this.frameScopes = new Map()
    // With ten frames, the first three get their scopes here, one after another; the other seven
    // are fetched by scopes() when opened. A failed fetch is stored as an empty list.
    for (const frame of list.slice(0, PREFETCHED_FRAMES)) {
      const scopes = await this.request('scopes', { frameId: frame.id }).then((b) => (Array.isArray(b.scopes) ? b.scopes : []), () => [])
      this.frameScopes.set(Number(frame.id), scopes)
    }
    return list.map((frame) => ({
      id: Number(frame.id),
      name: frame.name || '(модуль)',
      file: frame.source?.path || '',
      line: Number(frame.line) || 1,
      column: Number(frame.column) || 1,
    }))
  }

  /**
   * The protocol replaces all of a file's breakpoints on each request, so lines must be the
   * complete list; an empty one clears the file.
   */
  private async applyFile(file: string, lines: number[]): Promise<void> {
    const body = await this.request('setBreakpoints', { source: { path: file }, breakpoints: lines.map((line) => ({ line })) })
    const answered: any[] = Array.isArray(body.breakpoints) ? body.breakpoints : []
    this.emit('breakpoints', {
      file,
      breakpoints: answered.map((bp) => ({ line: Number(bp.line), verified: bp.verified !== false, id: bp.id })),
    })
  }

  async setBreakpoints(file: string, lines: number[]): Promise<void> {
    // Stored as a copy, so later changes to the caller's array do not alter what initialized will
    // send.
    this.breakpoints.set(file, [...lines])
    if (!this.transport) return
    // Before the adapter is ready this fails; its initialized event applies the wanted lines.
    await this.applyFile(file, lines).catch(() => {})
  }

  async stackTrace(): Promise<DebugStackFrame[]> {
    return this.readStack().catch(() => [])
  }

  /**
   * Uses the prefetched scopes when the frame has them; otherwise asks the adapter, and a failure
   * then rejects to the caller.
   */
  async scopes(frameId: unknown): Promise<DebugScope[]> {
    const id = Number(frameId)
    const scopes: AdapterScope[] =
      this.frameScopes.get(id) ?? (await this.request('scopes', { frameId: id }).then((b) => (Array.isArray(b.scopes) ? b.scopes : [])))
    return scopes.map((s) => ({
      name: SCOPE_LABELS[String(s.name)] ?? String(s.name ?? ''),
      variablesReference: Number(s.variablesReference ?? 0),
      expensive: !!s.expensive,
      type: s.presentationHint || String(s.name ?? ''),
    }))
  }

  async variables(reference: unknown): Promise<DebugVariable[]> {
    const body = await this.request('variables', { variablesReference: Number(reference) })
    const list: any[] = Array.isArray(body.variables) ? body.variables : []
    // The own-property check keeps a variable called "constructor" from matching a member
    // inherited by the label table.
    return list.slice(0, VARIABLES_LIMIT).map((v) => ({
      name: Object.hasOwn(GROUP_LABELS, String(v.name)) ? GROUP_LABELS[String(v.name)]! : String(v.name),
      value: String(v.value ?? ''),
      type: v.type ?? '',
      variablesReference: v.variablesReference ?? 0,
      evaluateName: v.evaluateName ?? String(v.name),
    }))
  }

  async evaluate(expression: string, frameId?: unknown): Promise<DebugEvalResult> {
    const args: Record<string, unknown> = { expression, context: 'repl' }
    // An empty string is left out because Number('') is 0, which would name a frame.
    if (frameId !== undefined && frameId !== null && frameId !== '') args.frameId = Number(frameId)
    const body = await this.request('evaluate', args)
    return { result: String(body.result ?? ''), type: body.type ?? '', variablesReference: body.variablesReference ?? 0 }
  }

  async resume(): Promise<void> {
    await this.request('continue', { threadId: this.threadId, singleThread: false })
  }

  async pause(): Promise<void> {
    await this.request('pause', { threadId: this.threadId })
  }

  /**
   * Any kind other than 'into' and 'out' steps over.
   */
  async step(kind: string): Promise<void> {
    const command = kind === 'into' ? 'stepIn' : kind === 'out' ? 'stepOut' : 'next'
    await this.request(command, { threadId: this.threadId, singleThread: false })
  }

  /**
   * Marks the end first, so the adapter's exit is not reported as 'terminated'. A refused or
   * unanswered disconnect is ignored after at most three seconds, and the process is ended either
   * way.
   */
  async stop(): Promise<void> {
    this.stopped = true
    await this.request('disconnect', { terminateDebuggee: true }, DISCONNECT_TIMEOUT).catch(() => {})
    await this.endAdapter()
  }

  /**
   * Does nothing when no adapter was launched or it has already exited, so repeated calls are
   * harmless.
   */
  private async endAdapter(): Promise<void> {
    if (this.adapter && !hasExited(this.adapter)) await endProcess(this.adapter, KILL_DELAY)
  }
}

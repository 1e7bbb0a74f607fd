// The main process's debugger: one session at a time, driven by the Node or the Python engine, and
// the breakpoints of every file, kept by absolute path so that breakpoints set while nothing runs
// reach the next program before its first statement.
import { existsSync } from 'node:fs'
import { dirname } from 'node:path'
import { EVENTS } from '../../../shared/bridge'
import type { DebugEvalResult, DebugLaunchConfig, DebugScope, DebugStackFrame, DebugStatus, DebugVariable } from '../../../shared/debug'
import type { ResolvePython } from '../contracts'
import { OutputPace } from '../output-pace'
import { errorText, type DebugEngine, type EngineEmit, type EngineOptions } from './engine'
import { NodeEngine } from './node-engine'
import { PythonEngine } from './python-engine'

export interface DebugManagerSettings {
  /** Pushes one event to the page; always the debugger event stream and a `DebugEvent`. */
  emit: (kind: string, payload: unknown) => void
  /** The current workspace's primary root, empty when there is none. */
  getRoot: () => string
  resolvePython: ResolvePython
  /** The current workspace's path rule: a project or absolute path made absolute inside the roots. */
  abs: (path: string) => string
}

const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map(String) : [])

function envRecord(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {}
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, String(v)]))
}

/** Distinct positive line numbers, ascending. */
export function cleanLines(lines: unknown): number[] {
  const list = Array.isArray(lines) ? lines : []
  const numbers = list.map(Number).filter((n) => n > 0)
  return [...new Set(numbers)].sort((a, b) => a - b)
}

/** More than the debug console keeps (600 lines); more would only show the output late. */
const OUTPUT_HELD = 128 * 1024
const OUTPUT_ROUND_MS = 120

export class DebugManager {
  private engine: DebugEngine | null = null
  private readonly breakpoints = new Map<string, number[]>()
  private lastConfig: (DebugLaunchConfig & { program: string; engine: string }) | null = null
  /**
   * The program's output reaches the page at a pace it can draw; a program printing in a loop
   * cannot be held back through the adapter, so beyond what the console could show the oldest goes.
   */
  private readonly output = new OutputPace({
    send: ({ stream, text }) => this.settings.emit(EVENTS.debug, { type: 'output', category: stream, text }),
    maxHeld: OUTPUT_HELD,
    // Each round redraws the console's rows: fewer rounds than a terminal's.
    intervalMs: OUTPUT_ROUND_MS,
  })

  constructor(private readonly settings: DebugManagerSettings) {}

  status(): DebugStatus {
    return {
      running: !!this.engine,
      engine: this.lastConfig?.engine ?? '',
      program: this.lastConfig?.program ?? '',
      breakpoints: this.allBreakpoints(),
    }
  }

  async start(config: DebugLaunchConfig = {}): Promise<DebugStatus> {
    if (this.engine) await this.stop()
    const name = String(config.engine ?? '') || 'node'
    if (name !== 'node' && name !== 'python') throw new Error(`Неизвестный отладчик: ${name}`)
    if (!this.settings.getRoot()) throw new Error('Сначала откройте локальную папку проекта')
    const given = typeof config.program === 'string' ? config.program : ''
    const program = given ? this.settings.abs(given) : ''
    if (!program || !existsSync(program)) throw new Error(`Файл для запуска не найден: ${given || '(не указан)'}`)
    const cwd = config.cwd ? this.settings.abs(String(config.cwd)) : dirname(program)

    const options: EngineOptions = {
      engine: name,
      program,
      cwd,
      args: texts(config.args),
      runtimeArgs: texts(config.runtimeArgs),
      stopOnEntry: config.stopOnEntry === true,
      justMyCode: config.justMyCode !== false,
      pauseOnExceptions: config.pauseOnExceptions === true,
      env: envRecord(config.env),
    }
    this.lastConfig = { ...config, engine: name, program }
    const engine: DebugEngine =
      name === 'node'
        ? new NodeEngine(options, this.listener(() => engine))
        : new PythonEngine(options, this.listener(() => engine), this.settings.resolvePython)
    this.engine = engine
    this.send({ type: 'starting', engine: name, program, cwd })
    engine.breakpoints = new Map([...this.breakpoints].map(([file, lines]) => [file, [...lines]]))
    try {
      await engine.start()
    } catch (err) {
      if (this.engine === engine) this.engine = null
      await engine.stop().catch(() => {})
      const message = errorText(err)
      this.send({ type: 'terminated', code: -1, error: message })
      throw err instanceof Error ? err : new Error(message)
    }
    this.send({ type: 'started', engine: name, program, cwd })
    return this.status()
  }

  async stop(): Promise<boolean> {
    const engine = this.engine
    this.engine = null
    await engine?.stop().catch(() => {})
    this.send({ type: 'terminated', code: 0, manual: true })
    return true
  }

  async setBreakpoints(file: string, lines?: unknown): Promise<{ file: string; lines: number[] }> {
    const path = this.settings.abs(String(file ?? ''))
    const clean = cleanLines(lines)
    if (clean.length) this.breakpoints.set(path, clean)
    else this.breakpoints.delete(path)
    await this.engine?.setBreakpoints(path, [...clean]).catch(() => {})
    return { file: path, lines: clean }
  }

  allBreakpoints(): Record<string, number[]> {
    return Object.fromEntries([...this.breakpoints].map(([file, lines]) => [file, [...lines]]))
  }

  async stackTrace(): Promise<DebugStackFrame[]> {
    return this.engine ? this.engine.stackTrace() : []
  }

  async scopes(frameId: unknown): Promise<DebugScope[]> {
    return this.requireEngine().scopes(frameId)
  }

  async variables(reference: unknown): Promise<DebugVariable[]> {
    return this.requireEngine().variables(reference)
  }

  async evaluate(expression: string, frameId?: unknown): Promise<DebugEvalResult> {
    return this.requireEngine().evaluate(String(expression ?? ''), frameId)
  }

  async resume(): Promise<void> {
    await this.requireEngine().resume()
  }

  async pause(): Promise<void> {
    await this.requireEngine().pause()
  }

  async step(kind: unknown): Promise<void> {
    await this.requireEngine().step(kind === 'into' || kind === 'out' ? kind : 'over')
  }

  private requireEngine(): DebugEngine {
    if (!this.engine) throw new Error('Отладчик не запущен')
    return this.engine
  }

  /** An engine's events go to the page; its end forgets it only while it is the current one. */
  private listener(engine: () => DebugEngine): EngineEmit {
    return (type, payload = {}) => {
      if (type === 'terminated' && this.engine === engine()) this.engine = null
      if (type === 'output') this.output.push(String(payload.category ?? 'stdout'), String(payload.text ?? ''))
      else this.send({ ...payload, type })
    }
  }

  private send(event: Record<string, unknown>): void {
    this.output.drain()
    this.settings.emit(EVENTS.debug, event)
  }
}

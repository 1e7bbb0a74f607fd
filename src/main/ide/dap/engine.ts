// What the debug manager asks of an engine, whichever debugger it speaks to.
import type { DebugEvalResult, DebugScope, DebugStackFrame, DebugVariable } from '../../../shared/debug'

/** The time-out of every request an engine sends to its debugger, unless a shorter one is named. */
export const REQUEST_TIMEOUT = 25_000

/** The launch settings with the engine named, paths absolute and the defaults applied. */
export interface EngineOptions {
  engine: 'node' | 'python'
  program: string
  cwd: string
  args: string[]
  runtimeArgs: string[]
  stopOnEntry: boolean
  justMyCode: boolean
  pauseOnExceptions: boolean
  env: Record<string, string>
}

/** One debugger event: its type and its fields. */
export type EngineEmit = (type: string, payload?: Record<string, unknown>) => void

export type StepKind = 'over' | 'into' | 'out'

export interface DebugEngine {
  /** Absolute file → wanted lines; the manager fills it before `start`. */
  breakpoints: Map<string, number[]>
  start(): Promise<void>
  setBreakpoints(file: string, lines: number[]): Promise<void>
  stackTrace(): DebugStackFrame[] | Promise<DebugStackFrame[]>
  scopes(frameId: unknown): Promise<DebugScope[]>
  variables(reference: unknown): Promise<DebugVariable[]>
  evaluate(expression: string, frameId?: unknown): Promise<DebugEvalResult>
  resume(): Promise<void>
  pause(): Promise<void>
  step(kind: string): Promise<void>
  stop(): Promise<void>
}

/** At most this many variables in one answer. */
export const VARIABLES_LIMIT = 300

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err))

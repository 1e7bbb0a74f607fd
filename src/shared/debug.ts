// The debugger's records as they cross the bridge: launch settings, status, events, the stack,
// scopes, variables and breakpoints. Node frame and variable handles are texts, Python's numbers.

export type DebugEngineName = 'node' | 'python'

export interface DebugLaunchConfig {
  engine?: string
  program?: string
  cwd?: string
  args?: string[]
  runtimeArgs?: string[]
  stopOnEntry?: boolean
  justMyCode?: boolean
  pauseOnExceptions?: boolean
  env?: Record<string, string>
}

export interface DebugStatus {
  running: boolean
  engine: string
  program: string
  breakpoints: Record<string, number[]>
}

export interface DebugStackFrame {
  id: string | number
  name: string
  file: string
  line: number
  column: number
  url?: string
}

export interface DebugScope {
  name: string
  variablesReference: string | number
  expensive: boolean
  type: string
}

export interface DebugVariable {
  name: string
  value: string
  type: string
  variablesReference: string | number
  evaluateName: string
}

export interface DebugEvalResult {
  result: string
  type: string
  variablesReference: string | number
}

export interface BreakpointState {
  line: number
  verified: boolean
  id?: number | string
}

/** Project path → ascending distinct 1-based lines; a file without breakpoints has no entry. */
export type BreakpointMap = Record<string, number[]>

export type DebugEvent =
  | { type: 'starting' | 'started'; engine: string; program: string; cwd: string }
  | {
      type: 'stopped'
      reason: string
      frames: DebugStackFrame[]
      threadId: number
      hitBreakpoints?: string[]
      description?: string
    }
  | { type: 'continued' }
  | { type: 'output'; category: string; text: string }
  | { type: 'terminated'; code: number; error?: string; manual?: true }
  | { type: 'breakpoints'; file: string; breakpoints: BreakpointState[] }
  | { type: 'breakpointResolved'; id: string | number; line: number; file?: string }

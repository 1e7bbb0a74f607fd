// One-shot commands: start, cap the output, stop at the time limit with the whole process tree,
// and always end, even when a detached grandchild keeps the output pipes open.
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import type { SandboxKind } from '../../shared/jobs'
import { wrapCommand } from './sandbox'
import { buildInvocation, childEnv, decodeAll, IS_WIN } from './shell-resolve'

export interface RunOptions {
  cwd?: string
  timeoutMs?: number
  maxBytes?: number
  sandbox?: boolean
  allowNetwork?: boolean
  writableRoots?: string[]
  fullAccess?: boolean
  /** Paths inside the writable folders that the sandbox keeps read-only. */
  readOnly?: string[]
}

export interface CommandResult {
  stdout: string
  stderr: string
  /** -1 when a signal ended the process or it did not start. */
  code: number
  signal: string
  timedOut: boolean
  sandboxed: boolean
  sandboxKind: SandboxKind
}

export const MIN_RUN_MS = 5000
export const DEFAULT_MAX_BYTES = 400_000
/** How long the output may still flow after the process itself has ended and was killed. */
export const EXIT_GRACE_MS = 1000
const KILL_AFTER_MS = 1500

export function runCommand(command: string, options: RunOptions = {}): Promise<CommandResult> {
  const cwd = resolve(options.cwd ?? process.cwd())
  const useSandbox = options.sandbox ?? process.env.VELMORA_LOCAL_SANDBOX !== '0'
  const wrapped = useSandbox
    ? wrapCommand(command, {
        cwd, allowNetwork: options.allowNetwork, writableRoots: options.writableRoots, fullAccess: options.fullAccess, readOnly: options.readOnly,
      })
    : null
  const inv = wrapped ?? buildInvocation(command)
  const sandboxed = !!wrapped
  const sandboxKind: SandboxKind = wrapped ? (wrapped.kind as SandboxKind) : 'none'
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES

  return new Promise((done) => {
    let child: ChildProcess
    try {
      child = spawn(inv.program, inv.args, { cwd, env: childEnv(), windowsHide: true, detached: !IS_WIN, stdio: ['ignore', 'pipe', 'pipe'] })
    } catch (err) {
      done({ stdout: '', stderr: (err as Error).message, code: -1, signal: '', timedOut: false, sandboxed, sandboxKind })
      return
    }
    const out: Buffer[] = []
    const errs: Buffer[] = []
    let count = 0
    let timedOut = false
    let killed = false
    let settled = false
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null
    let grace: NodeJS.Timeout | undefined

    const collect = (list: Buffer[]) => (chunk: Buffer) => {
      if (count > maxBytes) return
      list.push(chunk)
      count += chunk.length
    }
    child.stdout?.on('data', collect(out))
    child.stderr?.on('data', collect(errs))

    const finish = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      clearTimeout(grace)
      child.stdout?.destroy()
      child.stderr?.destroy()
      const signal = exit?.signal ?? ''
      const code = exit && exit.code !== null && !exit.signal ? exit.code : -1
      done({ stdout: decodeAll(out, inv.kind), stderr: decodeAll(errs, inv.kind), code, signal, timedOut, sandboxed, sandboxKind })
    }
    // A killed command ends with its process; whatever still holds the pipes gets a short grace.
    const armGrace = () => {
      if (killed && exit && !grace) grace = setTimeout(finish, EXIT_GRACE_MS)
    }

    const timer = setTimeout(() => {
      timedOut = true
      killed = true
      killTree(child)
      armGrace()
    }, Math.max(MIN_RUN_MS, options.timeoutMs ?? 60_000))

    child.on('error', (err) => {
      if (child.pid === undefined) {
        settled = true
        clearTimeout(timer)
        done({ stdout: '', stderr: err.message, code: -1, signal: '', timedOut: false, sandboxed, sandboxKind })
        return
      }
      errs.push(Buffer.from(err.message))
    })
    child.on('exit', (code, signal) => {
      exit = { code, signal }
      armGrace()
    })
    child.on('close', (code, signal) => {
      exit ??= { code, signal }
      finish()
    })
  })
}

/** Stops the process and its descendants; never fails. */
export function killTree(child: ChildProcess): void {
  const pid = child.pid
  if (!pid) return
  if (IS_WIN) {
    try {
      spawn('taskkill', ['/pid', String(pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' }).on('error', () => {})
    } catch {
      // nothing left to do
    }
    return
  }
  try {
    process.kill(-pid, 'SIGTERM')
    setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL')
      } catch {
        // the group is already gone
      }
    }, KILL_AFTER_MS).unref()
  } catch {
    try {
      child.kill('SIGKILL')
    } catch {
      // the process is already gone
    }
  }
}

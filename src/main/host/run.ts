// Runs helper programs with their arguments as an argument list, never through a shell.
import { spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * The code is null when no exit code exists: the program never started, was killed by a signal
 * such as the time-out's, or was aborted beforehand.
 */
export interface RunResult {
  code: number | null
  stdout: string
  stderr: string
}

export interface RunOptions {
  input?: string
  timeoutMs?: number
  env?: NodeJS.ProcessEnv
  /** Ends the program (as a time-out does) when it fires. */
  signal?: AbortSignal
}

/**
 * Failures resolve with a null code instead of rejecting, so callers check the result and need no
 * catch.
 */
export function run(cmd: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further abort event, so the listener below would miss it
    // and the program would run on.
    if (options.signal?.aborted) {
      resolve({ code: null, stdout: '', stderr: '' })
      return
    }
    let child
    try {
      child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], env: options.env ?? process.env, windowsHide: true })
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: (err as Error).message })
      return
    }
    let stdout = ''
    let stderr = ''
    const kill = () => child.kill('SIGKILL')
    // A missing or zero limit means no timer. A kill ends in the close handler with a null code
    // and the output gathered so far.
    const timer = options.timeoutMs ? setTimeout(kill, options.timeoutMs) : null
    options.signal?.addEventListener('abort', kill, { once: true })
    const done = () => {
      if (timer) clearTimeout(timer)
      options.signal?.removeEventListener('abort', kill)
    }
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d))
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d))
    // A missing program is reported here, not by a throw from spawn. If close follows, its resolve
    // has no effect, as a promise settles once.
    child.on('error', (err) => {
      done()
      resolve({ code: null, stdout, stderr: stderr || err.message })
    })
    child.on('close', (code) => {
      done()
      resolve({ code, stdout, stderr })
    })
    // A program that exits without reading its input breaks the pipe, and an error event without a
    // listener would end this process.
    child.stdin.on('error', () => {})
    child.stdin.end(options.input ?? '')
  })
}

/** Starts a program that outlives the call (an opener), reporting only whether it started. */
export function launchDetached(cmd: string, args: string[]): Promise<string> {
  // An empty string means started; any other text is the error message.
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true })
      child.on('error', (err) => resolve(err.message))
      child.on('spawn', () => {
        child.unref()
        resolve('')
      })
    } catch (err) {
      resolve((err as Error).message)
    }
  })
}

/**
 * Gives the first match in PATH order; empty entries are dropped.
 */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const file = join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not in this folder
    }
  }
  return null
}

// Waiting for a debugged or adapter process to end, without keeping the main process alive.
import type { ChildProcess } from 'node:child_process'

export const hasExited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null

/** Resolves once the child has exited, or after `ms`. */
export function waitForExit(child: ChildProcess, ms: number): Promise<void> {
  if (hasExited(child)) return Promise.resolve()
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      child.off('exit', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    timer.unref()
    child.once('exit', done)
  })
}

/** The termination signal, then SIGKILL when the process lingers past `ms`. */
export async function endProcess(child: ChildProcess | null, ms: number): Promise<void> {
  if (!child || hasExited(child) || child.pid === undefined) return
  child.kill()
  await waitForExit(child, ms)
  if (hasExited(child)) return
  child.kill('SIGKILL')
  await waitForExit(child, ms)
}

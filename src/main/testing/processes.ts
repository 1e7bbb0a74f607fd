import { readFileSync } from 'node:fs'

// Whether a test's child process (or one it left behind) still runs. A zombie has ended: it only
// waits for its parent to read its exit status.
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch {
    return false
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z'
  } catch {
    // No /proc here, or the process is gone already.
    return process.platform !== 'linux'
  }
}

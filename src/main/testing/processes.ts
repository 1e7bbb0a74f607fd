import { readFileSync, readdirSync } from 'node:fs'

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
    // The state follows the command's name, which is in brackets and may hold any character.
    return stat[stat.lastIndexOf(')') + 2] !== 'Z'
  } catch {
    // No /proc here, or the process is gone already.
    return process.platform !== 'linux'
  }
}

interface ProcessEntry {
  pid: number
  state: string
  parent: number
  group: number
}

/** Every process of the machine as /proc tells it. */
export function processTable(): ProcessEntry[] {
  const table: ProcessEntry[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch {
      continue
    }
    // After the bracketed name: the state, the parent, the process group.
    const [state = '', parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    table.push({ pid: Number(entry), state, parent: Number(parent), group: Number(group) })
  }
  return table
}

/** The live processes of a process group (a detached child and what it started). */
export function liveGroupMembers(group: number): number[] {
  return processTable().filter((p) => p.state !== 'Z' && p.group === group).map((p) => p.pid)
}

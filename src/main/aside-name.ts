// Where an unreadable stored file goes so a fresh one can take its place without the old being lost.
import { existsSync } from 'node:fs'

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-')

/** `<file>.broken-<time>`, with a counter when that name is taken already. */
export function asideName(file: string, now: number): string {
  const base = `${file}.broken-${stamp(now)}`
  let name = base
  for (let n = 2; existsSync(name); n++) name = `${base}-${n}`
  return name
}

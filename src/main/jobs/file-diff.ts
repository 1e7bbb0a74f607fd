// Per-file change reports of the agent's writes: numbered added, removed and context lines.
import type { DiffLine, FileDiff } from '../../shared/jobs'

export const MAX_DIFF_LINES = 800

const unify = (text: string | null | undefined) => (text ?? '').replace(/\r\n?/g, '\n')

/**
 * The report of one write, or null when the text did not change. The diff library loads with the
 * first report, not with the program: start-up does not wait for it.
 */
export async function buildFileDiff(oldText: string | null | undefined, newText: string | null | undefined, path: string): Promise<FileDiff | null> {
  const before = unify(oldText)
  const after = unify(newText)
  if (before === after) return null
  const { diffLines } = await import('diff')
  const lines: DiffLine[] = []
  let additions = 0
  let deletions = 0
  let truncated = false
  let oldNo = 1
  let newNo = 1
  for (const run of diffLines(before, after)) {
    if (!run.value) continue
    const count = run.value.split('\n').length - (run.value.endsWith('\n') ? 1 : 0)
    if (run.added) additions += count
    else if (run.removed) deletions += count
    const body = run.value.endsWith('\n') ? run.value.slice(0, -1) : run.value
    for (const text of body.split('\n')) {
      const type = run.added ? 'add' : run.removed ? 'del' : 'ctx'
      const line: DiffLine = { type, text, oldNo: type === 'add' ? 0 : oldNo, newNo: type === 'del' ? 0 : newNo }
      if (type !== 'add') oldNo++
      if (type !== 'del') newNo++
      if (lines.length < MAX_DIFF_LINES) lines.push(line)
      else truncated = true
    }
  }
  if (!additions && !deletions) return null
  return { path, lines, additions, deletions, truncated }
}

// Splitting a unified diff into file sections with numbered lines.

export interface PatchLine {
  type: 'hunk' | 'add' | 'del' | 'ctx'
  text: string
  oldNo: number
  newNo: number
}

export interface PatchSection {
  path: string
  lines: PatchLine[]
}

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/

export function parsePatch(patch: string): PatchSection[] {
  const sections: PatchSection[] = []
  let current: PatchSection | null = null
  let oldNo = 0
  let newNo = 0
  for (const line of String(patch ?? '').split('\n')) {
    if (line.startsWith('diff --git ')) {
      const rest = line.slice('diff --git '.length)
      const at = rest.indexOf(' b/')
      current = { path: at >= 0 ? rest.slice(at + 3) : rest, lines: [] }
      sections.push(current)
      continue
    }
    if (!current) continue
    if (line.startsWith('+++ ') || line.startsWith('--- ') || line.startsWith('index ') || line.startsWith('\\')) continue
    if (line.startsWith('@@')) {
      current.lines.push({ type: 'hunk', text: line, oldNo: 0, newNo: 0 })
      const range = HUNK.exec(line)
      if (range) {
        oldNo = Number(range[1])
        newNo = Number(range[2])
      }
    } else if (line.startsWith('+')) {
      current.lines.push({ type: 'add', text: line.slice(1), oldNo: 0, newNo: newNo++ })
    } else if (line.startsWith('-')) {
      current.lines.push({ type: 'del', text: line.slice(1), oldNo: oldNo++, newNo: 0 })
    } else {
      current.lines.push({ type: 'ctx', text: line.slice(1), oldNo: oldNo++, newNo: newNo++ })
    }
  }
  return sections
}

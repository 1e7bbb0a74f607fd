// Splitting a unified diff into file sections with numbered lines, and a diff's line counts.
import type { DiffFileStat } from '../../../shared/workspace'

export interface PatchLine {
  type: 'hunk' | 'add' | 'del' | 'ctx'
  text: string
  oldNo: number
  newNo: number
}

export interface PatchSection {
  path: string
  lines: PatchLine[]
  /** git says the file moved with its content unchanged ("similarity index 100%"). */
  renamed?: true
}

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/
const HEADER = /^(\+\+\+ |--- |index )/
const QUOTED_PAIR = /^"a\/((?:[^"\\]|\\.)*)" "b\/((?:[^"\\]|\\.)*)"$/
const ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 }

/** Git writes a path with unusual characters in C quotes, non-ASCII bytes as octal escapes. */
function unquote(body: string): string {
  const bytes: number[] = []
  const utf8 = new TextEncoder()
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]
    if (ch !== '\\') {
      bytes.push(...utf8.encode(ch))
      continue
    }
    const octal = /^[0-7]{3}/.exec(body.slice(i + 1))
    if (octal) {
      bytes.push(parseInt(octal[0], 8))
      i += 3
    } else {
      const next = body[i + 1] ?? ''
      bytes.push(ESCAPES[next] ?? next.charCodeAt(0))
      i += 1
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes))
}

function sectionPath(rest: string): string {
  const quoted = QUOTED_PAIR.exec(rest)
  if (quoted) return unquote(quoted[2])
  const at = rest.startsWith('a/') ? rest.indexOf(' b/') : -1
  if (at >= 0) return rest.slice(at + 3)
  // One side quoted, the other plain: the new side is what the file is called now.
  const tail = /(?:^| )"b\/((?:[^"\\]|\\.)*)"$/.exec(rest)
  return tail ? unquote(tail[1]) : rest
}

export function parsePatch(patch: string): PatchSection[] {
  const sections: PatchSection[] = []
  let current: PatchSection | null = null
  // From a section's opening line to its first hunk (or its "+++" line): where "---", "+++" and
  // "index" are headers. Later, "--- x" is a removed line "-- x" and "+++ x" an added "++ x".
  let inHeader = false
  let oldNo = 0
  let newNo = 0
  for (const line of String(patch ?? '').split('\n')) {
    if (line.startsWith('diff --git ')) {
      current = { path: sectionPath(line.slice('diff --git '.length)), lines: [] }
      sections.push(current)
      inHeader = true
      continue
    }
    if (!current) continue
    if (inHeader && line === 'similarity index 100%') {
      current.renamed = true
      continue
    }
    if (inHeader && HEADER.test(line)) {
      if (line.startsWith('+++ ')) inHeader = false
      continue
    }
    if (line.startsWith('@@')) {
      inHeader = false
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
    } else if (line.startsWith(' ')) {
      current.lines.push({ type: 'ctx', text: line.slice(1), oldNo: oldNo++, newNo: newNo++ })
    }
  }
  return sections
}

/** A diff's files with their line counts, and its patch's sections in order and by path. */
export interface CountedDiff {
  files: DiffFileStat[]
  parsed: PatchSection[]
  sections: Map<string, PatchSection>
}

const countedDiffs = new WeakMap<object, CountedDiff>()

/**
 * The section of a file's path, also when the patch names it with git's "a/" or "b/" side. The
 * status names a renamed file "old -> new", the patch by its new name.
 */
export function sectionFor(sections: Map<string, PatchSection>, path: string): PatchSection | undefined {
  const found = sections.get(path) ?? sections.get(path.replace(/^[ab]\//, ''))
  if (found) return found
  const arrow = path.lastIndexOf(' -> ')
  return arrow > 0 ? sections.get(path.slice(arrow + 4)) : undefined
}

/**
 * The files of a diff (the working tree's or a branch comparison) with their line counts, worked
 * out once per diff record. git counts no lines of an untracked file, so such a file counts the
 * lines its patch adds (none when it got no patch).
 */
export function countedDiff(diff: { files?: DiffFileStat[]; patch?: string } | null | undefined): CountedDiff {
  if (!diff) return { files: [], parsed: [], sections: new Map() }
  const known = countedDiffs.get(diff)
  if (known) return known
  // a later section of the same path wins
  const parsed = parsePatch(diff.patch ?? '')
  const sections = new Map(parsed.map((section) => [section.path, section]))
  const files = (diff.files ?? []).map((file) => {
    if (typeof file.additions === 'number' || typeof file.deletions === 'number') return file
    const lines = sectionFor(sections, file.path)?.lines ?? []
    return { ...file, additions: lines.filter((line) => line.type === 'add').length, deletions: lines.filter((line) => line.type === 'del').length }
  })
  const counted = { files, parsed, sections }
  countedDiffs.set(diff, counted)
  return counted
}

// Project search over the project's own node_modules beside plain `rg --json` with the same
// options: hit counts, and how many columns agree once ripgrep's byte offsets are counted in UTF-16
// units. Each figure also gives the time beside plain ripgrep.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { ProjectSearchOptions } from '../src/shared/ide'
import { ProjectSearch, ripgrepArgs } from '../src/main/ide/project-search'
import { medianMs, report } from './lib'

interface RgJsonMatch {
  type: string
  data: { path: { text?: string }; line_number: number; lines: { text?: string; bytes?: string }; submatches: Array<{ start: number }> }
}

const root = join(process.cwd(), 'node_modules')
const count = spawnSync('/usr/bin/rg', ['--files', '--hidden', '--glob', '!**/node_modules/**'], { cwd: root, encoding: 'utf8', maxBuffer: 1 << 30 }).stdout.split('\n').filter(Boolean).length
console.log(`search columns: ${count} files searched under node_modules`)

delete process.env.VELMORA_RG
const search = new ProjectSearch({ roots: () => [root], listFiles: () => ({ root, files: [], truncated: false }), abs: (p) => join(root, p) })

/** Plain ripgrep's first match per line, as "path:line:column" with the column in UTF-16 units. */
function plain(options: ProjectSearchOptions): string[] {
  const args = ripgrepArgs(options).filter((a) => a !== '--max-columns' && a !== '400')
  const r = spawnSync('/usr/bin/rg', ['--json', ...args], { cwd: root, maxBuffer: 1 << 30 })
  const hits: string[] = []
  for (const line of r.stdout.toString('utf8').split('\n')) {
    if (!line.startsWith('{"type":"match"')) continue
    const m = (JSON.parse(line) as RgJsonMatch).data
    const bytes = m.lines.text !== undefined ? Buffer.from(m.lines.text, 'utf8') : Buffer.from(m.lines.bytes ?? '', 'base64')
    const column = bytes.subarray(0, m.submatches[0]!.start).toString('utf8').length + 1
    hits.push(`${(m.path.text ?? '').replace(/^\.\//, '')}:${m.line_number}:${column}`)
  }
  return hits
}

for (const [name, options] of [
  ['Cyrillic', { query: 'ть' }],
  ['broad literal', { query: 'return', caseSensitive: true }],
  ['whole word', { query: 'node', wholeWord: true }],
  ['expression', { query: 'import\\s+\\{', regex: true }],
  // more than four million characters of output: cut, and said so
  ['one letter', { query: 'a' }],
] as Array<[string, ProjectSearchOptions]>) {
  const all = { ...options, limit: 1_000_000 }
  const ours = await search.search(all)
  const theirs = plain(all)
  const expected = new Set(theirs)
  const same = ours.results.filter((h) => expected.has(`${h.file}:${h.line}:${h.column}`)).length
  console.log(`  ${name.padEnd(14)} hits ${ours.results.length} (rg --json ${theirs.length}), columns equal ${same},`
    + ` truncated ${ours.truncated}`)
  const time = await medianMs(() => search.search(all), 3)
  const baseline = await medianMs(() => plain(all), 3)
  report(`search columns: ${name}`, time, baseline, 'ms', 'rg --json')
}

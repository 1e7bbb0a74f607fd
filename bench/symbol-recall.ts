// How many of the declarations that universal-ctags finds the symbol index's line patterns find
// too: the TypeScript sources under node_modules and the C headers under /usr/include (C++ ones left out), beside
// ctags as the reference. Only the kinds the patterns claim are counted, on the lines and files
// the index reads at all (lines up to 400 characters, files up to 400 KiB). Skipped without ctags.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { extractSymbols } from '../src/main/ide/project-index'

const CTAGS = '/usr/bin/ctags'
const MAX_FILE_BYTES = 400 * 1024
const MAX_LINE = 400
/** Words that are never the name of what a line declares. */
const NEVER_NAMES = new Set([
  'def', 'function', 'func', 'fn', 'class', 'interface', 'struct', 'type', 'enum', 'trait', 'const', 'let', 'var', 'module',
  'char', 'short', 'int', 'long', 'float', 'double', 'void', 'signed', 'unsigned', 'union', 'static', 'extern', 'volatile',
])

interface Corpus {
  name: string
  language: string
  files: string[]
  /** ctags kinds the index claims to find, by the kind ctags names. */
  kinds: Set<string>
}

interface Tag {
  name: string
  line: number
  kind: string
  path: string
}

function listFiles(dir: string, keep: (name: string) => boolean, out: string[] = []): string[] {
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return out
  }
  for (const e of entries) {
    const full = join(dir, e.name)
    if (e.isDirectory()) listFiles(full, keep, out)
    else if (e.isFile() && keep(e.name) && statSync(full).size <= MAX_FILE_BYTES) out.push(full)
  }
  return out
}

function ctags(corpus: Corpus): Tag[] {
  const r = spawnSync(CTAGS, ['--output-format=json', '--fields=+nK', `--language-force=${corpus.language}`, '-f', '-', '-L', '-'], {
    input: corpus.files.join('\n'),
    maxBuffer: 1 << 30,
    encoding: 'utf8',
  })
  const tags: Tag[] = []
  for (const line of r.stdout.split('\n')) {
    if (!line.startsWith('{')) continue
    const t = JSON.parse(line) as Tag & { _type: string }
    if (t._type === 'tag' && corpus.kinds.has(t.kind)) tags.push(t)
  }
  return tags
}

function measure(corpus: Corpus): void {
  const byFile = new Map<string, Tag[]>()
  for (const tag of ctags(corpus)) byFile.set(tag.path, [...(byFile.get(tag.path) ?? []), tag])
  const found = new Map<string, number>()
  const total = new Map<string, number>()
  let extra = 0
  let symbols = 0
  let keywords = 0
  for (const file of corpus.files) {
    const text = readFileSync(file, 'utf8')
    const lines = text.split('\n')
    const index = extractSymbols(text)
    symbols += index.length
    const at = new Set(index.map((s) => `${s.line}\0${s.name}`))
    // ctags also names what a file imports; that declares nothing
    const reference = (byFile.get(file) ?? []).filter((t) => {
      const line = lines[t.line - 1] ?? ''
      return line.length <= MAX_LINE && !/^\s*(?:import|export\s[^=]*\bfrom)\b/.test(line)
    })
    const known = new Set(reference.map((t) => `${t.line}\0${t.name}`))
    for (const tag of reference) {
      total.set(tag.kind, (total.get(tag.kind) ?? 0) + 1)
      if (at.has(`${tag.line}\0${tag.name}`)) found.set(tag.kind, (found.get(tag.kind) ?? 0) + 1)
    }
    for (const s of index) if (!known.has(`${s.line}\0${s.name}`)) extra++
    keywords += index.filter((s) => NEVER_NAMES.has(s.name) && !known.has(`${s.line}\0${s.name}`)).length
  }
  const all = [...total.values()].reduce((a, b) => a + b, 0)
  const hit = [...found.values()].reduce((a, b) => a + b, 0)
  const pct = (a: number, b: number) => (b ? ((100 * a) / b).toFixed(1) : '-')
  console.log(`${corpus.name}: ${corpus.files.length} files, ${all} reference declarations, recall ${pct(hit, all)} % (${hit}),`
    + ` ${symbols} index symbols of which ${extra} (${pct(extra, symbols)} %) not in the reference,`
    + ` ${keywords} named by a keyword or a C type`)
  for (const [kind, n] of [...total].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${kind.padEnd(12)} ${String(n).padStart(7)}   recall ${pct(found.get(kind) ?? 0, n)} %`)
  }
}

if (!existsSync(CTAGS)) {
  console.log('symbol recall: universal-ctags is not installed, skipped')
} else {
  const nodeModules = join(process.cwd(), 'node_modules')
  measure({
    name: 'TypeScript under node_modules',
    language: 'TypeScript',
    files: listFiles(nodeModules, (n) => n.endsWith('.ts') && !n.endsWith('.d.ts')),
    kinds: new Set(['class', 'interface', 'enum', 'function', 'method', 'variable', 'constant', 'alias', 'namespace']),
  })
  measure({
    name: 'C headers under /usr/include',
    language: 'C',
    // C++ headers (the compiler's library, LLVM) are left out: they are not C
    files: listFiles('/usr/include', (n) => n.endsWith('.h')).filter((f) => !/\/(?:c\+\+|llvm[^/]*|clang[^/]*)\//.test(f)),
    kinds: new Set(['function', 'struct', 'enum', 'union', 'variable']),
  })
}

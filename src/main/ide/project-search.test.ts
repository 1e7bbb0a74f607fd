import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ProjectSearchOptions } from '../../shared/ide'
import { ProjectSearch, ripgrepArgs } from './project-search'
import { utf16Column } from './ripgrep-output'

let base: string
let rootA: string
let rootB: string
let standIn: string
let argsLog: string

function put(root: string, file: string, content: string | Buffer) {
  mkdirSync(dirname(join(root, file)), { recursive: true })
  writeFileSync(join(root, file), content)
}

function walk(root: string, prefix: string, dir = root, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name)
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') walk(root, prefix, full, out)
    }
    else out.push(prefix + relative(root, full).split('\\').join('/'))
  }
  return out
}

function makeSearch(scanTimeoutMs?: number) {
  const roots = [rootA, rootB]
  return new ProjectSearch({
    roots: () => roots,
    // Reads the disk at each call, so a file written in the middle of a case is listed as well.
    listFiles: () => ({ root: rootA, files: [...walk(rootA, ''), ...walk(rootB, '@1/')].sort(), truncated: false }),
    abs: (p) => (p.startsWith('@1/') ? join(rootB, p.slice(3)) : join(rootA, p)),
    scanTimeoutMs,
  })
}

/**
 * The expected engine name and the switch for `useEngine`. The switch is a mere marker, since the
 * table is read while tests are collected, before `beforeAll` has set the script's path.
 */
const engines = [
  ['rg', undefined],
  ['js', 'stand-in'],
] as const

function useEngine(rg: string | undefined) {
  if (rg) process.env.VELMORA_RG = standIn
  else delete process.env.VELMORA_RG
}

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'vc-search-'))
  rootA = join(base, 'a')
  rootB = join(base, 'b')
  put(rootA, 'src/words.ts', 'const name(1)\nlet x = rename\nreturn name \n')
  put(rootA, 'ru.txt', 'привет мир\nимя(1)\nпереимя\n')
  put(rootA, 'top.ts', 'needle top\n')
  put(rootA, 'Makefile', 'needle in makefile\n')
  // Plain text under a picture's extension, so its content gives no reason to skip it; bin.txt is
  // the reverse, a text extension with a NUL inside.
  put(rootA, 'pic.png', 'needle in picture\n')
  put(rootA, 'bin.txt', Buffer.from('needle\0binary\n'))
  put(rootA, 'many.txt', 'hit\n'.repeat(5))
  put(rootA, 'node_modules/dep/index.js', 'needle hidden\n')
  put(rootA, 'tabs.md', '\tneedle\n')
  // The 250 letters take 500 bytes, so the line exceeds the 400 passed as `--max-columns` although
  // it has only 258 characters.
  put(rootA, 'long/ru.md', `${'я'.repeat(250)} lengthy\n`)
  put(rootA, 'long/bom.md', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${'я'.repeat(250)} lengthy\nlengthy at start\n`)]))
  put(rootA, 'names/a:1:2:b.txt', 'oddname\n')
  // Names that look like the line and column fields of a hit, or that hold a line break, cannot be
  // split off by colons or lines alone.
  put(rootA, 'names/line\nfeed.txt', 'x oddname\n')
  put(rootB, 'deep/other.ts', 'needle second root\n')
  standIn = join(base, 'rg-stand-in')
  argsLog = join(base, 'rg-args')
  // Each start overwrites the log with one argument per line.
  writeFileSync(standIn, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsLog}'\nexit 2\n`)
  chmodSync(standIn, 0o755)
})

afterAll(() => rmSync(base, { recursive: true, force: true }))
afterEach(() => delete process.env.VELMORA_RG)

describe('project search', () => {
  it('answers a blank query without starting ripgrep', async () => {
    process.env.VELMORA_RG = standIn
    // An earlier case may have left a log; with it gone, the failing read below proves that the
    // script was not started.
    rmSync(argsLog, { force: true })
    expect(await makeSearch().search({ query: '   ' })).toEqual({ results: [], files: 0, truncated: false, engine: 'none' })
    expect(() => readFileSync(argsLog)).toThrow()
  })

  it('passes ripgrep its exact argument list and falls back when it exits with 2', async () => {
    process.env.VELMORA_RG = standIn
    // The query begins with a dash, so it must come after `--` or it would be read as an option.
    const options: ProjectSearchOptions = { query: '-e x', wholeWord: true, include: '*.ts' }
    const r = await makeSearch().search(options)
    expect(r.engine).toBe('js')
    expect(readFileSync(argsLog, 'utf8').trimEnd().split('\n')).toEqual([
      '--line-number', '--column', '--no-heading', '--with-filename', '--null', '--color', 'never',
      '--max-columns', '400', '--max-count', '30', '--hidden',
      '--glob', '!**/.git/**', '--glob', '!**/node_modules/**', '--glob', '!**/dist/**', '--glob', '!**/build/**',
      '--fixed-strings', '--ignore-case', '--word-regexp', '--glob', '*.ts', '--', '-e x', '.',
    ])
    // The last glob is followed directly by `--`: a case-sensitive expression gets neither
    // `--fixed-strings` nor `--ignore-case`.
    expect(ripgrepArgs({ query: 'a', regex: true, caseSensitive: true }).slice(-4)).toEqual(['!**/build/**', '--', 'a', '.'])
  })

  it.each(engines)('%s: columns count UTF-16 units and whole words are Unicode-aware', async (engine, rg) => {
    useEngine(rg)
    const s = makeSearch()
    const mir = await s.search({ query: 'мир' })
    expect(mir.engine).toBe(engine)
    // Seven characters precede the word, hence column 8; counted in bytes it would be 14.
    expect(mir.results).toEqual([{ file: 'ru.txt', line: 1, column: 8, preview: 'привет мир' }])
    const name = await s.search({ query: 'name', wholeWord: true, caseSensitive: true })
    expect(name.results.map((h) => `${h.file}:${h.line}:${h.column}`).sort()).toEqual(['src/words.ts:1:7', 'src/words.ts:3:8'])
    const imya = await s.search({ query: 'имя', wholeWord: true })
    expect(imya.results.map((h) => h.line)).toEqual([2])
  })

  it.each(engines)('%s: a query with exactly limit hits is truncated; extra roots carry @1/', async (_engine, rg) => {
    useEngine(rg)
    const s = makeSearch()
    const five = await s.search({ query: 'hit', limit: 5 })
    expect(five.results).toHaveLength(5)
    // The file has exactly five hits, so nothing was left out: the flag means that the limit was
    // reached, not that more hits exist.
    expect(five.truncated).toBe(true)
    const second = await s.search({ query: 'second root' })
    expect(second.results).toEqual([{ file: '@1/deep/other.ts', line: 1, column: 8, preview: 'needle second root' }])
  })

  it('scans files without extension, skips pictures and binaries, and expands tabs', async () => {
    useEngine('stand-in')
    const r = await makeSearch().search({ query: 'needle' })
    expect(r.engine).toBe('js')
    expect(r.results.map((h) => h.file).sort()).toEqual(['@1/deep/other.ts', 'Makefile', 'tabs.md', 'top.ts'].sort())
    expect(r.results.find((h) => h.file === 'tabs.md')!.preview).toBe('  needle')
    expect(r.scanned).toBeGreaterThan(0)
  })

  it.each([
    ['*.ts', ['top.ts']],
    ['**/*.ts', ['@1/deep/other.ts']],
  ])('fallback include %s matches the whole project path', async (include, files) => {
    useEngine('stand-in')
    const r = await makeSearch().search({ query: 'needle', include })
    expect(r.results.map((h) => h.file)).toEqual(files)
  })

  it('reports an invalid expression even with ripgrep present', async () => {
    await expect(makeSearch().search({ query: 'a(', regex: true })).rejects.toThrow(/^Некорректное выражение: /)
  })

  it('stops an expression that backtracks catastrophically at its time limit', async () => {
    useEngine('stand-in')
    // The 40 letters can be divided among the groups in 2^39 ways, and the final `!` makes each of
    // them fail. The search must still resolve, marked as truncated. The file is removed
    // afterwards because the tree is shared.
    put(rootA, 'evil.txt', 'a'.repeat(40) + '!\n')
    try {
      const r = await makeSearch(500).search({ query: '^(a+)+$', regex: true })
      expect(r.engine).toBe('js')
      expect(r.truncated).toBe(true)
    } finally {
      rmSync(join(rootA, 'evil.txt'))
    }
  })

  it('converts byte columns of multi-byte text', () => {
    // Each euro sign is three bytes but one unit, so byte column 7 becomes 3. The emoji below is
    // four bytes and two units, so 5 becomes 3 too.
    expect(utf16Column(Buffer.from('€€x'), 7)).toBe(3)
    expect(utf16Column(Buffer.from('😀x'), 5)).toBe(3)
    expect(utf16Column(Buffer.from('abc'), 2)).toBe(2)
  })

  it.each(engines)('%s: columns are UTF-16 units on lines of any length, and a byte-order mark is no column', async (engine, rg) => {
    useEngine(rg)
    const r = await makeSearch().search({ query: 'lengthy' })
    expect(r.engine).toBe(engine)
    // 250 letters and a blank put the word at 252 in both files; counting the byte-order mark
    // would give 253 in bom.md.
    expect(r.results.map((h) => `${h.file}:${h.line}:${h.column}`).sort()).toEqual(['long/bom.md:1:252', 'long/bom.md:2:1', 'long/ru.md:1:252'])
    expect(r.results.find((h) => h.line === 2)!.preview).toBe('lengthy at start')
  })

  it.each(engines)('%s: a file name holding ":1:2:" or a line feed comes back whole', async (engine, rg) => {
    useEngine(rg)
    const r = await makeSearch().search({ query: 'oddname' })
    expect(r.engine).toBe(engine)
    expect(r.results.map((h) => [h.file, h.line, h.column, h.preview]).sort()).toEqual([
      ['names/a:1:2:b.txt', 1, 1, 'oddname'],
      ['names/line\nfeed.txt', 1, 3, 'x oddname'],
    ])
  })
})

describe('ripgrep output over its cap', () => {
  let root: string
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'vc-search-cap-'))
    // 400 files of 30 matching lines of 390 characters: about 4.8 million characters of output
    const line = `wide ${'w'.repeat(385)}\n`
    // 30 lines is also the `--max-count` per file and 390 characters stay under `--max-columns`,
    // so neither option removes any of the 12,000 hits.
    for (let i = 0; i < 400; i++) put(root, `f${String(i).padStart(3, '0')}.txt`, line.repeat(30))
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('cuts the hits at four million characters and says so', async () => {
    delete process.env.VELMORA_RG
    // The listing is empty, so the JavaScript scan would have no files to find hits in.
    const search = new ProjectSearch({ roots: () => [root], listFiles: () => ({ root, files: [], truncated: false }), abs: (p) => join(root, p) })
    // The limit lies above the 12,000 possible hits, which leaves the output cap as the only cause
    // of truncation.
    const r = await search.search({ query: 'wide', limit: 20_000 })
    expect(r.engine).toBe('rg')
    expect(r.truncated).toBe(true)
    // each record is its path, a NUL, "n:1:", the 390 characters and a line feed: 404 or 405 characters
    expect(r.results.length).toBeGreaterThan(9800)
    // Four million characters divided by about 405 a record is roughly 9,880 hits.
    expect(r.results.length).toBeLessThan(10_000)
  })
})

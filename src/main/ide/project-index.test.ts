/*
 * Checks symbol extraction on single lines and the project index against real files in a temporary
 * folder. One tree of 5,004 files is written before the tests and shared by the cases of the
 * middle group, while each case makes its own index and so starts with no entries. The first of
 * those cases rewrites pkg7/mod7.ts and leaves it that way, so the file totals still hold
 * afterwards but the symbols of that file differ. The last group writes a smaller tree with links
 * and puts a hand-made file service between the index and the disk.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FileListOptions, IndexStats } from '../../shared/ide'
import { extractSymbols, INDEX_STATUS_EVENT, ProjectIndex } from './project-index'
import { Workspace } from '../workspace/workspace'
import { WorkspaceIde } from './workspace-ide'

let base: string
let root: string
const put = (file: string, content: string) => {
  mkdirSync(dirname(join(root, file)), { recursive: true })
  writeFileSync(join(root, file), content)
}

/** A generated project of 5,000 source files. */
function generateProject(dir: string, count = 5000): void {
  // The number picks the folder, so file 399 lands in pkg49/mod399.ts. Each file yields five
  // symbols (Shape, Panel, render, LIMIT_ and load); its `if` and `helper` lines must yield none,
  // or the symbol total below is off.
  for (let i = 0; i < count; i++) {
    const file = join(dir, `pkg${i % 50}`, `mod${i}.ts`)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(
      file,
      [
        `import { helper } from './helper'`,
        `export interface Shape${i} { size: number }`,
        `export class Panel${i} {`,
        `  render(): void {`,
        `    if (this.ready) {`,
        `      helper(${i});`,
        `    }`,
        `  }`,
        `}`,
        `export const LIMIT_${i} = ${i}`,
        `export async function load${i}() { return Panel${i} }`,
        '',
      ].join('\n'),
    )
  }
}

/**
 * Each call starts with an empty table and zero generation, over the same files. `events` gathers
 * the payloads of the status event only.
 */
function make() {
  const ws = new Workspace({ dataDir: join(base, 'data'), root })
  const ide = new WorkspaceIde({ workspace: ws })
  const events: IndexStats[] = []
  const index = new ProjectIndex({ ide, workspace: ws, emit: (kind, stats) => kind === INDEX_STATUS_EVENT && events.push(stats) })
  return { index, ide, events }
}

beforeAll(() => {
  // The temporary folder may itself be reached through a link, as on macOS, so its real path is
  // taken before any root is derived from it.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-index-')))
  root = join(base, 'proj')
  generateProject(root)
  // One exact match, one prefix match and one match inside a name for the query `get`, which is
  // what the ranking case needs.
  put('names.ts', 'function get() {}\nfunction getName() {}\nfunction targetGet() {}\n')
  // 512,022 bytes, above the size the index reads: the file is listed and stamped but never gets
  // an entry, so `hidden` is not found and each build counts the file as changed again.
  put('big.ts', 'function hidden() {}\n' + '//'.padEnd(500 * 1024, 'x') + '\n')
  put('ru.py', 'def получитьИмя():\n    pass\nx = получитьИмя()\ny = получитьИмяПолное()\nимя = 1\n')
  put('ru.ts', 'const v = получитьИмя + 1\n')
})
afterAll(() => rmSync(base, { recursive: true, force: true }))

describe('symbol extraction', () => {
  it.each([
    ['export default class Foo {', [{ name: 'Foo', kind: 'class', line: 1, column: 22 }]],
    ['  async function a() {', [{ name: 'a', kind: 'function', line: 1, column: 18 }]],
    // any white space indents, not only blanks and tabs
    ['\u3000function wide() {}', [{ name: 'wide', kind: 'function', line: 1, column: 11 }]],
    ['\u00a0\u00a0draw(): void {', [{ name: 'draw', kind: 'method', line: 1, column: 3 }]],
    ['const *** ptr = 0', [{ name: 'ptr', kind: 'constant', line: 1, column: 11 }]],
    ['  render() {', [{ name: 'render', kind: 'method', line: 1, column: 3 }]],
    ['  static get size(): Map<string, number[]> {', [{ name: 'size', kind: 'method', line: 1, column: 14 }]],
    ['  if (ready) {', []],
    ['  save();', []],
    ['pub fn run()', []],
    ['export default function () {}', []],
    ['def handle(x):', [{ name: 'handle', kind: 'function', line: 1, column: 5 }]],
    ['type Id = string', [{ name: 'Id', kind: 'type', line: 1, column: 6 }]],
    ['let x = 1', [{ name: 'x', kind: 'variable', line: 1, column: 5 }]],
    ['const c = 1', [{ name: 'c', kind: 'constant', line: 1, column: 7 }]],
    ['  async s(): s {', [{ name: 's', kind: 'method', line: 1, column: 9 }]],
    // a keyword or a C type after the keyword qualifies the name and is never the name itself
    ['const enum Color { Red }', [{ name: 'Color', kind: 'enum', line: 1, column: 12 }]],
    ['const char *name = "x";', [{ name: 'name', kind: 'constant', line: 1, column: 13 }]],
    ['const unsigned int limit = 4;', [{ name: 'limit', kind: 'constant', line: 1, column: 20 }]],
    ['    const int, char **argv);', []],
    ['const enum', []],
    ['const char = input.charCodeAt(i)', [{ name: 'char', kind: 'constant', line: 1, column: 7 }]],
    ['const func = table[name]', [{ name: 'func', kind: 'constant', line: 1, column: 7 }]],
    // modifiers in any combination, type parameters, a tab's indent, a callback parameter, a signature
    ['  public static async load<T>(id: string): Promise<T> {', [{ name: 'load', kind: 'method', line: 1, column: 23 }]],
    ['  protected abstract render(): void;', [{ name: 'render', kind: 'method', line: 1, column: 22 }]],
    ['  private readonly override check() {', [{ name: 'check', kind: 'method', line: 1, column: 29 }]],
    ['  foo<T extends Base<T>>(x: T) {', [{ name: 'foo', kind: 'method', line: 1, column: 3 }]],
    ['\tpublic get size(): number {', [{ name: 'size', kind: 'method', line: 1, column: 13 }]],
    ['  onClick(cb: () => void) {', [{ name: 'onClick', kind: 'method', line: 1, column: 3 }]],
    ['  get onload(): ((event: Event) => void) | null {', [{ name: 'onload', kind: 'method', line: 1, column: 7 }]],
    // without modifier, return type or brace a line is a call
    ['  render()', []],
    ['    fetchData(url, options)', []],
  ])('%s', (line, symbols) => {
    expect(extractSymbols(line)).toEqual(symbols)
  })

  it('skips long lines and stops at 500 symbols', () => {
    expect(extractSymbols(`const ${'a'.repeat(400)} = 1`)).toEqual([])
    expect(extractSymbols(Array.from({ length: 600 }, (_, i) => `const c${i} = 1`).join('\n'))).toHaveLength(500)
  })
})

describe('project index', () => {
  it('builds a 5,000-file project once, then reads only what changed', async () => {
    const { index, events } = make()
    // The second call comes while the first build is running and gets the same promise, so its
    // `refresh` has no effect. That is why both results are one object and a single event is sent.
    const [first, shared] = [index.build({ limitFiles: 10_000 }), index.build({ refresh: true })]
    expect(index.status().indexing).toBe(true)
    const stats = await first
    expect(await shared).toBe(stats)
    expect(stats.files).toBe(5003)
    expect(stats.scanned).toBe(5003)
    // A file counts as changed before its size is checked, so big.ts is in this number but not in
    // the 5,003 scanned.
    expect(stats.changed).toBe(5004)
    // Five symbols from each generated file, three from names.ts and one from the two `ru` files
    // together.
    expect(stats.symbols).toBe(5000 * 5 + 3 + 1)
    expect(events).toEqual([stats])
    expect(index.status()).toMatchObject({ ...stats, indexing: false, builtAt: expect.any(Number) })

    put('pkg7/mod7.ts', 'export enum Renamed7 { A }\n')
    const again = await index.build({ limitFiles: 10_000 })
    // The rewritten file and big.ts, which has no entry to compare its stamp with, are changed;
    // only the first is read.
    expect([again.changed, again.scanned]).toEqual([2, 1])
    // A prefix match gives 100, an exact one adds 200 and the 8 letters of the name are taken off:
    // 292.
    expect(index.symbols('renamed7', 10)).toEqual([{ name: 'Renamed7', kind: 'enum', line: 1, column: 13, file: 'pkg7/mod7.ts', score: 292 }])
    // Only 110 other names begin with Panel7 (70 to 79 and 700 to 799), well under the cap of
    // 1,000 hits, so the old name is missing because its entry was replaced and not because the
    // list was cut.
    expect(index.symbols('Panel7', 5000).map((s) => s.name)).not.toContain('Panel7')

    // Dropping one path leaves the generation alone and costs the next build one read.
    index.invalidate('pkg8/mod8.ts')
    expect((await index.build({ limitFiles: 10_000 })).scanned).toBe(1)
    index.invalidate()
    expect((await index.build({ limitFiles: 10_000 })).scanned).toBe(5003)
  })

  it('keeps a build begun before everything was dropped from refilling the table', async () => {
    const { index } = make()
    const stale = index.build({ limitFiles: 10_000 })
    // The build has already noted its generation, since it runs up to its first await inside the
    // call. The bump here makes it discard what its threads and its own reads bring back, so the
    // table stays empty until the next build.
    index.invalidate()
    await stale
    expect(index.symbols('', 10)).toEqual([])
    expect((await index.build({ limitFiles: 10_000 })).scanned).toBe(5003)
  })

  it('ranks by score, orders an empty query by name and clamps the limit', async () => {
    const { index } = make()
    await index.build({ limitFiles: 10_000 })
    // 100 + 200 - 3 = 297 for the exact name, 100 - 7 = 93 for the prefix, and 40 - 9 = 31 where
    // the match lies inside the name.
    expect(index.symbols('get', 3).map((s) => [s.name, s.score])).toEqual([
      ['get', 297],
      ['getName', 93],
      ['targetGet', 31],
    ])
    const empty = index.symbols('', 4)
    expect(empty.every((s) => s.score === 0)).toBe(true)
    expect(empty.slice(0, 2).map((s) => s.name)).toEqual(['get', 'getName'])
    const c = new Intl.Collator().compare
    const all = index.symbols('', 1000)
    expect(all.slice(1).every((s, i) => c(all[i]!.name, s.name) < 0 || (c(all[i]!.name, s.name) === 0 && c(all[i]!.file, s.file) <= 0))).toBe(true)
    expect(index.symbols('', 5000)).toHaveLength(1000)
    // Zero counts as no limit given and falls back to 200 instead of being raised to 1.
    expect(index.symbols('', 0)).toHaveLength(200)
    expect(index.symbols('load12', 1)[0]).toMatchObject({ name: 'load12', kind: 'function', file: 'pkg12/mod12.ts', line: 11, column: 23 })
  })

  it('finds references of Cyrillic names as whole words', async () => {
    const { index } = make()
    // Names shorter than two characters return at once, without a search.
    expect(await index.references('x')).toEqual({ name: 'x', results: [], files: 0 })
    // The blanks around the name are trimmed before the search. No build is needed, because
    // references come from the file service and not from the table.
    const refs = await index.references(' получитьИмя ')
    expect(refs.name).toBe('получитьИмя')
    expect(refs.results.map((r) => `${r.file}:${r.line}:${r.column}`).sort()).toEqual(['ru.py:1:5', 'ru.py:3:5', 'ru.ts:1:11'])
    expect(refs.files).toBe(2)
    expect(refs.truncated).toBe(false)
  })
})

describe('project index reads through links', () => {
  // The listing and the stamps hold no links; a link swapped in after the stamps (by an agent's
  // shell job, say) meets the reads, which run in threads for a build this large.
  it('reads a file swapped for a link only through the full check', async () => {
    const home = realpathSync(mkdtempSync(join(tmpdir(), 'vc-index-links-')))
    try {
      const proj = join(home, 'proj')
      // More than the 100 files of one job, so the reads go to threads; a smaller tree would take
      // the plain path and miss the case.
      generateProject(proj, 400)
      mkdirSync(join(home, 'outside'))
      writeFileSync(join(home, 'outside', 'secret.ts'), 'export class Secret {}\n')
      mkdirSync(join(proj, 'real'))
      writeFileSync(join(proj, 'real', 'kept.ts'), 'export class Kept {}\n')
      // Three kinds of link: a file leading outside, a folder leading outside, whose file is no
      // link itself, and a file whose target stays inside the project.
      symlinkSync(join(home, 'outside', 'secret.ts'), join(proj, 'leak.ts'))
      symlinkSync(join(home, 'outside'), join(proj, 'away'))
      symlinkSync(join(proj, 'real', 'kept.ts'), join(proj, 'alias.ts'))
      const ws = new Workspace({ dataDir: join(home, 'data'), root: proj })
      const real = new WorkspaceIde({ workspace: ws })
      const swapped = ['leak.ts', 'away/secret.ts', 'alias.ts']
      const ide = {
        files: (o: FileListOptions) => {
          const listing = real.files(o)
          return { ...listing, files: [...listing.files, ...swapped] }
        },
        // The same made-up stamp for every path lets the links pass as ordinary small files, so
        // only the reads can tell them apart.
        mtimes: (paths: string[]) => Object.fromEntries(paths.map((p) => [p, { mtime: 1, size: 20 }])),
        search: () => Promise.reject(new Error('no search here')),
      }
      const index = new ProjectIndex({ ide, workspace: ws, emit: () => undefined })
      const stats = await index.build()
      // The generated files, kept.ts and alias.ts. The two paths that lead outside are refused by
      // the read, which skips them without failing the build.
      expect(stats.scanned).toBe(400 + 2)
      expect(index.symbols('Secret', 10)).toEqual([])
      expect(index.symbols('Kept', 10).map((s) => s.file).sort()).toEqual(['alias.ts', 'real/kept.ts'])
      expect(index.symbols('Panel399', 10).map((s) => s.file)).toEqual(['pkg49/mod399.ts'])
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  })
})

/*
 * Runs the import checker as a child process on small source trees written to the temporary
 * folder, and judges it by its exit code and printed text. The passing case uses a tree that keeps
 * the rules, the failing cases lay extra files over that tree, and the last case has no TypeScript
 * at all. The current tree's path sits in a module variable, where the clean-up after each test
 * finds it.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const script = join(import.meta.dirname, 'check-imports.mjs')
/**
 * Holds a single path, so a test may build one tree: a second project() call would overwrite it
 * and leave the first folder on disk.
 */
let tree = ''

/**
 * Keys are paths inside the new tree. Parent folders are made on the way, so a case can place a
 * file at any depth.
 */
function project(files: Record<string, string>): string {
  tree = mkdtempSync(join(tmpdir(), 'imports-'))
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(tree, path)), { recursive: true })
    writeFileSync(join(tree, path), text)
  }
  return tree
}

function check(dir: string): { status: number | null; out: string } {
  // The folder argument replaces the script's default root. Success is printed to stdout and
  // broken rules to stderr, so the two are joined. A non-zero exit does not throw here; it comes
  // back as the status.
  const r = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' })
  return { status: r.status, out: r.stdout + r.stderr }
}

/**
 * The last file is a chat test importing the shell, which would break features-through-ctx in
 * program code and passes because test files are exempt.
 */
const sound = {
  'src/shared/rec.ts': 'export interface Rec { id: string }\n',
  'src/main/main.ts': "import type { Rec } from '../shared/rec'\nexport const r: Rec | null = null\n",
  'src/renderer/js/app.ts': "import { mount } from './shell/start'\nmount()\n",
  'src/renderer/js/shell/start.ts': "import { open } from '../chat/feed'\nexport const mount = () => open()\n",
  'src/renderer/js/chat/feed.ts': "import { h } from '../kit/h'\nimport { md } from '../content/md'\nexport const open = () => h(md())\n",
  'src/renderer/js/content/md.ts': "import { h } from '../kit/h'\nexport const md = () => String(h(''))\n",
  'src/renderer/js/kit/h.ts': 'export const h = (t: string) => t\n',
  'src/renderer/js/chat/feed.test.ts': "import { mount } from '../shell/start'\nmount()\n",
}

afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true })
  tree = ''
})

describe('the import rules', () => {
  it('pass on a tree that keeps them, test files included', () => {
    const r = check(project(sound))
    expect(r.out).toContain('every rule holds')
    expect(r.status).toBe(0)
  })

  // Each row gives a title, the extra files and the expected line. The first matching rule names
  // the fault, so kit/x.ts importing src/main/ reports page-main-divide, not kit-at-bottom. Loops
  // start at the first module in sorted order, hence a.ts → b.ts → a.ts.
  it.each([
    ['a value cycle', { 'src/main/a.ts': "import { b } from './b'\nexport const a = () => b\n", 'src/main/b.ts': "import { a } from './a'\nexport const b = () => a\n" },
      'no-cycle: src/main/a.ts → src/main/b.ts → src/main/a.ts'],
    ['a cycle through a multi-line type-only import', {
      'src/main/a.ts': "import type {\n  B,\n} from './b'\nexport type A = { b?: B }\n",
      'src/main/b.ts': "import type { A } from './a'\nexport type B = { a?: A }\n" },
      'no-cycle: src/main/a.ts → src/main/b.ts → src/main/a.ts'],
    ['the page importing the main process', { 'src/renderer/js/kit/x.ts': "import type { Rec } from '../../../main/rec'\nexport type X = Rec\n", 'src/main/rec.ts': 'export type Rec = 1\n' },
      'page-main-divide: src/renderer/js/kit/x.ts → src/main/rec.ts'],
    ['the main process importing the page', { 'src/main/y.ts': "import { h } from '../renderer/js/kit/h'\nexport const y = h\n" },
      'page-main-divide: src/main/y.ts → src/renderer/js/kit/h.ts'],
    ['program code importing dev/', { 'src/main/z.ts': "import { d } from '../../dev/d'\nexport const z = d\n", 'dev/d.ts': 'export const d = 1\n' },
      'program-not-dev: src/main/z.ts → dev/d.ts'],
    ['one feature importing another', { 'src/renderer/js/composer/box.ts': "import { open } from '../chat/feed'\nexport const box = open\n" },
      'features-through-ctx: src/renderer/js/composer/box.ts → src/renderer/js/chat/feed.ts'],
    ['content importing a feature', { 'src/renderer/js/content/links.ts': "import { open } from '../chat/feed'\nexport const links = open\n" },
      'content-over-kit: src/renderer/js/content/links.ts → src/renderer/js/chat/feed.ts'],
    ['kit importing content', { 'src/renderer/js/kit/y.ts': "import { md } from '../content/md'\nexport const y = md\n" },
      'kit-at-bottom: src/renderer/js/kit/y.ts → src/renderer/js/content/md.ts'],
    ['a page module other than the entry importing the shell', { 'src/renderer/js/errors.ts': "import { mount } from './shell/start'\nmount()\n" },
      'shell-on-top: src/renderer/js/errors.ts → src/renderer/js/shell/start.ts'],
    ['shared importing the main process', { 'src/shared/s.ts': "import type { Rec } from '../main/rec'\nexport type S = Rec\n", 'src/main/rec.ts': 'export type Rec = 1\n' },
      'shared-stands-alone: src/shared/s.ts → src/main/rec.ts'],
  ])('fail on %s, naming the rule and the files', (_name, extra, line) => {
    // An extra file with the same path as one in the sound tree would replace it.
    const r = check(project({ ...sound, ...extra }))
    expect(r.out).toContain(line)
    expect(r.status).toBe(1)
  })

  it('fail when they read no module', () => {
    // None of the scanned folders exists here, so the script stops before bundling; an empty scan
    // must not count as a pass.
    const r = check(project({ 'README.md': 'nothing here\n' }))
    expect(r.out).toContain('no modules read')
    expect(r.status).toBe(1)
  })
})

// Building the symbol index of a 5,000-file project, beside ripgrep over the same line patterns.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { ProjectIndex } from '../src/main/ide/project-index'
import { Workspace } from '../src/main/workspace/workspace'
import { WorkspaceIde } from '../src/main/ide/workspace-ide'
import { medianMs, report } from './lib'

/**
 * Both patterns reach ripgrep as plain strings, so each backslash is doubled here. This one takes
 * lines such as `export class Panel0_0 {` and `export const LIMIT_0_0 = 0`.
 */
const DECLARATION = '^\\s*(?:export\\s+)?(?:default\\s+)?(?:async\\s+)?(?:def|function|func|fn|class|interface|struct|type|enum|trait|const|let|var|module)\\s+[A-Za-z_$][\\w$]*'
/**
 * Needs a tab or two blanks of indentation; the closing `{` or `;` is optional. `  render(): void
 * {` matches, and so does the indented call `    helper();`.
 */
const METHOD = '^(?:\\t|\\s{2})\\s*(?:(?:public|private|protected|readonly|abstract|override|static|async|get|set)\\s+)*[A-Za-z_$][\\w$]*\\s*(?:<[^()]*>)?\\s*\\((?:[^()]|\\([^()]*\\))*\\)\\s*(?::\\s*[\\w<>\\[\\]|, .()=?&\'":]*)?\\s*(?:\\{|;)?\\s*$'

const base = mkdtempSync(join(tmpdir(), 'vc-bench-index-'))
const root = join(base, 'proj')
try {
  for (let i = 0; i < 5000; i++) {
    const file = join(root, `pkg${i % 50}`, `mod${i}.ts`)
    mkdirSync(dirname(file), { recursive: true })
    const lines = [`import { helper } from './helper'`]
    // Each round declares a class, a method and a constant: 5,000 files × 10 rounds × 3 = 150,000
    // symbols, the number written into the last report's label.
    for (let k = 0; k < 10; k++) {
      lines.push(`export class Panel${i}_${k} {`, '  render(): void {', '    helper();', '  }', '}', `export const LIMIT_${i}_${k} = ${k}`)
    }
    writeFileSync(file, lines.join('\n') + '\n')
  }
  // The data folder lies beside the project, so nothing written there joins the indexed tree.
  const workspace = new Workspace({ dataDir: join(base, 'data'), root })
  const ide = new WorkspaceIde({ workspace })
  const index = new ProjectIndex({ ide, workspace, emit: () => undefined })
  const full = await medianMs(() => index.build({ refresh: true }), 5)
  // The explicit `.` keeps ripgrep from searching its piped standard input. A non-zero exit, which
  // includes finding no match, throws.
  const rg = await medianMs(() => execFileSync('/usr/bin/rg', ['--no-heading', '-n', '-e', DECLARATION, '-e', METHOD, '.'], { cwd: root, maxBuffer: 64 << 20 }), 5)
  report('index: full build, 5,000 files', full, rg, 'ms', 'rg patterns')
  // Must follow the full builds, since it reuses the same index object over unchanged files.
  const incremental = await medianMs(() => index.build(), 5)
  report('index: rebuild with nothing changed', incremental, rg, 'ms', 'rg patterns')
  const query = await medianMs(() => index.symbols('', 200), 5)
  report('index: empty query, top 200 of 150,000', query, rg, 'ms', 'rg patterns')
} finally {
  rmSync(base, { recursive: true, force: true })
}

// A project search through the IDE file service, beside plain ripgrep with the same options.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ripgrepArgs } from '../src/main/ide/project-search'
import { Workspace } from '../src/main/workspace/workspace'
import { WorkspaceIde } from '../src/main/ide/workspace-ide'
import { medianMs, report } from './lib'

/**
 * Writes 5,000 small modules, then runs three kinds of query through `ide.search` and through a
 * direct ripgrep call in the same folder. Both sides start from the same options object, which
 * `ripgrepArgs` turns into the arguments of the direct call.
 */
const base = mkdtempSync(join(tmpdir(), 'vc-bench-search-'))
const root = join(base, 'proj')
try {
  const body = Array.from({ length: 200 }, (_, i) => `export function handler${i}(request) { return имя${i} + request.id }`).join('\n')
  for (let i = 0; i < 5000; i++) {
    const dir = join(root, `pkg${i % 100}`)
    mkdirSync(dir, { recursive: true })
    // Every fiftieth module holds the needle: 100 of the 5,000, all in `pkg0` and `pkg50`.
    writeFileSync(join(dir, `mod${i}.ts`), (i % 50 === 0 ? 'const needleValue = 1\n' : '') + body)
  }
  delete process.env.VELMORA_RG
  const ide = new WorkspaceIde({ workspace: new Workspace({ dataDir: join(base, 'data'), root }) })
  // The expression needs a digit after `handler1`, so it finds `handler10` to `handler19` and
  // `handler100` to `handler199`, 110 names a module.
  for (const [name, options] of [
    ['rare literal', { query: 'needleValue' }],
    ['whole word, case-sensitive, 300 hits', { query: 'request', wholeWord: true, caseSensitive: true }],
    ['expression', { query: 'handler1[0-9]+\\(', regex: true }],
  ] as const) {
    const r = await ide.search(options)
    // Figures from another engine would not compare with plain rg, so the bench stops here.
    if (r.engine !== 'rg') throw new Error(`engine ${r.engine}`)
    const ours = await medianMs(() => ide.search(options), 7)
    const plain = await medianMs(() => {
      try {
        execFileSync('/usr/bin/rg', ripgrepArgs(options), { cwd: root, maxBuffer: 64 << 20 })
      } catch {
        // exit status 1: no match
      }
    }, 7)
    report(`search: ${name}`, ours, plain, 'ms', 'plain rg')
  }
} finally {
  rmSync(base, { recursive: true, force: true })
}

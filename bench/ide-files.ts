// Listing a 100,000-file project with the IDE file service, beside `rg --files` on the same tree.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Workspace } from '../src/main/workspace/workspace'
import { WorkspaceIde } from '../src/main/ide/workspace-ide'
import { medianMs, report } from './lib'

/**
 * Builds a throwaway tree of empty files, checks that the IDE service and `rg --files` both find
 * exactly `FILES` of them, and only then times the listings. The rg median is taken once and
 * serves as the baseline of both report lines, with and without `refresh`.
 */
const FILES = 100_000
const base = mkdtempSync(join(tmpdir(), 'vc-bench-files-'))
const root = join(base, 'proj')
try {
  for (let d = 0; d < 1000; d++) {
    const dir = join(root, `area${d % 10}`, `pkg${d}`)
    mkdirSync(dir, { recursive: true })
    // 1,000 folders of 100 files give the 100,000; folder 123, for one, is `area3/pkg123`.
    for (let f = 0; f < FILES / 1000; f++) writeFileSync(join(dir, `file${f}.ts`), '')
  }
  const ide = new WorkspaceIde({ workspace: new Workspace({ dataDir: join(base, 'data'), root }) })
  // The limit is twice the expected count, so surplus files would show in the check below and not
  // be cut off at `FILES`.
  const listed = ide.files({ limit: FILES * 2, refresh: true }).files.length
  const byRg = execFileSync('/usr/bin/rg', ['--files'], { cwd: root, maxBuffer: 64 << 20 }).toString().split('\n').filter(Boolean).length
  if (listed !== FILES || byRg !== FILES) throw new Error(`listed ${listed}, rg ${byRg}`)
  const ours = await medianMs(() => ide.files({ limit: FILES * 2, refresh: true }), 5)
  const rg = await medianMs(() => execFileSync('/usr/bin/rg', ['--files'], { cwd: root, maxBuffer: 64 << 20 }), 5)
  report('files: 100,000-file tree (refresh)', ours, rg, 'ms', 'rg --files')
  const cached = await medianMs(() => ide.files({ limit: FILES * 2 }), 5)
  report('files: same tree from the cache', cached, rg, 'ms', 'rg --files')
} finally {
  rmSync(base, { recursive: true, force: true })
}

// The working-tree diff of the changes panel on a large repository, beside the two raw git
// commands that any such diff must at least run.
import { execFile, execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Workspace } from '../src/main/workspace/workspace'
import { medianMs, report } from './lib'

const FILES = 20_000
const CHANGED = 200
const run = promisify(execFile)

const base = mkdtempSync(join(tmpdir(), 'vc-bench-diff-'))
try {
  const repo = join(base, 'repo')
  for (let i = 0; i < FILES; i++) {
    const dir = join(repo, `pkg${i % 100}`, `mod${Math.floor(i / 100) % 20}`)
    if (i < 2000) mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, `file${i}.ts`), `export const value${i} = ${i}\n`.repeat(20))
  }
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', ...args], { cwd: repo, stdio: 'ignore' })
  git('init', '-q', '-b', 'main')
  git('add', '-A')
  git('commit', '-qm', 'start')
  for (let i = 0; i < CHANGED; i++) {
    const dir = join(repo, `pkg${i % 100}`, `mod${Math.floor(i / 100) % 20}`)
    writeFileSync(join(dir, `file${i}.ts`), `export const changed${i} = ${i}\n`.repeat(25))
  }

  const ws = new Workspace({ dataDir: join(base, 'data'), root: repo })
  const diff = await ws.diff()
  if (diff.files.length !== CHANGED) throw new Error(`expected ${CHANGED} changed files, got ${diff.files.length}`)

  const raw = () =>
    Promise.all([
      run('git', ['status', '--porcelain', '-z'], { cwd: repo, maxBuffer: 64 << 20 }),
      run('git', ['diff', '--numstat'], { cwd: repo, maxBuffer: 64 << 20 }),
    ])
  const baseline = await medianMs(raw, 7, 2)
  const value = await medianMs(() => ws.diff(), 7, 2)
  report(`workspace diff: ${FILES} files, ${CHANGED} changed`, value, baseline, 'ms', 'raw status+numstat')
} finally {
  rmSync(base, { recursive: true, force: true })
}

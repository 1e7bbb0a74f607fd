// The working-tree diff of the changes panel on a large repository, beside the same work done by
// plain git commands: the status, the line counts, the patch, the untracked files and their diffs.
import { execFile, execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Workspace } from '../src/main/workspace/workspace'
import { medianMs, report } from './lib'

const FILES = 20_000
const CHANGED = 200
const UNTRACKED = 20
const run = promisify(execFile)

const base = mkdtempSync(join(tmpdir(), 'vc-bench-diff-'))
try {
  const repo = join(base, 'repo')
  for (let i = 0; i < FILES; i++) {
    const dir = join(repo, `pkg${i % 100}`, `mod${Math.floor(i / 100) % 20}`)
    // Folders repeat after 100 × 20 = 2,000 files: file 2000 lands in `pkg0/mod0` again, like file
    // 0. The first 2,000 rounds therefore create them all, and this bound has to follow the two
    // moduli.
    if (i < 2000) mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, `file${i}.ts`), `export const value${i} = ${i}\n`.repeat(20))
  }
  // The identity is passed on each call, so the commit works on a machine without a configured git
  // user. A failing command throws and ends the run.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', ...args], { cwd: repo, stdio: 'ignore' })
  git('init', '-q', '-b', 'main')
  git('add', '-A')
  git('commit', '-qm', 'start')
  for (let i = 0; i < CHANGED; i++) {
    const dir = join(repo, `pkg${i % 100}`, `mod${Math.floor(i / 100) % 20}`)
    // The same path formula as above, so committed files are overwritten: in each, 20 lines go and
    // 25 come. Nothing is staged.
    writeFileSync(join(dir, `file${i}.ts`), `export const changed${i} = ${i}\n`.repeat(25))
  }
  // `pkg0` to `pkg19` already exist from the first loop, so no folder is created here.
  for (let i = 0; i < UNTRACKED; i++) writeFileSync(join(repo, `pkg${i}`, `new${i}.ts`), `export const fresh${i} = ${i}\n`.repeat(30))

  const ws = new Workspace({ dataDir: join(base, 'data'), root: repo })
  const diff = await ws.diff()
  // Checked before any timing: a result other than 200 + 20 = 220 files would make the comparison
  // meaningless.
  if (diff.files.length !== CHANGED + UNTRACKED) throw new Error(`expected ${CHANGED + UNTRACKED} changed files, got ${diff.files.length}`)

  const gitIn = (args: string[]) => run('git', args, { cwd: repo, maxBuffer: 64 << 20 })
  const plain = async () => {
    // The four commands run at once; the per-file diffs wait for them and take their paths from
    // the naming formula, not from the `ls-files` output.
    await Promise.all([
      gitIn(['status', '--porcelain', '-z', '-uall']),
      gitIn(['diff', '--numstat', '-z', 'HEAD']),
      gitIn(['ls-files', '--others', '--exclude-standard', '-z']),
      gitIn(['diff', 'HEAD']),
    ])
    // a difference against the empty file exits with status 1
    await Promise.all(Array.from({ length: UNTRACKED }, (_, i) => gitIn(['diff', '--no-index', '--', '/dev/null', `pkg${i}/new${i}.ts`]).catch(() => undefined)))
  }
  // A lower bar than `plain`: no patch and no diffs of new files. Without `HEAD` the counts
  // compare with the index, which here equals the commit.
  const raw = () => Promise.all([gitIn(['status', '--porcelain', '-z']), gitIn(['diff', '--numstat'])])
  const baseline = await medianMs(plain, 7, 2)
  const rawStatus = await medianMs(raw, 7, 2)
  const value = await medianMs(() => ws.diff(), 7, 2)
  const name = `workspace diff: ${FILES} files, ${CHANGED} changed, ${UNTRACKED} new`
  report(name, value, baseline, 'ms', 'plain git, same work')
  report(name, value, rawStatus, 'ms', 'raw status+numstat')
} finally {
  rmSync(base, { recursive: true, force: true })
}

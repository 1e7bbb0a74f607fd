// 600 shell jobs queued at once under a limit of 1,024 open files: the time until every result is
// posted and the number of jobs that failed, with eight child slots beside no limit at all.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { JobResult } from '../src/shared/jobs'
import { ChildSlots, CHILD_SLOTS } from '../src/main/jobs/child-slots'
import { JobRunner } from '../src/main/jobs/runner'
import { Workspace } from '../src/main/workspace/workspace'
import { report, timeMs } from './lib'

/**
 * The outer process starts this script again with `--inner` under the lowered file limit, and that
 * copy measures the batch first with `CHILD_SLOTS`, then with infinitely many slots. Each
 * measurement has its own folder, workspace and runner, so the two share no results.
 */
const JOBS = 600
const FILES = 1024

async function measure(slots: number): Promise<{ ms: number; failed: number }> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vc-bench-slots-')))
  try {
    const results: JobResult[] = []
    const runner = new JobRunner({
      api: { jobResult: async (_s, _j, result) => void results.push(result) },
      workspace: new Workspace({ dataDir: join(dir, 'data'), root: dir }),
      newWorkspace: (root) => new Workspace({ dataDir: join(dir, 'data'), root }),
      children: new ChildSlots(slots),
      sleep: async () => {},
    })
    const ms = await timeMs(() =>
      Promise.all(Array.from({ length: JOBS }, (_, i) => runner.handle('bench', { id: `j${i}`, command: `echo ${i}` }, dir))),
    )
    // A job counts as failed on a non-zero code, on empty output or when no result was posted: 595
    // results with 3 bad ones give 3 + 5 = 8.
    const failed = results.filter((r) => r.code !== 0 || !r.stdout.trim()).length + (JOBS - results.length)
    return { ms, failed }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--inner') {
  const limited = await measure(CHILD_SLOTS)
  const unlimited = await measure(Number.POSITIVE_INFINITY)
  report(`${JOBS} shell jobs at ulimit -n ${FILES}: time, ${CHILD_SLOTS} slots`, limited.ms, unlimited.ms, 'ms', 'no limit')
  report(`${JOBS} shell jobs at ulimit -n ${FILES}: failed jobs, ${CHILD_SLOTS} slots`, limited.failed, unlimited.failed, 'jobs', 'no limit')
} else {
  const self = fileURLToPath(import.meta.url)
  // The limit set in the shell carries over to the Node process that `exec` puts in its place;
  // `$0` is the Node binary, `$1` this script. If `ulimit` fails, `&&` keeps the bench from
  // starting.
  const r = spawnSync('sh', ['-c', `ulimit -n ${FILES} && exec "$0" "$1" --inner`, process.execPath, self], { stdio: 'inherit' })
  // `status` is null when a signal ended the child, which is passed on as a failure.
  process.exit(r.status ?? 1)
}

import { mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { JobResult } from '../../shared/jobs'
import { ChildSlots } from './child-slots'
import { JobRunner } from './runner'

describe('child slots', () => {
  it('runs at most its size at once and starts the rest in arrival order, also after a failure', async () => {
    const slots = new ChildSlots(2)
    const gates: Array<() => void> = []
    const started: number[] = []
    const runs = [0, 1, 2, 3, 4].map((n) =>
      slots.run(
        () =>
          new Promise<number>((done, fail) => {
            started.push(n)
            gates[n] = () => (n === 1 ? fail(new Error('сбой')) : done(n))
          }),
      ),
    )
    await vi.waitFor(() => expect(started).toEqual([0, 1]))
    expect(slots.load).toEqual({ active: 2, waiting: 3 })
    gates[1]!()
    await expect(runs[1]).rejects.toThrow('сбой')
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]))
    // A work arriving now queues behind the three already waiting.
    const late = slots.run(async () => (started.push(9), 9))
    gates[0]!()
    gates[2]!()
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3, 4]))
    gates[3]!()
    gates[4]!()
    expect(await Promise.all([runs[0], runs[2], runs[3], runs[4], late])).toEqual([0, 2, 3, 4, 9])
    expect(started.at(-1)).toBe(9)
    expect(slots.load).toEqual({ active: 0, waiting: 0 })
  })

  it('lets a shell job that waits for the user hold no slot', async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vc-slots-')))
    try {
      const posted: Array<[string, JobResult]> = []
      let answer!: (value: false) => void
      let seen!: () => void
      const asked = new Promise<void>((r) => (seen = r))
      const ws = { rootsInfo: () => [{ index: 0, path: dir, name: basename(dir), primary: true }], addRoot: () => {} }
      const runner = new JobRunner({
        api: { jobResult: async (_s, jobId, result) => void posted.push([jobId, result]) },
        workspace: ws,
        newWorkspace: () => ws,
        confirm: () => new Promise((r) => ((answer = r), seen())),
        children: new ChildSlots(1),
        sleep: async () => {},
      })
      void runner.handle('s1', { id: 'download', command: 'curl -o x https://example.org/x' }, dir)
      await asked
      void runner.handle('s1', { id: 'plain', command: 'echo ran' }, dir)
      await vi.waitFor(() => expect(posted.map(([id]) => id)).toEqual(['plain']), { timeout: 10_000 })
      expect(posted[0]![1]).toMatchObject({ stdout: 'ran\n', code: 0 })
      answer(false)
      await vi.waitFor(() => expect(posted.map(([id]) => id)).toEqual(['plain', 'download']))
      expect(posted[1]![1].code).toBe(126)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

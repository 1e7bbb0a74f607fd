// The job runner against the service double: jobs queued by the scripted agent of a folder
// session, picked up by polling the session, run for real and answered on the device-job endpoint.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServiceDouble, type ServiceDouble } from '../../../dev/service/server'
import type { DeviceJob, FileDiffReport, JobResult } from '../../shared/jobs'
import { JobRunner } from './runner'
import { Workspace } from '../workspace/workspace'

const EMAIL = 'jobs@velmora.test'
let service: ServiceDouble
let token: string
let dir: string

beforeAll(async () => {
  service = await startServiceDouble({ tickMs: 1 })
  token = (await service.control.addAccount(EMAIL, 'secret-pass')).token
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'vc-jobs-double-')))
})
afterAll(async () => {
  await service.close()
  rmSync(dir, { recursive: true, force: true })
})

async function call(method: string, path: string, body?: unknown, timeout = 30_000): Promise<any> {
  const res = await fetch(service.url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeout),
  })
  const text = await res.text()
  if (!res.ok) {
    // As the service client does: the service's own reason, and the status beside it.
    let reason = `Ошибка ${res.status}`
    try { reason = JSON.parse(text).error || reason } catch { /* not JSON: the status says enough */ }
    throw Object.assign(new Error(reason), { status: res.status })
  }
  return text ? JSON.parse(text) : null
}

/** The service client's one operation the runner uses. */
const api = {
  jobResult: vi.fn((sessionId: string, jobId: string, result: JobResult, options: { timeout?: number } = {}) =>
    call('POST', `/v1/code/sessions/${encodeURIComponent(sessionId)}/device/jobs/${encodeURIComponent(jobId)}`, result, options.timeout),
  ),
}

beforeEach(async () => {
  api.jobResult.mockClear()
  await service.control.reset()
})

function makeRunner(onFileDiff?: (report: FileDiffReport) => void): JobRunner {
  const dataDir = join(dir, 'data')
  return new JobRunner({
    api,
    workspace: new Workspace({ dataDir, root: dir }),
    newWorkspace: (root) => new Workspace({ dataDir, root }),
    sleep: async () => {},
    onFileDiff,
  })
}

async function folderSession(command: string, script = 'shell'): Promise<{ id: string; job: DeviceJob }> {
  const session = await service.control.createSession(EMAIL, { repo: 'ssh', root: dir, label: 'proj', target: 'Этот компьютер', local: true })
  await call('POST', `/v1/code/sessions/${session.id}/messages`, { text: `/demo ${script} ${command}`.trim() })
  for (let i = 0; i < 300; i++) {
    const record = (await call('GET', `/v1/code/sessions/${session.id}`)).data
    if (record.jobs?.length) return { id: session.id, job: record.jobs[0] }
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('no job queued')
}

async function answerText(id: string): Promise<string> {
  for (let i = 0; i < 300; i++) {
    const record = await service.control.session(id)
    if (record && record.status === 'idle') return JSON.stringify(record.messages)
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('the turn did not end')
}

describe('job runner and the service', () => {
  it('runs a queued shell job once and the agent receives its output', async () => {
    const runner = makeRunner()
    const { id, job } = await folderSession('echo привет из песочницы')
    await Promise.all([runner.handle(id, job, dir), runner.handle(id, job, dir)])
    await runner.handle(id, job, dir)
    expect(await answerText(id)).toContain('привет из песочницы')
    expect(api.jobResult).toHaveBeenCalledTimes(1)
  })

  it.each([1, 2, 6])('runs a command once and delivers its real result through %i failed posts', async (failures) => {
    const runner = makeRunner()
    const out = join(dir, `lines-${failures}.txt`)
    const { id, job } = await folderSession(`echo again >> ${out} && echo done-${failures}`)
    await service.control.failNext(failures, 503, undefined, `/v1/code/sessions/${id}/device`)
    await runner.handle(id, job, dir)
    // Listed as queued again after the result went out: nothing more runs.
    await runner.handle(id, job, dir)
    expect(api.jobResult).toHaveBeenCalledTimes(failures + 1)
    expect(api.jobResult.mock.calls.map((c) => c[2].code)).toEqual(Array(failures + 1).fill(0))
    expect(readFileSync(out, 'utf8')).toBe('again\n')
    expect(await answerText(id)).toContain(`done-${failures}`)
  })

  it('sends the failure record with the reason when the service refuses the result itself', async () => {
    const runner = makeRunner()
    const { id, job } = await folderSession('echo refused-once')
    await service.control.failNext(1, 413, { error: 'Результат слишком большой' }, `/v1/code/sessions/${id}/device`)
    await runner.handle(id, job, dir)
    expect(api.jobResult.mock.calls.map((c) => c[2])).toEqual([
      { stdout: 'refused-once\n', stderr: '', code: 0 },
      { stdout: '', stderr: '', code: -1, error: 'Результат слишком большой' },
    ])
  })

  it('runs a file write once, posts its result and reports the change', async () => {
    const reports: FileDiffReport[] = []
    const runner = makeRunner((r) => reports.push(r))
    const { id, job } = await folderSession('', 'edit')
    expect(job.fs?.op).toBe('write')
    await Promise.all([runner.handle(id, job, dir), runner.handle(id, job, dir)])
    expect(api.jobResult).toHaveBeenCalledTimes(1)
    expect(api.jobResult.mock.calls[0]![2]).toMatchObject({ code: 0 })
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ sessionId: id, path: job.fs?.path, abs: join(dir, job.fs!.path!), deletions: 0 })
    expect(reports[0]!.additions).toBeGreaterThan(0)
  })
})

import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, join, parse } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceJob, JobResult } from '../../shared/jobs'
import type { RootInfo } from '../../shared/workspace'
import type { JobKind } from './protocol'
import type { JobContext, JobHandler, RemoteHostLike } from './context'
import { JobRunner, type JobRunnerSettings, type LocalJobWorkspace } from './runner'

/** The service's device-job endpoint on loopback: answers `statuses` first, then fails `failures` posts with 503. */
class JobEndpoint {
  posts: Array<{ path: string; body: JobResult }> = []
  failures = 0
  statuses: number[] = []
  /** Called with each post once it has arrived and before it is answered. */
  onPost: (() => void) | null = null
  private server!: Server
  url = ''

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let data = ''
      req.on('data', (c) => (data += c))
      req.on('end', () => {
        this.posts.push({ path: req.url ?? '', body: JSON.parse(data) })
        this.onPost?.()
        const status = this.statuses.shift()
        if (status) {
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: `Отказ ${status}` }))
        } else if (this.failures > 0) {
          this.failures--
          res.writeHead(503).end()
        } else {
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
        }
      })
    })
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()))
  }

  bodies(): JobResult[] {
    return this.posts.map((p) => p.body)
  }
}

/** Just enough of the service client: one POST per attempt, with the attempt's time-out. */
function loopbackApi(endpoint: JobEndpoint, timeouts: number[]) {
  return {
    async jobResult(sessionId: string, jobId: string, result: JobResult, options: { timeout?: number } = {}) {
      timeouts.push(options.timeout ?? 30_000)
      const res = await fetch(`${endpoint.url}/v1/code/sessions/${encodeURIComponent(sessionId)}/device/jobs/${encodeURIComponent(jobId)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(result),
        signal: AbortSignal.timeout(options.timeout ?? 30_000),
      })
      if (!res.ok) throw Object.assign(new Error(`Ошибка ${res.status}`), { status: res.status })
      return res.json()
    },
  }
}

class FakeWorkspace implements LocalJobWorkspace {
  private roots: string[]
  constructor(root: string) {
    if (!existsSync(root)) throw new Error(`ENOENT: no such file or directory, realpath '${root}'`)
    this.roots = [realpathSync(root)]
  }
  addRoot(folder: string) {
    if (!existsSync(folder)) throw new Error(`ENOENT: no such file or directory, realpath '${folder}'`)
    if (!this.roots.includes(folder)) this.roots.push(folder)
  }
  rootsInfo(): RootInfo[] {
    return this.roots.map((path, index) => ({ index, path, name: basename(path), primary: index === 0 }))
  }
}

const ok = (stdout = 'ok'): JobResult => ({ stdout, stderr: '', code: 0 })

let endpoint: JobEndpoint
let timeouts: number[]
let sleeps: number[]
let logs: string[]
let dir: string

beforeEach(async () => {
  endpoint = new JobEndpoint()
  await endpoint.start()
  timeouts = []
  sleeps = []
  logs = []
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'vc-jobs-')))
})
afterEach(async () => {
  await endpoint.close()
  rmSync(dir, { recursive: true, force: true })
})

function runner(kinds: JobRunnerSettings['kinds'] = {}, more: Partial<JobRunnerSettings> = {}): JobRunner {
  return new JobRunner({
    api: loopbackApi(endpoint, timeouts),
    workspace: new FakeWorkspace(dir),
    newWorkspace: (root) => new FakeWorkspace(root),
    log: (line) => logs.push(line),
    kinds,
    sleep: async (ms) => {
      sleeps.push(ms)
    },
    ...more,
  })
}

describe('running each job once', () => {
  it('runs a job once across snapshot, event and poll, and never after its result was delivered', async () => {
    const handler = vi.fn(async () => ok())
    const r = runner({ shell: handler })
    const job: DeviceJob = { id: 'j1', status: 'queued', command: 'ls' }
    await Promise.all([r.handle('s1', job, dir), r.handle('s1', job, dir), r.handle('s1', { ...job }, dir)])
    await r.handle('s1', job, dir)
    await r.handle('s1', { command: 'no id' }, dir)
    await r.handle('s1', { id: 'j2', status: 'running', command: 'ls' }, dir)
    expect(handler).toHaveBeenCalledTimes(1)
    expect(endpoint.posts.map((p) => p.path)).toEqual(['/v1/code/sessions/s1/device/jobs/j1'])
    expect(logs).toEqual(['job j1: shell ls (2 chars)'])
  })

  it.each([1, 2, 5])('keeps the result through %i failed posts and sends it again, never running the job again', async (failures) => {
    endpoint.failures = failures
    const handler = vi.fn(async () => ok())
    const r = runner({ shell: handler })
    const job: DeviceJob = { id: 'j1', status: 'queued', command: 'ls' }
    await r.handle('s1', job, dir)
    await r.handle('s1', job, dir)
    expect(handler).toHaveBeenCalledTimes(1)
    expect(endpoint.bodies()).toEqual(Array(failures + 1).fill(ok()))
    expect(timeouts).toEqual(Array(failures + 1).fill(15_000))
    expect(sleeps).toEqual([500, 1000, 2000, 4000, 8000].slice(0, failures))
  })

  it('sends a waiting result at once when the job is listed as queued again', async () => {
    endpoint.failures = 1
    let waits = 0
    const r = runner({ shell: async () => ok() }, { sleep: () => new Promise(() => void waits++) })
    const first = r.handle('s1', { id: 'j1', command: 'ls' }, dir)
    await vi.waitFor(() => expect(waits).toBe(1))
    await r.handle('s1', { id: 'j1', command: 'ls' }, dir)
    await first
    expect(endpoint.bodies()).toEqual([ok(), ok()])
  })

  it.each<[string, number[], JobResult[]]>([
    ['a job that is gone', [404], [ok()]],
    ['a job already answered', [409], [ok()]],
    ['a result the service refuses', [413], [ok(), { stdout: '', stderr: '', code: -1, error: 'Ошибка 413' }]],
    ['a refused failure record too', [422, 400], [ok(), { stdout: '', stderr: '', code: -1, error: 'Ошибка 422' }]],
    ['a busy service', [429, 500], [ok(), ok(), ok()]],
  ])('ends the delivery as the service says: %s', async (_, statuses, bodies) => {
    endpoint.statuses = statuses
    const r = runner({ shell: async () => ok() })
    await r.handle('s1', { id: 'j1', command: 'ls' }, dir)
    expect(endpoint.bodies()).toEqual(bodies)
  })

  it('waits for the next sign-in after 401, and drops results of a session that was left', async () => {
    endpoint.statuses = [401, 403]
    const r = runner({ shell: async () => ok() })
    const signedOut = r.handle('s1', { id: 'j1', command: 'ls' }, dir)
    await vi.waitFor(() => expect(endpoint.posts).toHaveLength(1))
    r.retryDeliveries()
    await vi.waitFor(() => expect(endpoint.posts).toHaveLength(2))
    r.retryDeliveries()
    await signedOut
    expect(endpoint.bodies()).toEqual([ok(), ok(), ok()])

    endpoint.statuses = [401]
    const left = r.handle('s2', { id: 'j2', command: 'ls' }, dir)
    await vi.waitFor(() => expect(endpoint.posts).toHaveLength(4))
    r.forgetSession('s2')
    await left
    r.retryDeliveries()
    expect(endpoint.posts).toHaveLength(4)
  })

  it('sends again at once when a sign-in came while the refused post was on its way', async () => {
    endpoint.statuses = [401]
    const r = runner({ shell: async () => ok() })
    endpoint.onPost = () => {
      endpoint.onPost = null
      r.retryDeliveries()
    }
    const delivered = r.handle('s1', { id: 'j1', command: 'ls' }, dir)
    await vi.waitFor(() => expect(endpoint.posts).toHaveLength(2), { timeout: 10_000 })
    await delivered
    expect(endpoint.bodies()).toEqual([ok(), ok()])
  })

  it('answers a handler that throws with code -1 and its message', async () => {
    const r = runner({ shell: async () => Promise.reject(new Error('Сломалось')) })
    await r.handle('s1', { id: 'j1', command: 'ls' }, dir)
    expect(endpoint.bodies()).toEqual([{ stdout: '', stderr: '', code: -1, error: 'Сломалось' }])
    expect(timeouts).toEqual([15_000])
  })

  it.each<[JobKind, DeviceJob]>([
    ['screen', { screen: {} }],
    ['computer', { computer: { action: 'click' } }],
    ['browser', { browser: { action: 'open' } }],
  ])('answers a %s job honestly while its kind is not built', async (_, job) => {
    const r = runner()
    await r.handle('s1', { id: 'j1', ...job }, dir)
    const [body] = endpoint.bodies()
    expect(body).toMatchObject({ stdout: '', stderr: '', code: -1 })
    expect(body.error).toMatch(/^Задачи вида «.+» пока не поддерживаются в этой версии программы$/)
  })
})

describe('result delivery', () => {
  const shot: JobResult = { stdout: 'Снимок готов', stderr: '', code: 0, images: [{ mime: 'image/jpeg', data: 'QUJD' }], meta: { width: 10 } }

  it('re-sends a screenshot without its image when it cannot be uploaded', async () => {
    endpoint.failures = 2
    const r = runner({ screen: async () => shot })
    await r.handle('s1', { id: 'j1', screen: {} }, dir)
    expect(endpoint.bodies()).toEqual([
      shot,
      shot,
      { stdout: 'Снимок готов\nСнимок экрана сделан, но не загрузился на сервер из-за сети. Повтори device_screen, если экран ещё нужен.', stderr: '', code: 0, images: [], meta: { width: 10, image_upload_failed: true } },
    ])
    expect(timeouts).toEqual([15_000, 15_000, 15_000])
  })

  it('keeps sending the screenshot without its image while the failures go on', async () => {
    endpoint.failures = 4
    const r = runner({ screen: async () => shot })
    await r.handle('s1', { id: 'j1', screen: {} }, dir)
    const bodies = endpoint.bodies()
    expect(bodies).toHaveLength(5)
    expect(bodies.slice(2).map((b) => [b.code, b.images, b.meta?.image_upload_failed])).toEqual(Array(3).fill([0, [], true]))
  })

  it('sends a chat-folder read again until it is taken, not a failure answer', async () => {
    endpoint.failures = 2
    const r = runner({ 'chat-folder': async () => ok('{}') })
    await r.handle('s1', { id: 'j1', fs: { op: 'chat_read', path: 'a' } }, '')
    expect(endpoint.bodies()).toEqual([ok('{}'), ok('{}'), ok('{}')])
  })
})

describe('locks', () => {
  it('runs desktop and browser jobs one at a time each, in arrival order, while a shell job runs at once', async () => {
    const gates = new Map<string, () => void>()
    const started: string[] = []
    const active = { desktop: 0, browser: 0, maxDesktop: 0, maxBrowser: 0 }
    const gated = (lock: 'desktop' | 'browser'): JobHandler => async ({ job }) => {
      started.push(job.id)
      active[lock]++
      if (lock === 'desktop') active.maxDesktop = Math.max(active.maxDesktop, active.desktop)
      else active.maxBrowser = Math.max(active.maxBrowser, active.browser)
      await new Promise<void>((r) => gates.set(job.id, r))
      active[lock]--
      if (job.id === 'shot2') throw new Error('screen failed')
      return ok(job.id)
    }
    const r = runner({ screen: gated('desktop'), computer: gated('desktop'), browser: gated('browser'), shell: async () => ok('shell') })
    const all = [
      r.handle('s1', { id: 'shot1', screen: {} }, dir),
      r.handle('s1', { id: 'shot2', screen: {} }, dir),
      r.handle('s1', { id: 'click', computer: { action: 'click' } }, dir),
      r.handle('s1', { id: 'open1', browser: { action: 'open' } }, dir),
      r.handle('s1', { id: 'open2', browser: { action: 'open' } }, dir),
    ]
    await r.handle('s1', { id: 'cmd', command: 'ls' }, dir)
    expect(endpoint.bodies()).toEqual([ok('shell')])
    const release = async (id: string) => {
      while (!gates.has(id)) await new Promise((res) => setTimeout(res, 5))
      gates.get(id)!()
    }
    for (const id of ['shot1', 'open1', 'shot2', 'open2', 'click']) await release(id)
    await Promise.all(all)
    expect(started).toEqual(['shot1', 'open1', 'shot2', 'open2', 'click'])
    expect(active.maxDesktop).toBe(1)
    expect(active.maxBrowser).toBe(1)
    expect(endpoint.bodies().find((b) => b.error)).toMatchObject({ code: -1, error: 'screen failed' })
    expect(endpoint.posts).toHaveLength(6)
  })
})

describe('the workspace of a job', () => {
  const capture = () => {
    const seen: Array<{ roots: string[]; ctx: JobContext }> = []
    const handler: JobHandler = async (ctx) => {
      seen.push({ roots: (await ctx.workspace.rootsInfo()).map((r) => r.path), ctx })
      return ok()
    }
    return { seen, handler }
  }

  it('roots a fresh workspace at the folder, skips a missing extra root and adds the disk root with full access', async () => {
    const extra = join(dir, 'extra')
    mkdirSync(extra)
    const { seen, handler } = capture()
    const r = runner({ fs: handler })
    await r.handle('s1', { id: 'j1', fs: { op: 'list' } }, dir, [join(dir, 'gone'), extra])
    await r.handle('s1', { id: 'j2', fs: { op: 'list' } }, dir, [], true)
    expect(seen.map((s) => s.roots)).toEqual([[dir, extra], [dir, parse(dir).root]])
    expect(logs.some((l) => l.startsWith(`extra folder skipped: ${join(dir, 'gone')}`))).toBe(true)
  })

  it('fails a job whose session folder is missing with the file system error', async () => {
    const r = runner({ fs: async () => ok() })
    await r.handle('s1', { id: 'j1', fs: { op: 'list' } }, join(dir, 'gone'))
    expect(endpoint.bodies()[0]).toMatchObject({ code: -1, error: expect.stringContaining('ENOENT') })
  })

  it('gives a job on the open remote host its own remote workspace; an explicit none means this computer', async () => {
    const host: RemoteHostLike = { exec: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: '' }), label: () => 'dev@srv' }
    const remoteWs = { rootsInfo: () => [{ index: 0, path: '/srv/app', name: 'app', primary: true }] }
    const made: Array<[RemoteHostLike, string]> = []
    const { seen, handler } = capture()
    const r = runner({ shell: handler }, { remoteWorkspace: (h, root) => (made.push([h, root]), remoteWs) })
    r.remote = host
    await r.handle('s1', { id: 'j1', command: 'ls' }, '/srv/app')
    await r.handle('s1', { id: 'j2', command: 'ls' }, dir, [], false, null)
    expect(made).toEqual([[host, '/srv/app']])
    expect(seen.map((s) => [s.roots, s.ctx.remote])).toEqual([[['/srv/app'], host], [[dir], null]])
    expect(await r.workspace.rootsInfo()).toEqual(new FakeWorkspace(dir).rootsInfo())
  })
})

describe('automatic approval', () => {
  it.each<[string, Partial<JobRunnerSettings>, string | undefined, number]>([
    ['the setting', { autoApprove: true }, undefined, 1],
    ['the environment', {}, '1', 1],
    ['neither', {}, undefined, 0],
  ])('warns loudly once at start when switched on by %s', (_, more, env, warnings) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
    if (env) process.env.VELMORA_LOCAL_AUTO_APPROVE = env
    try {
      runner({}, more)
      expect(spy.mock.calls.filter(([line]) => String(line).startsWith('[jobs] WARNING: automatic approval is ON'))).toHaveLength(warnings)
    } finally {
      delete process.env.VELMORA_LOCAL_AUTO_APPROVE
      spy.mockRestore()
    }
  })
})

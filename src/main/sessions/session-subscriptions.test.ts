import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SessionSubscriptions } from './session-subscriptions'

type Listener = { onEvent: (n: string, p: unknown, json?: string) => void; onState: (s: string, e?: number) => void }

function setup(opts: { remote?: boolean; full?: boolean; failing?: Record<string, 'throw' | 'reject'>; worktreesDir?: string } = {}) {
  const streams = new Map<string, Listener>()
  const opened: string[] = []
  const closed: string[] = []
  const handled: Array<{ id: string; job: string; folder: string; extra: string[]; full: boolean; remote: unknown; args: number }> = []
  const sent: Array<{ id: string; event: string; payload: any }> = []
  const texts: Array<string | undefined> = []
  const dismissed: string[] = []
  const logs: string[] = []
  const forgotten: string[] = []
  const records = new Map<string, any>()
  let sessionCalls = 0
  let remote = opts.remote ?? false
  const subs = new SessionSubscriptions({
    api: {
      subscribe: (id, onEvent, onState) => { opened.push(id); streams.set(id, { onEvent, onState }) },
      unsubscribe: (id) => { closed.push(id); streams.delete(id) },
      session: async (id) => { sessionCalls++; return records.get(id) ?? { status: 'idle', jobs: [] } },
    },
    jobs: {
      handle: (...args: unknown[]) => {
        const [id, job, folder, extra, full, rem] = args as [string, { id: string }, string, string[], boolean, unknown]
        handled.push({ id, job: job.id, folder, extra, full, remote: rem, args: args.length })
        const failing = opts.failing?.[job.id]
        if (failing === 'throw') throw new Error(`нет исполнителя для ${job.id}`)
        return failing === 'reject' ? Promise.reject(new Error(`сбой ${job.id}`)) : Promise.resolve()
      },
      forgetSession: (id) => forgotten.push(id),
    },
    send: (_k, p, json) => {
      sent.push(p as never)
      texts.push(json)
    },
    watchRoot: () => {},
    remoteOpen: () => remote,
    extraRoots: () => ['/extra'],
    fullAccess: () => opts.full ?? false,
    worktreesDir: opts.worktreesDir ?? '/data/worktrees',
    dismissPrompts: (id) => dismissed.push(id),
    log: (line) => logs.push(line),
  })
  return {
    subs, streams, opened, closed, handled, sent, texts, dismissed, records, logs, forgotten,
    emit: (id: string, name: string, payload: unknown, json?: string) => streams.get(id)!.onEvent(name, payload, json),
    sessionCalls: () => sessionCalls,
    setRemote: (v: boolean) => { remote = v },
  }
}

const queued = (id: string, extra: object = {}) => ({ id, status: 'queued', command: 'ls', ...extra })

describe('session subscriptions', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('forwards every event first, runs queued jobs of a snapshot once each in order', async () => {
    const t = setup({ full: true })
    t.subs.subscribe({ id: 's1', root: '/proj' })
    t.emit('s1', 'snapshot', { status: 'waiting_device', jobs: [queued('j1'), { id: 'j0', status: 'done' }, queued('j2')] })
    expect(t.sent[0]).toEqual({ id: 's1', event: 'snapshot', payload: expect.objectContaining({ status: 'waiting_device' }) })
    expect(t.handled.map((h) => [h.job, h.folder, h.extra, h.full, h.args])).toEqual([
      ['j1', '/proj', ['/extra'], true, 5],
      ['j2', '/proj', ['/extra'], true, 5],
    ])
    t.streams.get('s1')!.onState('offline')
    expect(t.sent.at(-1)).toEqual({ id: 's1', event: 'connection', payload: { status: 'offline', extra: undefined } })
  })

  it('hands an event on as the text it came in, when the stream had it', () => {
    const t = setup()
    t.subs.subscribe('s "1"')
    t.emit('s "1"', 'delta', { text: 'слово' }, '{ "text": "слово" }')
    t.emit('s "1"', 'delta', { raw: 'not json' })
    t.streams.get('s "1"')!.onState('live')
    expect(t.texts).toEqual(['{"id":"s \\"1\\"","event":"delta","payload":{ "text": "слово" }}', undefined, undefined])
    expect(JSON.parse(t.texts[0]!)).toEqual(t.sent[0])
  })

  it('a server session forwards events but never runs jobs', () => {
    const t = setup()
    t.subs.subscribe('s1')
    t.emit('s1', 'job', queued('j1'))
    expect(t.sent).toHaveLength(1)
    expect(t.handled).toEqual([])
    expect(t.subs.localJobSessionId).toBeNull()
    expect(() => t.subs.subscribe({ id: '' })).toThrow('Не указана сессия')
  })

  it('job events set waiting; waiting_device polls at once and every 4 s until it stops waiting', async () => {
    const t = setup()
    t.subs.subscribe({ id: 's1', root: '/proj' })
    t.emit('s1', 'job', { id: 'j1', status: 'running' })
    expect(t.handled).toEqual([])
    t.emit('s1', 'job', { id: 'j1', status: 'done' })
    await vi.advanceTimersByTimeAsync(4000)
    expect(t.sessionCalls()).toBe(0)

    t.records.set('s1', { status: 'waiting_device', jobs: [queued('j3')] })
    t.emit('s1', 'status', { status: 'waiting_device' })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.sessionCalls()).toBe(1)
    expect(t.handled.map((h) => h.job)).toEqual(['j3'])
    await vi.advanceTimersByTimeAsync(4000)
    expect(t.sessionCalls()).toBe(2)
    t.records.set('s1', { status: 'idle', jobs: [] })
    await vi.advanceTimersByTimeAsync(4000)
    await vi.advanceTimersByTimeAsync(8000)
    expect(t.sessionCalls()).toBe(3)
  })

  it('a second subscribe replaces the stream and the timer; the old poll answer is dropped', async () => {
    const t = setup()
    let release!: (v: unknown) => void
    t.subs.subscribe({ id: 's1', root: '/proj' })
    t.emit('s1', 'job', { id: 'jx', status: 'running' })
    const api = (t.subs as unknown as { settings: { api: { session: (id: string) => Promise<unknown> } } }).settings.api
    api.session = () => new Promise((r) => { release = r })
    await vi.advanceTimersByTimeAsync(4000)
    t.subs.subscribe({ id: 's1', root: '/proj' })
    release({ status: 'waiting_device', jobs: [queued('late')] })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.handled).toEqual([])
    expect(t.opened).toEqual(['s1', 's1'])

    // One timer is left: the next 4 s ask the service once.
    let asked = 0
    api.session = async () => { asked++; return { status: 'waiting_device', jobs: [] } }
    await vi.advanceTimersByTimeAsync(4000)
    expect(asked).toBe(1)
    t.subs.forget('s1')
  })

  it('subscribed again without a folder, a session runs none of its jobs in the folder it had', () => {
    const t = setup()
    t.subs.subscribe({ id: 's1', root: '/proj' })
    t.subs.subscribe({ id: 's1', root: '' })
    t.emit('s1', 'job', queued('j1'))
    expect(t.handled).toEqual([])
    expect([t.subs.folderOf('s1'), t.subs.localJobSessionId]).toEqual([undefined, null])
    t.subs.subscribe({ id: 's1', root: '/proj' })
    t.emit('s1', 'job', queued('j2'))
    expect(t.handled.map((h) => [h.job, h.folder])).toEqual([['j2', '/proj']])
    t.subs.forget('s1')
  })

  it('while a remote host is open the session does not become the local job session', () => {
    const t = setup({ remote: true, full: true })
    t.subs.subscribe({ id: 's1', root: '/proj' })
    t.emit('s1', 'job', queued('j1'))
    expect(t.subs.localJobSessionId).toBeNull()
    expect(t.handled[0]).toMatchObject({ extra: [], full: false, args: 5 })
  })

  it('a remote host opened later keeps the local job session and takes full access from its next jobs', () => {
    const t = setup({ full: true })
    t.subs.subscribe({ id: 's0', root: '/here' })
    t.setRemote(true)
    t.subs.subscribe({ id: 's1', root: '/there' })
    expect(t.subs.localJobSessionId).toBe('s0')
    // the chat shows the session on the remote host, so its command questions can be answered there
    expect(t.subs.promptSessionId).toBe('s1')
    t.emit('s0', 'job', queued('j0'))
    t.emit('s1', 'job', queued('j1'))
    expect(t.handled.map((h) => [h.id, h.extra, h.full, h.args])).toEqual([
      ['s0', ['/extra'], false, 5],
      ['s1', [], false, 5],
    ])
    t.setRemote(false)
    expect(t.subs.promptSessionId).toBe('s0')
    t.setRemote(true)
    t.subs.forget('s1')
    expect(t.subs.promptSessionId).toBe('s0')
  })

  it('a failed hand-over, at once or later, is logged and the jobs after it still go out', async () => {
    const t = setup({ failing: { j1: 'throw', j2: 'reject' } })
    t.subs.subscribe({ id: 's1', root: '/proj' })
    t.emit('s1', 'snapshot', { status: 'waiting_device', jobs: [queued('j1'), queued('j2'), queued('j3')] })
    expect(t.handled.map((h) => h.job)).toEqual(['j1', 'j2', 'j3'])
    await vi.advanceTimersByTimeAsync(0)
    expect(t.logs).toEqual(['нет исполнителя для j1', 'сбой j2'])
  })

  it('parks a working managed-worktree session, holds its browser jobs, forgets it when idle', async () => {
    const t = setup()
    const wt = join('/data/worktrees', 'wt-1')
    t.subs.subscribe({ id: 'w', root: wt })
    t.emit('w', 'status', { status: 'working' })
    await t.subs.unsubscribe('w')
    expect(t.dismissed).toEqual(['w'])
    expect(t.subs.isParked('w')).toBe(true)
    expect(t.subs.localJobSessionId).toBeNull()
    t.emit('w', 'snapshot', {
      status: 'working',
      jobs: [
        queued('sh'),
        { id: 'fw', status: 'queued', file: { action: 'write', path: 'a.txt', content: 'x' } },
        queued('br', { browser: { action: 'open' } }),
        { id: 'sc', status: 'queued', screen: { action: 'screenshot' } },
        { id: 'cu', status: 'queued', computer: { action: 'click', x: 1, y: 1 } },
      ],
    })
    expect(t.handled.map((h) => [h.job, h.remote, h.extra, h.full, h.args])).toEqual([['sh', null, [], false, 6], ['fw', null, [], false, 6]])
    t.emit('w', 'status', { status: 'idle' })
    expect(t.sent.at(-1)).toMatchObject({ event: 'status' })
    expect(t.closed).toEqual(['w'])
    expect(t.subs.isParked('w')).toBe(false)
  })

  it('an idle managed-worktree session asks the service before it is forgotten', async () => {
    const t = setup()
    t.subs.subscribe({ id: 'w', root: '/data/worktrees/a' })
    t.records.set('w', { status: 'waiting_device' })
    await t.subs.unsubscribe('w')
    expect(t.subs.isParked('w')).toBe(true)
    t.records.set('w', { status: 'idle' })
    t.subs.subscribe({ id: 'w', root: '/data/worktrees/a' })
    await t.subs.unsubscribe('w')
    expect(t.closed).toEqual(['w'])
  })

  it('a subscribe made while the unsubscribe still asks the service is left untouched', async () => {
    const t = setup()
    t.subs.subscribe({ id: 'w', root: '/data/worktrees/a' })
    const api = (t.subs as unknown as { settings: { api: { session: (id: string) => Promise<unknown> } } }).settings.api
    let release!: (v: unknown) => void
    api.session = () => new Promise((r) => { release = r })
    const leaving = t.subs.unsubscribe('w')
    t.subs.subscribe({ id: 'w', root: '/data/worktrees/a' })
    release({ status: 'idle' })
    await leaving
    expect(t.closed).toEqual([])
    expect([t.subs.isParked('w'), t.subs.localJobSessionId, t.subs.folderOf('w')]).toEqual([false, 'w', '/data/worktrees/a'])
  })

  it('the account reset stops every poll, drops a fetch in flight and runs no job afterwards', async () => {
    const t = setup()
    t.subs.subscribe({ id: 's1', root: '/proj' })
    t.subs.subscribe({ id: 'w', root: '/data/worktrees/a' })
    t.emit('w', 'status', { status: 'working' })
    await t.subs.unsubscribe('w')
    const api = (t.subs as unknown as { settings: { api: { session: (id: string) => Promise<unknown> } } }).settings.api
    let release!: (v: unknown) => void
    api.session = () => new Promise((r) => { release = r })
    t.emit('s1', 'status', { status: 'waiting_device' })
    t.subs.reset()
    release({ status: 'waiting_device', jobs: [queued('late')] })
    await vi.advanceTimersByTimeAsync(12_000)
    t.emit('s1', 'job', queued('j1'))
    expect(t.handled).toEqual([])
    expect([t.subs.localJobSessionId, t.subs.isParked('w'), t.subs.folderOf('s1')]).toEqual([null, false, undefined])
    // Results still waiting for the service belong to the sessions that were left.
    expect(t.forgotten.sort()).toEqual(['s1', 'w'])
  })

  it.each([
    ['/data/worktrees/a', true],
    ['/data/worktrees', false],
    ['/data/worktrees/a/b', false],
    ['/data/other', false],
    ['', false],
  ])('isManagedWorktree(%s) is %s', (folder, want) => {
    expect(setup().subs.isManagedWorktree(folder)).toBe(want)
  })

  it('knows a managed worktree whichever side reaches the data folder through a link', () => {
    vi.useRealTimers()
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-subs-')))
    try {
      mkdirSync(join(base, 'data', 'worktrees', 'proj-1'), { recursive: true })
      symlinkSync(join(base, 'data'), join(base, 'linked'))
      const linked = setup({ worktreesDir: join(base, 'linked', 'worktrees') }).subs
      const plain = setup({ worktreesDir: join(base, 'data', 'worktrees') }).subs
      expect(linked.isManagedWorktree(join(base, 'data', 'worktrees', 'proj-1'))).toBe(true)
      expect(plain.isManagedWorktree(join(base, 'linked', 'worktrees', 'proj-1'))).toBe(true)
      expect(linked.isManagedWorktree(join(base, 'data', 'worktrees'))).toBe(false)
    } finally {
      rmSync(base, { recursive: true, force: true })
    }
  })

  it('forwards file-diff reports only with a session id', () => {
    const t = setup()
    const diff = { path: 'a.txt', abs: '/p/a.txt', lines: [], additions: 1, deletions: 0, truncated: false, at: 5 }
    t.subs.forwardFileDiff({ ...diff })
    t.subs.forwardFileDiff({ ...diff, sessionId: 's9' })
    expect(t.sent).toEqual([{ id: 's9', event: 'file-diff', payload: diff }])
  })
})

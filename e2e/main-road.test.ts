// The main road through the real program: sign in against the service double, subscribe a folder
// session, let the agent queue a command that needs permission and a file write, answer the
// in-chat prompt from the page, and see the results reach the service and the change report
// reach the page. A frame other than the app page can neither answer the prompt nor a panel command.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import type { LocalPermissionPrompt } from '../src/shared/permissions'
import { describeRoad, startWithService, waitFor, type AppHandle } from './harness'

const EMAIL = 'road@velmora.test'
const PASSWORD = 'road-pass'
let service: ServiceDouble
let app: AppHandle
let project: string

beforeAll(async () => {
  project = realpathSync(mkdtempSync(join(tmpdir(), 'vc-road-')))
  ;({ service, app } = await startWithService({ demo: { email: EMAIL, password: PASSWORD }, tickMs: 1 }))
  await app.page.evaluate(() => {
    const w = window as any
    w.__prompts = []
    w.__events = []
    w.velmora.computer.onPermission((p: unknown) => w.__prompts.push(p))
    w.velmora.code.onEvent((e: unknown) => w.__events.push(e))
  })
})
afterAll(async () => {
  await app?.stop()
  rmSync(project, { recursive: true, force: true })
})

const prompts = () => app.page.evaluate(() => (window as any).__prompts as Array<LocalPermissionPrompt & { closed?: boolean }>)
const events = () => app.page.evaluate(() => (window as any).__events as Array<{ id: string; event: string; payload: any }>)


describeRoad('the main road', (step) => {
  let sessionId = ''

  step('signs in and subscribes a folder session', async () => {
    // The service's refusal reaches the page with its status and code.
    const refused = await app.call('auth.login', { email: EMAIL, password: 'wrong', apiUrl: service.url })
    expect(refused).toMatchObject({ ok: false, error: { status: 401, code: 'invalid_credentials' } })
    const login = await app.call('auth.login', { email: EMAIL, password: PASSWORD, apiUrl: service.url })
    expect(login, 'sign-in').toMatchObject({ ok: true, data: { authenticated: true, email: EMAIL } })
    const created = await app.call<{ id: string }>('code.create', { repo: 'ssh', root: project, label: 'road', target: 'Этот компьютер', local: true })
    expect(created.ok).toBe(true)
    sessionId = created.ok ? created.data.id : ''
    expect(await app.call('code.subscribe', sessionId, project)).toEqual({ ok: true, data: true })
    await waitFor('the snapshot', async () => (await events()).find((e) => e.id === sessionId && e.event === 'snapshot'))
    await waitFor('the live connection', async () => (await events()).find((e) => e.event === 'connection' && e.payload.status === 'live'))
  })

  step('asks in the chat before running a command, refuses forged answers, runs once after "once"', async () => {
    // A download asks the user even inside the sandbox.
    const command = 'curl -s -o /dev/null http://127.0.0.1:9/; echo по главной дороге'
    expect((await app.call('code.send', sessionId, `/demo shell ${command}`)).ok).toBe(true)
    const prompt = await waitFor('the prompt', async () => (await prompts()).find((p) => !p.closed))
    expect(prompt).toMatchObject({ id: '1', sessionId, title: 'Агент хочет скачать или установить программу', allowAlways: true, alwaysLabel: 'Разрешить на всю сессию' })
    expect(prompt.detail).toContain('по главной дороге')
    expect(await app.call('computer.pendingPermissions')).toMatchObject({ ok: true, data: [{ id: '1' }] })

    // A child frame's own binding: the host drops the call, the prompt stays open.
    await app.page.evaluate(async ([id, session]) => {
      const f = document.createElement('iframe')
      f.srcdoc = '<p>guest</p>'
      document.body.append(f)
      await new Promise((r) => (f.onload = r))
      const raw = (f.contentWindow as any).__velmoraBridge
      raw(JSON.stringify({ t: 'req', id: 1, kind: 'computer.answerPermission', payload: { id, sessionId: session, decision: 'always' } }))
      raw(JSON.stringify({ t: 'req', id: 2, kind: 'panel.result', payload: { id: 'panel-1-1', ok: true } }))
      f.remove()
    }, [prompt.id, sessionId])
    // Both forged calls, the prompt answer and the panel answer, are refused by the host.
    await waitFor('both refusals', async () => (app.output().match(/refused a bridge call/g) ?? []).length >= 2)
    expect(await app.call('computer.pendingPermissions')).toMatchObject({ ok: true, data: [{ id: '1' }] })

    expect(await app.call('computer.answerPermission', { id: prompt.id, sessionId, decision: 'once' })).toEqual({ ok: true, data: true })
    await waitFor('the close notice', async () => (await prompts()).find((p) => p.closed && p.id === '1'))
    const record = await waitFor('the answer', async () => {
      const s = await service.control.session(sessionId)
      return s?.status === 'idle' && JSON.stringify(s.messages).includes('по главной дороге') && s
    })
    expect(record.jobs?.filter((j: { status: string }) => j.status === 'queued') ?? []).toEqual([])
    const posts = (await service.control.log()).filter((r) => r.method === 'POST' && r.path.includes('/device/jobs/'))
    expect(posts).toHaveLength(1)
  })

  step('runs the agent\'s file write and hands its change report to the page', async () => {
    expect((await app.call('code.send', sessionId, '/demo edit')).ok).toBe(true)
    const diff = await waitFor('the file-diff event', async () => (await events()).find((e) => e.id === sessionId && e.event === 'file-diff'))
    expect(diff.payload).toMatchObject({ path: 'velmora-edit.md', abs: join(project, 'velmora-edit.md'), deletions: 0, truncated: false })
    expect(diff.payload.additions).toBeGreaterThan(0)
    expect(diff.payload.lines[0]).toMatchObject({ type: 'add', oldNo: 0, newNo: 1 })
    expect(readFileSync(join(project, 'velmora-edit.md'), 'utf8').length).toBeGreaterThan(0)
  })
})

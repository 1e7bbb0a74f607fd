// The agent's browser through the real program: the agent opens and reads a page of a local site.
// Until the window's right panel takes commands, the jobs run in the agent's own desktop browser,
// which the program starts headless and a later process adopts and closes.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import type { JobResult } from '../src/shared/jobs'
import type { LocalPermissionPrompt } from '../src/shared/permissions'
import { BrowserBridge } from '../src/main/jobs/browser/desktop-browser'
import { startTestSite, type TestSite } from '../src/main/testing/test-site'
import { startWithService, waitFor, type AppHandle } from './harness'

const EMAIL = 'browser@velmora.test'
const PASSWORD = 'browser-pass'
let service: ServiceDouble
let site: TestSite
let app: AppHandle
let project: string

beforeAll(async () => {
  site = await startTestSite()
  // The temporary folder may lie behind a symbolic link; the resolved path is the one the session
  // gets as its root.
  project = realpathSync(mkdtempSync(join(tmpdir(), 'vc-browser-road-')))
  ;({ service, app } = await startWithService({ demo: { email: EMAIL, password: PASSWORD }, tickMs: 1 }))
  // The listener is in place before any job can ask. The list lives in the page's window, so a
  // reload would lose it.
  await app.page.evaluate(() => {
    const w = window as any
    w.__prompts = []
    w.velmora.computer.onPermission((p: unknown) => w.__prompts.push(p))
  })
})

// The bridge is given the home folder the program used, and through it reaches a browser that it
// didn't start itself. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  // The agent's browser outlives the program on purpose; this one must not outlive the test.
  if (app) await new BrowserBridge({ home: join(app.dataDir, 'browser'), env: { ...process.env, VELMORA_HEADLESS: '1' } }).close()
  await app?.stop()
  await site?.close()
  rmSync(project, { recursive: true, force: true })
})

/**
 * A prompt that closes adds a second entry with the same id and a closed flag; the first entry
 * stays as it was.
 */
const prompts = () => app.page.evaluate(() => (window as any).__prompts as Array<LocalPermissionPrompt & { closed?: boolean }>)


describe('browser jobs in the real program', () => {
  it('asks once for the session, opens and reads the page in the desktop browser, and says where it ran', async () => {
    expect(await app.call('auth.login', { email: EMAIL, password: PASSWORD, apiUrl: service.url })).toMatchObject({ ok: true })
    const created = await app.call<{ id: string }>('code.create', { repo: 'ssh', root: project, label: 'browser', target: 'Этот компьютер', local: true })
    const sessionId = created.ok ? created.data.id : ''
    // The subscription comes before the message, so the job is announced to a program that is
    // already listening.
    expect(await app.call('code.subscribe', sessionId, project)).toEqual({ ok: true, data: true })

    expect((await app.call('code.send', sessionId, `/demo browser ${site.origin}/form`)).ok).toBe(true)
    // Entries with the closed flag are passed over, since they report the end of a prompt and
    // can't be answered.
    const prompt = await waitFor('the computer-access prompt', async () => (await prompts()).find((p) => !p.closed))
    expect(prompt).toMatchObject({ sessionId, title: 'Доступ к компьютеру', alwaysLabel: 'На всю сессию' })
    expect(prompt.detail).toContain('Запрошено: действие в браузере «open».')
    expect(await app.call('computer.answerPermission', { id: prompt.id, sessionId, decision: 'always' })).toEqual({ ok: true, data: true })

    // An idle status alone would also fit the moment before the turn begins, so the answer's text
    // is required too. The record stands last in the chain and is therefore the value the wait
    // returns.
    const record = await waitFor('the answer', async () => {
      const s = await service.control.session(sessionId)
      return s?.status === 'idle' && JSON.stringify(s.messages).includes('Страница: Форма') && s
    }, 40_000)
    expect(record.jobs?.filter((j: { status: string }) => j.status === 'queued') ?? []).toEqual([])
    // One question for both jobs: the session-wide answer covers the second.
    expect((await prompts()).map((p) => [p.id, !!p.closed])).toEqual([[prompt.id, false], [prompt.id, true]])

    // Each finished job reaches the service as one POST. The log keeps them in the order received,
    // so the first body belongs to "open" and the second to "snapshot".
    const results = (await service.control.log())
      .filter((r) => r.method === 'POST' && r.path.includes('/device/jobs/'))
      .map((r) => JSON.parse(r.body) as JobResult)
    expect(results).toHaveLength(2)
    const [opened, read] = results
    expect(opened).toMatchObject({ code: 0, stderr: '', meta: { action: 'open', surface: 'desktop', url: `${site.origin}/form` } })
    expect(opened!.stdout).toContain('[1] input «Логин»')
    // The agent is told in the output itself that the right panel didn't open and that the action
    // ran in a browser window instead.
    expect(opened!.stdout.endsWith('\n[Правая панель не открылась, действие выполнено в окне Chrome/Edge.]')).toBe(true)
    expect(read).toMatchObject({ code: 0, meta: { action: 'snapshot', surface: 'desktop' } })
    expect(read!.stdout).toContain('[4] button type=submit «ВОЙТИ в систему»')
    // The text handed to the agent must not contain this value.
    expect(read!.stdout).not.toContain('hunter2')
    expect(app.output()).toContain('[jobs] panel browser failed: Правая панель ещё не подключилась; fallback to desktop')
    // The site's own record confirms that the page was really fetched, independently of what the
    // job reported.
    expect(site.requests).toContain('/form')

    // The file lies in the same home folder that the cleanup gives to its bridge, and it must name
    // a usable port.
    const state = JSON.parse(readFileSync(join(app.dataDir, 'browser', 'state.json'), 'utf8'))
    expect(state.port).toBeGreaterThan(0)
  }, 90_000)
})

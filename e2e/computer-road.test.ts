// Desktop control through the real program on a real X display: the agent's screen job asks for
// computer access in the chat, the screenshot reaches the service, the page's monitor reads the
// status, a capture and the journal, and the user's stop refuses the next job until resumed.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import type { LocalPermissionPrompt } from '../src/shared/permissions'
import { startXvfb, type XvfbFixture } from '../src/main/testing/xvfb'
import { createLocalSession, signIn, startWithService, waitFor, type AppHandle } from './harness'

const ACCOUNT = { email: 'screen@velmora.test', password: 'screen-pass' }
let service: ServiceDouble
let app: AppHandle
let x: XvfbFixture
let project: string
let sessionId = ''

beforeAll(async () => {
  x = await startXvfb({ width: 1600, height: 1000 })
  project = realpathSync(mkdtempSync(join(tmpdir(), 'vc-screen-road-')))
  ;({ service, app } = await startWithService({ demo: ACCOUNT, tickMs: 1 }, { env: { DISPLAY: x.display } }))
  await app.page.evaluate(() => {
    const w = window as any
    w.__prompts = []
    w.__computer = []
    w.velmora.computer.onPermission((p: unknown) => w.__prompts.push(p))
    w.velmora.computer.onEvent((e: unknown) => w.__computer.push(e))
  })
  await signIn(app, service, ACCOUNT)
  sessionId = await createLocalSession(app, project, 'screen')
  expect(await app.call('code.subscribe', sessionId, project)).toEqual({ ok: true, data: true })
})
afterAll(async () => {
  await app?.stop()
  await x?.stop()
  if (project) rmSync(project, { recursive: true, force: true })
})

const prompts = () => app.page.evaluate(() => (window as any).__prompts as Array<LocalPermissionPrompt & { closed?: boolean }>)
const computerEvents = () => app.page.evaluate(() => (window as any).__computer as Array<{ type: string; until?: number }>)

/** Sends the message and waits for the agent's turn to end with one more answer holding `text`. */
async function turn(message: string, text: string): Promise<void> {
  const count = async () => {
    const s = await service.control.session(sessionId)
    return { idle: s?.status === 'idle', n: JSON.stringify(s?.messages ?? []).split(text).length - 1 }
  }
  const before = (await count()).n
  expect((await app.call('code.send', sessionId, message)).ok).toBe(true)
  await waitFor(`the answer "${text}"`, async () => {
    const now = await count()
    return now.idle && now.n > before
  })
}

describe('desktop control in the real program', () => {
  it('asks in the chat, shoots, serves the monitor, and holds the user\'s stop until resumed', async () => {
    // A screen job asks for computer access in the chat, then its screenshot reaches the service.
    const shot = turn('/demo screen', 'Снимок экрана получен: изображений 1.')
    const prompt = await waitFor('the prompt', async () => (await prompts()).find((p) => !p.closed))
    expect(prompt).toMatchObject({ sessionId, title: 'Доступ к компьютеру', allowAlways: true, alwaysLabel: 'На всю сессию' })
    expect(prompt.detail).toContain('Запрошено: снимок экрана.')
    expect(prompt.detail).toContain('запустить любую программу')
    expect(await app.call('computer.answerPermission', { id: prompt.id, sessionId, decision: 'always' })).toEqual({ ok: true, data: true })
    await shot
    const until = (await computerEvents()).filter((e) => e.type === 'active').at(-1)?.until ?? 0
    expect(until).toBeGreaterThan(Date.now())

    // The monitor reads the status (with the lapse time of the last "active" event, for a page
    // that reloads meanwhile), a 1280-wide preview of the 1600-pixel screen and the journal.
    expect(await app.call('computer.status')).toEqual({
      ok: true,
      data: { platform: 'linux', tools: { capture: true, input: true, type: true, scale: true }, stop: 'velmora', active: true, until, stopped: false },
    })
    const preview = await app.call<{ data: string; mime: string; width: number; height: number; realWidth: number }>('computer.capture')
    expect(preview).toMatchObject({ ok: true, data: { mime: 'image/png', width: 1280, height: 800, realWidth: 1600, realHeight: 1000 } })
    if (preview.ok) expect(Buffer.from(preview.data.data, 'base64').subarray(1, 4).toString()).toBe('PNG')
    const audit = await app.call<Array<{ event: string; width?: number }>>('computer.audit')
    expect(audit.ok && audit.data.slice(0, 2).map((e) => [e.event, e.width])).toEqual([
      ['screenshot', 1280],
      ['screenshot', 1280],
    ])

    // After the user's stop the next screen job is refused without a question; resume lifts it.
    expect(await app.call('computer.stop')).toEqual({ ok: true, data: { ok: true } })
    await waitFor('the stopped event', async () => (await computerEvents()).some((e) => e.type === 'stopped'))
    expect(await app.call('computer.status')).toMatchObject({ ok: true, data: { active: false, stopped: true } })
    const asked = (await prompts()).length
    await turn('/demo screen', 'Снимок не получен: Computer Use остановлен пользователем (Ctrl+Alt+Esc).')
    expect((await prompts()).length).toBe(asked)

    expect(await app.call('computer.resume')).toEqual({ ok: true, data: { ok: true } })
    expect(await app.call('computer.status')).toMatchObject({ ok: true, data: { active: true, stopped: false } })
    await turn('/demo screen', 'Снимок экрана получен: изображений 1.')
  })
})

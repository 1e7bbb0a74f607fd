// A message sent while the agent still answers, through the real program and the service double:
// the running answer stays one answer above the new message, and what the feed shows after a stop
// is what the service holds.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServiceDouble, type ServiceDouble } from '../dev/service/server'
import { startApp, type AppHandle } from './harness'

declare const document: any

const EMAIL = 'queue@velmora.test'
const PASSWORD = 'queue-pass'
let service: ServiceDouble
let app: AppHandle
let scratch: string
let sessionId = ''

beforeAll(async () => {
  // Slow enough that the first answer is still streaming when the second message goes out.
  service = await startServiceDouble({ demo: { email: EMAIL, password: PASSWORD }, tickMs: 6, log: () => {} })
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'vc-queued-')))
  app = await startApp()
  const login = await app.call('auth.login', { email: EMAIL, password: PASSWORD, apiUrl: service.url })
  expect(login.ok).toBe(true)
  const folder = join(scratch, 'project')
  mkdirSync(folder)
  const created = await app.call<{ id: string }>('code.create', { repo: 'ssh', root: folder, label: 'project', target: 'Этот компьютер', local: true })
  if (!created.ok) throw new Error(created.error.message)
  sessionId = created.data.id
  await app.page.reload()
  await app.page.waitForSelector('.sess.active', { timeout: 20_000 })
})
afterAll(async () => {
  await app?.stop()
  await service?.close()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

/** The feed as the user reads it, top to bottom: each message's role and its first words. */
const feed = (): Promise<string[]> => app.page.evaluate(() =>
  [...document.querySelectorAll('.chat .msg')].map((el: any) => {
    const role = el.classList.contains('msg-user') ? 'user' : el.classList.contains('streaming') ? 'live' : 'agent'
    const text = (el.querySelector('.msg-text, .md')?.textContent ?? '').trim().slice(0, 24)
    return `${role}: ${text}`
  }))

const SLOW = 'Медленный ответ, который'

describe('a message sent while the answer streams', () => {
  it('keeps the running answer as one answer above the new message, and the new message where it was sent', async () => {
    const { page } = app
    await page.fill('.composer-input', '/demo slow')
    await page.press('.composer-input', 'Enter')
    await page.waitForSelector('.chat .msg.streaming', { timeout: 20_000 })
    await page.fill('.composer-input', 'Второй вопрос')
    await page.press('.composer-input', 'Enter')
    // While the first answer streams on, at every look: one answer, then the new message.
    for (let look = 0; look < 5; look++) {
      await expect.poll(feed).toEqual(['user: /demo slow', `live: ${SLOW}`, 'user: Второй вопрос'])
      await page.waitForTimeout(150)
    }
    expect(await page.$$eval('.chat .msg-live', (els: any[]) => els.length)).toBe(1)
  })

  it('after a stop shows the messages the service holds, and no answer it does not have', async () => {
    const { page } = app
    await page.click('.head-stop')
    await page.waitForFunction(() => !document.querySelector('.chat .msg.streaming') && document.querySelector('.head-stop')?.hidden, null, { timeout: 20_000 })
    const held = await app.call<{ messages: { role: string; text: string }[] }>('code.session', sessionId)
    if (!held.ok) throw new Error(held.error.message)
    // The service's greeting of a new local session is not drawn in the feed.
    const shown = held.data.messages.filter((m) => !m.text.startsWith('Velmora Code работает на'))
    const expected = shown.map((m) => `${m.role === 'user' ? 'user' : 'agent'}: ${m.text.trim().slice(0, 24)}`)
    expect(expected).toEqual(['user: /demo slow', `agent: ${SLOW}`, 'user: Второй вопрос'])
    await expect.poll(feed).toEqual(expected)
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])
  })
})

// A message sent while the agent still answers, through the real program and the service double:
// the running answer stays one answer above the new message, and what the feed shows after a stop
// is what the service holds.
import { afterAll, beforeAll, expect } from 'vitest'
import { describeRoad, type AppHandle } from './harness'
import { openLocalChat, type LocalChat } from './local-chat'

declare const document: any

let chat: LocalChat
let app: AppHandle
let sessionId = ''

// Slow enough that the first answer is still streaming when the second message goes out.
beforeAll(async () => {
  chat = await openLocalChat(6)
  ;({ app, sessionId } = chat)
})
afterAll(() => chat?.close())

/** The feed as the user reads it, top to bottom: each message's role and its first words. */
const feed = (): Promise<string[]> => app.page.evaluate(() =>
  [...document.querySelectorAll('.chat .msg')].map((el: any) => {
    const role = el.classList.contains('msg-user') ? 'user' : el.classList.contains('streaming') ? 'live' : 'agent'
    const text = (el.querySelector('.msg-text, .md')?.textContent ?? '').trim().slice(0, 24)
    return `${role}: ${text}`
  }))

const SLOW = 'Медленный ответ, который'

describeRoad('a message sent while the answer streams', (step) => {
  step('keeps the running answer as one answer above the new message, and the new message where it was sent', async () => {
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

  step('after a stop shows the messages the service holds, and no answer it does not have', async () => {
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

// A chat of 1,200 messages on a real layout in headless Chromium: the navigator's column lays out
// only its parts near its view, yet a tick anywhere jumps to its message; a user message's copy
// button stands left of its bubble.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatPageAvailable, openChatPage, type ChatPage } from './chat-page'

declare const window: any
declare const document: any

const available = chatPageAvailable()
let chat: ChatPage

beforeAll(async () => {
  if (!available) return
  chat = await openChatPage({ reducedMotion: true })
  await chat.page.evaluate(() => {
    const c = window.__chat
    c.unbindChatPanel()
    c.resetSession()
    c.state.session = { id: 's-layout', source: 'api', title: 'Длинный чат' }
    c.state.messages = Array.from({ length: 1200 }, (_: unknown, n: number) => ({
      id: `m${n}`, role: n % 2 ? 'assistant' : 'user', at: 1,
      text: n % 2 ? `Ответ ${n}\n\n${'строка текста '.repeat(30)}` : `Вопрос ${n} ${'о проекте '.repeat(n % 4 ? 2 : 40)}`,
    })).map(c.normalizeMessage)
    c.state.status = 'idle'
    c.mount()
  })
})
afterAll(async () => {
  await chat?.close()
})

describe.skipIf(!available)('a chat longer than one part of the navigator', () => {
  it('a click on a tick far up the column, right after it is scrolled into view, jumps to its message', async () => {
    // the column shows its end: the first ticks stand in a part that has not been laid out
    await chat.page.locator('.msg-nav-tick').nth(100).click({ force: true })
    await chat.page.waitForFunction(() => {
      const feed = document.querySelector('.chat-feed')
      const node = document.querySelector('[data-msg-index="100"]')
      return Math.abs(node.getBoundingClientRect().top - feed.getBoundingClientRect().top - 16) < 1
    }, null, { timeout: 10_000 })
    const current = await chat.page.evaluate(() => [...document.querySelectorAll('.msg-nav-tick')].findIndex((t: any) => t.getAttribute('aria-current') === 'true'))
    // the short question leaves the reading line in it or in the answer below
    expect([100, 101]).toContain(current)
  })

  it('a user message\'s copy button stands 30 px left of its bubble and 4 px below its top, taking no room', async () => {
    const places = await chat.page.evaluate(() => {
      document.querySelector('.chat-feed').scrollTop = document.querySelector('.chat-feed').scrollHeight
      // a one-line question and one that wraps over several lines
      return [1196, 1198].map((i) => {
        const bubble = document.querySelector(`[data-msg-index="${i}"]`)
        const button = bubble.querySelector('.icon-btn').getBoundingClientRect()
        const text = bubble.querySelector('.msg-text').getBoundingClientRect()
        const box = bubble.getBoundingClientRect()
        return { left: button.left - box.left, top: button.top - box.top, textLeft: text.left - box.left, textTop: text.top - box.top, lines: Math.round(text.height / 21.7) }
      })
    })
    expect(places[0]).toMatchObject({ left: -30, top: 4, textLeft: 12, textTop: 8 })
    expect(places[1]).toMatchObject({ left: -30, top: 4, textLeft: 12, textTop: 8 })
    expect(places[0].lines).toBeGreaterThan(1)
  })
})

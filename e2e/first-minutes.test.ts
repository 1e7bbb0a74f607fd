// What a new user meets first, through the real program and the service double: commands that
// behave like messages, coloured code, Russian network errors, the jump button above the composer
// and a lost stream said in the chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import { OWN_PROGRAM_TEST_MS, startApp, type AppHandle } from './harness'
import { openLocalChat, type LocalChat } from './local-chat'

/**
 * Callbacks passed to evaluate and waitForFunction run in the browser, so they can use neither
 * this file's helpers nor its variables; outside values go in as arguments, as the message count
 * does below.
 */
declare const document: any

/**
 * These four are filled in beforeAll, so read them only inside a step or helper: while the
 * describe bodies are being collected, sessionId is still empty and the others are undefined.
 */
let chat: LocalChat
let service: ServiceDouble
let app: AppHandle
let sessionId = ''

beforeAll(async () => {
  chat = await openLocalChat(1)
  ;({ service, app, sessionId } = chat)
})
// If opening the chat fails, chat stays undefined; the ?. keeps this hook from adding a second
// error to the real one.
afterAll(() => chat?.close())

/**
 * fill replaces whatever the composer held. The promise settles after the key press, not after the
 * answer, so callers wait for the effect they need.
 */
const sendText = async (text: string) => {
  await app.page.fill('.composer-input', text)
  await app.page.press('.composer-input', 'Enter')
}
/**
 * Both signs must agree: the stop button hidden and no working mark in the chat. A missing
 * .head-stop gives undefined, which counts as not idle yet.
 */
const idle = () => app.page.waitForFunction(() => document.querySelector('.head-stop')?.hidden && !document.querySelector('.chat .working'), null, { timeout: 30_000 })
/**
 * The browser fires its own scroll event later, and none if the feed is already at the top.
 * Dispatching one by hand runs the page's scroll handlers before this call returns.
 */
const scrollFeedTop = () => app.page.evaluate(() => {
  const feed = document.querySelector('.chat-feed')
  feed.scrollTop = 0
  feed.dispatchEvent(new Event('scroll'))
})

// One program serves every step, and a step can leave a turn running or the stream dropped for the
// next: the steps keep their order even when the suite is shuffled.
describe('the first minutes', { shuffle: false }, () => {
  describe('commands finish like messages', () => {
    it('a later command clears the change cards of the turn before, and a card it brings is in view', async () => {
      const { page } = app
      await sendText('/demo edit')
      // Waits for an added diff row as well as the file name: without a card on the earlier turn,
      // the zero checked below would prove nothing.
      await page.waitForFunction(() => [...document.querySelectorAll('.msg-agent')].some((el: any) => el.textContent.includes('velmora-edit.md') && el.querySelector('.diff-row.add')), null, { timeout: 30_000 })
      await idle()
      const asked = await page.evaluate(() => document.querySelectorAll('.msg-user').length)
      await sendText('/demo steps')
      // Seeing one more user message shows that the command has reached the chat; idle() alone
      // also holds when nothing has started.
      await page.waitForFunction((before) => document.querySelectorAll('.msg-user').length === before + 1, asked, { timeout: 10_000 })
      await idle()
      // With no agent message at all this gives -1, so an empty chat fails the check for 0 instead
      // of passing it.
      const lastAnswerRows = () => page.evaluate(() => [...document.querySelectorAll('.msg-agent')].at(-1)?.querySelectorAll('.diff-row.add').length ?? -1)
      expect(await lastAnswerRows()).toBe(0)
      // Enough text above to scroll away from the end.
      await sendText('/demo markdown')
      await idle()
      await scrollFeedTop()
      await sendText('/demo permission')
      await page.waitForSelector('.perm-card', { timeout: 20_000 })
      // Polled because the card can exist before the feed has finished scrolling to it. Both edges
      // must lie inside the feed, with one pixel allowed at the bottom for fractional layout.
      await expect.poll(() => page.evaluate(() => {
        const feed = document.querySelector('.chat-feed').getBoundingClientRect()
        const card = document.querySelector('.perm-card').getBoundingClientRect()
        return card.top >= feed.top && card.bottom <= feed.bottom + 1
      })).toBe(true)
      // If the decline button can't be clicked, the stop button is used instead, so that the turn
      // ends and idle() can settle.
      await page.click('.perm-card button:has-text("Отклонить")').catch(() => page.click('.head-stop'))
      await idle()
    })
  })

  describe('code and the jump button', () => {
    it('colours code with the dark theme: keywords are not in the plain code colour', async () => {
      await sendText('/demo markdown')
      await app.page.waitForSelector('.msg-agent .code-block .hljs-keyword', { timeout: 20_000 })
      await idle()
      // Compares the keyword with its own code element instead of a fixed colour, so a palette
      // change doesn't break the step. An unstyled keyword inherits that colour, and the two would
      // be equal.
      const colours = await app.page.evaluate(() => {
        const keyword = document.querySelector('.msg-agent .code-block .hljs-keyword')
        const code = keyword?.closest('code')
        return keyword && code ? [getComputedStyle(keyword).color, getComputedStyle(code).color] : null
      })
      expect(colours).not.toBeNull()
      expect(colours![0]).not.toBe(colours![1])
    })

    it('shows the jump button above the composer, also when the composer has grown', async () => {
      const { page } = app
      await sendText('/demo markdown')
      await idle()
      // Six lines make the composer taller. They are never sent, and the step clears them at its
      // end.
      await page.fill('.composer-input', 'строка 1\nстрока 2\nстрока 3\nстрока 4\nстрока 5\nстрока 6')
      await page.dispatchEvent('.composer-input', 'input')
      await scrollFeedTop()
      await page.waitForSelector('.chat-jump:not([hidden])', { timeout: 10_000 })
      const place = await page.evaluate(() => {
        const jump = document.querySelector('.chat-jump').getBoundingClientRect()
        const box = document.querySelector('.composer-box').getBoundingClientRect()
        return { jumpBottom: jump.bottom, boxTop: box.top, height: jump.height }
      })
      // A button that isn't laid out measures 0 everywhere, and its bottom of 0 would pass the
      // next comparison; the height check rules that out.
      expect(place.height).toBeGreaterThan(20)
      expect(place.jumpBottom).toBeLessThanOrEqual(place.boxTop)
      await page.fill('.composer-input', '')
    })
  })

  describe('without a connection', () => {
    it('a send the service cuts off shows a Russian error in the chat', async () => {
      // Set before the send and limited to this session's messages path.
      await service.control.failNext(1, 0, undefined, `/v1/code/sessions/${sessionId}/messages`)
      await sendText('проверка связи')
      await app.page.waitForSelector('.chat .error-card', { timeout: 25_000 })
      expect(await app.page.textContent('.chat .error-card')).toContain('Связь с сервером прервалась. Попробуйте ещё раз')
      expect(app.output()).toMatch(/\[service\] request to [^\n]* got no reply: /)
    })

    it('says in the chat head that the stream is down, and a send then shows no work under way', async () => {
      const { page } = app
      await service.control.streams('drop')
      await page.waitForSelector('.chat-conn:not([hidden])', { timeout: 15_000 })
      expect((await page.textContent('.chat-conn'))?.trim()).toBe('офлайн')
      await sendText('ты здесь?')
      await page.waitForFunction(() => [...document.querySelectorAll('.msg-user')].some((el: any) => el.textContent.includes('ты здесь?')), null, { timeout: 10_000 })
      // Read once, after the message is in the chat: no working mark may exist, and the status
      // element must be present but hidden.
      expect(await page.evaluate(() => [!!document.querySelector('.chat .working'), document.querySelector('.chat-status').hidden])).toEqual([false, true])
      // The drop is undone here so that the shared program is back online when the step ends.
      await service.control.streams('normal')
      await page.waitForSelector('.chat-conn', { state: 'hidden', timeout: 20_000 })
    })
  })

  describe('the sign-in screen', () => {
    it('names a server that cannot be found in Russian', async () => {
      // A separate program, because this step needs the sign-in screen and changes the server
      // address, which would disturb the shared chat.
      const fresh = await startApp()
      try {
        await fresh.page.waitForSelector('.login-card', { timeout: 20_000 })
        // Names under .invalid are reserved and never resolve, so the lookup fails on any network.
        expect((await fresh.call('auth.setApiUrl', 'https://nosuch.invalid')).ok).toBe(true)
        await fresh.page.fill('input[type=email]', 'a@b.c')
        await fresh.page.fill('input[type=password]', 'x')
        await fresh.page.click('.login-card button[type=submit]')
        // The system resolver waits 5 s for each query its server drops before it asks again: the
        // connection's 10 s time-out and the lookup made after it can each take that long.
        await fresh.page.waitForFunction(() => {
          // The line must be visible and have text: an empty string is falsy, so polling goes on
          // until the message is written.
          const line = document.querySelector('.login-error')
          return line && !line.hidden && line.textContent
        }, null, { timeout: 40_000 })
        const shown = await fresh.page.evaluate(() => document.querySelector('.login-error').textContent)
        expect(shown).toBe('Не удалось найти сервер nosuch.invalid: проверьте адрес сервера и подключение к интернету')
      } finally {
        // afterAll closes only the shared chat, so this program has to be stopped here, even when
        // a check fails.
        await fresh.stop()
      }
    }, OWN_PROGRAM_TEST_MS)
  })
})

// A long chat on a real layout in headless Chromium: it opens with its last messages built and the
// older ones light (their plain text only), builds them as the reader comes near, and the
// navigator's current mark follows the reader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatPageAvailable, openChatPage, type ChatPage } from './chat-page'

declare const window: any
declare const document: any

const available = chatPageAvailable()
let chat: ChatPage

beforeAll(async () => {
  if (available) chat = await openChatPage({ reducedMotion: true })
})
afterAll(async () => {
  await chat?.close()
})

const evaluate = <T>(fn: (arg: any) => T, arg?: unknown): Promise<T> => chat.page.evaluate(fn as never, arg) as Promise<T>

/** 400 messages; every answer holds bold text and a word of its own, and the ones in `extra` that text too. */
async function openLong(extra: Record<number, string> = {}): Promise<void> {
  await evaluate((extra: Record<number, string>) => {
    const c = window.__chat
    c.unbindChatPanel()
    c.resetSession()
    c.state.session = { id: `s-${Math.random()}`, source: 'api', title: 'Длинный чат' }
    c.state.messages = Array.from({ length: 400 }, (_: unknown, n: number) => ({
      id: `m${n}`, role: n % 2 ? 'assistant' : 'user', at: 1,
      text: n % 2 ? `Ответ **важный** метка${n}конец\n\n${'строка текста '.repeat(20)}${extra[n] ?? ''}` : `Вопрос ${n}`,
    })).map(c.normalizeMessage)
    c.state.status = 'idle'
    c.mount()
  }, extra)
}

/** Whether the answer at `index` is built: its Markdown is rendered. */
const built = (index: number) => evaluate((i: number) => !!document.querySelector(`[data-msg-index="${i}"] .md strong`), index)

describe.skipIf(!available)('a long chat', () => {
  it('opens with its last messages built and the older ones light, their words found in page', async () => {
    await openLong()
    expect(await built(399)).toBe(true)
    expect(await built(3)).toBe(false)
    const light = await evaluate(() => {
      const node = document.querySelector('[data-msg-index="3"]')
      const found = window.find('метка3конец')
      const range = window.getSelection().rangeCount ? window.getSelection().getRangeAt(0) : null
      return {
        classes: node.className,
        text: node.textContent.includes('Ответ **важный** метка3конец'),
        found,
        inside: !!range && node.contains(range.startContainer),
        all: document.querySelectorAll('.msg').length,
        lightCount: document.querySelectorAll('.md-light').length,
      }
    })
    expect(light).toMatchObject({ classes: 'msg msg-agent', text: true, found: true, inside: true, all: 400 })
    expect(light.lightCount).toBeGreaterThan(150)
  })

  it('builds the messages the reader comes near and leaves the ones passed by light', async () => {
    await openLong()
    await evaluate(() => {
      document.querySelector('.chat-feed').scrollTop = 0
    })
    await chat.page.waitForFunction(() => !!document.querySelector('[data-msg-index="1"] .md strong'), null, { timeout: 10_000 })
    expect(await built(201)).toBe(false)
    // the built answer keeps its node, its index and its place in the navigator
    const ticks = await evaluate(() => document.querySelectorAll('.msg-nav-tick').length)
    expect(ticks).toBe(400)
    const head = await evaluate(() => document.querySelector('[data-msg-index="1"] .msg-head [title="Скопировать ответ"]') !== null)
    expect(head).toBe(true)
  })

  it('a navigator jump to a light message lands it 16 px below the top, built', async () => {
    await openLong()
    await chat.page.click('.msg-nav-tick:nth-child(202)', { force: true })
    await chat.page.waitForFunction(() => {
      const feed = document.querySelector('.chat-feed')
      const node = document.querySelector('[data-msg-index="201"]')
      return !!node.querySelector('.md strong') && Math.abs(node.getBoundingClientRect().top - feed.getBoundingClientRect().top - 16) < 1
    }, null, { timeout: 10_000 })
  })

  it('the current tick\'s mark stands over the current tick and follows the reader', async () => {
    await openLong()
    // the tick the mark is drawn over, once the page has drawn it
    const markedTick = () => chat.page.waitForFunction(() => {
      const ticks = [...document.querySelectorAll('.msg-nav-tick')]
      const current = ticks.findIndex((t: any) => t.getAttribute('aria-current') === 'true')
      const mark = document.querySelector('.msg-nav-mark')
      const over = !mark.hidden && mark.getBoundingClientRect().top - ticks[current].getBoundingClientRect().top === 3.5
      return over ? { current } : null
    }, null, { timeout: 10_000 }).then((handle) => handle.jsonValue()).then((found: any) => found.current)
    expect(await markedTick()).toBe(399)
    await evaluate(() => {
      document.querySelector('.chat-feed').scrollTop = 0
    })
    // at the top the reading line falls in the first answer, below the short first question
    await chat.page.waitForFunction(() => document.querySelectorAll('.msg-nav-tick')[1].getAttribute('aria-current') === 'true')
    expect(await markedTick()).toBe(1)
  })

  it('lists the files and documents of answers never built beside those of built ones, newest first', async () => {
    await evaluate(() => {
      if (document.querySelector('.dock')) return
      document.body.insertAdjacentHTML('beforeend', '<div class="main-col"><div class="work"></div></div><div class="dock"></div>')
      window.__chat.mountPanel(document.querySelector('.dock'))
    })
    await openLong({
      1: '\n\nСм. [план](https://docs.invalid/files/plan.pdf) и [сайт](https://docs.invalid/about).',
      3: '\n\nПравка в `src/old/first.ts`, и снова `src/old/first.ts`.',
      9: '\n\nПлан тот же: [план](https://docs.invalid/files/plan.pdf).',
      399: '\n\nГотово: `src/new/last.ts`.',
    })
    expect(await built(3)).toBe(false)
    const names = await chat.page.waitForFunction(() => {
      const shown = [...document.querySelectorAll('.dock-compact .dock-att-name')].map((el: any) => el.textContent)
      return shown.length === 3 ? shown : null
    }, null, { timeout: 10_000 }).then((handle) => handle.jsonValue())
    expect(names).toEqual(['last.ts', 'first.ts', 'plan.pdf'])
    // reading them built none of the old answers
    expect(await built(1)).toBe(false)
    expect(await built(3)).toBe(false)
  })
})

// The message navigator on a real layout in headless Chromium, over a chat of 500 messages: one tick
// per message, the current tick following the reader, jumps, previews and the keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chatPageAvailable, openChatPage, type ChatPage } from './chat-page'

/**
 * Two chat pages are opened once and shared by the tests: `chat` with ordinary motion and `still`
 * with reduced motion, where a jump lands at once and can be measured without waiting. A test
 * first replaces the page's session through `open`, then scrolls the feed or works the ticks, and
 * reads the result back through `nav`, which turns the navigator's DOM into one plain object. That
 * fresh `open` is what keeps one test's messages out of the next. Where no chat page is available,
 * the hooks do nothing and the tests are skipped.
 */
declare const window: any
declare const document: any

const available = chatPageAvailable()
let chat: ChatPage
let still: ChatPage

beforeAll(async () => {
  if (!available) return
  chat = await openChatPage()
  still = await openChatPage({ reducedMotion: true })
})
// The optional calls cover pages that were never opened, either because the suite is skipped or
// because opening one failed.
afterAll(async () => {
  await chat?.close()
  await still?.close()
})

type Message = { id: string; role: string; text: string }
// Every message is taller than the reading line's 80 px, so the line falls inside one message.
const QUESTION = 'вопрос о проекте '.repeat(20)
/**
 * Builds `i` messages in alternating roles, even indexes from the user and odd ones from the
 * assistant: long(3) gives m0 user, m1 assistant, m2 user. The texts run past 340 characters, well
 * over the 170 that labels and previews keep, so the cut is exercised too.
 */
const long = (i: number): Message[] => Array.from({ length: i }, (_, n) => ({
  id: `m${n}`, role: n % 2 ? 'assistant' : 'user', text: n % 2 ? `Ответ ${n}\n\n${'строка текста '.repeat(25)}` : `Вопрос ${n} ${QUESTION}`,
}))

/**
 * Loads a chat by writing the page's state directly. The old panel is unbound and the session
 * reset before the new state goes in, and mount() comes last so that it draws the finished state.
 * The random id makes each load a different session even with equal messages; null leaves the page
 * without a session.
 */
async function open(page: ChatPage, messages: Message[] | null): Promise<void> {
  await page.page.evaluate((list: any) => {
    const c = window.__chat
    c.unbindChatPanel()
    c.resetSession()
    c.state.session = list ? { id: `s-${Math.random()}`, source: 'api', title: 'Навигатор' } : null
    c.state.messages = (list ?? []).map((m: any) => c.normalizeMessage({ ...m, at: 1 }))
    c.state.status = 'idle'
    c.mount()
  }, messages)
}

/**
 * Takes one snapshot of the navigator. `current` and `focused` are indexes from 0, and -1 means no
 * tick is current or holds the focus. `reachable` counts the ticks the Tab key can stop at. A
 * missing navigator reads as hidden, and a hidden preview as null.
 */
const nav = (page: ChatPage) => page.page.evaluate(() => {
  const node = document.querySelector('.msg-nav')
  const ticks = [...document.querySelectorAll('.msg-nav-tick')]
  const preview = document.querySelector('.msg-nav-preview')
  return {
    hidden: node?.hidden ?? true,
    ticks: ticks.length,
    current: ticks.findIndex((t: any) => t.getAttribute('aria-current') === 'true'),
    reachable: ticks.filter((t: any) => t.tabIndex === 0).length,
    focused: ticks.indexOf(document.activeElement),
    preview: preview?.hidden ? null : preview?.textContent,
    columnTop: document.querySelector('.msg-nav-ticks')?.scrollTop ?? 0,
  }
})

/** Two animation frames: the scroll's recomputation has run. */
const frames = (page: ChatPage) => page.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

/**
 * Scrolls the feed and returns once the navigator has caught up. For 'end' it assigns the full
 * scrollHeight, which the browser clamps to the furthest possible position.
 */
async function scrollFeed(page: ChatPage, to: 'top' | 'end' | number): Promise<void> {
  await page.page.evaluate((where: any) => {
    const feed = document.querySelector('.chat-feed')
    feed.scrollTop = where === 'top' ? 0 : where === 'end' ? feed.scrollHeight : where
  }, to)
  await frames(page)
}

describe.skipIf(!available)('the message navigator', () => {
  it('is hidden without a session and with one message, and shows a tick per message from two on', async () => {
    await open(chat, null)
    expect(await nav(chat)).toMatchObject({ hidden: true, ticks: 0 })
    await open(chat, long(1))
    // The tick is already drawn for a single message; only the navigator around it is hidden.
    expect(await nav(chat)).toMatchObject({ hidden: true, ticks: 1 })
    await open(chat, long(2))
    expect(await nav(chat)).toMatchObject({ hidden: false, ticks: 2, current: 1, reachable: 1 })
  })

  it('draws 500 ticks labelled by position, author and text, the last one current at the end', async () => {
    await open(chat, long(500))
    expect(await nav(chat)).toMatchObject({ hidden: false, ticks: 500, current: 499, reachable: 1 })
    const labels = await chat.page.$$eval('.msg-nav-tick', (ticks: any[]) => [ticks[0], ticks[1]].map((t) => [t.getAttribute('aria-label'), t.className]))
    // The limit of 170 applies to the message text, not to the whole label: the prefix 'Сообщение
    // 1. Вы. ' has 17 characters, so the label ends after 187.
    expect(labels[0]).toEqual([`Сообщение 1. Вы. Вопрос 0 ${QUESTION}`.slice(0, 'Сообщение 1. Вы. '.length + 170), 'msg-nav-tick user'])
    // The message has a blank line after 'Ответ 1', yet the label is expected with one space
    // there: line breaks are collapsed before the cut.
    expect(labels[1][0]).toBe(`Сообщение 2. Velmora. Ответ 1 ${'строка текста '.repeat(25)}`.slice(0, 'Сообщение 2. Velmora. '.length + 170))
    expect(labels[1][1]).toBe('msg-nav-tick agent')
    // the column keeps the current tick in view
    const inView = await chat.page.evaluate(() => {
      const column = document.querySelector('.msg-nav-ticks')
      const tick = document.querySelectorAll('.msg-nav-tick')[499]
      const c = column.getBoundingClientRect()
      const t = tick.getBoundingClientRect()
      // One pixel of slack at the bottom absorbs fractional layout sizes.
      return t.top >= c.top && t.bottom <= c.bottom + 1
    })
    expect(inView).toBe(true)
  })

  it('follows the reading line while scrolling, and marks the last message at the very end', async () => {
    // The last two messages are short on purpose. At the very end of the feed the reading line
    // still lies in an earlier message, so 499 can be current only if the end is treated as a case
    // of its own.
    await open(chat, [...long(498), { id: 'q', role: 'user', text: 'Короткий вопрос' }, { id: 'a', role: 'assistant', text: 'Да.' }])
    await scrollFeed(chat, 'top')
    expect((await nav(chat)).current).toBe(0)
    // Messages near the target are built in idle time after the scroll and may move it a little:
    // the place is measured again until it holds.
    const middle = () => chat.page.evaluate(() => {
      const feed = document.querySelector('.chat-feed')
      const target = document.querySelector('[data-msg-index="250"]')
      // Gives the scrollTop that puts message 250 10 px below the feed's top, above the reading
      // line, so that the line falls inside it. With the feed at 2000 and the message 500 px below
      // its top, the answer is 2490.
      return feed.scrollTop + target.getBoundingClientRect().top - feed.getBoundingClientRect().top - 10
    })
    await expect.poll(async () => {
      await scrollFeed(chat, await middle())
      return (await nav(chat)).current
    }, { timeout: 10_000 }).toBe(250)
    await scrollFeed(chat, 'end')
    expect((await nav(chat)).current).toBe(499)
  })

  it('keeps the ticks through a redraw of the same messages and rebuilds them when a preview text changes', async () => {
    await open(chat, long(500))
    const marked = () => chat.page.evaluate(() => !!document.querySelectorAll('.msg-nav-tick')[10].__mark)
    await chat.page.evaluate(() => {
      // The mark is a property on the DOM node itself, so it survives only while the same node
      // stays in place; a rebuilt tick comes without it.
      document.querySelectorAll('.msg-nav-tick')[10].__mark = true
      window.__chat.applyEvent('todos', [{ content: 'шаг', status: 'in_progress' }])
    })
    expect(await marked()).toBe(true)
    await chat.page.evaluate(() => {
      const c = window.__chat
      // Sends the same list with only message 10 altered, so the changed preview text is the one
      // reason for a rebuild.
      c.applyEvent('snapshot', { status: 'idle', messages: c.state.messages.map((m: any, i: number) => (i === 10 ? { ...m, text: 'Вопрос изменён' } : m)) })
    })
    expect(await marked()).toBe(false)
    expect(await chat.page.getAttribute('.msg-nav-tick:nth-child(11)', 'aria-label')).toBe('Сообщение 11. Вы. Вопрос изменён')
  })

  it('a click jumps its message to 16 px below the feed\'s top at once under reduced motion', async () => {
    await open(still, long(500))
    // nth-child counts from 1, so this is the tick of message 100. `force` skips Playwright's
    // checks that the element is stable and not covered.
    await still.page.click('.msg-nav-tick:nth-child(101)', { force: true })
    const offset = await still.page.evaluate(() => {
      const feed = document.querySelector('.chat-feed')
      return document.querySelector('[data-msg-index="100"]').getBoundingClientRect().top - feed.getBoundingClientRect().top
    })
    // Measured straight after the click with no wait, which holds only because reduced motion
    // makes the jump immediate.
    expect(Math.abs(offset - 16)).toBeLessThan(1)
    await frames(still)
    expect((await nav(still)).current).toBe(100)
  })

  it('a click after the feed replaced the message\'s node jumps to the node now drawn', async () => {
    await open(still, long(500))
    await scrollFeed(still, 'top')
    // a running turn draws the last answer anew as the live one, with the same key and preview
    await still.page.evaluate(() => {
      window.__chat.state.status = 'working'
      window.__chat.renderChat()
    })
    await still.page.click('.msg-nav-tick:nth-child(500)', { force: true })
    const offset = await still.page.evaluate(() => {
      const feed = document.querySelector('.chat-feed')
      // More than one node may carry this index after the redraw; the last in document order is
      // the one measured.
      const node = [...document.querySelectorAll('[data-msg-index="499"]')].at(-1)
      return node.getBoundingClientRect().top - feed.getBoundingClientRect().top
    })
    // The last message cannot be brought to 16 px when too little content follows it, because the
    // feed stops at its end. The test therefore asks only that its top lies within the first 600
    // px.
    expect(offset).toBeLessThan(600)
    expect(offset).toBeGreaterThan(-1)
  })

  it('a jump over answers not yet laid out, far taller than they stood in for, ends 16 px below the top', async () => {
    // Only the answers grow, from about 350 characters to about 4400, so a position computed from
    // estimated heights would be far off once they are laid out.
    const tall = long(300).map((m, n) => (n % 2 ? { ...m, text: `Ответ ${n}\n\n${'длинная строка текста '.repeat(200)}` } : m))
    // The instant and the smooth jump are both tried, since heights can change during either.
    for (const page of [still, chat]) {
      await open(page, tall)
      await page.page.click('.msg-nav-tick:nth-child(151)', { force: true })
      await page.page.waitForFunction(() => {
        const feed = document.querySelector('.chat-feed')
        const top = document.querySelector('[data-msg-index="150"]').getBoundingClientRect().top - feed.getBoundingClientRect().top
        return Math.abs(top - 16) < 1
      }, null, { timeout: 10_000 })
      // and stays there once the frames after the jump have passed
      for (let i = 0; i < 8; i++) await frames(page)
      const offset = await page.page.evaluate(() => {
        const feed = document.querySelector('.chat-feed')
        return document.querySelector('[data-msg-index="150"]').getBoundingClientRect().top - feed.getBoundingClientRect().top
      })
      // Sixteen animation frames lie between the arrival and this reading, so a late correction
      // that moved the feed away again would show here.
      expect(Math.abs(offset - 16)).toBeLessThan(1)
    }
  })

  it('a smooth jump ends at the same place', async () => {
    await open(chat, long(500))
    await chat.page.click('.msg-nav-tick:nth-child(51)', { force: true })
    // This page animates its jumps, so the position is polled until it comes within 1 px of the
    // target.
    await chat.page.waitForFunction(() => {
      const feed = document.querySelector('.chat-feed')
      const top = document.querySelector('[data-msg-index="50"]').getBoundingClientRect().top - feed.getBoundingClientRect().top
      return Math.abs(top - 16) < 1
    }, null, { timeout: 10_000 })
  })

  it('with the focus inside, scrolling the feed moves the current tick but not the tick column', async () => {
    await open(chat, long(500))
    // Just one tick has tabindex 0, and after opening at the end it is the current one, hence the
    // focus on 499.
    await chat.page.evaluate(() => document.querySelector('.msg-nav-tick[tabindex="0"]').focus())
    const before = await nav(chat)
    expect(before.focused).toBe(499)
    await scrollFeed(chat, 'top')
    const after = await nav(chat)
    expect(after.current).toBe(0)
    // The column stays still although the current tick went from 499 to 0, so the focused tick is
    // not scrolled away from its user.
    expect(after.columnTop).toBe(before.columnTop)
    expect(after.reachable).toBe(1)
  })

  it('End, Home and the arrows walk the ticks within their ends, showing each preview as text', async () => {
    await open(chat, [...long(498), { id: 'x', role: 'user', text: '<b>не разметка</b>' }, { id: 'y', role: 'assistant', text: 'Готово' }])
    await scrollFeed(chat, 'top')
    // Moves the pointer off the ticks, where an earlier test may have left it, so that the
    // previews come from the keys alone.
    await chat.page.mouse.move(600, 300)
    await chat.page.evaluate(() => document.querySelector('.msg-nav-tick[tabindex="0"]').focus())
    await chat.page.keyboard.press('End')
    expect(await nav(chat)).toMatchObject({ focused: 499, preview: 'Velmora Готово' })
    await chat.page.keyboard.press('ArrowDown')
    expect((await nav(chat)).focused).toBe(499)
    await chat.page.keyboard.press('ArrowUp')
    expect(await nav(chat)).toMatchObject({ focused: 498, preview: 'Вы <b>не разметка</b>' })
    // The author's name is the preview's only bold element. Had the message been inserted as
    // markup, its own <b> would add a second entry.
    expect(await chat.page.$$eval('.msg-nav-preview b', (els: any[]) => els.map((el) => el.textContent))).toEqual(['Вы'])
    await chat.page.keyboard.press('Home')
    expect(await nav(chat)).toMatchObject({ focused: 0, preview: `Вы Вопрос 0 ${QUESTION}`.slice(0, 'Вы '.length + 170) })
    await chat.page.keyboard.press('ArrowUp')
    expect((await nav(chat)).focused).toBe(0)
    // the keys stay in the navigator: the feed did not scroll
    expect(await chat.page.evaluate(() => document.querySelector('.chat-feed').scrollTop)).toBe(0)
    // a column scrolled under a resting pointer keeps the preview of the tick reached by key
    await chat.page.hover('.msg-nav-tick:nth-child(5)')
    await chat.page.keyboard.press('End')
    // Gives the browser time to notice that another tick now lies under the unmoved pointer.
    await frames(chat)
    expect(await nav(chat)).toMatchObject({ focused: 499, preview: 'Velmora Готово' })
  })

  it('stands clear of the messages when the chat is narrower than its column (a dock open beside it)', async () => {
    // The page is shared, so the narrow width is taken back in the finally block even when the
    // check fails.
    await chat.page.evaluate(() => { document.querySelector('#chat').style.width = '520px' })
    try {
      await open(chat, [{ id: 'q', role: 'user', text: 'Вопрос' }, { id: 'a', role: 'assistant', text: 'строка ответа '.repeat(80) }])
      const gap = await chat.page.evaluate(() => {
        const ticks = document.querySelector('.msg-nav-ticks').getBoundingClientRect()
        const text = document.querySelector('[data-msg-index="1"]').getBoundingClientRect()
        return text.left - ticks.right
      })
      // The gap runs from the ticks' right edge to the message's left edge; a negative value would
      // mean that they overlap.
      expect(gap).toBeGreaterThanOrEqual(0)
    } finally {
      await chat.page.evaluate(() => { document.querySelector('#chat').style.width = '' })
    }
  })

  it('pointing at a tick shows its preview beside it; leaving the column hides it', async () => {
    await open(chat, long(500))
    await chat.page.hover('.msg-nav-tick:nth-child(500)')
    expect((await nav(chat)).preview).toBe(`Velmora Ответ 499 ${'строка текста '.repeat(25)}`.slice(0, 'Velmora '.length + 170))
    const placed = await chat.page.evaluate(() => {
      const nav = document.querySelector('.msg-nav').getBoundingClientRect()
      const preview = document.querySelector('.msg-nav-preview').getBoundingClientRect()
      // The preview must stay within the navigator's height, even for the last tick, where
      // centring it on the tick could push it past the bottom.
      return preview.top >= nav.top - 1 && preview.bottom <= nav.bottom + 1
    })
    expect(placed).toBe(true)
    await chat.page.mouse.move(600, 300)
    expect((await nav(chat)).preview).toBeNull()
  })
})

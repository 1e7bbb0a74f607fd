// The chat in headless Chromium: the real sanitiser on hostile answers, and the feed's scrolling,
// entry animations, local intro and changes card on a real layout.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { chatPageAvailable, openChatPage, type ChatPage } from './chat-page'

/**
 * Functions given to evaluate run in the browser, where these globals exist. The declarations only
 * satisfy the type checker on the test's side.
 */
declare const window: any
declare const document: any

/**
 * Worked out while the file loads, because describe.skipIf needs its value before any hook has
 * run.
 */
const available = chatPageAvailable()
let chat: ChatPage

beforeAll(async () => {
  if (available) chat = await openChatPage()
})
afterAll(async () => {
  // When no browser is available chat is never assigned, hence the optional call.
  await chat?.close()
})

/**
 * The function travels to the page as source text, so it cannot use variables of the surrounding
 * test. Anything it needs goes through arg, and both arg and the result must survive serialising;
 * DOM nodes do not, which is why tests return plain values.
 */
const evaluate = <T>(fn: (arg: any) => T, arg?: unknown): Promise<T> => chat.page.evaluate(fn as never, arg) as Promise<T>

/** Opens a fresh session in the page with `count` alternating messages and a fake clock. */
async function openSession(options: { count?: number; source?: string; messages?: unknown[]; status?: string } = {}): Promise<void> {
  await evaluate((o: any) => {
    const c = window.__chat
    window.__now = 1_000_000
    // Time in the page stands still at 1,000,000 and moves only when a test adds to __now, so
    // animation delays come out as exact numbers. The clock is replaced before mounting, so the
    // first draw already uses it.
    Date.now = () => window.__now
    c.unbindChatPanel()
    c.resetSession()
    // A random id makes each call a different session to the page, even when two calls pass the
    // same options.
    c.state.session = { id: `s-${Math.random()}`, source: o.source ?? 'api', title: 'Тест' }
    // Given messages win over count. Generated ones alternate, even indexes from the user and odd
    // ones from the assistant, whose filler is 30 times 14 characters, about 420, so that 60 of
    // them overflow the feed.
    c.state.messages = (o.messages ?? Array.from({ length: o.count ?? 0 }, (_: unknown, i: number) => ({
      id: `m${i}`, role: i % 2 ? 'assistant' : 'user', text: i % 2 ? `Ответ ${i}\n\n${'строка текста '.repeat(30)}` : `Вопрос ${i}`, at: 1,
    }))).map(c.normalizeMessage)
    c.state.status = o.status ?? 'idle'
    c.mount()
  }, options)
}

/** Runs `fn` with the page's animations held still, so that none ends (and cleans up) while it looks. */
async function holdingAnimations<T>(fn: () => Promise<T>): Promise<T> {
  // A playback rate of 0 set through the DevTools protocol freezes the page's animations at their
  // start, so their classes and delays can still be read however slow the test is.
  const cdp = await chat.page.context().newCDPSession(chat.page)
  await cdp.send('Animation.enable')
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 })
  try {
    return await fn()
  } finally {
    // The page is shared by the whole file, so the rate has to go back to 1 even when fn throws;
    // otherwise later tests would run with frozen animations.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 })
    await cdp.detach()
  }
}

/** Two animation frames: answers that came into view have been laid out. */
const frames = () => evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

/**
 * The distance is what remains below the visible part: a feed 5000 high, scrolled to 4400 and 600
 * tall, gives 0. Layout can leave fractions of a pixel, so tests ask for less than 1 and not for
 * exactly 0.
 */
const feedMetrics = () => evaluate(() => {
  const feed = document.querySelector('.chat-feed')
  return { top: feed.scrollTop, distance: feed.scrollHeight - feed.scrollTop - feed.clientHeight, jumpHidden: document.querySelector('.chat-jump').hidden }
})

describe.skipIf(!available)('the real sanitiser', () => {
  // Runs after the outer hook has opened the page. The checker is stored on window because a
  // function cannot be handed over through evaluate's argument, and several tests call it from
  // inside the page.
  beforeAll(async () => {
    await evaluate(() => {
      // What in a rendered answer could run code or act as this program's own controls; `own` are the
      // data attributes the page itself sets once it has decorated the answer.
      window.__unsafeParts = (root: any, own: string[] = []) => {
        const bad: string[] = []
        for (const el of root.querySelectorAll('*')) {
          if (['script', 'iframe', 'form', 'input', 'textarea', 'select', 'style', 'object', 'embed'].includes(el.localName)) bad.push(el.localName)
          // Buttons are the one control an answer may hold, and only in the head of a code card or
          // an inline artifact, where the renderer itself puts them.
          if (el.localName === 'button' && !el.closest('.code-head, .artifact-inline-head')) bad.push('button')
          for (const attr of el.attributes) {
            // Reads the attributes after the browser has parsed them, so a scheme written with
            // character entities is already decoded here. Leading spaces and letter case are
            // ignored.
            if (attr.name.startsWith('on') || /^\s*javascript:/i.test(attr.value)) bad.push(attr.name)
            // A data attribute passes if it is on the fixed list or named in own. For example,
            // data-file is reported on freshly rendered markup but accepted after
            // decorateFileLinks, whose caller lists it.
            if (attr.name.startsWith('data-') && !own.includes(attr.name) && !attr.name.match(/^data-(code-id|lang|copy-code|artifact-open|raw|inline-artifact|artifact-lang|artifact-title)$/)) bad.push(attr.name)
          }
        }
        return bad
      }
    })
  })

  // Markup after a tag the renderer's raw-markup hook never sees (one in a picture's description).
  const hiddenTag = '![<pre>](x) <img src=x onerror=window.__pwned=1//\n\n- ![<kbd>](x) *<img/src/onerror=window.__pwned=1//*\n\n# [![<code>](x)](y) <svg onload=window.__pwned=1//'

  it.each([
    'Hi <script>window.__pwned = 1</script>',
    '<img src="x" onerror="window.__pwned = 1">',
    '[x](javascript:window.__pwned=1)',
    '<a href="jav&#x09;ascript:window.__pwned=1">x</a>',
    '<form><input autofocus onfocus="window.__pwned=1"><button formaction="javascript:1">b</button><textarea></textarea><select></select></form>',
    '<style>*{display:none}</style><svg><script>window.__pwned=1</script></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=1">',
    '<a title="$x^2$" href="$y$">a</a> and $a"><img src=x onerror="window.__pwned=1">$',
    '<button data-copy-code="code-aaaaaaa">copy</button><span data-file="/etc/passwd" data-wired="1" data-x="1">x</span>',
    // Markdown blocks are built without the sanitiser; raw HTML beside them, inside them or open across them is not.
    '# Title\n\n<div>\n\n<img src=x onerror="window.__pwned=1">\n\n</div>\n\n- item <span onclick="window.__pwned=1" data-vc-pending="1">x</span>\n- [j](javascript:window.__pwned=1)',
    '| a | b |\n|---|---|\n| <img src=x onerror="window.__pwned=1"> | [l](jav&#x61;script:window.__pwned=1) |',
    '[a](javascript&colon;window.__pwned=1) [b](&#106;avascript:window.__pwned=1) ![c](javascript:window.__pwned=1) <javascript:window.__pwned=1>',
    '[t](https://x.test "a\\" onmouseover=\\"window.__pwned=1") [r][r]\n\n[r]: javascript:window.__pwned=1',
    '<svg><a href="$x$"><text>$y$</text></a></svg>\n\n<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=1">\n\n$z$',
    hiddenTag,
  ])('%s comes out inert', async (text) => {
    const found = await evaluate((input: string) => {
      const box = document.createElement('div')
      box.innerHTML = window.__chat.renderMarkdown(input)
      // Before the page decorates it, the answer carries only the data attributes the program reads.
      const bad = window.__unsafeParts(box)
      // The answer is put into the live document before it is decorated, so the second check sees
      // it the way the feed would hold it.
      document.body.appendChild(box)
      window.__chat.enhanceMarkdown(box)
      window.__chat.decorateFileLinks(box)
      bad.push(...window.__unsafeParts(box, ['data-wired', 'data-vc-wired', 'data-file']))
      box.remove()
      return bad
    }, text)
    // Error events of pictures arrive later than the markup, so the marker is read only after a
    // short wait. Nothing resets the marker between cases, so once set it would fail the following
    // ones as well.
    await chat.page.waitForTimeout(50)
    expect(found).toEqual([])
    expect(await evaluate(() => window.__pwned)).toBeUndefined()
  })

  it.each([
    hiddenTag,
    '<div title="\n\n<img src=x onerror=window.__pwned=1>\n\n">x</div>\n\n[r][r] <http://x" onmouseover="window.__pwned=1">\n\n[r]: javascript:window.__pwned=1',
    '```html\n</code></pre><img src=x onerror=window.__pwned=1>\n```\n\n$<img src=x onerror=window.__pwned=1>$ and `</code><script>window.__pwned=1</script>`',
    '1. [ ] <!-- x --><img src=x onerror=window.__pwned=1> <!-- y --> a<b\n\n| <!-- c --><svg onload=window.__pwned=1// |\n|---|\n| <!-- d --> <textarea><!-- e --></textarea><img src=x onerror=window.__pwned=1> |',
  ])('%s stays inert in the live answer at every step of 40 characters, and drawn into a container', async (text) => {
    const found = await evaluate(async (input: string) => {
      const own = ['data-wired', 'data-vc-wired', 'data-file']
      const body = document.createElement('div')
      document.body.appendChild(body)
      const bad: string[] = []
      // The bound lies 40 past the end so that the last step covers the whole text: an input of 90
      // characters is drawn at 40, 80 and 120, and the slice at 120 is all 90. Every step draws
      // into the same body, as a growing answer does.
      for (let shown = 40; shown < input.length + 40; shown += 40) {
        window.__chat.renderLiveMarkdown(body, input.slice(0, shown))
        bad.push(...window.__unsafeParts(body, own))
        // Gives the browser a frame between steps, so the next piece updates an answer that has
        // really been on the page.
        await new Promise((done) => requestAnimationFrame(done))
      }
      const box = document.createElement('div')
      document.body.appendChild(box)
      // The finished answer takes another drawing path than the live one, so the full text is
      // checked once more through it, decoration included.
      window.__chat.renderMarkdownInto(box, input)
      window.__chat.enhanceMarkdown(box)
      window.__chat.decorateFileLinks(box)
      bad.push(...window.__unsafeParts(box, own))
      body.remove()
      box.remove()
      return bad
    }, text)
    await chat.page.waitForTimeout(50)
    expect(found).toEqual([])
    expect(await evaluate(() => window.__pwned)).toBeUndefined()
  })

  // A comment beside text such as "a<b" once made the sanitiser take the element holding both for an attack.
  it.each([
    ['a task-list item cut short mid-tag', '1. [ ] <!-- x --><img src=x onerror=window.__pwned=1', 'li', '<img src=x onerror=window.__pwned=1'],
    ['a task-list item', '- [x] <!-- note --> if a<b then', 'li', 'if a<b then'],
    ['a paragraph', 'a <!-- c --> b<c', 'p', 'a  b<c'],
    ['a heading', '# Title <!-- c --> &lt;b&gt;', 'h1', 'Title  <b>'],
    ['a table cell', '| h |\n|---|\n| <!-- c --> x<y |', 'td', 'x<y'],
    ['a list item after an item with markup', '- <b>a</b>\n- b <!-- c --> a<b', 'li:last-child', 'b  a<b'],
    // After a text area's tag the browser reads the rest as text, the comment too, and the sanitiser keeps that text.
    ['a comment in a text area', 'x <textarea> <!-- c --> y', 'p', 'x  <!-- c --> y</p>'],
  ])('%s holding a comment keeps its text, drawn as markup, into a container and live', async (_name, text, selector, expected) => {
    const shown = await evaluate((o: { text: string; selector: string }) => {
      // Returns null when the selector finds nothing, so a lost element shows up in the comparison
      // as null next to the expected text.
      const read = (box: any): string | null => box.querySelector(o.selector)?.textContent.trim() ?? null
      const box = document.createElement('div')
      box.innerHTML = window.__chat.renderMarkdown(o.text)
      const markup = read(box)
      // Drawn over the markup from the step before, and the live drawing over this one, so each
      // path also has to cope with a box that is not empty.
      window.__chat.renderMarkdownInto(box, o.text)
      const into = read(box)
      window.__chat.renderLiveMarkdown(box, o.text)
      return [markup, into, read(box)]
    }, { text, selector })
    expect(shown).toEqual([expected, expected, expected])
  })

  it('a task-list item holding a comment stays in the live answer at every character', async () => {
    const lost = await evaluate(async () => {
      const text = '- [ ] <!-- note --> <b>text</b> and 1<2\n1. [x] <!-- x --><img src=x onerror=window.__pwned=1>'
      const body = document.createElement('div')
      document.body.appendChild(body)
      const missing: string[] = []
      // Starts right after the first comment closes, at 19 characters, where the text is a task
      // item holding nothing but the comment. The upper bound is inclusive, so the complete text
      // is tried too.
      for (let shown = text.indexOf('-->') + 3; shown <= text.length; shown++) {
        window.__chat.renderLiveMarkdown(body, text.slice(0, shown))
        // Collects the text of each failing step instead of stopping, so a failure lists exactly
        // the prefixes at which the item vanished.
        if (!body.querySelector('li')) missing.push(text.slice(0, shown))
        await new Promise((done) => requestAnimationFrame(done))
      }
      body.remove()
      return missing
    })
    expect(lost).toEqual([])
    expect(await evaluate(() => window.__pwned)).toBeUndefined()
  })

  it('renders fences with $$, formulas and file links in prose', async () => {
    const result = await evaluate(() => {
      const box = document.createElement('div')
      // The dollar signs inside the fence must stay code. Each formula leaves an annotation with
      // its TeX source, so the single x^2 expected below also proves that $$HOME was not taken for
      // a formula.
      box.innerHTML = window.__chat.renderMarkdown('See src/app/main.py and $x^2$.\n\n```sh\necho "$$HOME"\n```\n')
      window.__chat.decorateFileLinks(box)
      return {
        links: [...box.querySelectorAll('.file-ref')].map((a: any) => a.dataset.file),
        tex: [...box.querySelectorAll('annotation')].map((a: any) => a.textContent),
        code: box.querySelector('.code-block code').textContent,
      }
    })
    expect(result).toEqual({ links: ['src/app/main.py'], tex: ['x^2'], code: 'echo "$$HOME"' })
  })

  it('keeps no style, class or target of the answer, and cannot forge a code card', async () => {
    const result = await evaluate(() => {
      const box = document.createElement('div')
      box.innerHTML = window.__chat.renderMarkdown([
        '<a href="https://evil.test" style="position:fixed;inset:0" class="btn btn-primary" target="_top" rel="opener">x</a>',
        '<p class="code-block" style="color:red">p</p>',
        '<div data-vc-slot="abcdefg" data-code-id="code-abc1234"><pre><code>ls</code></pre></div>',
        '```sh\nls\n```',
      ].join('\n\n'))
      const link = box.querySelector('a')
      // Attributes are listed as sorted name and value pairs, so the comparison does not depend on
      // their order and any extra attribute makes it fail.
      return {
        link: [...link.attributes].map((a: any) => `${a.name}=${a.value}`).sort(),
        styled: box.querySelectorAll('[style]').length,
        classed: [...box.querySelectorAll('[class]')].map((el: any) => el.className).filter((c: string) => c.includes('btn-primary') || c === 'code-block'),
        cards: [...box.querySelectorAll('.code-block')].map((el: any) => el.querySelector('pre code').textContent),
        marks: box.querySelectorAll('[data-vc-slot]').length,
      }
    })
    // The link's own target and rel are replaced, not just dropped. One card remains, the one from
    // the fence: neither the paragraph with the borrowed class nor the div with a made-up slot and
    // code id counts as a card.
    expect(result).toEqual({ link: ['href=https://evil.test', 'rel=noopener noreferrer', 'target=_blank'], styled: 0, classed: ['code-block'], cards: ['ls'], marks: 0 })
  })

  it('keeps mail and telephone links and turns file addresses into file links', async () => {
    const result = await evaluate(() => {
      const box = document.createElement('div')
      box.innerHTML = window.__chat.renderMarkdown('[mail](mailto:a@b.ru), [call](tel:+74951234567), x@y.ru, [file](file:///x/y/run), [py](file:///home/u/a.py)')
      // File links keep their address and gain the bare path in data-file, even for a name without
      // an extension such as run. Mail and telephone links get none, shown as null.
      window.__chat.decorateFileLinks(box)
      return [...box.querySelectorAll('a')].map((a: any) => [a.getAttribute('href'), a.dataset.file ?? null])
    })
    expect(result).toEqual([
      ['mailto:a@b.ru', null], ['tel:+74951234567', null], ['mailto:x@y.ru', null], ['file:///x/y/run', '/x/y/run'], ['file:///home/u/a.py', '/home/u/a.py'],
    ])
  })

  it('leaves artifact tags inside code as written', async () => {
    const tag = '<artifact identifier="i" type="text/html" title="t">x</artifact>'
    const result = await evaluate((t: string) => {
      const box = document.createElement('div')
      box.innerHTML = window.__chat.renderMarkdown('```\n' + t + '\n```\n\nsee `' + t + '` here')
      // The fence stands outside any paragraph, so the only one counted is the sentence with the
      // inline code. A second paragraph would mean the tag had split the text.
      return {
        fence: box.querySelector('.code-block pre code').textContent,
        inline: box.querySelector('p code').textContent,
        paragraphs: box.querySelectorAll('p').length,
        cards: box.querySelectorAll('.artifact-inline').length,
      }
    }, tag)
    expect(result).toEqual({ fence: tag, inline: tag, paragraphs: 1, cards: 0 })
  })
})

describe.skipIf(!available)('the feed', () => {
  beforeEach(async () => {
    await openSession({ count: 60 })
    // Opening the session scrolls the feed and brings answers into view, so their layout has to
    // finish before a test measures anything.
    await frames()
  })

  it('follows new content while pinned and shows no jump button', async () => {
    const before = await feedMetrics()
    expect(before.distance).toBeLessThan(1)
    // A snapshot carries the whole message list, so the existing messages are passed along with
    // the new one; leaving them out would empty the feed.
    await evaluate(() => window.__chat.applyEvent('snapshot', {
      status: 'idle', messages: [...window.__chat.state.messages, { id: 'new', role: 'assistant', text: 'Новый ответ\n\n' + 'текст '.repeat(200) }],
    }))
    await frames()
    const after = await feedMetrics()
    expect(after.distance).toBeLessThan(1)
    expect(after.top).toBeGreaterThan(before.top)
    expect(after.jumpHidden).toBe(true)
  })

  it('keeps the reader where they are when scrolled up, with the jump button; scrolling back re-pins', async () => {
    await evaluate(() => {
      const feed = document.querySelector('.chat-feed')
      feed.scrollTop = feed.scrollHeight - feed.clientHeight - 400
      // The browser reports a scroll at its next frame. Sending the event by hand runs the feed's
      // handler at once, so it knows the reader has left the end before the next change comes in.
      feed.dispatchEvent(new Event('scroll'))
    })
    await frames()
    const up = await feedMetrics()
    await evaluate(() => window.__chat.applyEvent('todos', [{ content: 'шаг', status: 'in_progress' }]))
    await evaluate(() => window.__chat.applyEvent('snapshot', {
      status: 'idle', messages: [...window.__chat.state.messages, { id: 'new', role: 'assistant', text: 'ещё '.repeat(300) }],
    }))
    const kept = await feedMetrics()
    expect(kept.top).toBe(up.top)
    expect(kept.jumpHidden).toBe(false)
    await evaluate(() => {
      const feed = document.querySelector('.chat-feed')
      // Twenty pixels from the end already counts as being there, while 400 above did not. The
      // delta that follows must then pull the feed fully to its end.
      feed.scrollTop = feed.scrollHeight - feed.clientHeight - 20
      feed.dispatchEvent(new Event('scroll'))
    })
    expect((await feedMetrics()).jumpHidden).toBe(true)
    await evaluate(() => window.__chat.applyEvent('delta', { text: 'живой текст' }))
    await frames()
    expect((await feedMetrics()).distance).toBeLessThan(1)
  })

  it('the jump button pins and scrolls to the end', async () => {
    await evaluate(() => {
      const feed = document.querySelector('.chat-feed')
      feed.scrollTop = 0
      feed.dispatchEvent(new Event('scroll'))
    })
    expect((await feedMetrics()).jumpHidden).toBe(false)
    await evaluate(() => document.querySelector('.chat-jump').click())
    // The scroll may take several frames, so the test polls for the end instead of measuring right
    // after the click.
    await chat.page.waitForFunction(() => {
      const feed = document.querySelector('.chat-feed')
      return feed.scrollHeight - feed.scrollTop - feed.clientHeight < 1
    })
    expect((await feedMetrics()).jumpHidden).toBe(true)
  })

  it('plays entry animations once, only for messages in view: continued on a quick redraw, then none', () => holdingAnimations(async () => {
    await openSession({ count: 60 })
    const seen = await evaluate(() => {
      const view = document.querySelector('.chat-feed').getBoundingClientRect()
      // Position, class and delay are collected in one call, so they all describe the same moment.
      // A message counts as far above when more than a full view height separates it from the
      // visible part.
      return [...document.querySelectorAll('.msg')].map((n: any) => {
        const box = n.getBoundingClientRect()
        const animated = n.classList.contains('mo-msg-user-in') || n.classList.contains('mo-msg-agent-in')
        return {
          index: Number(n.dataset.msgIndex),
          inView: box.bottom > view.top && box.top < view.bottom,
          farAbove: box.bottom < view.top - view.height,
          animated,
          delay: n.style.animationDelay,
        }
      })
    })
    const inView = seen.filter((m) => m.inView)
    // 60 messages pinned at the end: the ones in view are far past the eighth, so all wait 192 ms
    expect(inView.length).toBeGreaterThan(0)
    // Makes sure the view really ends with the last message; the delays checked next rely on the
    // feed being pinned there.
    expect(inView.at(-1)!.index).toBe(59)
    expect(inView.map((m) => [m.animated, m.delay])).toEqual(inView.map(() => [true, '192ms']))
    // the first half of the session lies far above the view: nothing there animates
    const above = seen.filter((m) => m.index < 30)
    expect(above.every((m) => m.farAbove)).toBe(true)
    expect(above.filter((m) => m.animated || m.delay)).toEqual([])

    // Moves the fake clock on and changes the last message's text, which forces its node to be
    // rebuilt, then reads the entry state of the new node. A negative delay makes a CSS animation
    // begin part way through.
    const redraw = (ms: number, text: string) => evaluate((o: any) => {
      window.__now += o.ms
      window.__chat.state.messages[59].text = o.text
      window.__chat.renderChat()
      const node = document.querySelector('.msg[data-msg-index="59"]')
      return [node.classList.contains('mo-msg-agent-in'), node.style.animationDelay]
    }, { ms, text })
    // Message 59 entered with a delay of 192 ms; 200 ms later its rebuilt node continues at 8 ms.
    expect(await redraw(200, 'изменённый ответ')).toEqual([true, '-8ms'])
    // By now 800 ms have passed since the entry, 608 of them after the 192 ms delay. The entry is
    // over, so the rebuilt node gets neither the class nor a delay.
    expect(await redraw(600, 'ещё раз изменённый ответ')).toEqual([false, ''])
    // a message above the view, drawn anew, still enters without an animation
    const offScreen = await evaluate(() => {
      window.__chat.state.messages[3].text = 'новый текст вне экрана'
      window.__chat.renderChat()
      const node = document.querySelector('.msg[data-msg-index="3"]')
      return [node.classList.contains('mo-msg-agent-in'), node.style.animationDelay]
    })
    expect(offScreen).toEqual([false, ''])
    const unchanged = await evaluate(() => {
      const node = document.querySelector('.msg[data-msg-index="5"]')
      window.__chat.renderChat()
      // Nodes are compared inside the page, as they cannot be returned. An unchanged message has
      // to keep its very node through a redraw, otherwise selections and running animations in it
      // would be lost.
      return document.querySelector('.msg[data-msg-index="5"]') === node
    })
    expect(unchanged).toBe(true)
  }))

  it('another session scrolls to the end and replays the entries, staggered by index', () => holdingAnimations(async () => {
    // The old session is left scrolled to the top, so ending up at the bottom can only come from
    // opening the new one.
    await evaluate(() => {
      const feed = document.querySelector('.chat-feed')
      feed.scrollTop = 0
      feed.dispatchEvent(new Event('scroll'))
    })
    await openSession({ count: 4 })
    const metrics = await feedMetrics()
    const delays = await evaluate(() => [...document.querySelectorAll('.msg')].map((n: any) => n.style.animationDelay))
    // Each index adds 24 ms, so message 3 waits 72 ms. The 192 ms seen in the long session is the
    // cap, eight steps of 24.
    expect([metrics.distance < 1, delays]).toEqual([true, ['0ms', '24ms', '48ms', '72ms']])
  }))

  it('a long streamed answer that completes keeps a reader scrolled up on the text they read, and a reader at the end at the end', async () => {
    const answer = Array.from({ length: 120 }, (_, i) => `## Раздел ${i}\n\nТекст раздела ${i}, ${'слово '.repeat(40)}\n\n`).join('')
    for (const reader of ['up', 'end']) {
      await openSession({ messages: [{ id: 'q', role: 'user', text: 'Вопрос', at: 1 }], status: 'working' })
      await evaluate((text: string) => window.__chat.applyEvent('delta', { text }), answer)
      // Section 119 is the last of the 120, so its heading in the feed means the live answer has
      // been drawn completely and its height can be used.
      await chat.page.waitForFunction(() => document.querySelector('.chat-feed').textContent.includes('Раздел 119'))
      if (reader === 'up') {
        await evaluate(() => {
          const feed = document.querySelector('.chat-feed')
          feed.scrollTop = Math.round(feed.scrollHeight / 2)
          feed.dispatchEvent(new Event('scroll'))
        })
      }
      await frames()
      // the heading at the top of the feed's view, and where it stands in the window
      const seen = () => evaluate(() => {
        const feed = document.querySelector('.chat-feed')
        const top = feed.getBoundingClientRect().top
        const heading = [...feed.querySelectorAll('h2')].find((item: any) => item.getBoundingClientRect().bottom > top)
        return { text: heading.textContent, at: Math.round(heading.getBoundingClientRect().top), distance: feed.scrollHeight - feed.scrollTop - feed.clientHeight }
      })
      const before = await seen()
      // Going idle ends the turn, and the streamed text becomes a finished answer. That switch is
      // the moment under test.
      await evaluate(() => window.__chat.applyEvent('status', { status: 'idle' }))
      await frames()
      await frames()
      const after = await seen()
      if (reader === 'up') {
        // Guards the setup: a reader already at the last section would not be scrolled up, and the
        // comparison after it would prove little.
        expect(before.text).not.toBe('Раздел 119')
        expect(after.text).toBe(before.text)
        // a pixel or two of rounding at most: the old fault threw the reader thousands of pixels
        expect(Math.abs(after.at - before.at)).toBeLessThan(4)
        expect((await feedMetrics()).jumpHidden).toBe(false)
      } else {
        // Which heading tops the view at the end depends on how many sections fit, so any from 110
        // to 119 is accepted; the distance is the strict check.
        expect(after.text).toMatch(/^Раздел 11\d$/)
        expect(after.distance).toBeLessThan(1)
      }
    }
  })

  it('a pinned feed stays at its end once answers coming into view are laid out', async () => {
    // answers far taller than the size an answer not yet laid out stands in with
    const messages = Array.from({ length: 600 }, (_, i) => ({
      id: `t${i}`, role: i % 2 ? 'assistant' : 'user', text: i % 2 ? `Ответ ${i}\n\n${'длинная строка текста '.repeat(200)}` : `Вопрос ${i}`, at: 1,
    }))
    // Half of the 600 messages are answers of about 4400 characters each. The feed's height keeps
    // growing as they are laid out, and the pinned position has to follow that growth.
    await openSession({ messages })
    await frames()
    expect((await feedMetrics()).distance).toBeLessThan(1)
  })
})

describe.skipIf(!available)('what the feed shows', () => {
  const intro = { id: 'intro', role: 'assistant', text: 'Velmora Code работает на **этом компьютере**.\n\nУ тебя есть полный локальный терминал: bash.\n\nЧем помочь?' }

  it('a local chat holding only the intro shows the starter view and no answer', async () => {
    await openSession({ source: 'ssh', messages: [intro] })
    expect(await evaluate(() => [!!document.querySelector('.starter'), document.querySelectorAll('.msg-agent').length])).toEqual([true, 0])
    // Once the user has written, the starter view goes, but the intro still does not appear as an
    // answer, so the count stays 0 in both cases.
    await openSession({ source: 'ssh', messages: [intro, { id: 'u', role: 'user', text: 'привет' }] })
    expect(await evaluate(() => [!!document.querySelector('.starter'), document.querySelectorAll('.msg-agent').length])).toEqual([false, 0])
  })

  it('shows the changes card only after a turn, with messages and a diff that lists files', async () => {
    // Sets the three conditions straight into the state and redraws. The first call below meets
    // all of them and each later call breaks exactly one, so a wrong result points at its
    // condition.
    const hasCard = (o: { status: string; messages: boolean; files: number }) => evaluate((arg: any) => {
      const c = window.__chat
      c.state.status = arg.status
      c.state.messages = arg.messages ? [c.normalizeMessage({ id: 'u', role: 'user', text: 'q' })] : []
      c.state.diff = { files: Array.from({ length: arg.files }, (_: unknown, i: number) => ({ path: `f${i}.ts`, additions: 1, deletions: 0 })), patch: '' }
      c.renderChat()
      return !!document.querySelector('.changes-card')
    }, o)
    await openSession({ count: 2 })
    expect(await hasCard({ status: 'idle', messages: true, files: 2 })).toBe(true)
    expect(await hasCard({ status: 'working', messages: true, files: 2 })).toBe(false)
    expect(await hasCard({ status: 'idle', messages: false, files: 2 })).toBe(false)
    expect(await hasCard({ status: 'idle', messages: true, files: 0 })).toBe(false)
  })

  it('a failed step with a long detail keeps the steps head on one line, the detail cut short', async () => {
    const detail = 'Пользователь отменил скачивание/установку. Не устанавливай программы без явного разрешения. '.repeat(3)
    await openSession({ messages: [
      { id: 'u', role: 'user', text: 'поставь пакет' },
      { id: 'a', role: 'assistant', text: 'Запуск команды отклонён.', steps: [{ id: 's', name: 'bash', title: 'pip install x', status: 'failed', detail }] },
    ] })
    const head = await evaluate(() => {
      // The height divided by the line height gives the number of lines. Content wider than its
      // box means the detail was cut rather than wrapped.
      const count = document.querySelector('.steps-head .steps-count')
      const sub = document.querySelector('.steps-head .steps-sub')
      return { lines: Math.round(count.getBoundingClientRect().height / parseFloat(getComputedStyle(count).lineHeight)), cut: sub.scrollWidth > sub.clientWidth }
    })
    expect(head).toEqual({ lines: 1, cut: true })
  })

  it('a long unbroken command, question or error wraps inside its card, all of it in view', async () => {
    // Six hundred letters without a space offer no natural place to break, so the cards must break
    // inside the word.
    const long = `/tmp/${'x'.repeat(600)}`
    await openSession({ count: 2 })
    const overflow = await evaluate((text: string) => {
      const c = window.__chat
      c.state.permissions = [{ id: 'p', title: 'Выполнить команду', command: `rm -rf ${text}` }]
      c.state.forms = [{ id: 'f', title: `Заголовок ${text}`, fields: [{ id: 'a', label: `Метка ${text}`, options: [`Вариант ${text}`, 'короткий'] }] }]
      c.state.status = 'failed'
      c.state.error = `Ошибка: ${text}`
      c.renderChat()
      const feed = document.querySelector('.chat-feed')
      const cards = [...document.querySelectorAll('.perm-card, .form-card, .error-card')]
      // A feed value of 0 means there is nothing to scroll sideways. The class names of cards
      // wider than their box are returned, so a failure names the card at fault.
      return { cards: cards.length, feed: feed.scrollWidth - feed.clientWidth, wider: cards.filter((card: any) => card.scrollWidth > card.clientWidth).map((card: any) => card.className) }
    }, long)
    expect(overflow).toEqual({ cards: 3, feed: 0, wider: [] })
    // The line under the feed names the job in one line, cut short, while it waits for this computer.
    const working = (local: boolean) => evaluate((arg: any) => {
      const c = window.__chat
      c.state.permissions = []
      c.state.forms = []
      c.state.error = ''
      c.state.status = 'working'
      // The first round opens local prompt 9 and the second closes the same id, so the order of
      // the two calls matters: it covers both forms of the line and leaves no prompt behind.
      c.applyLocalPermission(arg.local ? { id: '9', sessionId: c.state.session.id, title: 'Скачать', detail: arg.text } : { id: '9', sessionId: c.state.session.id, closed: true })
      c.applyEvent('job', { id: 'j', status: 'queued', command: `curl -s ${arg.text}` })
      const feed = document.querySelector('.chat-feed')
      return { shown: !!document.querySelector('.working'), feed: feed.scrollWidth - feed.clientWidth }
    }, { local, text: long })
    expect(await working(true)).toEqual({ shown: true, feed: 0 })
    expect(await working(false)).toEqual({ shown: true, feed: 0 })
  })

  it('the working line waits for a permission even while a job runs, and shows only a known screenshot type', async () => {
    await openSession({ count: 2, status: 'working' })
    const line = (job: unknown) => evaluate((j: any) => {
      const c = window.__chat
      c.state.permissions = [{ id: 'p', title: 'bash' }]
      c.applyEvent('job', j)
      const node = document.querySelector('.working')
      // The first 22 characters are exactly the prefix data:image/png;base64, so the type is
      // compared without the picture's content. Without a picture the result is null.
      return { label: node.querySelector('.working-label').textContent, src: node.querySelector('img')?.src.slice(0, 22) ?? null }
    }, job)
    expect(await line({ id: 'j', status: 'running', command: 'ls', images: [{ mime: 'image/png', data: 'iVBORw0KGgo=' }] }))
      .toEqual({ label: 'Жду разрешения', src: 'data:image/png;base64,' })
    // The same job with a type that is not an image must draw no picture at all, although it does
    // carry data.
    expect((await line({ id: 'j', status: 'running', images: [{ mime: 'text/html', data: 'PHNjcmlwdD4=' }] })).src).toBeNull()
  })
})

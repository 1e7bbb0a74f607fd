// The chat feed on a session of 2,000 messages with code blocks and formulas, in headless Chromium:
// one streamed delta (handled, revealed and laid out) and one snapshot, each beside a plain full
// rebuild of the feed; Markdown of a 100 KB answer beside the bare Markdown pass; the file-link
// decorator on a 100 KB pathological line beside the same length of ordinary prose.
import { openChatPage } from '../e2e/chat-page'
import { installMarkdownAnswer, percentile, report } from './lib'

declare const window: any
declare const document: any

const chat = await openChatPage()
try {
  const { page } = chat
  await page.evaluate(() => {
    const c = window.__chat
    // Times every timer callback, so that the reveal tick that paints a delta can be measured.
    const original = window.setTimeout
    window.setTimeout = (fn: () => void, ms?: number) => original(() => {
      const start = performance.now()
      fn()
      window.__lastTimer = performance.now() - start
    }, ms)
    const answer = (i: number) => `Ответ ${i}: формула $x_${i}^2 + y$ и блок\n\n\`\`\`ts\nconst v${i} = compute(${i}) // $$ not math $$\n\`\`\`\n\n$$\\sum_{k=0}^{${i}} k$$\n\nсм. src/mod${i}/file.ts`
    window.__messages = Array.from({ length: 2000 }, (_: unknown, i: number) => (i % 2
      ? { id: `m${i}`, role: 'assistant', text: answer(i), at: 1 }
      : { id: `m${i}`, role: 'user', text: `Вопрос ${i}`, at: 1 }))
    c.resetSession()
    c.state.session = { id: 'bench', title: 'Бенчмарк' }
    c.state.messages = window.__messages.map(c.normalizeMessage)
    c.state.status = 'working'
    c.mount()
  })

  const fullRebuild = (): Promise<number> => page.evaluate(() => {
    const c = window.__chat
    const start = performance.now()
    // Another session id drops every kept node: this is the feed drawn from nothing, as on every event without reuse.
    const session = c.state.session
    c.state.session = { ...session, id: `plain-${Math.random()}` }
    c.renderChat()
    c.state.session = session
    c.renderChat()
    void document.body.offsetHeight
    return performance.now() - start
  })
  const plain: number[] = []
  for (let i = 0; i < 5; i++) plain.push(await fullRebuild())
  // The last plain rebuild drew the bench session twice; the second draw is the one with reuse.
  const plainMs = percentile(plain, 50) / 2

  await page.evaluate(() => window.__chat.applyEvent('delta', { text: 'Начинаю ответ. ' }))
  await page.waitForTimeout(100)
  const deltas: number[] = []
  for (let i = 0; i < 60; i++) {
    deltas.push(await page.evaluate((i: number) => new Promise<number>((resolve) => {
      const c = window.__chat
      const start = performance.now()
      // Every fifth piece brings a new formula; every sixth ends a paragraph.
      c.applyEvent('delta', { text: `слово ${Math.random().toString(36).slice(2, 8)}${i % 5 === 0 ? ` и $a_{${i}}^2$` : ''} ещё.${i % 6 === 5 ? '\n\n' : ' '}` })
      const handled = performance.now() - start
      window.__lastTimer = 0
      window.setTimeout(() => {
        const tick = window.__lastTimer
        const layoutStart = performance.now()
        void document.body.offsetHeight
        resolve(handled + tick + (performance.now() - layoutStart))
      }, 40)
    }), i))
  }
  report('delta handled and painted, median (2,000 messages)', percentile(deltas, 50), plainMs, 'ms', 'plain full rebuild')
  report('delta handled and painted, p95 (2,000 messages)', percentile(deltas, 95), plainMs, 'ms', 'plain full rebuild')

  const snapshots: number[] = []
  for (let i = 0; i < 7; i++) {
    snapshots.push(await page.evaluate(() => {
      const c = window.__chat
      const payload = JSON.parse(JSON.stringify({ id: 'bench', status: 'working', messages: window.__messages }))
      const start = performance.now()
      c.applyEvent('snapshot', payload)
      void document.body.offsetHeight
      return performance.now() - start
    }))
  }
  report('snapshot of the 2,000-message session', percentile(snapshots, 50), plainMs, 'ms', 'plain full rebuild')

  await installMarkdownAnswer(page)
  const markdown = await page.evaluate(() => {
    const c = window.__chat
    const answer: (tag: string) => string = window.__markdownAnswer
    const text = answer('')
    const time = (fn: () => unknown) => {
      const runs: number[] = []
      for (let i = 0; i < 7; i++) {
        const start = performance.now()
        fn()
        runs.push(performance.now() - start)
      }
      return runs.sort((a, b) => a - b)[3]
    }
    const parser = new window.marked.Marked()
    const html = parser.parse(text)
    const firstStart = performance.now()
    c.renderMarkdown(text)
    const first = performance.now() - firstStart
    // One cold sample swings with the machine; the first renders of seven other new answers give a median.
    const firsts: number[] = []
    for (let run = 0; run < 7; run++) {
      const other = answer(`r${run}-`)
      const start = performance.now()
      c.renderMarkdown(other)
      firsts.push(performance.now() - start)
    }
    return {
      first,
      firstMedian: firsts.sort((a, b) => a - b)[3],
      ours: time(() => c.renderMarkdown(text)),
      bare: time(() => parser.parse(text)),
      sanitiser: time(() => window.DOMPurify.sanitize(html)),
      size: text.length,
    }
  })
  report(`renderMarkdown of a ${Math.round(markdown.size / 1000)} KB answer, first time`, markdown.first, markdown.bare, 'ms', 'bare Markdown pass')
  report(`renderMarkdown of a new 100 KB answer, first time, median of 7`, markdown.firstMedian, markdown.bare, 'ms', 'bare Markdown pass')
  report(`renderMarkdown of that answer again`, markdown.ours, markdown.bare, 'ms', 'bare Markdown pass')
  report('  the sanitiser alone on that answer\'s markup', markdown.sanitiser, markdown.bare, 'ms', 'bare Markdown pass')

  const links = await page.evaluate(() => {
    const c = window.__chat
    const pathological = ('(/x'.repeat(8_000) + ' ' + 'a/'.repeat(10_000) + ' C:\\' + 'dir name\\'.repeat(3_000) + ' ' + '«'.repeat(10_000)).slice(0, 100_000)
    const prose = 'обычный текст без путей и ссылок '.repeat(3_100).slice(0, 100_000)
    const time = (text: string) => {
      const runs: number[] = []
      for (let i = 0; i < 7; i++) {
        const box = document.createElement('div')
        box.textContent = text
        const start = performance.now()
        c.decorateFileLinks(box)
        runs.push(performance.now() - start)
      }
      return runs.sort((a, b) => a - b)[3]
    }
    return { bad: time(pathological), plain: time(prose) }
  })
  report('file links on a 100 KB pathological line', links.bad, links.plain, 'ms', '100 KB of prose')
} finally {
  await chat.close()
}

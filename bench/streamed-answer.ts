// A 100 KB answer streamed in deltas of 40 characters, one reveal step per delta, in headless
// Chromium: the time of each step (the delta handled, the reveal tick, the layout), beside the bare
// Markdown pass of the whole text; the live answer's Markdown alone, drawn step by step into a body
// of its own (no feed, no layout), beside the same pass; and a 100 KB answer with 40 code blocks without a language,
// rendered the first time, beside the bare Markdown pass of it.
import { openChatPage } from '../e2e/chat-page'
import { report } from './lib'

declare const window: any
declare const document: any

const chat = await openChatPage()
try {
  const { page } = chat
  // the median of seven bare Markdown passes over a text
  await page.evaluate(() => {
    window.__bareMarkdownMs = (text: string) => {
      const parser = new window.marked.Marked()
      const runs: number[] = []
      for (let i = 0; i < 7; i++) {
        const start = performance.now()
        parser.parse(text)
        runs.push(performance.now() - start)
      }
      return runs.sort((a, b) => a - b)[3]
    }
  })
  const streamed = await page.evaluate(() => {
    const c = window.__chat
    const parts: string[] = []
    for (let i = 0; parts.join('').length < 100_000; i++) {
      parts.push(`## Раздел ${i}\n\nАбзац о модуле ${i}: формула $a_${i} = b^2$, ссылка [док](https://example.com/${i}) и путь src/a${i}.ts. `
        + `${'Текст ответа продолжается. '.repeat(8)}\n\n- пункт один\n- пункт два\n\n\`\`\`ts\nexport const v${i} = compute(${i})\n\`\`\`\n\n`)
    }
    const text = parts.join('')
    // The reveal tick is taken out of the page's timers and run by hand, one per delta.
    const original = window.setTimeout
    let pending: (() => void) | null = null
    window.setTimeout = (fn: () => void, ms?: number) => (ms === 32 ? ((pending = fn), 0) : original(fn, ms))
    c.resetSession()
    c.state.session = { id: 'stream-bench', title: 'Бенчмарк' }
    c.state.messages = [c.normalizeMessage({ id: 'q', role: 'user', text: 'Вопрос', at: 1 }), c.normalizeMessage({ id: 'a', role: 'assistant', text: '', at: 2 })]
    c.state.status = 'working'
    c.mount()
    const steps: number[] = []
    for (let at = 0; at < text.length; at += 40) {
      const start = performance.now()
      c.applyEvent('delta', { text: text.slice(at, at + 40) })
      const tick = pending as (() => void) | null
      pending = null
      tick?.()
      void document.body.offsetHeight
      steps.push(performance.now() - start)
    }
    window.setTimeout = original
    const sorted = (list: number[]) => [...list].sort((a, b) => a - b)
    const pick = (list: number[], p: number) => sorted(list)[Math.min(list.length - 1, Math.ceil((p / 100) * list.length) - 1)]
    const body = document.createElement('div')
    const drawing: number[] = []
    for (let at = 40; at < text.length + 40; at += 40) {
      const start = performance.now()
      c.renderLiveMarkdown(body, text.slice(0, at))
      drawing.push(performance.now() - start)
    }
    return {
      median: pick(steps, 50), p95: pick(steps, 95), drawMedian: pick(drawing, 50), drawP95: pick(drawing, 95),
      bare: window.__bareMarkdownMs(text), count: steps.length,
    }
  })
  report(`reveal step of a streamed 100 KB answer, median (${streamed.count} steps)`, streamed.median, streamed.bare, 'ms', 'bare Markdown pass')
  report('reveal step of that answer, p95', streamed.p95, streamed.bare, 'ms', 'bare Markdown pass')
  report('  its Markdown alone per step, median', streamed.drawMedian, streamed.bare, 'ms', 'bare Markdown pass')
  report('  its Markdown alone per step, p95', streamed.drawP95, streamed.bare, 'ms', 'bare Markdown pass')

  const unlabelled = await page.evaluate(() => {
    const c = window.__chat
    const blocks: string[] = []
    for (let i = 0; i < 40; i++) {
      const code = Array.from({ length: 40 }, (_, k) => (i % 2
        ? `def handler_${i}_${k}(request):\n    return request.args.get("k${k}")`
        : `function handler_${i}_${k}(req) { return req.query["k${k}"] }`)).join('\n')
      blocks.push(`Блок ${i}: ${'пояснение к коду. '.repeat(8)}\n\n\`\`\`\n${code}\n\`\`\`\n\n`)
    }
    let text = blocks.join('')
    while (text.length < 100_000) text += 'Завершающий текст ответа без кода. '.repeat(20) + '\n\n'
    const start = performance.now()
    c.renderMarkdown(text)
    const first = performance.now() - start
    return { first, bare: window.__bareMarkdownMs(text), size: text.length }
  })
  report(`${Math.round(unlabelled.size / 1000)} KB answer, 40 unlabelled code blocks, first render`, unlabelled.first, unlabelled.bare, 'ms', 'bare Markdown pass')
} finally {
  await chat.close()
}

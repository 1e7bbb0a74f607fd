// The first Markdown render in a fresh page, where nothing of the renderer has run yet: a 100 KB
// answer rendered once in each of seven new pages (a browser context each, so no compiled code is
// shared), beside the first bare Markdown pass of the same text in a new page; and the same pages
// with the Markdown library as it comes, without the compile hint the build puts at its top, with
// the page's JavaScript heap after load, to show what the hint buys and costs. The answer is also
// rendered into the document as the feed does (a fragment, then its buttons), with the time until
// it is painted and until the colours and formulas it leaves to idle time are all in.
import { build } from 'esbuild'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { servePage, launchHeadless } from '../e2e/page-server'
import { installMarkdownAnswer, markdownAnswer, percentile, report } from './lib'

declare const window: any

const HINT = '//# allFunctionsCalledOnLoad\n'
const ROUNDS = 7
// How long the colours and formulas of the answer may take before the bench gives up.
const DEFERRED_DEADLINE_MS = 60_000

const dir = mkdtempSync(join(tmpdir(), 'vc-markdown-first-'))
cpSync(join(process.cwd(), 'dist', 'renderer', 'vendor'), join(dir, 'vendor'), { recursive: true })
const shippedMarked = readFileSync(join(dir, 'vendor', 'marked.js'), 'utf8')
if (!shippedMarked.startsWith(HINT)) throw new Error('the built Markdown library has lost its compile hint')
writeFileSync(join(dir, 'vendor', 'marked-plain.js'), shippedMarked.slice(HINT.length))
const { outputFiles } = await build({
  stdin: {
    contents: "import { enhanceMarkdown, renderMarkdown, renderMarkdownInto } from './src/renderer/js/content/markdown'; Object.assign(window, { __renderMarkdown: renderMarkdown, __renderMarkdownInto: renderMarkdownInto, __enhanceMarkdown: enhanceMarkdown })",
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  write: false,
  minify: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
})
const renderer = outputFiles[0]!.text
writeFileSync(join(dir, 'renderer.js'), renderer)
const document = (marked: string, module?: string) => `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<script defer src="vendor/${marked}"></script><script defer src="vendor/purify.js"></script>${module ? `<script type="module" src="${module}"></script>` : ''}
</head><body></body></html>`
writeFileSync(join(dir, 'hinted.html'), document('marked.js', 'renderer.js'))
writeFileSync(join(dir, 'plain.html'), document('marked-plain.js', 'renderer.js'))
writeFileSync(join(dir, 'bare.html'), document('marked.js'))

const size = markdownAnswer('').length
const server = await servePage(dir)
const browser = await launchHeadless()

interface Shown {
  /** The fragment built and its buttons wired. */
  rendered: number
  painted: number
  /** No element left waiting for its colours or its formula. */
  complete: number
}

/**
 * One new page of `file`, idle after its load: its JavaScript heap then, and how long `fn` of the
 * text took; for `shown`, the answer goes into the document and the times until it is painted and
 * complete are given too.
 */
async function firstIn(b: Browser, file: string, fn: 'ours' | 'bare' | 'shown'): Promise<{ ms: number; heap: number; shown?: Shown }> {
  const context = await b.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${server.origin}/${file}`)
    await page.waitForFunction((fn) => !!window.marked && (fn === 'bare' || !!window.__renderMarkdown), fn)
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)))
    const cdp = await context.newCDPSession(page)
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    await installMarkdownAnswer(page)
    if (fn === 'shown') {
      const shown: Shown = await page.evaluate((deadline) => new Promise((resolve, reject) => {
        const text = window.__markdownAnswer('')
        const body = window.document.createElement('div')
        body.className = 'md'
        window.document.body.append(body)
        const start = performance.now()
        window.__renderMarkdownInto(body, text)
        window.__enhanceMarkdown(body)
        const rendered = performance.now() - start
        requestAnimationFrame(() => setTimeout(() => {
          const painted = performance.now() - start
          const check = () => {
            const complete = performance.now() - start
            if (!body.querySelector('[data-vc-pending]')) resolve({ rendered, painted, complete })
            else if (complete > deadline) reject(new Error('the answer\'s colours and formulas never came'))
            else setTimeout(check, 20)
          }
          check()
        }))
      }), DEFERRED_DEADLINE_MS)
      return { ms: shown.rendered, heap: usedSize / 1024 / 1024, shown }
    }
    const ms = await page.evaluate((fn) => {
      const text = window.__markdownAnswer('')
      const start = performance.now()
      if (fn === 'ours') window.__renderMarkdown(text)
      else new window.marked.Marked().parse(text)
      return performance.now() - start
    }, fn)
    return { ms, heap: usedSize / 1024 / 1024 }
  } finally {
    await context.close()
  }
}

try {
  const hinted: number[] = []
  const plain: number[] = []
  const bare: number[] = []
  const heapHinted: number[] = []
  const heapPlain: number[] = []
  const shown: Shown[] = []
  // In turn, so that the machine's load falls on every kind alike.
  for (let round = 0; round < ROUNDS; round++) {
    const h = await firstIn(browser, 'hinted.html', 'ours')
    const p = await firstIn(browser, 'plain.html', 'ours')
    hinted.push(h.ms)
    plain.push(p.ms)
    heapHinted.push(h.heap)
    heapPlain.push(p.heap)
    bare.push((await firstIn(browser, 'bare.html', 'bare')).ms)
    shown.push((await firstIn(browser, 'hinted.html', 'shown')).shown!)
  }
  const shownMedian = (of: keyof Shown) => percentile(shown.map((s) => s[of]), 50)
  report(`renderMarkdown of a ${Math.round(size / 1000)} KB answer in a fresh page, median of ${ROUNDS}`, percentile(hinted, 50), percentile(bare, 50), 'ms', 'bare pass in a fresh page')
  report('  the same, Markdown library without its compile hint', percentile(plain, 50), percentile(bare, 50), 'ms', 'bare pass in a fresh page')
  report('  the same into the document, fragment and buttons', shownMedian('rendered'), percentile(bare, 50), 'ms', 'bare pass in a fresh page')
  report('  the same until painted', shownMedian('painted'), percentile(bare, 50), 'ms', 'bare pass in a fresh page')
  report('  the same until colours and formulas are all in', shownMedian('complete'), percentile(bare, 50), 'ms', 'bare pass in a fresh page')
  report('  page JavaScript heap after load, with the hint', percentile(heapHinted, 50), percentile(heapPlain, 50), 'MB', 'without')
} finally {
  await browser.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}

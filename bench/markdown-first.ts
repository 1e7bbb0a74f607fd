// The first Markdown render in a fresh page, where nothing of the renderer has run yet: a 100 KB
// answer rendered once in each of seven new pages (a browser context each, so no compiled code is
// shared), beside the first bare Markdown pass of the same text in a new page; and the same pages
// with the Markdown library as it comes, without the compile hint the build puts at its top, with
// the page's JavaScript heap after load, to show what the hint buys and costs.
import { build } from 'esbuild'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { servePage } from '../e2e/page-server'
import { installMarkdownAnswer, markdownAnswer, percentile, report } from './lib'

declare const window: any

const HINT = '//# allFunctionsCalledOnLoad\n'
const ROUNDS = 7

const dir = mkdtempSync(join(tmpdir(), 'vc-markdown-first-'))
cpSync(join(process.cwd(), 'dist', 'renderer', 'vendor'), join(dir, 'vendor'), { recursive: true })
const shippedMarked = readFileSync(join(dir, 'vendor', 'marked.js'), 'utf8')
if (!shippedMarked.startsWith(HINT)) throw new Error('the built Markdown library has lost its compile hint')
writeFileSync(join(dir, 'vendor', 'marked-plain.js'), shippedMarked.slice(HINT.length))
const { outputFiles } = await build({
  stdin: {
    contents: "import { renderMarkdown } from './src/renderer/js/content/markdown'; Object.assign(window, { __renderMarkdown: renderMarkdown })",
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
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })

/** One new page of `file`, idle after its load: its JavaScript heap then, and how long `fn` of the text took. */
async function firstIn(b: Browser, file: string, fn: 'ours' | 'bare'): Promise<{ ms: number; heap: number }> {
  const context = await b.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${server.origin}/${file}`)
    await page.waitForFunction((fn) => !!window.marked && (fn === 'bare' || !!window.__renderMarkdown), fn)
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)))
    const cdp = await context.newCDPSession(page)
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    await installMarkdownAnswer(page)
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
  // In turn, so that the machine's load falls on every kind alike.
  for (let round = 0; round < ROUNDS; round++) {
    const h = await firstIn(browser, 'hinted.html', 'ours')
    const p = await firstIn(browser, 'plain.html', 'ours')
    hinted.push(h.ms)
    plain.push(p.ms)
    heapHinted.push(h.heap)
    heapPlain.push(p.heap)
    bare.push((await firstIn(browser, 'bare.html', 'bare')).ms)
  }
  report(`renderMarkdown of a ${Math.round(size / 1000)} KB answer in a fresh page, median of ${ROUNDS}`, percentile(hinted, 50), percentile(bare, 50), 'ms', 'bare pass in a fresh page')
  report('  the same, Markdown library without its compile hint', percentile(plain, 50), percentile(bare, 50), 'ms', 'bare pass in a fresh page')
  report('  page JavaScript heap after load, with the hint', percentile(heapHinted, 50), percentile(heapPlain, 50), 'MB', 'without')
} finally {
  await browser.close()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}

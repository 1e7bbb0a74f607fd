// Quick open over 100,000 project paths in headless Chromium: the time from a keystroke in the
// palette's field to the painted list, typing a query letter by letter, beside the same overlay
// built with a plain substring filter in place of the fuzzy ranking.
import { join } from 'node:path'
import { build, type Plugin } from 'esbuild'
import { launchHeadless } from '../e2e/page-server'
import { percentile, report } from './lib'

declare const window: any

/**
 * Two levels up must be the folder that holds `src`, because the driver's `./src/...` import is
 * resolved from here.
 */
const ROOT = join(import.meta.dirname, '..', '..')
const PATHS = 100_000
const QUERY = 'comdlgts'

// The same overlay, its fuzzy filter swapped for `includes` on the lower-cased title and subtitle.
const substring: Plugin = {
  name: 'substring-filter',
  setup(b) {
    // Only an import written exactly as `./fuzzy` is redirected. The namespace then keeps the
    // catch-all load filter below away from the other modules of the bundle.
    b.onResolve({ filter: /^\.\/fuzzy$/ }, () => ({ path: 'substring-filter', namespace: 'bench' }))
    b.onLoad({ filter: /.*/, namespace: 'bench' }, () => ({
      loader: 'ts',
      contents: `export function filterItems(items, query) {
        const q = query.toLowerCase()
        const out = []
        for (const item of items) {
          if (!q || (item.title + ' ' + (item.subtitle ?? '')).toLowerCase().includes(q)) out.push(item)
        }
        return out.slice(0, 80)
      }`,
    }))
  },
}

/**
 * Runs inside the page, with `PATHS` pasted in as text before bundling. The fixed seed gives both
 * bundles the same items. Setting `value` fires no event, hence the dispatched `input`. A frame
 * callback runs before its paint, so the timeout queued from it ends the measurement after the
 * frame's work; each time therefore includes the wait for that frame. `ready` is set last, so
 * `typeQuery` exists once it is true.
 */
const driver = `
import { openOverlay } from './src/renderer/js/ide/overlay'
const words = ['app', 'core', 'dialog', 'common', 'model', 'view', 'service', 'util', 'editor', 'config', 'test', 'data']
let seed = 7
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648)
const items = []
for (let i = 0; i < ${PATHS}; i++) {
  const folder = [words[next() % 12], words[next() % 12], words[next() % 12]].join('/')
  const title = words[next() % 12] + '-' + words[next() % 12] + i + (i % 3 ? '.ts' : '.tsx')
  items.push({ title, subtitle: 'src/' + folder, run: () => {} })
}
const overlay = openOverlay('bench', items)
const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
window.typeQuery = async (query) => {
  const times = []
  overlay.input.value = ''
  overlay.update()
  await painted()
  for (let i = 1; i <= query.length; i++) {
    const t0 = performance.now()
    overlay.input.value = query.slice(0, i)
    overlay.input.dispatchEvent(new Event('input'))
    await painted()
    times.push(performance.now() - t0)
  }
  return times
}
window.ready = true
`

/**
 * The output stays in memory: the single stdin entry gives one output file, and the iife format
 * lets it run from an ordinary script tag.
 */
async function bundle(plugins: Plugin[]): Promise<string> {
  const result = await build({
    stdin: { contents: driver, resolveDir: ROOT, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', plugins, logLevel: 'silent',
  })
  return result.outputFiles[0].text
}

async function measure(script: string): Promise<number> {
  const browser = await launchHeadless()
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: script })
    await page.waitForFunction(() => window.ready === true)
    // This first typing is a warm-up and its times are dropped. The five that follow give 8 times
    // each, one per letter of the query, so the median covers 40 keystrokes.
    await page.evaluate((q) => window.typeQuery(q), QUERY)
    const times: number[] = []
    for (let run = 0; run < 5; run++) times.push(...await page.evaluate((q) => window.typeQuery(q), QUERY))
    return percentile(times, 50)
  } finally {
    await browser.close()
  }
}

/**
 * Measured one after the other, so the two browsers do not compete for the processor.
 */
const fuzzy = await measure(await bundle([]))
const plain = await measure(await bundle([substring]))
report(`quick open, ${PATHS} paths: keystroke → painted`, fuzzy, plain, 'ms', 'substring filter')

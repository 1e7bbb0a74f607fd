// The formula renderer and the highlighter arrive after the page: answers drawn before them get
// their formulas and colours when they come, and a library that cannot load leaves readable text.
import { afterEach, describe, expect, it } from 'vitest'
import { chatPageAvailable, openChatPage, type ChatPage } from './chat-page'

declare const window: any
declare const document: any

const available = chatPageAvailable()
let chat: ChatPage | undefined

// Each test opens its own page, so libraries loaded in one are absent at the start of the next.
afterEach(async () => {
  await chat?.close()
  chat = undefined
})

/**
 * One formula and one code block with a single keyword, const. The expected numbers below follow
 * from this: one formula and one coloured word per drawing.
 */
const ANSWER = 'Площадь $\\pi r^2$ считает:\n\n```js\nconst area = Math.PI * r ** 2\n```\n'

/** Draws the answer twice at once, as a fragment and as markup set as text; tells what shows before the libraries came. */
const drawBoth = (answer: string) => {
  // page.evaluate sends this function to the browser as source text, so it may use only its
  // parameter and the page's globals, nothing from this module.
  const c = window.__chat
  const fragment = document.createElement('div')
  fragment.id = 'as-fragment'
  c.renderMarkdownInto(fragment, answer)
  const markup = document.createElement('div')
  markup.id = 'as-markup'
  markup.innerHTML = c.renderMarkdown(answer)
  // Both boxes join the document before anything is counted, since the counts and the later waits
  // search the whole document.
  document.body.append(fragment, markup)
  c.enhanceMarkdown(markup)
  // Nothing is awaited between drawing and reading, so no library script can run in between and
  // the result is the state before loading.
  return {
    loaded: ['katex', 'hljs'].filter((name) => window[name]),
    pending: document.querySelectorAll('[data-vc-pending]').length,
    text: [fragment, markup].map((box) => box.querySelector('p').textContent),
  }
}

describe.skipIf(!available)('libraries loaded on first use', () => {
  it('an answer drawn before the libraries came gets its formulas and colours, and later drawings keep them', async () => {
    chat = await openChatPage({ lazyLibraries: true })
    const { page } = chat
    expect(await page.evaluate(() => ['katex', 'hljs'].filter((name) => window[name]))).toEqual([])

    const before = await page.evaluate(drawBoth, ANSWER)
    // Four pending places: a formula and a code block in each of the two drawings. The waiting
    // formula still shows its dollar signs.
    expect(before).toEqual({ loaded: [], pending: 4, text: ['Площадь $\\pi r^2$ считает:', 'Площадь $\\pi r^2$ считает:'] })

    await page.waitForFunction(() => !document.querySelector('[data-vc-pending]'), undefined, { timeout: 20_000 })
    // KaTeX keeps the TeX source in an annotation element, which lets the test compare the formula
    // exactly without depending on the drawn glyphs.
    const after = await page.evaluate(() => [...document.querySelectorAll('#as-fragment, #as-markup')].map((box: any) => ({
      tex: box.querySelector('.katex annotation')?.textContent,
      keywords: [...box.querySelectorAll('.code-block .hljs-keyword')].map((el: any) => el.textContent),
      // The renderer's styles came with it: the reading for screen readers is out of sight.
      hidden: getComputedStyle(box.querySelector('.katex-mathml')).position,
    })))
    expect(after).toEqual([
      { tex: '\\pi r^2', keywords: ['const'], hidden: 'absolute' },
      { tex: '\\pi r^2', keywords: ['const'], hidden: 'absolute' },
    ])
    // A font is fetched only once text on the page needs it, so the check waits for the running
    // font loads to finish.
    expect(await page.evaluate(async () => {
      await document.fonts.ready
      return document.fonts.check('16px KaTeX_Main')
    })).toBe(true)

    // Drawn again, the answer shows its results at once: nothing kept the text shown while they were missing.
    const again = await page.evaluate((answer: string) => {
      // This box is never attached or enhanced, so the formula and colours counted must already be
      // in the string that renderMarkdown returns.
      const box = document.createElement('div')
      box.innerHTML = window.__chat.renderMarkdown(answer)
      return { pending: box.querySelectorAll('[data-vc-pending]').length, formulas: box.querySelectorAll('.katex').length, coloured: box.querySelectorAll('.hljs-keyword').length }
    }, ANSWER)
    expect(again).toEqual({ pending: 0, formulas: 1, coloured: 1 })
    // Two scripts and one stylesheet in total, although the answer has been drawn three times by
    // now.
    expect(await page.evaluate(() => document.querySelectorAll('script[src$="katex.js"], script[src$="highlight.js"], link[href$="katex.css"]').length)).toBe(3)
  })

  it('formulas are drawn after the editor component has brought its module loader', async () => {
    chat = await openChatPage({ lazyLibraries: true })
    const { page } = chat
    // The loader defines a global define with an amd mark. A library in the usual universal
    // wrapper registers itself there instead of setting its global, so window.katex would stay
    // missing if the loader were visible while it ran.
    await page.addScriptTag({ url: 'vendor/vs/loader.js' })
    expect(await page.evaluate(() => typeof window.define === 'function' && !!window.define.amd)).toBe(true)
    await page.evaluate(drawBoth, ANSWER)
    await page.waitForFunction(() => !document.querySelector('[data-vc-pending]'), undefined, { timeout: 20_000 })
    expect(await page.evaluate(() => ({
      formulas: [...document.querySelectorAll('#as-fragment, #as-markup')].map((box: any) => box.querySelector('.katex annotation')?.textContent),
      katex: typeof window.katex,
      // the loader is left as it was, for the editor's own modules
      amd: !!window.define.amd,
    }))).toEqual({ formulas: ['\\pi r^2', '\\pi r^2'], katex: 'object', amd: true })
  })

  it('a library that cannot load leaves the TeX and the code readable, and is not asked for again', async () => {
    chat = await openChatPage({ lazyLibraries: true, missing: ['katex.js', 'highlight.js'] })
    const { page } = chat
    await page.evaluate(drawBoth, ANSWER)
    // The wait ends here too, because the pending marks go away after a failed load as well as
    // after a good one.
    await page.waitForFunction(() => !document.querySelector('[data-vc-pending]'), undefined, { timeout: 20_000 })
    const shown = await page.evaluate(() => [...document.querySelectorAll('#as-fragment, #as-markup')].map((box: any) => ({
      formula: box.querySelector('.math-fallback')?.textContent,
      code: box.querySelector('.code-block code').textContent,
      marked: box.querySelectorAll('.katex, [class^="hljs-"]').length,
    })))
    // The fallback holds the bare TeX without the dollar signs, unlike the text shown while the
    // library was pending. A count of 0 means no half-finished markup was left behind.
    expect(shown).toEqual([
      { formula: '\\pi r^2', code: 'const area = Math.PI * r ** 2', marked: 0 },
      { formula: '\\pi r^2', code: 'const area = Math.PI * r ** 2', marked: 0 },
    ])

    // Another answer after the failure is drawn with the fallback at once, with no new request.
    const later = await page.evaluate(() => {
      // A new formula and another code language, so nothing drawn for the first answer can be
      // reused.
      const box = document.createElement('div')
      box.innerHTML = window.__chat.renderMarkdown('Ещё $e^{i\\pi}$\n\n```py\nprint(1)\n```\n')
      return {
        pending: box.querySelectorAll('[data-vc-pending]').length,
        formula: box.querySelector('.math-fallback')?.textContent,
        requests: performance.getEntriesByType('resource').filter((entry: any) => /\/vendor\/(katex|highlight)\.js$/.test(entry.name)).length,
        scripts: document.querySelectorAll('script[src$="katex.js"], script[src$="highlight.js"]').length,
      }
    })
    // Two requests and two script elements are one for each library, all from the first attempt.
    expect(later).toEqual({ pending: 0, formula: 'e^{i\\pi}', requests: 2, scripts: 2 })
  })

  it('an element of an answer named after a library does not stand in for it before it comes', async () => {
    chat = await openChatPage({ lazyLibraries: true })
    const { page } = chat
    await page.evaluate(() => {
      // Browsers expose an element with an id, and an image with a name, as a property of window.
      // A bare test of window.hljs or window.katex could therefore find these elements and take
      // the library as loaded.
      const box = document.createElement('div')
      document.body.append(box)
      window.__chat.renderMarkdownInto(box, 'см. <b id="hljs">x</b> и <img name="katex" src="x">')
    })
    await page.evaluate(drawBoth, ANSWER)
    await page.waitForFunction(() => !document.querySelector('[data-vc-pending]'), undefined, { timeout: 20_000 })
    // One formula and one keyword from each of the two drawings, which needs the real libraries to
    // have been fetched despite the elements of the same name.
    expect(await page.evaluate(() => ({
      formulas: document.querySelectorAll('.katex').length,
      coloured: document.querySelectorAll('.code-block .hljs-keyword').length,
    }))).toEqual({ formulas: 2, coloured: 2 })
  })

  it('a change card drawn before the highlighter came colours its lines when it comes', async () => {
    chat = await openChatPage({ lazyLibraries: true })
    const { page } = chat
    const before = await page.evaluate(() => {
      const c = window.__chat
      // The reset comes before the state is filled and mount comes last, so the card is drawn from
      // exactly this session, these messages and this change.
      c.resetSession()
      c.state.session = { id: 's-diff', source: 'api', title: 'Тест' }
      c.state.messages = [{ id: 'u', role: 'user', text: 'правка', at: 1 }, { id: 'a', role: 'assistant', text: 'Готово', at: 1 }].map(c.normalizeMessage)
      c.state.fileDiffs.set('src/a.ts', {
        path: 'src/a.ts', abs: '/work/proj/src/a.ts', additions: 1, deletions: 0,
        lines: [{ type: 'add', newNo: 1, text: 'const a = 1' }, { type: 'ctx', oldNo: 1, newNo: 2, text: 'export function f() {}' }],
      })
      c.mount()
      return { hljs: !!window.hljs, lines: [...document.querySelectorAll('.diff-code')].map((el: any) => el.innerHTML) }
    })
    // Neither line has characters that HTML escapes, so equal innerHTML means plain text with no
    // colouring spans yet.
    expect(before).toEqual({ hljs: false, lines: ['const a = 1', 'export function f() {}'] })
    // Three keywords: const in the added line, export and function in the context line.
    await page.waitForFunction(() => document.querySelectorAll('.diff-code .hljs-keyword').length === 3, undefined, { timeout: 20_000 })
    // Colouring may only wrap the words; the text of both lines has to stay the same.
    expect(await page.evaluate(() => [...document.querySelectorAll('.diff-code')].map((el: any) => el.textContent))).toEqual(['const a = 1', 'export function f() {}'])
  })

})

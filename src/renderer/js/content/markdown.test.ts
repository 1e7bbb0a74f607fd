// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { installVendorGlobals } from '../testing/vendor-globals'
import { enhanceMarkdown, markdownBlocks, renderMarkdown, renderMarkdownInto } from './markdown'
import { growingAnswer } from './markdown-live'
import { artifactLang } from './markdown-artifacts'
import { extractMath, isInlineMath } from './markdown-math'

// The parser and the sanitiser are looked up when an answer is rendered, and without either one
// markdownBlocks gives the whole answer back as a single escaped block. The globals therefore have
// to stand before the first test renders anything.
beforeAll(installVendorGlobals)

/**
 * Goes through the markup string, not a fragment, and the box never enters the document. Tests
 * that read formulas from it at once rely on their short answers getting results during the
 * rendering itself, not in idle time.
 */
const render = (text: string): HTMLElement => {
  const box = document.createElement('div')
  box.innerHTML = renderMarkdown(text)
  return box
}

/**
 * KaTeX keeps the TeX it was given in an `annotation` element of its MathML, so this lists, in
 * document order, the formulas that were really typeset. A formula left as text adds nothing to
 * the list.
 */
const formulas = (box: HTMLElement): string[] =>
  [...box.querySelectorAll('annotation')].map((node) => node.textContent ?? '')

/** The data attributes this program reads from rendered answers; an answer may carry no other. */
const OWN_DATA_ATTRIBUTES = [
  'data-code-id', 'data-lang', 'data-copy-code', 'data-artifact-open', 'data-raw', 'data-inline-artifact',
  'data-artifact-lang', 'data-artifact-title',
]

/** Everything that could run or forge this program's own controls. */
function liveParts(box: HTMLElement): string[] {
  const found: string[] = []
  for (const el of box.querySelectorAll('*')) {
    if (['script', 'iframe', 'object', 'embed', 'form', 'input', 'textarea', 'select', 'style'].includes(el.localName)) found.push(el.localName)
    // The program's own buttons stand in the head of a code card or an artifact card. Answers lose
    // their class attributes, so a button written in an answer cannot place itself under such a
    // head and is reported here.
    if (el.localName === 'button' && !el.closest('.code-head, .artifact-inline-head')) found.push('foreign button')
    for (const attr of el.attributes) {
      if (attr.name.startsWith('on')) found.push(attr.name)
      if (attr.name.startsWith('data-') && !OWN_DATA_ATTRIBUTES.includes(attr.name)) found.push(attr.name)
      // The attribute value is read from the parsed tree, where entities are already decoded, so a
      // scheme spelled with entities is matched like a plain one. White space before the scheme
      // and mixed case, as in `JaVaScRiPt:`, are matched too.
      if (/^\s*(?:javascript|vbscript):/i.test(attr.value)) found.push(`${attr.name}=${attr.value}`)
    }
  }
  return found
}

describe('hostile answers come out inert', () => {
  it.each([
    ['a script element', 'Hi <script>alert(1)</script> there'],
    ['an event handler', '<img src="x" onerror="alert(1)">'],
    ['a javascript: link', '[click](javascript:alert(1))'],
    ['a javascript: link in raw HTML', '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['a form with controls', '<form action="https://evil.test"><input name="p"><textarea></textarea><select></select><button>go</button></form>'],
    ['a style element', '<style>body{display:none}</style>text'],
    ['an iframe', '<iframe src="https://evil.test"></iframe>'],
    ['a forged copy button', '<button data-copy-code="code-abc1234">copy</button>'],
    ['forged data attributes', '<span data-copy-code="x" data-file="/etc/passwd" data-wired="1" data-anything="1">x</span>'],
    ['a forged code card', '<div class="code-block" data-code-id="code-abc1234"><pre><code data-raw="rm%20-rf">ls</code></pre></div>'],
    ['a formula that breaks out of an attribute', '<a title="$x^2$" href="$y$">a</a> <img alt="$\\alpha$" src="x">'],
    ['a formula hiding a scheme', '[a](java$script:$alert(1))'],
    ['markup inside a formula', '$a"><img src=x onerror=alert(1)>$ and $$</span><script>alert(2)</script>$$'],
    ['blocks whose markup closes what holds them', 'a </div></div></template> b\n\n<div>open\n\n<img src=x onerror=alert(1)>\n\n<script>alert(2)</script>\n\nend'],
    // A tag in a picture's description never reaches the renderer's raw-markup hook, yet it makes the
    // renderer write the text after it as markup.
    ['markup after a tag hidden in a picture\'s description', '![<pre>](x) <img src=x onerror=alert(1)//\n\n| a |\n|---|\n| ![<script>](x) <svg onload=alert(2)// |'],
  ])('%s', (_name, text) => {
    // The rows cover both ways through the renderer. `[click](javascript:alert(1))` is built by
    // the link hook, which writes no href for a refused address, while a row with raw HTML marks
    // its block for the sanitiser. An empty list is expected either way.
    const box = render(text)
    expect(liveParts(box)).toEqual([])
  })

  // Formulas are swapped for placeholders before the text is lexed, so the title holds a
  // placeholder for a while. The sanitiser is handed `restore` to turn it back into `$x^2$`, and
  // insertPlaceholders later visits text nodes only, so no typeset markup can end up in an
  // attribute.
  it('keeps formulas out of attributes: the attribute gets the TeX as written', () => {
    const box = render('<a title="$x^2$" href="#a">a</a>')
    const link = box.querySelector('a')!
    expect(link.getAttribute('title')).toBe('$x^2$')
    expect(box.querySelector('.katex')).toBeNull()
  })

  // Copy and open buttons find their card by comparing `data-code-id` values inside the container.
  // An id surviving from the answer could be matched in place of a real card's.
  it('a forged card id is stripped and its buttons never wired', () => {
    const box = render('<div class="code-block" data-code-id="code-abc1234"></div>')
    expect(box.querySelector('[data-code-id]')).toBeNull()
    expect(box.querySelectorAll('button')).toHaveLength(0)
  })

  it('links open outside with no opener', () => {
    const link = render('[site](https://example.com)').querySelector('a')!
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
  })

  it('the answer\'s own markup keeps no style, class, target, id or name, and cannot forge a code card\'s place', () => {
    const box = render([
      '<a href="https://evil.test" style="position:fixed;inset:0" class="btn btn-primary" target="_top" rel="opener">x</a>',
      '<p class="code-block" style="color:red">p</p>',
      '<div data-vc-slot="abcdefg" data-code-id="code-abc1234"></div>',
      // In the document these would stand for the page's globals of the same name (the libraries among them).
      '<b id="hljs">b</b> <img name="katex" src="x"> <a id="root" name="marked" href="#r">r</a>',
    ].join('\n\n'))
    const link = box.querySelector('a')!
    // The attributes are sorted because only the set matters here. The answer's `rel="opener"` and
    // `target="_top"` must give way to the program's own values, not stand beside them.
    expect([...link.attributes].map((a) => `${a.name}=${a.value}`).sort()).toEqual(['href=https://evil.test', 'rel=noopener noreferrer', 'target=_blank'])
    expect(box.querySelectorAll('[style], [class], [data-vc-slot], [data-code-id], [id], [name]')).toHaveLength(0)
  })

  it('keeps mail, telephone and file addresses, and e-mail addresses become mail links', () => {
    const box = render('[mail](mailto:a@b.ru), [call](tel:+74951234567), write to x@y.ru, [file](file:///x/y/run)')
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['mailto:a@b.ru', 'tel:+74951234567', 'mailto:x@y.ru', 'file:///x/y/run'])
  })
})

describe('artifact tags inside code', () => {
  const tag = '<artifact identifier="i" type="text/html" title="t">x</artifact>'
  it('stay as written in a fenced block, without extra line breaks', () => {
    const box = render('```\n' + tag + '\n```\n')
    const code = box.querySelector('.code-block pre code') as HTMLElement
    // `data-raw` holds the code percent-encoded, and it is what the copy button decodes. The shown
    // text and this value are checked separately because copying does not normally read the shown
    // one.
    expect(decodeURIComponent(code.dataset.raw!)).toBe(tag)
    expect(code.textContent).toBe(tag)
    expect(box.querySelector('.artifact-inline')).toBeNull()
  })

  it('stay as written in inline code, the paragraph whole', () => {
    const box = render('see `' + tag + '` here')
    expect(box.querySelectorAll('p')).toHaveLength(1)
    expect(box.querySelector('p code')!.textContent).toBe(tag)
    expect(box.querySelector('.artifact-inline')).toBeNull()
  })

  // One unmatched backtick stops formulas but not artifacts: `$x$` after it stays text, while the
  // tag in the next paragraph still becomes a card. The two extractions must keep this difference.
  it('become cards again after a backtick that never closes', () => {
    const box = render('a ` b $x$\n\n' + tag)
    expect(box.querySelectorAll('.artifact-inline')).toHaveLength(1)
    expect(formulas(box)).toEqual([])
  })
})

describe('formulas', () => {
  it.each([
    ['prices with spaces after them stay text', 'costs $5 and $10 today', []],
    ['an inline formula', 'so $x^2$ grows', ['x^2']],
    ['digits only stay text', 'just $100$ here', []],
    ['white space at the ends stays text', 'a $ x $ b', []],
    ['an escaped dollar opens nothing', 'pay \\$x$ now', []],
    ['a blank display pair stays text', '$$ $$', []],
    ['display formulas span lines', '$$\na+b\n$$ and \\[\nc\n\\]', ['a+b', 'c']],
    ['single-dollar formulas do not span lines', '$a\nb$', []],
    ['dollars in inline code stay code', '`$x^2$` here', []],
    ['dollars in a fence stay code', '```\n$$x$$ and $y$\n```\n', []],
    ['dollars in an artifact stay content', '<artifact identifier="i" type="text" title="t">$x^2$</artifact>', []],
    ['one unmatched backtick leaves the rest as text', 'a ` b $x$', []],
    ['display delimiters never pair across inline code', '$$a `b` c$$', []],
    ['display delimiters never pair across a fence', '$$a\n```\nb$$\n```\n', []],
    ['inline delimiters never pair across inline code', '$a `b$` c', []],
  ])('%s', (_name, text, expected) => {
    // A display formula's body includes the line breaks next to its delimiters, so `$$\na+b\n$$`
    // may come back with them. Trimming lets the rows name just the TeX.
    expect(formulas(render(text)).map((tex) => tex.trim())).toEqual(expected)
  })

  it('code fences keep $$ as raw code, coloured and copyable', () => {
    const box = render('```js\nconst price = "$$" + total + "$"\n```\n\nthen $x$')
    const code = box.querySelector('.code-block pre code') as HTMLElement
    expect(code.textContent).toBe('const price = "$$" + total + "$"')
    expect(decodeURIComponent(code.dataset.raw!)).toBe('const price = "$$" + total + "$"')
    expect(code.querySelector('.katex')).toBeNull()
    expect(formulas(box)).toEqual(['x'])
  })

  // Formula extraction does not recognise indented code, so `$x^2$` is replaced by a placeholder
  // here too, and the code hook has to restore it before making the card. `$HOME and $` is no
  // formula anyway, since its body ends in a space.
  it('an indented code block shows its formulas as written', () => {
    const box = render('text\n\n    echo $HOME and $x^2$\n')
    expect(box.querySelector('pre code')!.textContent).toContain('echo $HOME and $x^2$')
  })

  it.each([
    ['x^2', true], ['100', false], ['1,5', false], [' x', false], ['a'.repeat(321), false], ['α', true], ['ж', true], ['', false],
  ])('isInlineMath(%j) is %s', (body, expected) => {
    expect(isInlineMath(body)).toBe(expected)
  })

  // The text is 120,000 characters long. Searching from each of the 30,000 `\[` to the end for a
  // closer that does not exist would read about 2.7 billion characters, so a failed search must
  // not be repeated for every opener.
  it('unclosed delimiters repeated many times stay linear', () => {
    const text = '\\['.repeat(30_000) + '$$'.repeat(30_000)
    const { formulas: found } = extractMath(text, 'VCMATHabcdefg')
    expect(found).toHaveLength(0)
  })

  // Each opener has inline code between it and the closer, so none may pair. Unlike in the test
  // above, a closer does exist at the very end, so remembering that none is left ahead cannot cut
  // the searches short. With nothing extracted, the text must come back unchanged.
  it('openers refused for the code before their one far closer stay linear', () => {
    // Quadratic work here would take minutes, far beyond the test's time limit.
    const text = '\\[ `x` '.repeat(120_000) + '\\]'
    const result = extractMath(text, 'VCMATHabcdefg')
    expect(result.formulas).toHaveLength(0)
    expect(result.text).toBe(text)
  })
})

describe('when a library fails or is missing', () => {
  it('code is shown escaped when the highlighter throws, and formulas as escaped TeX when the math renderer does', () => {
    // Both libraries stay in place: a missing one would be asked for from the page's files, and the
    // failed load would take it away from the tests that follow (a missing library is tried in Chromium).
    const { hljs, katex } = window as unknown as { hljs: { highlight: unknown }; katex: { renderToString: unknown } }
    const highlight = hljs.highlight
    const renderToString = katex.renderToString
    hljs.highlight = () => {
      throw new Error('broken')
    }
    katex.renderToString = () => {
      throw new Error('broken')
    }
    // The replaced functions are shared by the whole file, so they are put back even when an
    // expectation fails. The code and the formula are used in no other test here: a result found
    // earlier could be shown again without calling the broken functions.
    try {
      const box = render('```js\n<img src=x onerror=alert(1)>\n```\n\nand $\\frac{<b>}{2}$')
      expect(box.querySelector('.code-block code')!.textContent).toBe('<img src=x onerror=alert(1)>')
      expect(box.querySelector('.code-block img')).toBeNull()
      expect(box.querySelector('.math-fallback')!.textContent).toBe('\\frac{<b>}{2}')
      expect(box.querySelector('.math-fallback b')).toBeNull()
    } finally {
      hljs.highlight = highlight
      katex.renderToString = renderToString
    }
  })
})

describe('code cards and artifacts', () => {
  // The label is the first word in lower case, so `Python title=x` gives `python`, and a fence
  // with no info string gives `text`. Three distinct ids are required because buttons are tied to
  // their card by id alone.
  it('labels a block by the first word of its info string; only documents can be opened', () => {
    const box = render('```Python title=x\nprint(1)\n```\n\n```html\n<b>x</b>\n```\n\n```\nplain words\n```\n')
    const labels = [...box.querySelectorAll('.code-lang')].map((node) => node.textContent)
    expect(labels).toEqual(['python', 'html', 'text'])
    const cards = [...box.querySelectorAll('.code-block')]
    expect(cards.map((card) => !!card.querySelector('[data-artifact-open]'))).toEqual([false, true, false])
    expect(new Set(cards.map((card) => card.getAttribute('data-code-id'))).size).toBe(3)
  })

  it('an artifact becomes a card with escaped content; another attribute order does not', () => {
    // The second tag puts `type` before `identifier` and so is not taken as an artifact. In the
    // first, the entity must be handled just once: a title escaped a second time would read back
    // as `a &amp; b`.
    const box = render('<artifact identifier="page" type="text/html" title="a &amp; b">\n<h1>Hi</h1>\n</artifact>\n\n<artifact type="x" identifier="y" title="z">no</artifact>')
    const cards = box.querySelectorAll('.artifact-inline')
    expect(cards).toHaveLength(1)
    expect(cards[0].getAttribute('data-artifact-lang')).toBe('html')
    expect(cards[0].getAttribute('data-artifact-title')).toBe('a & b')
    expect(cards[0].querySelector('pre code')!.textContent).toBe('<h1>Hi</h1>')
    expect(box.querySelector('h1')).toBeNull()
  })

  // The extension in the title can outweigh the type: `text/markdown` with `a.svg` gives `svg`. A
  // pair that says nothing, such as `x` and `y`, falls back to `text`.
  it.each([
    ['text/html', 'x', 'html'], ['text/markdown', 'a.svg', 'svg'], ['code', 'run.py', 'python'], ['code', 'a.ts', 'javascript'], ['x', 'y', 'text'],
  ])('artifactLang(%s, %s) is %s', (type, title, lang) => {
    expect(artifactLang(type, title)).toBe(lang)
  })

  it('wires each button once; copy takes the raw code, open raises the artifact event', async () => {
    const copy = vi.fn(async () => ({ ok: true, data: null }))
    window.velmora = { sys: { copy } } as never
    const box = render('```md\n# Title *x*\n```\n')
    enhanceMarkdown(box)
    // The second call finds `data-wired` set to `1` on each button and adds no listener. Without
    // that mark one click would copy twice and raise the event twice, and the exact call lists
    // below would fail.
    enhanceMarkdown(box)
    const opened: unknown[] = []
    const listener = (event: Event) => opened.push((event as CustomEvent).detail)
    window.addEventListener('velmora:artifact', listener)
    ;(box.querySelector('[data-copy-code]') as HTMLElement).click()
    ;(box.querySelector('[data-artifact-open]') as HTMLElement).click()
    window.removeEventListener('velmora:artifact', listener)
    // Copying is asynchronous, so a turn of the microtask queue is given before the recorded calls
    // are read.
    await Promise.resolve()
    expect(copy.mock.calls).toEqual([['# Title *x*']])
    expect(opened).toEqual([{ code: '# Title *x*', lang: 'md', name: 'artifact.md' }])
    delete window.velmora
  })
})

describe('answers rendered block by block', () => {
  // The definition adds no block of its own, yet the first block depends on it. The lexer collects
  // definitions over the whole answer, and the key of any block containing `[` includes them, so
  // the same paragraph with another definition is not served from the kept blocks.
  it('resolves a reference link whose definition stands in a later block', () => {
    const box = render('See [the guide][g] first.\n\nMore text.\n\n[g]: https://example.com/guide "Guide"\n')
    const link = box.querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://example.com/guide')
    expect(link.textContent).toBe('the guide')
    expect(box.textContent).not.toContain('[g]')
  })

  // The second call finds the answer's keys and reuses its blocks, but a code card is kept as a
  // piece, not as finished markup, and draws a new id on each use. Card and copy button must share
  // that id. Once the ids are evened out, the rest has to be identical.
  it('renders an answer again with the same markup but fresh card ids', () => {
    const text = 'Intro $x^2$.\n\n```python\nprint(1)\n```\n\n- a\n\n- b\n'
    const first = render(text)
    const second = render(text)
    const ids = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>('.code-block')].map((card) =>
      [card.dataset.codeId, card.querySelector<HTMLElement>('[data-copy-code]')!.dataset.copyCode])
    const [[firstId, firstCopy]] = ids(first)
    const [[secondId, secondCopy]] = ids(second)
    expect(firstCopy).toBe(firstId)
    expect(secondCopy).toBe(secondId)
    expect(secondId).not.toBe(firstId)
    expect(second.innerHTML.replaceAll(secondId!, 'ID')).toBe(first.innerHTML.replaceAll(firstId!, 'ID'))
  })

  // Known answers are found by a mark of their length and their first and last 48 characters. The
  // shared sentence is 58 characters, repeated twice, and both middle words have four letters, so
  // the two marks are equal. Only the comparison of the full text tells the answers apart, and
  // alternating them makes each one displace the other.
  it('tells apart long answers that begin and end alike and are as long', () => {
    const ends = 'Начало ответа с общим вступлением, которое длиннее мерки. '.repeat(2)
    const one = `${ends}\n\nСередина: один.\n\n${ends}`
    const other = `${ends}\n\nСередина: ноль.\n\n${ends}`
    const shown = (text: string) => render(text).querySelectorAll('p')[1]!.textContent
    expect([shown(one), shown(other), shown(one), shown(other)]).toEqual(['Середина: один.', 'Середина: ноль.', 'Середина: один.', 'Середина: ноль.'])
  })

  it.each([
    ['a fence with blank lines inside', '```js\nconst a = 1\n\n\nconst b = 2\n```\n', '.code-block', 1],
    ['a display formula over a blank line', '$$\na+b\n\n= c\n$$\n', '.katex-display', 1],
    ['a loose list', '- one\n\n- two\n\n- three\n', 'ul > li', 3],
  ])('keeps %s whole', (_name, text, selector, count) => {
    // Cutting the text at blank lines would break all three. The fence and the list are single
    // tokens of the lexer, and the formula has already shrunk to one placeholder before the lexer
    // sees its blank line.
    const box = render(text)
    expect(box.querySelectorAll(selector)).toHaveLength(count)
  })

  it('a live block keeps to the formula it holds now, and text shaped like a placeholder stays text', () => {
    const answer = growingAnswer()
    const shown = (text: string): HTMLElement => {
      const box = document.createElement('div')
      for (const block of markdownBlocks(text, answer)) box.appendChild(block.render())
      return box
    }
    // Both steps use the nonce kept in `answer`, so `$b^2$` and then `$c^2$` turn into the very
    // same placeholder, number 1. The block's key spells out the formula's source; a key made of
    // the lexed text alone would bring `b^2` back in the next step.
    expect(formulas(shown('X $a^2$\n\nY $b^2$'))).toEqual(['a^2', 'b^2'])
    // The last block is written the same way as before, its one formula changed.
    expect(formulas(shown('X $a^2$\n\nY $c^2$'))).toEqual(['a^2', 'c^2'])
    // These have the exact shape of placeholders, but a number counts only if the item at that
    // place carries the same full placeholder. Number 0 here is `$d^2$` under this rendering's own
    // nonce, so the forged text is left as it stands.
    const forged = 'As written: @@VCMATHabcdefg0@@ and @@VCARTabcdefg0@@ and @@VCMATHabcdefg5@@VCMATH, then $d^2$.'
    expect(render(forged).textContent).toContain('As written: @@VCMATHabcdefg0@@ and @@VCARTabcdefg0@@ and @@VCMATHabcdefg5@@VCMATH, then')
  })

  it('colours a block without a language later, showing escaped text until then', async () => {
    const code = 'def area(r):\n    return 3.14 * r * r  # <b>\n'
    const box = document.createElement('div')
    // The box has to be in the document, because idle work finds the waiting elements of string
    // markup by looking there. `shown` is held across the wait, so the colours must arrive inside
    // that same element.
    document.body.appendChild(box)
    box.innerHTML = renderMarkdown('```\n' + code + '```\n')
    const shown = box.querySelector('.code-block code')!
    expect(shown.textContent).toBe(code.trimEnd())
    expect(shown.querySelector('b')).toBeNull()
    await vi.waitFor(() => expect(shown.querySelector('span[class^="hljs-"]')).not.toBeNull(), { timeout: 20_000 })
    expect(shown.textContent).toBe(code.trimEnd())
    // A later rendering of the same block takes the colours found.
    expect(render('```\n' + code + '```\n').querySelector('.code-block code span[class^="hljs-"]')).not.toBeNull()
    box.remove()
  })
})

describe('links and pictures of Markdown blocks without raw HTML', () => {
  // Built by the renderer itself, they follow the sanitiser's rules: the attributes each keeps.
  const attributes = (el: Element | null): string[] => (el ? [...el.attributes].map((a) => `${a.name}=${a.value}`) : ['none'])

  it.each([
    ['a javascript: link', '[a](javascript:alert(1))', 'a', []],
    ['a scheme spelled with an entity', '[a](javascript&colon;alert(1))', 'a', []],
    ['a scheme with a numeric entity', '[a](&#106;avascript:alert(1))', 'a', []],
    ['a blob link', '[a](blob:https://x.test/1)', 'a', []],
    ['a data link', '[a](data:text/html,<b>x</b>)', 'a', []],
    ['a title that could close markup', '[a](https://x.test "t ]> u")', 'a', ['href=https://x.test', 'target=_blank', 'rel=noopener noreferrer']],
    ['a title with spaces around it', '[a](https://x.test " t ")', 'a', ['href=https://x.test', 'title=t', 'target=_blank', 'rel=noopener noreferrer']],
    ['an address with an ampersand', '[a](https://x.test/?a=1&b=2)', 'a', ['href=https://x.test/?a=1&b=2', 'target=_blank', 'rel=noopener noreferrer']],
    ['a quote breaking out of the title', '[a](https://x.test "x\\" onclick=\\"alert(1)")', 'a', ['href=https://x.test', 'title=x" onclick="alert(1)', 'target=_blank', 'rel=noopener noreferrer']],
    ['a reference to a javascript: definition', '[a][r]\n\n[r]: javascript:alert(1)', 'a', []],
    ['a picture of a data page', '![p](data:text/html,x)', 'img', ['alt=p']],
    ['a data picture', '![p](data:image/png;base64,AAAA)', 'img', ['src=data:image/png;base64,AAAA', 'alt=p']],
    ['a javascript: picture', '![p](javascript:alert(1) "t")', 'img', ['alt=p', 'title=t']],
    ['a formula in a picture\'s text and address', '![f $x^2$](https://x.test/$y$.png)', 'img', ['src=https://x.test/$y$.png', 'alt=f $x^2$']],
  ])('%s', (_name, text, selector, expected) => {
    // An empty list means the element is there without attributes, while `none` would mean there
    // is no element. A refused link thus stays as a bare `<a>`, since `target` and `rel` are
    // written only beside a kept href. The order of attributes is part of the expectation.
    expect(attributes(render(text).querySelector(selector))).toEqual(expected)
  })

  it('a task list keeps its text but not its boxes', () => {
    const box = render('- [ ] todo\n- [x] done')
    expect(box.querySelector('input')).toBeNull()
    expect([...box.querySelectorAll('li')].map((li) => li.textContent!.trim())).toEqual(['todo', 'done'])
  })

  // The opening `<div>`, the image and the closing tag are three separate blocks. Each is
  // sanitised as its own tree, so the unclosed element cannot swallow the list that follows, and
  // the heading and the list are still built from escaped text.
  it('hostile raw HTML in one block leaves the Markdown blocks around it as they are', () => {
    const box = render('# Title [x](https://x.test)\n\n<div onclick="alert(1)">\n\n<img src=x onerror=alert(1)>\n\n</div>\n\n- [j](javascript:alert(1)) and `<b>`')
    expect(liveParts(box)).toEqual([])
    expect(box.querySelector('h1 a')!.getAttribute('href')).toBe('https://x.test')
    expect(box.querySelector('li a')!.hasAttribute('href')).toBe(false)
    expect(box.querySelector('li code')!.textContent).toBe('<b>')
  })
})

describe('formulas and colours of a long answer', () => {
  // Forty formulas and forty code blocks are more than one rendering finishes at once, which is
  // what leaves elements waiting. The step number is part of each, so no result can serve for
  // another step.
  const long = Array.from({ length: 40 }, (_, i) => `Step ${i}: $x_{${i}}^2 + y_{${i}}$\n\n\`\`\`python\nvalue_${i} = compute(${i})\n\`\`\`\n`).join('\n')
  const waiting = (box: Element) => box.querySelectorAll('[data-vc-pending]').length

  it('come in idle time, wherever the rendering is by then, and the answer drawn again has them at once', async () => {
    const shown = document.createElement('div')
    document.body.appendChild(shown)
    renderMarkdownInto(shown, long)
    const detached = document.createElement('div')
    // Finished results are reused for the rest of the file, so an answer needs formulas and code
    // not seen before if it is to wait. That is why each test below swaps in letters of its own;
    // repeating a pair would leave nothing pending.
    renderMarkdownInto(detached, long.replace(/x_/g, 'w_').replace(/value_/g, 'item_'))
    expect(waiting(shown)).toBeGreaterThan(0)
    // Until then a formula shows its TeX as written.
    expect(shown.textContent).toContain('$x_{39}^2 + y_{39}$')
    await vi.waitFor(() => expect(waiting(shown) + waiting(detached)).toBe(0), { timeout: 20_000 })
    for (const box of [shown, detached]) {
      expect(box.querySelectorAll('.katex')).toHaveLength(40)
      expect(box.querySelectorAll('.code-block code span[class^="hljs-"]').length).toBeGreaterThanOrEqual(40)
    }
    const again = render(long)
    expect(waiting(again)).toBe(0)
    expect(again.querySelectorAll('.katex')).toHaveLength(40)
    shown.remove()
  })

  /** Makes every look over the document for waiting elements take 10 ms, as in a large document; gives the undoing. */
  const slowLooks = async (): Promise<() => void> => {
    let lookedFor = 0
    const now = performance.now.bind(performance)
    const look = document.querySelectorAll.bind(document)
    // Each scan pushes the reported clock 10 ms ahead without really waiting, which is more than a
    // 4 ms idle slice. The real functions were bound before the spies went in, so the replacements
    // do not call themselves. Queries on a box are not slowed, only those on the document.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now() + lookedFor)
    const scan = vi.spyOn(document, 'querySelectorAll').mockImplementation((selectors: string) => {
      lookedFor += 10
      return look(selectors)
    })
    return () => {
      clock.mockRestore()
      scan.mockRestore()
    }
  }

  /** Renders the answer once and throws the markup away, until idle time has passed over its formulas. */
  const thrownAway = async (text: string): Promise<() => void> => {
    renderMarkdown(text)
    // Idle work goes in order: once an answer rendered after it has its formulas, the first one's time has come.
    const later = document.createElement('div')
    // The text's length goes into the exponents to make these twelve formulas new. If they were
    // known already, nothing would wait, and the pause meant to let idle time pass over the first
    // answer would end at once.
    renderMarkdownInto(later, Array.from({ length: 12 }, (_, i) => `$k_{${i}}^{${text.length}}$`).join('\n\n'))
    await vi.waitFor(() => expect(waiting(later)).toBe(0), { timeout: 20_000 })
    return () => {}
  }

  it.each([
    ['a look over the document takes longer than an idle slice', 'v_', slowLooks],
    ['an earlier rendering of the same answer was thrown away', 'u_', thrownAway],
  ])('markup set as text fills in where %s', async (_name, letter, before) => {
    const text = long.replace(/x_/g, letter).replace(/value_/g, `${letter}value_`)
    // This has to run before the answer is rendered for the box, since it sets the condition under
    // test. The undoing stands in `finally`, so a timed-out wait does not leave the slowed clock
    // to later tests.
    const undo = await before(text)
    const box = document.createElement('div')
    try {
      box.innerHTML = renderMarkdown(text)
      document.body.appendChild(box)
      expect(waiting(box)).toBeGreaterThan(0)
      await vi.waitFor(() => expect(waiting(box)).toBe(0), { timeout: 20_000 })
      expect(box.querySelectorAll('.katex')).toHaveLength(40)
    } finally {
      undo()
      box.remove()
    }
  })

  it.each([
    ['as rendered', 'r_', (_box: HTMLElement) => {}],
    ['given new markup before it is enhanced', 't_', (box: HTMLElement) => void (box.innerHTML = renderMarkdown(long.replace(/x_/g, 's_').replace(/value_/g, 'svalue_')))],
  ])('an answer rendered into a container and enhanced, %s, gets every result', async (_name, letter, change) => {
    // Not in the document, where idle work would find waiting elements of markup on its own.
    const box = document.createElement('div')
    renderMarkdownInto(box, long.replace(/x_/g, letter).replace(/value_/g, `${letter}value_`))
    // enhanceMarkdown skips tracking when the container still has the first and last child it was
    // given. The second row replaces the children, so the comparison fails and the new elements
    // are tracked; otherwise, outside the document, they would wait for good.
    change(box)
    enhanceMarkdown(box)
    expect(waiting(box)).toBeGreaterThan(0)
    // Eighty new formulas and code blocks in 4 ms idle slices, as in the tests above: seconds on a
    // loaded machine (up to 14 s seen), so the same deadline as theirs.
    await vi.waitFor(() => expect(waiting(box)).toBe(0), { timeout: 20_000 })
    expect(box.querySelectorAll('.katex')).toHaveLength(40)
  })

  it('markup set as text after its results came gets them when it is enhanced', async () => {
    const text = long.replace(/x_/g, 'z_').replace(/value_/g, 'other_')
    // One string is used twice on purpose. It was made before the results came and never changes,
    // so the second box starts out waiting although everything it needs is known by then.
    const markup = renderMarkdown(text)
    const early = document.createElement('div')
    early.innerHTML = markup
    document.body.appendChild(early)
    await vi.waitFor(() => expect(waiting(early)).toBe(0), { timeout: 20_000 })
    const late = document.createElement('div')
    late.innerHTML = markup
    expect(waiting(late)).toBeGreaterThan(0)
    // The results must be filled in during this call: there is no wait before the next check, and
    // the box is not in the document for idle work to find.
    enhanceMarkdown(late)
    expect(waiting(late)).toBe(0)
    expect(late.querySelectorAll('.katex')).toHaveLength(40)
    early.remove()
  })
})

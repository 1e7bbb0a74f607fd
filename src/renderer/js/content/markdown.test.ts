// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { installVendorGlobals } from '../testing/vendor-globals'
import { enhanceMarkdown, renderMarkdown } from './markdown'
import { artifactLang } from './markdown-artifacts'
import { extractMath, isInlineMath } from './markdown-math'

beforeAll(installVendorGlobals)

const render = (text: string): HTMLElement => {
  const box = document.createElement('div')
  box.innerHTML = renderMarkdown(text)
  return box
}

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
    if (el.localName === 'button' && !el.closest('.code-head, .artifact-inline-head')) found.push('foreign button')
    for (const attr of el.attributes) {
      if (attr.name.startsWith('on')) found.push(attr.name)
      if (attr.name.startsWith('data-') && !OWN_DATA_ATTRIBUTES.includes(attr.name)) found.push(attr.name)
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
  ])('%s', (_name, text) => {
    const box = render(text)
    expect(liveParts(box)).toEqual([])
  })

  it('keeps formulas out of attributes: the attribute gets the TeX as written', () => {
    const box = render('<a title="$x^2$" href="#a">a</a>')
    const link = box.querySelector('a')!
    expect(link.getAttribute('title')).toBe('$x^2$')
    expect(box.querySelector('.katex')).toBeNull()
  })

  it('a forged card id is stripped and its buttons never wired', () => {
    const box = render('<div class="code-block" data-code-id="code-abc1234"></div>')
    expect(box.querySelector('[data-code-id]')).toBeNull()
    expect(box.querySelectorAll('button')).toHaveLength(0)
  })

  it('links open outside with no opener', () => {
    const link = render('[site](https://example.com)').querySelector('a')!
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
  })

  it('the answer\'s own markup keeps no style, class or target, and cannot forge a code card\'s place', () => {
    const box = render([
      '<a href="https://evil.test" style="position:fixed;inset:0" class="btn btn-primary" target="_top" rel="opener">x</a>',
      '<p class="code-block" style="color:red">p</p>',
      '<div data-vc-slot="abcdefg" data-code-id="code-abc1234"></div>',
    ].join('\n\n'))
    const link = box.querySelector('a')!
    expect([...link.attributes].map((a) => `${a.name}=${a.value}`).sort()).toEqual(['href=https://evil.test', 'rel=noopener noreferrer', 'target=_blank'])
    expect(box.querySelectorAll('[style], [class], [data-vc-slot], [data-code-id]')).toHaveLength(0)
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

  it('an indented code block shows its formulas as written', () => {
    const box = render('text\n\n    echo $HOME and $x^2$\n')
    expect(box.querySelector('pre code')!.textContent).toContain('echo $HOME and $x^2$')
  })

  it.each([
    ['x^2', true], ['100', false], ['1,5', false], [' x', false], ['a'.repeat(321), false], ['α', true], ['ж', true], ['', false],
  ])('isInlineMath(%j) is %s', (body, expected) => {
    expect(isInlineMath(body)).toBe(expected)
  })

  it('unclosed delimiters repeated many times stay linear', () => {
    const text = '\\['.repeat(30_000) + '$$'.repeat(30_000)
    const { formulas: found } = extractMath(text, 'VCMATHabcdefg')
    expect(found).toHaveLength(0)
  })

  it('openers refused for the code before their one far closer stay linear', () => {
    // Quadratic work here would take minutes, far beyond the test's time limit.
    const text = '\\[ `x` '.repeat(120_000) + '\\]'
    const result = extractMath(text, 'VCMATHabcdefg')
    expect(result.formulas).toHaveLength(0)
    expect(result.text).toBe(text)
  })
})

describe('when a library fails or is missing', () => {
  it('code is shown escaped when the highlighter throws, and formulas as escaped TeX without the math renderer', () => {
    const { hljs, katex } = window as unknown as { hljs: { highlight: unknown }; katex: unknown }
    const highlight = hljs.highlight
    hljs.highlight = () => {
      throw new Error('broken')
    }
    Object.assign(window, { katex: undefined })
    try {
      const box = render('```js\n<img src=x onerror=alert(1)>\n```\n\nand $\\frac{<b>}{2}$')
      expect(box.querySelector('.code-block code')!.textContent).toBe('<img src=x onerror=alert(1)>')
      expect(box.querySelector('.code-block img')).toBeNull()
      expect(box.querySelector('.math-fallback')!.textContent).toBe('\\frac{<b>}{2}')
      expect(box.querySelector('.math-fallback b')).toBeNull()
    } finally {
      hljs.highlight = highlight
      Object.assign(window, { katex })
    }
  })
})

describe('code cards and artifacts', () => {
  it('labels a block by the first word of its info string; only documents can be opened', () => {
    const box = render('```Python title=x\nprint(1)\n```\n\n```html\n<b>x</b>\n```\n\n```\nplain words\n```\n')
    const labels = [...box.querySelectorAll('.code-lang')].map((node) => node.textContent)
    expect(labels).toEqual(['python', 'html', 'text'])
    const cards = [...box.querySelectorAll('.code-block')]
    expect(cards.map((card) => !!card.querySelector('[data-artifact-open]'))).toEqual([false, true, false])
    expect(new Set(cards.map((card) => card.getAttribute('data-code-id'))).size).toBe(3)
  })

  it('an artifact becomes a card with escaped content; another attribute order does not', () => {
    const box = render('<artifact identifier="page" type="text/html" title="a &amp; b">\n<h1>Hi</h1>\n</artifact>\n\n<artifact type="x" identifier="y" title="z">no</artifact>')
    const cards = box.querySelectorAll('.artifact-inline')
    expect(cards).toHaveLength(1)
    expect(cards[0].getAttribute('data-artifact-lang')).toBe('html')
    expect(cards[0].getAttribute('data-artifact-title')).toBe('a & b')
    expect(cards[0].querySelector('pre code')!.textContent).toBe('<h1>Hi</h1>')
    expect(box.querySelector('h1')).toBeNull()
  })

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
    enhanceMarkdown(box)
    const opened: unknown[] = []
    const listener = (event: Event) => opened.push((event as CustomEvent).detail)
    window.addEventListener('velmora:artifact', listener)
    ;(box.querySelector('[data-copy-code]') as HTMLElement).click()
    ;(box.querySelector('[data-artifact-open]') as HTMLElement).click()
    window.removeEventListener('velmora:artifact', listener)
    await Promise.resolve()
    expect(copy.mock.calls).toEqual([['# Title *x*']])
    expect(opened).toEqual([{ code: '# Title *x*', lang: 'md', name: 'artifact.md' }])
    delete window.velmora
  })
})

describe('answers rendered block by block', () => {
  it('resolves a reference link whose definition stands in a later block', () => {
    const box = render('See [the guide][g] first.\n\nMore text.\n\n[g]: https://example.com/guide "Guide"\n')
    const link = box.querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://example.com/guide')
    expect(link.textContent).toBe('the guide')
    expect(box.textContent).not.toContain('[g]')
  })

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

  it.each([
    ['a fence with blank lines inside', '```js\nconst a = 1\n\n\nconst b = 2\n```\n', '.code-block', 1],
    ['a display formula over a blank line', '$$\na+b\n\n= c\n$$\n', '.katex-display', 1],
    ['a loose list', '- one\n\n- two\n\n- three\n', 'ul > li', 3],
  ])('keeps %s whole', (_name, text, selector, count) => {
    const box = render(text)
    expect(box.querySelectorAll(selector)).toHaveLength(count)
  })

  it('colours a block without a language later, showing escaped text until then', async () => {
    const code = 'def area(r):\n    return 3.14 * r * r  # <b>\n'
    const box = document.createElement('div')
    document.body.appendChild(box)
    box.innerHTML = renderMarkdown('```\n' + code + '```\n')
    const shown = box.querySelector('.code-block code')!
    expect(shown.textContent).toBe(code.trimEnd())
    expect(shown.querySelector('b')).toBeNull()
    await vi.waitFor(() => expect(shown.querySelector('span[class^="hljs-"]')).not.toBeNull(), { timeout: 2000 })
    expect(shown.textContent).toBe(code.trimEnd())
    // A later rendering of the same block takes the colours found.
    expect(render('```\n' + code + '```\n').querySelector('.code-block code span[class^="hljs-"]')).not.toBeNull()
    box.remove()
  })
})

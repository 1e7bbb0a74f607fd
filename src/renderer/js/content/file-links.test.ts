// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setShellCtx } from '../kit/shell-ctx'
import { decodeHref, decorateFileLinks, looksLikePath, openWithSystemApp, PATH_RE } from './file-links'

/**
 * These mocks are shared by the tests below; the handlers of a link look up the shell context at
 * the time of the event, so they reach whichever context was set last.
 */
const openFilePreview = vi.fn()
const openBrowser = vi.fn()
const openLinkMenu = vi.fn()
const ctx = { openFile: vi.fn(), openPreview: openFilePreview, openBrowser, openLinkMenu }

/**
 * Replaces the whole body, so nothing a previous test left there can be found by a later query,
 * then decorates the new element in place.
 */
const box = (html: string): HTMLElement => {
  const el = document.createElement('div')
  el.innerHTML = html
  document.body.replaceChildren(el)
  decorateFileLinks(el)
  return el
}
/**
 * Document order, so the expected lists check order as well as content. Web links never get the
 * `file-ref` class and do not show up here.
 */
const linked = (el: HTMLElement): string[] => [...el.querySelectorAll<HTMLElement>('.file-ref')].map((a) => a.dataset.file!)

// Without the clearing, calls from an earlier test would add to the `toHaveBeenCalledTimes`
// counts.
beforeEach(() => {
  vi.clearAllMocks()
  setShellCtx(ctx)
})

describe('paths in prose', () => {
  // `tool.exe here` ends at the extension because only folder names may hold spaces, and
  // `/api/users` fails since `api` is no known root folder. `.env` is not matched in prose, where
  // the pattern wants a character before the dot, and `value.json` is not matched because `=` may
  // not stand before a path.
  it.each([
    ['see src/app/main.py, then run', ['src/app/main.py']],
    ['(see /home/u/notes.txt).', ['/home/u/notes.txt']],
    ['C:\\Program Files\\Tool\\tool.exe here', ['C:\\Program Files\\Tool\\tool.exe']],
    ['open C:\\Users\\me\\proj now', ['C:\\Users\\me\\proj']],
    ['/home/user/project and /api/users', ['/home/user/project']],
    ['main.cpp, Makefile, .env and process.env', []],
    ['key=value.json', []],
    ['«docs/guide.md» and "a/b.ts"', ['docs/guide.md', 'a/b.ts']],
    // a name alone, a path of backslashes alone: each piece of text beside a link is looked at too
    ['edit notes.txt, then <b>D:\\logs</b> and <i>setup.sh</i>', ['notes.txt', 'D:\\logs', 'setup.sh']],
    // the line an answer writes after a path is no part of the file's name
    ['at /home/u/app.ts:12:5 and /tmp/x/notes.md:3.', ['/home/u/app.ts', '/tmp/x/notes.md']],
  ])('%s', (text, expected) => {
    expect(linked(box(`<p>${text}</p>`))).toEqual(expected)
  })

  // The pattern itself takes `/home/u/notes.txt).` and `trimPath` cuts the last two characters;
  // the link must advance by the trimmed length, or they would vanish from the text.
  it('keeps the cut punctuation and the surrounding text as text', () => {
    const el = box('<p>(see /home/u/notes.txt).</p>')
    expect(el.textContent).toBe('(see /home/u/notes.txt).')
    expect(el.querySelector('a')!.textContent).toBe('/home/u/notes.txt')
  })

  it('leaves the line after an absolute path in inline code as text', () => {
    const el = box('<p><code>/tmp/proj/README.md:1</code></p>')
    expect(linked(el)).toEqual(['/tmp/proj/README.md'])
    expect(el.textContent).toBe('/tmp/proj/README.md:1')
  })

  // Inline code is tried as one path after its quotes are stripped. The prose pattern would stop
  // at the first space and link only `C:/My`.
  it('links a path with spaces in inline code as a whole, never inside fences or buttons', () => {
    const el = box('<p><code>"C:/My Files/report final.docx"</code></p><pre><code>src/a.ts</code></pre><button>src/b.ts</button>')
    expect(linked(el)).toEqual(['C:/My Files/report final.docx'])
  })

  // Both labels end in `.html` and would pass the path test; only the list of skipped elements
  // keeps them plain.
  it("leaves a card's own title and language label alone, while links in the prose beside them still work", () => {
    const el = box('<div class="artifact-inline"><div class="artifact-inline-head"><span class="artifact-inline-title">Страница.html</span></div></div>'
      + '<div class="code-block"><div class="code-head"><span class="code-lang">index.html</span></div></div><p>see docs/page.html</p>')
    expect(linked(el)).toEqual(['docs/page.html'])
  })

  // The second pass meets the mark on both links and skips text inside anchors. A doubled handler
  // would show as two preview calls for one click.
  it('decorating twice adds no second link or handler', () => {
    const el = box('<p>see src/a.ts and <a href="docs/guide.md">the guide</a></p>')
    decorateFileLinks(el)
    expect(el.querySelectorAll('a')).toHaveLength(2)
    expect(el.querySelectorAll('a a')).toHaveLength(0)
    ;(el.querySelector('a[data-file="src/a.ts"]') as HTMLElement).click()
    expect(openFilePreview).toHaveBeenCalledTimes(1)
  })

  it('a 100 KB pathological line is scanned without a blow-up', () => {
    // Three stress patterns: a possible path start after each parenthesis, a relative path that
    // never reaches an extension, and Windows folders with spaces but no file name at the end.
    const line = '(/x'.repeat(20_000) + ' ' + 'a/'.repeat(20_000) + ' C:\\' + 'dir name\\'.repeat(5_000)
    const matches = [...line.matchAll(PATH_RE)]
    expect(matches.length).toBeGreaterThan(0)
  })
})

describe('links already in the answer', () => {
  // `/x/y/run` has neither a known root nor an extension, so it is linked only because of its
  // `file:` scheme. The slash before `C:` is dropped, while the one before `x` stays.
  it.each([
    ['docs/guide.md', 'docs/guide.md'],
    ['database.sql', 'database.sql'],
    ['.env', '.env'],
    ['file:///C:/x/a.py', 'C:/x/a.py'],
    ['file:///x/y/run', '/x/y/run'],
  ])('a Markdown link to %s becomes a file link that keeps its text', (href, path) => {
    const el = box(`<p><a href="${href}">text</a></p>`)
    expect(linked(el)).toEqual([path])
    expect(el.querySelector('a')!.textContent).toBe('text')
  })

  // `x/y/run` without the scheme fails the path test. The empty title shows that neither the web
  // branch nor the file branch handled the link.
  it.each(['#section', 'mailto:a@b.c', 'tel:+74951234567', 'x/y/run'])('%s stays untouched', (href) => {
    const el = box(`<p><a href="${href}">x</a></p>`)
    expect(linked(el)).toEqual([])
    expect(el.querySelector('a')!.title).toBe('')
  })

  it('a web link opens in a new panel tab, or with Ctrl in its own way', () => {
    const el = box('<p><a href="https://example.com/a">site</a></p>')
    const link = el.querySelector('a')!
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.dispatchEvent(plain)
    expect(plain.defaultPrevented).toBe(true)
    expect(openBrowser).toHaveBeenCalledWith('https://example.com/a', { reuse: false })
    // With Ctrl the handler returns before `preventDefault`, leaving the click to its default
    // action, so the count of panel calls stays at one.
    const ctrl = new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true })
    link.dispatchEvent(ctrl)
    expect(ctrl.defaultPrevented).toBe(false)
    expect(openBrowser).toHaveBeenCalledTimes(1)
  })

  // Cmd (`metaKey`) is treated the same as Ctrl, and the menu receives the pointer's client
  // coordinates.
  it('a file link opens the preview, with Ctrl the editor, and its menu on a right-click', () => {
    const el = box('<p>see src/a.ts</p>')
    const link = el.querySelector('a')!
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, metaKey: true }))
    link.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 }))
    expect(openFilePreview).toHaveBeenCalledWith('src/a.ts')
    expect(ctx.openFile).toHaveBeenCalledWith('src/a.ts')
    expect(openLinkMenu).toHaveBeenCalledWith('src/a.ts', 5, 6)
  })
})

describe('the path test', () => {
  // `javascript:a.js` and `process.env` end in listed extensions, so they must be refused before
  // the extension is looked at. A drive letter is enough without an extension, and the extension
  // is compared in lower case.
  it.each([
    ['', false], ['https://x/a.md', false], ['javascript:a.js', false], ['import.meta', false], ['C:\\dir', true],
    ['/Users/me', true], ['/api/users', false], ['notes.TXT', true], ['a.cpp', false],
    ['go', false], ['md', false], ['env', false], ['.env', true], ['process.env', false],
  ])('looksLikePath(%j) is %s', (text, expected) => {
    expect(looksLikePath(text)).toBe(expected)
  })

  it('decodes addresses: escapes, file scheme and quotes', () => {
    expect(decodeHref(' file:///C:/My%20Docs/a.py ')).toBe('C:/My Docs/a.py')
    // A malformed escape makes `decodeURIComponent` throw, and the text is then used as written.
    expect(decodeHref('%E0%A4%A')).toBe('%E0%A4%A')
    expect(decodeHref('"`a/b.md`"')).toBe('a/b.md')
  })
})

describe('opening with the system application', () => {
  it('asks before a program or script; other files open at once', async () => {
    const open = vi.fn()
    // Not awaited here: the promise settles only after the dialog is answered, so awaiting it at
    // once would hang the test.
    const asked = openWithSystemApp('C:/tools/setup.exe', open)
    await Promise.resolve()
    expect(open).not.toHaveBeenCalled()
    ;(document.querySelector('.modal .btn-ghost') as HTMLElement).click()
    expect(await asked).toBe(false)
    expect(open).not.toHaveBeenCalled()
    expect(await openWithSystemApp('docs/readme.md', open)).toBe(true)
    // The same mock served both calls, so the single call comes from the `.md` file, which needs
    // no answer from the user.
    expect(open).toHaveBeenCalledTimes(1)
  })
})

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ShellContext } from '../kit/ctx-types'
import { resetSession, state } from '../kit/state'
import { stubBridge } from '../testing/stub-bridge'
import { forgetSearch, markPreview, renderSearch, resultSummary } from './search'

/**
 * Flattens the nodes into one string with brackets around each MARK element, so an expected value
 * shows both the text and where the marks begin and end: "Name = name" searched for "name" reads
 * "[Name] = [name]".
 */
const marked = (preview: string, query: string): string =>
  markPreview(preview, query).map((node) => (node.nodeName === 'MARK' ? `[${node.textContent}]` : node.textContent)).join('')

describe('search view', () => {
  // The last two rows depend on the query being escaped before it becomes an expression: a bare
  // "a.b" would mark "axb" as well, and a lone "(" would not compile at all.
  it.each([
    ['every occurrence, whatever the case', 'Name = name', 'name', '[Name] = [name]'],
    ['literal text with expression characters', 'a.b axb', 'a.b', '[a.b] axb'],
    ['a literal bracket', 'a(b', '(', 'a[(]b'],
  ])('marks %s', (_case, preview, query, text) => {
    expect(marked(preview, query)).toBe(text)
  })

  // The numbers cover the Russian plural forms: 1 and 22 follow their last digit, while 11 and 14
  // take the form of many. A truncated answer adds "+" to the hit count, and only the "rg" engine
  // is named in the line.
  it.each<[Parameters<typeof resultSummary>[0], string]>([
    [{ results: [{ file: 'a', line: 1, column: 1, preview: '' }], files: 1, truncated: false, engine: 'rg' }, '1 совпадение · 1 файл · ripgrep'],
    [{ results: [], files: 0, truncated: true, engine: 'js' }, '0+ совпадений · 0 файлов'],
    [{ results: Array.from({ length: 22 }, (_, i) => ({ file: 'a', line: i + 1, column: 1, preview: '' })), files: 3, truncated: false, engine: 'js' }, '22 совпадения · 3 файла'],
    [{ results: Array.from({ length: 11 }, (_, i) => ({ file: 'a', line: i + 1, column: 1, preview: '' })), files: 14, truncated: false, engine: 'js' }, '11 совпадений · 14 файлов'],
  ])('sums up the answer', (answer, line) => {
    expect(resultSummary(answer)).toBe(line)
  })
})

describe('search view switches', () => {
  // The typing timer, the search counter, the summary line and the search state belong to modules,
  // not to a test, so forgetSearch has to clear them or the next test would start with this one's
  // query.
  afterEach(() => {
    vi.useRealTimers()
    forgetSearch()
    document.body.innerHTML = ''
    delete window.velmora
  })

  it('a switch pressed right after typing searches the typed text and keeps it in the box', async () => {
    vi.useFakeTimers()
    const stub = stubBridge()
    stub.answer('ide.search', { results: [{ file: 'big/a.py', line: 2, column: 14, preview: '    return x  # метка_2' }], files: 1, truncated: false, engine: 'rg' })
    window.velmora = stub.bridge
    resetSession()
    // The session must count as local: only then does runSearch call ide.search, instead of
    // reading the files in the page.
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    Object.assign(state.search, { query: 'TODO', results: [{ file: 'notes.txt', line: 2, column: 3, preview: '# TODO' }], regex: false })
    const host = document.createElement('div')
    document.body.append(host)
    renderSearch(host, { openFile: vi.fn() } as unknown as ShellContext)

    // Looked up at each use, because pressing a switch replaces everything in the host and an
    // input kept from before would be detached.
    const box = () => host.querySelector('.search-input') as HTMLInputElement
    box().value = 'метка_(1|2)$'
    // The event arms the delayed search, and the click on the next line runs one at once. That run
    // takes the text from the box and clears the timer.
    box().dispatchEvent(new Event('input'))
    ;(host.querySelector('button[title="Регулярное выражение"]') as HTMLElement).click()
    // Goes well past the 320 ms typing delay, so a timer left armed would fire here and show up
    // below as a second call.
    await vi.advanceTimersByTimeAsync(1000)

    expect(box().value).toBe('метка_(1|2)$')
    // One call with the typed text and the switch already on: the switch flips before the run
    // reads the options. The limit of 300 belongs to the local branch.
    expect(stub.calls.get('ide.search')).toEqual([[{ query: 'метка_(1|2)$', regex: true, caseSensitive: false, wholeWord: false, include: '', limit: 300 }]])
    expect(host.querySelector('.search-summary')?.textContent).toBe('1 совпадение · 1 файл · ripgrep')
    expect(host.querySelector('button[title="Регулярное выражение"]')?.classList.contains('on')).toBe(true)
  })

  it('a switch pressed by keys keeps the focus on the switch drawn anew', () => {
    window.velmora = stubBridge().bridge
    resetSession()
    const host = document.createElement('div')
    document.body.append(host)
    renderSearch(host, { openFile: vi.fn() } as unknown as ShellContext)
    const whole = () => host.querySelector<HTMLElement>('button[title="Только слово целиком"]')!
    const before = whole()
    // A scripted click does not move the focus, so the switch has to hold it beforehand. The
    // handler compares the active element with the pressed button before it redraws.
    before.focus()
    before.click()
    // A different element proves that the view was drawn anew, so the focus checked next was
    // handed over and not simply left in place.
    expect(whole()).not.toBe(before)
    expect(document.activeElement).toBe(whole())
    expect(whole().getAttribute('aria-pressed')).toBe('true')
  })
})

describe('search view in expression mode', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    forgetSearch()
    document.body.innerHTML = ''
    delete window.velmora
  })

  it('draws the hits plain and marks them once the worker answers', async () => {
    const posted: unknown[] = []
    let answer: ((ranges: number[][]) => void) | null = null
    // Stands in for the page's Worker: it records each message and stays silent until the test
    // calls answer, which makes the state between drawing and marking observable.
    vi.stubGlobal('Worker', class {
      onmessage: ((event: { data: unknown }) => void) | null = null
      onerror = null
      postMessage(message: unknown) {
        posted.push(message)
        answer = (ranges) => this.onmessage?.({ data: ranges })
      }
      terminate() {}
    })
    const stub = stubBridge()
    stub.answer('ide.search', { results: [{ file: 'a.txt', line: 1, column: 1, preview: 'aaaaac' }], files: 1, truncated: false, engine: 'rg' })
    window.velmora = stub.bridge
    resetSession()
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    // A query without results makes renderSearch start the search itself, and the expression
    // switch sends the marking to the worker.
    Object.assign(state.search, { query: '(a+)+b|c', results: [], regex: true })
    const host = document.createElement('div')
    document.body.append(host)
    renderSearch(host, { openFile: vi.fn() } as unknown as ShellContext)

    // One message carries the previews of all rows together with the expression, here a single
    // row.
    await vi.waitFor(() => expect(posted).toEqual([[['aaaaac'], '(a+)+b|c']]))
    const preview = () => host.querySelector('.search-preview')!
    expect(preview().innerHTML).toBe('aaaaac')
    // One entry per preview, each a flat list of start and end offsets with the end excluded. In
    // "aaaaac" the pair 5, 6 covers the "c"; the other alternative needs a "b", which the text
    // lacks.
    answer!([[5, 6]])
    await vi.waitFor(() => expect(preview().innerHTML).toBe('aaaaa<mark>c</mark>'))
  })
})

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import { stubBridge } from '../testing/stub-bridge'
import { cursorWord } from './editor-word'
import { resetFileCache } from './files'
import { openReferences, referencesSummary, renderReferences, type ReferencesViewState } from './references'

// Vitest moves this mock above the imports, so the references module gets the fake cursor word. It
// is 'sum' unless a test overrides it.
vi.mock('./editor-word', () => ({ cursorWord: vi.fn(() => 'sum') }))

const hit = (file: string, line: number) => ({ file, line, column: 5, preview: `use ${file}` })
/**
 * The defaults describe a finished lookup without hits; each test changes only the fields it is
 * about.
 */
const refs = (extra: Partial<ReferencesViewState>): ReferencesViewState => ({ name: 'x', results: [], files: 0, loading: false, error: '', ...extra })

// The view state, session, bridge and file cache outlive a test, and a leftover one could decide
// the next test's result.
afterEach(() => {
  state.references = undefined
  state.session = null
  delete window.velmora
  resetFileCache()
})

describe('references view', () => {
  // The rows cover the loading, error and empty texts, then the counts: a cut list gets a "+"
  // after its number, and the three Russian plural forms are met with 300, 2 and 1.
  it.each<[Partial<ReferencesViewState>, string]>([
    [{ loading: true }, 'Ищем ссылки…'],
    [{ error: 'Индекс недоступен' }, 'Индекс недоступен'],
    [{}, 'Ссылок на «x» не найдено'],
    [{ name: 'total', results: Array.from({ length: 300 }, (_, i) => hit('a.py', i + 1)), files: 1, truncated: true }, '300+ ссылок · 1 файл · total'],
    [{ name: 'f', results: [hit('a.py', 1), hit('b.py', 2)], files: 2 }, '2 ссылки · 2 файла · f'],
    [{ name: 'g', results: [hit('a.py', 1)], files: 1 }, '1 ссылка · 1 файл · g'],
  ])('sums up %o', (extra, text) => {
    expect(referencesSummary(refs(extra))).toBe(text)
  })

  it('groups hits by file in the order of their first hit, with the folder part', () => {
    // The two hits of src/a.py are split by one of lib/b.py, and src comes first although lib
    // sorts before it.
    state.references = refs({ name: 'total', results: [hit('src/a.py', 3), hit('lib/b.py', 1), hit('src/a.py', 9)], files: 2 })
    const host = document.createElement('div')
    const opened: unknown[] = []
    renderReferences(host, { openFile: (...args: unknown[]) => opened.push(args) })
    const groups = [...host.querySelectorAll('.search-group')].map((group) => [
      group.querySelector('.search-file-name')?.textContent, group.querySelector('.search-file-dir')?.textContent,
      [...group.querySelectorAll('.search-line')].map((el) => el.textContent),
    ])
    expect(groups).toEqual([['a.py', 'src', ['3', '9']], ['b.py', 'lib', ['1']]])
    ;(host.querySelectorAll('.search-hit')[1] as HTMLElement).click()
    expect(opened).toEqual([['src/a.py', { line: 9, column: 5 }]])
  })

  it('the answer of an older lookup that comes last leaves the newer one on show', async () => {
    const stub = stubBridge()
    window.velmora = stub.bridge
    // The session has to count as local for the lookup to go through index.references, which this
    // test answers by hand.
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    const answers = new Map<string, (list: unknown) => void>()
    // Each request stays pending with its resolver stored under the name asked for, so the test
    // decides which answer comes first.
    stub.answer('index.references', ({ name }: { name: string }) => new Promise((resolve) => answers.set(name, resolve)))
    const ctx = { setView: vi.fn(), renderSide: vi.fn() }
    // Only the first call gets 'total'; the second falls back to 'sum'. openReferences reads the
    // word before its first await, so the two calls take them in that order.
    vi.mocked(cursorWord).mockReturnValueOnce('total')
    const older = openReferences(ctx)
    const newer = openReferences(ctx)
    // Both requests must have been made before either is answered, or the resolvers would not be
    // there yet.
    await vi.waitFor(() => expect([...answers.keys()]).toEqual(['total', 'sum']))
    answers.get('sum')!({ name: 'sum', results: [hit('b.py', 2)], files: 1 })
    await newer
    // The older lookup now finds that state.references is no longer the object it stored, and
    // returns without writing its result.
    answers.get('total')!({ name: 'total', results: [hit('a.py', 1)], files: 1 })
    await older
    expect(state.references).toMatchObject({ name: 'sum', results: [hit('b.py', 2)], loading: false })
  })

  it("finds a server session's references in its own files, never in this computer's index", async () => {
    const stub = stubBridge()
    window.velmora = stub.bridge
    // With no source or remote part the session is not local, so the search has to read files
    // through the bridge.
    state.session = { id: 'srv1' }
    // A false lead: if the index were asked, its lib/local.js hit would turn up in the result.
    stub.answer('index.references', { name: 'sum', results: [{ file: 'lib/local.js', line: 1, column: 1, preview: 'sum' }], files: 1 })
    // An empty folder stands for the root, which holds src and README.md; any other folder gives
    // util.js.
    stub.answer('code.files', (_id: string, folder: string) => ({
      path: folder, parent: '',
      entries: folder ? [{ name: 'util.js', path: 'src/util.js', type: 'file' }] : [{ name: 'src', path: 'src', type: 'dir' }, { name: 'README.md', path: 'README.md', type: 'file' }],
    }))
    // Only the two standalone "sum" words in util.js count, at columns 14 and 17, counted from 1.
    // "summary" fails the whole-word rule and "Sum" the case rule, so README.md adds no file.
    const texts: Record<string, string> = {
      'src/util.js': 'export const sum = (a, b) => a + b\nconst summary = sum(1, 2)\n',
      'README.md': 'Use Sum and summary.\n',
    }
    stub.answer('code.readFile', (_id: string, path: string) => ({ path, size: 1, binary: false, content: texts[path] }))
    await openReferences({ setView: () => {}, renderSide: () => {} })
    expect(stub.count('index.references')).toBe(0)
    expect(state.references).toMatchObject({
      name: 'sum', loading: false, error: '', files: 1,
      results: [{ file: 'src/util.js', line: 1, column: 14 }, { file: 'src/util.js', line: 2, column: 17 }],
    })
  })
})

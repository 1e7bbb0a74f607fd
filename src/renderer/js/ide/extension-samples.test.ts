// @vitest-environment happy-dom
// The three sample extensions, activated with the real interface over a stand-in editor.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession, state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { commandRegistry, makeApi, type EditorLike } from './extension-api'
import * as search from './search'

type Activate = (api: unknown) => unknown
// The samples are plain modules of the program's folder, without type declarations of their own.
const sample = async (id: string): Promise<Activate> =>
  ((await import(`../../../extensions/builtin/${id}/main.js` as string)) as { default: Activate }).default
/**
 * The order of the ids must match the order of the names on the left, as Promise.all keeps
 * positions.
 */
const [licenseHeader, todoScan, wordCount] = await Promise.all(['license-header', 'todo-scan', 'word-count'].map(sample))

let stub: StubBridge
let text: string
let inserted: string[]
/**
 * Reads the toasts from the page itself; the 'error: ' prefix lets one string comparison check
 * both the kind and the wording.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
/**
 * The model reads `text` at call time, so a test can change it between runs. Edits are only
 * recorded in `inserted` and never change `text`.
 */
const editor: EditorLike = {
  getModel: () => ({ getValue: () => text, getLineCount: () => text.split('\n').length }),
  getPosition: () => ({ lineNumber: 1, column: 1 }),
  executeEdits: (_source, edits) => inserted.push(edits[0]!.text),
  pushUndoStop: () => {},
  trigger: () => {},
  focus: () => {},
}
/**
 * Sets just the fields that activeFile reads, which is all the samples need to see an open file.
 */
const openTab = (path: string) => {
  state.tabs = [{ id: 't1', kind: 'file', path } as never]
  state.activeTabId = 't1'
}
/**
 * Activates the sample anew on each call; registering again simply replaces the command, so
 * repeated runs in one test are fine. The handler is called straight from the registry, without
 * the palette's error handling, so a failure in it fails the test.
 */
async function run(activate: Activate, command: string): Promise<void> {
  const source = { id: 'x', name: 'X', version: '1.0.0', description: '', author: '', main: 'main.js', engines: {}, contributes: {}, dir: '', enabled: true, code: '' }
  await activate(makeApi(source, { ctx: () => ({ openFile: () => null, toggleTerminal: () => {} }), editor: () => editor, listFiles: async () => [] }).api)
  await commandRegistry.get(command)!.handler()
}

// The registry and the session state live at module level and toasts stay in the page, so whatever
// one test leaves would show up in the next.
beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  document.body.innerHTML = ''
  resetSession()
  commandRegistry.clear()
  text = ''
  inserted = []
})

describe('sample extensions', () => {
  it('file statistics count lines, words and characters, and need an open file', async () => {
    await run(wordCount, 'word-count.run')
    expect(toasts()).toEqual(['error: Сначала откройте файл'])
    // Drops the first toast, so the final comparison sees only the three statistics messages.
    document.body.innerHTML = ''
    openTab('src/notes.md')
    // The final newline opens a second line and counts as a character: 7 + 1 + 5 + 1 + 7 + 1 + 2 +
    // 1 = 25. 'мир_2' and 'foo-bar' are one word each, which makes four.
    text = 'Привет, мир_2 foo-bar 42\n'
    await run(wordCount, 'word-count.run')
    text = ''
    await run(wordCount, 'word-count.run')
    text = 'один'
    await run(wordCount, 'word-count.run')
    expect(toasts()).toEqual(['notes.md: 2 строки, 4 слова, 25 символов', 'notes.md: 0 строк, 0 слов, 0 символов', 'notes.md: 1 строка, 1 слово, 4 символа'])
  })

  it.each([
    ['tool.py', /^# MIT License — Copyright \(c\) \d{4} Velmora\n#\n# Permission is hereby granted/, /# SOFTWARE\.\n\n$/],
    ['app.ts', /^\/\*\n \* MIT License — Copyright \(c\) \d{4} Velmora\n \*\n \* Permission/, /\n \* SOFTWARE\.\n \*\/\n\n$/],
  ])('the licence header in %s is a comment block at the start', async (file, start, end) => {
    openTab(file)
    await run(licenseHeader, 'license-header.insert')
    expect(inserted).toHaveLength(1)
    expect(inserted[0]).toMatch(start)
    // The closing pattern pins the empty line that commentBlock puts between the header and the
    // file's first line.
    expect(inserted[0]).toMatch(end)
    expect(inserted[0]).toContain('WITHOUT WARRANTY OF ANY KIND')
    expect(toasts()).toEqual(['Заголовок MIT добавлен — сохраните файл'])
  })

  it('the TODO scan opens the search view and counts marks and files; a server session finds none', async () => {
    const opened = vi.spyOn(search, 'openSearchView').mockImplementation(() => {})
    // This session is not ssh, so the API's search answers its empty result without asking the
    // bridge.
    state.session = { id: 's', source: 'velmora' } as never
    await run(todoScan, 'todo-scan.run')
    // The first argument is the shell context, which `run` builds afresh on each call, so it is
    // left out of the comparison.
    expect(opened.mock.calls[0]!.slice(1)).toEqual(['TODO|FIXME|HACK', { regex: true }])
    state.session = { id: 's', source: 'ssh', remote: { root: '/p' } } as never
    stub.answer('ide.search', { results: [{ file: 'a.ts' }, { file: 'a.ts' }, { file: 'b.ts' }], files: 2 })
    await run(todoScan, 'todo-scan.run')
    // The first recorded call already belongs to the ssh session, because the earlier run never
    // reached the bridge.
    expect(stub.calls.get('ide.search')![0]![0]).toMatchObject({ query: 'TODO|FIXME|HACK', regex: true, limit: 300 })
    expect(toasts()).toEqual(['TODO и FIXME не найдены', 'Найдено 3 отметки в 2 файлах'])
  })

  // Russian number agreement follows the last digit, except for the teens: 1 and 101 take the
  // singular and 22 the form for two to four, while 11 goes with 5. The file word has only two
  // forms here, so 21 reads like 1 and the other counts above one share the plural.
  it.each([
    [1, 1, 'Найдена 1 отметка в 1 файле'],
    [5, 2, 'Найдено 5 отметок в 2 файлах'],
    [11, 11, 'Найдено 11 отметок в 11 файлах'],
    [22, 21, 'Найдено 22 отметки в 21 файле'],
    [101, 3, 'Найдена 101 отметка в 3 файлах'],
  ])('the TODO scan words %i marks in %i files in agreement', async (marks, files, text) => {
    const { foundText } = (await import('../../../extensions/builtin/todo-scan/main.js' as string)) as { foundText: (m: number, f: number) => string }
    expect(foundText(marks, files)).toBe(text)
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetSession, state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { commandRegistry, commentBlock, makeApi, type EditorLike } from './extension-api'
import { askText, pickFromList } from './extension-prompts'
import { moduleLoader } from './extension-runtime'
import { getExtensionCommands, initExtensions, reloadExtensions, renderExtensions } from './extensions'

/**
 * Replaced before each test, so the answers set and the calls counted in one test don't reach the
 * next.
 */
let stub: StubBridge
/**
 * What the replaced module loader serves, keyed by extension id. An enabled extension needs an
 * entry here, or its load throws.
 */
let modules: Map<string, { default?: unknown }>
const ctx = { setView: () => {}, openFile: () => null, toggleTerminal: () => {} }
/**
 * Waits for 30 timer turns in a row. The view's handlers start their work with `void` and hand no
 * promise to the caller, so a test can only let the chain of bridge call, reload and repaint run
 * out before it looks at the page.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0))
}
/**
 * The text of each toast in document order, with "error: " put before those that carry the error
 * class, so one comparison checks the kind, the wording and the number of toasts.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
const row = (id: string, name: string, enabled = true) => ({ id, name, version: '1.0.0', description: '', author: '', enabled, builtin: false, dir: `/x/${id}` })
const source = (id: string, name: string) => ({ ...row(id, name), main: 'main.js', engines: {}, contributes: {}, code: '' })

/**
 * The list the stubbed bridge reports. The answer below is a function that reads this variable at
 * each call, so assigning a new array changes what the next init or reload sees.
 */
let installed: ReturnType<typeof row>[]

// The order matters: the bridge, the loader and the two answers must be in place before the reload
// at the end, because that reload already asks for the list. With `installed` empty it leaves
// nothing running.
beforeEach(async () => {
  stub = stubBridge()
  window.velmora = stub.bridge
  document.body.innerHTML = ''
  resetSession()
  installed = []
  modules = new Map()
  // Loads by id instead of fetching code: the id is cut from the URL path, so
  // "/_extensions/word-count.js" looks up "word-count". Only the path is read, so a query string
  // after it makes no difference. An id without an entry throws, as a failed import would.
  moduleLoader.load = async (url: string) => {
    const id = decodeURIComponent(new URL(url).pathname.replace('/_extensions/', '').replace(/\.js$/, ''))
    const module = modules.get(id)
    if (!module) throw new Error(`no module ${id}`)
    return module
  }
  stub.answer('extensions.list', () => ({ installed, catalog: [] }))
  stub.answer('extensions.read', (id: string) => source(id, installed.find((r) => r.id === id)?.name ?? id))
  // Everything a test activated is switched off again.
  await reloadExtensions(ctx)
})
// An empty list makes the reload deactivate what the test had running. The registry is cleared as
// well because the interface tests register commands through `makeApi` directly, outside any
// activation that a reload could undo.
afterEach(async () => {
  installed = []
  await reloadExtensions(ctx)
  commandRegistry.clear()
})

describe('activation', () => {
  // "off" has a working module that would add its id to `order`, so its absence shows that the
  // enabled flag was respected and not that the load failed. "broken" stands between two good ones
  // to show that the loop goes on after an error.
  it('activates the enabled extensions in order; a failing one is reported and the next goes on', async () => {
    const order: string[] = []
    modules.set('a', { default: (api: any) => void order.push(api.id) })
    modules.set('broken', { default: 'not a function' })
    modules.set('c', { default: async (api: any) => void order.push(api.id) })
    modules.set('off', { default: (api: any) => void order.push(api.id) })
    installed = [row('a', 'Альфа'), row('broken', 'Сломанное'), row('c', 'Вита'), row('off', 'Выкл', false)]
    await initExtensions(ctx)
    expect(order).toEqual(['a', 'c'])
    expect(toasts()).toEqual(['error: Расширение Сломанное: В main.js нет export default function activate(velmora)'])
    // A second init must leave running extensions alone. If it activated them again, `order` would
    // read a, c, a, c.
    await initExtensions(ctx)
    expect(order).toEqual(['a', 'c'])
  })

  it('switching one off disposes its subscriptions and removes only its commands, by id, not by name', async () => {
    const disposed: string[] = []
    // Builds an activate function whose dispose records the extension id and whose command returns
    // a text of its own, so the checks can tell which of the two equally named extensions was
    // stopped.
    const activate = (command: string) => (api: any) => {
      api.subscriptions.push({ dispose: () => disposed.push(api.id) })
      // An entry without a `dispose` method has to be tolerated: switching the extension off must
      // still run the real one pushed before it.
      api.subscriptions.push({})
      api.commands.register(command, `Команда ${command}`, () => `${command} ran`)
    }
    modules.set('one', { default: activate('one.run') })
    modules.set('two', { default: activate('two.run') })
    installed = [row('one', 'Одно имя'), row('two', 'Одно имя')]
    await initExtensions(ctx)
    expect(getExtensionCommands().map((c) => [c.title, c.subtitle, c.icon, c.hint])).toEqual([
      ['Команда one.run', 'Одно имя', 'mark', 'расширение'],
      ['Команда two.run', 'Одно имя', 'mark', 'расширение'],
    ])
    // Only "one" is switched off while both share a name. Removal by name would take the command
    // of "two" as well, and a reload that restarted everything would put "two" into `disposed`.
    installed = [row('one', 'Одно имя', false), row('two', 'Одно имя')]
    await reloadExtensions(ctx)
    expect(disposed).toEqual(['one'])
    expect(getExtensionCommands().map((c) => c.run())).toEqual(['two.run ran'])
    // Switching "one" on again gives two commands and not three: "one" registers anew, while "two"
    // has kept its single entry.
    installed = [row('one', 'Одно имя'), row('two', 'Одно имя')]
    await reloadExtensions(ctx)
    expect(getExtensionCommands()).toHaveLength(2)
  })

  it('a command that fails from the palette says so, thrown at once or later', async () => {
    modules.set('bad', { default: (api: any) => {
      api.commands.register('bad.now', 'Сразу', () => { throw new Error('нет файла') })
      api.commands.register('bad.later', 'Потом', async () => { throw new Error('сеть недоступна') })
    } })
    installed = [row('bad', 'Хрупкое')]
    await initExtensions(ctx)
    // The loop awaits each run, and neither failure may come out of `run()`: a rejection here
    // would end the test before the second command. Both the direct throw and the rejected promise
    // must end as a toast with the extension's name.
    for (const command of getExtensionCommands()) await command.run()
    expect(toasts()).toEqual(['error: Расширение Хрупкое: нет файла', 'error: Расширение Хрупкое: сеть недоступна'])
  })
})

describe('the extension interface', () => {
  // Builds the interface without activating anything. The editor is passed as a function, so a
  // test can assign `editor` after the interface exists; that is also why the variable may be
  // declared below this line.
  const api = () => makeApi(source('ext', 'Расширение') as never, { ctx: () => ctx, editor: () => editor, listFiles: async () => ['a.ts'] }).api
  let editor: EditorLike | null = null
  let journal: unknown[] = []
  beforeEach(() => {
    editor = null
    journal = []
  })

  // Traced for id "x": the second registration replaces the first, so execute gives 2, and its
  // empty title falls back to the id. The empty id still gets an object with `dispose`, so a
  // caller can clean up without a check, and "y" is dropped because its handler is no function.
  it('registers commands: the later of one id wins, a bad one registers nothing, an unknown one fails', () => {
    const velmora = api()
    velmora.commands.register('x', 'Первая', () => 1)
    const second = velmora.commands.register('x', '', () => 2)
    expect(velmora.commands.register('', 'Пустая', () => 3).dispose).toBeTypeOf('function')
    velmora.commands.register('y', 'Не функция', 'nope' as never)
    expect(velmora.commands.execute('x')).toBe(2)
    expect(getExtensionCommands().map((c) => c.title)).toEqual(['x'])
    // Disposing the later registration removes the id altogether; the first handler, replaced
    // earlier, does not come back.
    second.dispose?.()
    expect(() => velmora.commands.execute('x')).toThrow('Команда не найдена: x')
  })

  it('edits the open file as one undoable edit at its start, and fails without one', () => {
    const velmora = api()
    expect(() => velmora.editor.insertAtStart('// hi\n')).toThrow('Нет открытого файла')
    expect(velmora.editor.cursor()).toEqual({ line: 1, column: 1 })
    editor = {
      getModel: () => ({ getValue: () => 'a\nb', getLineCount: () => 2 }),
      getPosition: () => ({ lineNumber: 2, column: 3 }),
      executeEdits: (src, edits) => journal.push(['edit', src, edits[0]!.range, edits[0]!.text]),
      pushUndoStop: () => journal.push('stop'),
      trigger: (src, id, payload) => journal.push([src, id, payload]),
      focus: () => {},
    }
    velmora.editor.insertAtStart('// hi\n')
    velmora.editor.insertText('z')
    // The undo stops on both sides keep the insertion apart from the typing around it, so one undo
    // takes back exactly that edit. Its range starts and ends at 1:1, so it replaces nothing.
    // `insertText` goes through the editor's own "type" command instead.
    expect(journal).toEqual([
      'stop',
      ['edit', 'extension', { startLineNumber: 1, startColumn: 1, endLineNumber: 1, endColumn: 1 }, '// hi\n'],
      'stop',
      ['extension', 'type', { text: 'z' }],
    ])
    expect([velmora.editor.getText(), velmora.editor.lineCount(), velmora.editor.cursor()]).toEqual(['a\nb', 2, { line: 2, column: 3 }])
  })

  // The rows pin down the edge cases: spaces at line ends and blank lines at the end are dropped,
  // an inner blank line gets the bare marker, and the extension is matched regardless of case. It
  // is taken from the file name alone, so "dir.py/README" gets the default block and not the
  // Python one.
  it.each([
    ['a.py', 'one\ntwo  \n\n', '# one\n# two\n\n'],
    ['q.SQL', 'one\n\ntwo', '-- one\n--\n-- two\n\n'],
    ['page.html', 'one\ntwo', '<!--\none\ntwo\n-->\n\n'],
    ['src/app.ts', 'one\n\ntwo', '/*\n * one\n *\n * two\n */\n\n'],
    ['Makefile', 'one', '/*\n * one\n */\n\n'],
    ['dir.py/README', 'one', '/*\n * one\n */\n\n'],
  ])('commentBlock for %s', (file, text, block) => expect(commentBlock(text, file)).toBe(block))

  it('reads, writes and searches nothing while the session’s saved host is away', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/srv', local: true } }
    state.remote = { active: false, kind: 'ssh', host: 'h', root: '/srv' }
    // The bridge would gladly answer with the previous project's content. An empty result below
    // therefore comes from the check for the absent host and not from a silent stub.
    stub.answer('local.read', { content: 'previous project' })
    stub.answer('ide.search', { results: [{ file: 'a.ts', line: 1, column: 1, preview: 'x' }], files: 1 })
    const velmora = api()
    try {
      expect(await velmora.workspace.readFile('a.ts')).toBe('')
      expect(await velmora.workspace.exists('a.ts')).toBe(false)
      // Reads answer as if nothing were there, but a write must reject: a quiet return would let
      // the extension believe its text was saved.
      await expect(velmora.workspace.writeFile('a.ts', 'x')).rejects.toThrow('Удалённая папка недоступна: файлы запишутся, когда связь с ней восстановится')
      expect((await velmora.workspace.search({ query: 'x' })).results).toEqual([])
      expect([stub.count('local.read'), stub.count('local.write'), stub.count('ide.search')]).toEqual([0, 0, 0])
    } finally {
      // Put back in `finally`, so that a failed expectation above doesn't leave the away host set.
      state.remote = null
    }
  })

  it('searches only in a session on this computer, with the defaults under the options', async () => {
    const velmora = api()
    // This session is not on this computer, so the search answers an empty result without asking
    // the bridge at all, which the count of 0 confirms.
    state.session = { id: 's', source: 'velmora' } as never
    expect(await velmora.workspace.search({ query: 'TODO' })).toEqual({ results: [], files: 0 })
    expect(stub.count('ide.search')).toBe(0)
    state.session = { id: 's', source: 'ssh', remote: { root: '/p' } } as never
    stub.answer('ide.search', { results: [{ file: 'a.ts', line: 1, column: 1, preview: 'TODO' }], files: 1 })
    expect((await velmora.workspace.search({ query: 'TODO', regex: true })).files).toBe(1)
    // The caller's `regex: true` wins over its default, and the options it left out are filled in:
    // case and whole word off, limit 300.
    expect(stub.calls.get('ide.search')![0]![0]).toEqual({ query: 'TODO', regex: true, caseSensitive: false, wholeWord: false, limit: 300 })
    expect(velmora.workspace.root()).toBe('/p')
  })
})

describe('the prompts', () => {
  it('the list picker answers the clicked label, and nothing on Escape after an arrow key', async () => {
    // The promise is kept and not awaited yet, as it settles only on a choice. The picker must
    // already be on the page when the call returns, because the next line reads its buttons.
    // Strings, objects with a label and plain numbers are all accepted as items.
    const picked = pickFromList('Выберите', ['один', { label: 'два' }, 3])
    const buttons = [...document.querySelectorAll('.palette-item')]
    expect(buttons.map((b) => b.textContent)).toEqual(['один', 'два', '3'])
    ;(buttons[1] as HTMLElement).click()
    expect(await picked).toBe('два')
    expect(document.querySelector('.palette-layer')).toBeNull()
    const escaped = pickFromList('Выберите', ['один'])
    // The arrow key comes first to show that moving through the list neither settles the promise
    // nor stops Escape from closing it. The answer is then undefined, which tells a cancel from a
    // label.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(await escaped).toBeUndefined()
    expect(document.querySelector('.palette-layer')).toBeNull()
  })

  it('the text prompt answers its text on Enter', async () => {
    const asked = askText('Имя', 'старое')
    const input = document.querySelector('.palette-input') as HTMLInputElement
    expect(input.value).toBe('старое')
    // Changed after the prompt opened, so the result shows that the field is read when Enter is
    // pressed and not when the prompt was built.
    input.value = 'новое'
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(await asked).toBe('новое')
  })
})

describe('the extensions view', () => {
  const catalog = [
    { id: 'todo-scan', name: 'Поиск TODO', version: '1.0.0', description: 'd', author: 'Velmora', commands: [{ id: 'todo-scan.run', title: 'Найти TODO и FIXME' }], builtin: true, installed: false },
    { id: 'word-count', name: 'Статистика файла', version: '1.0.0', description: 'd', author: 'Velmora', commands: [], builtin: true, installed: false },
    { id: 'license-header', name: 'Заголовок лицензии', version: '1.0.0', description: 'd', author: 'Velmora', commands: [], builtin: true, installed: false },
  ]
  const host = () => document.body.appendChild(document.createElement('div'))
  const text = (el: Element) => el.textContent ?? ''

  it('shows the empty state, installs from the catalogue and marks the entry installed', async () => {
    stub.answer('extensions.list', () => ({ installed, catalog: catalog.map((e) => ({ ...e, installed: installed.some((r) => r.id === e.id) })) }))
    // Installing has to change the list and add a module too: after the answer the view reloads
    // the extensions, and the loader would throw for an id it doesn't know.
    stub.answer('extensions.installBuiltin', (id: string) => {
      installed = [row(id, 'Поиск TODO')]
      modules.set(id, { default: () => {} })
      return source(id, 'Поиск TODO')
    })
    const view = host()
    renderExtensions(view, ctx)
    await flush()
    expect(text(view)).toContain('Пока ничего не установлено. Возьмите расширение из каталога ниже.')
    expect(text(view.querySelector('.ext-status')!)).toBe('0 установлено · 3 в каталоге')
    expect(text(view)).toContain('команды: Найти TODO и FIXME')
    ;(view.querySelector('[data-id="todo-scan"] .ext-install') as HTMLButtonElement).click()
    await flush()
    // Looked up again because the repaint replaced the old button. The installed row now carries
    // the same data-id, but only the catalogue row has an install button.
    const button = [...view.querySelectorAll('[data-id="todo-scan"] .ext-install')].pop() as HTMLButtonElement
    expect([button.textContent, button.disabled]).toEqual(['Установлено', true])
    expect((view.querySelector('.ext-item input[type=checkbox]') as HTMLInputElement).checked).toBe(true)
    expect(text(view.querySelector('.ext-status')!)).toBe('1 установлено · 3 в каталоге')
  })

  it('puts a failing switch back, and a cancelled folder dialog shows nothing', async () => {
    installed = [row('a', 'Альфа')]
    modules.set('a', { default: () => {} })
    stub.answer('extensions.setEnabled', { ok: false, error: { message: 'Расширение не установлено', status: 0, code: '' } })
    stub.answer('extensions.installFolder', null)
    const view = host()
    renderExtensions(view, ctx)
    await flush()
    const box = view.querySelector('.ext-item input[type=checkbox]') as HTMLInputElement
    // Setting `checked` from a script fires no event, so the change is dispatched by hand. The
    // refused call then makes the view set the box back to true.
    box.checked = false
    box.dispatchEvent(new Event('change'))
    await flush()
    expect(box.checked).toBe(true)
    expect(toasts()).toEqual(['error: Расширение не установлено'])
    // Counted before the click: a cancelled dialog answers null, which must lead to neither a
    // reload nor a repaint, so this number may not grow. The one toast checked after it is the one
    // from the switch.
    const lists = stub.count('extensions.list')
    ;[...view.querySelectorAll('button')].find((b) => b.textContent === 'Из папки')!.click()
    await flush()
    expect(toasts()).toHaveLength(1)
    expect(stub.count('extensions.list')).toBe(lists)
  })

  it('a link being typed outlives a redraw of the view (the side panel drawn anew at the end of a turn), until it is installed', async () => {
    const view = host()
    // Searched for at every use, since each render clears the host and builds a new input.
    const field = () => view.querySelector('.ext-link') as HTMLInputElement
    renderExtensions(view, ctx)
    field().value = 'https://example.com/ext.zip'
    field().dispatchEvent(new Event('input'))
    renderExtensions(view, ctx)
    expect(field().value).toBe('https://example.com/ext.zip')
    stub.answer('extensions.installUrl', source('x', 'X'))
    ;[...view.querySelectorAll('button')].find((b) => b.textContent === 'По ссылке')!.click()
    await flush()
    expect(stub.calls.get('extensions.installUrl')).toEqual([['https://example.com/ext.zip']])
    // This render would refill the field if the install had emptied only the input and not the
    // kept text as well. The test below relies on that too: its first click expects an empty
    // field.
    renderExtensions(view, ctx)
    expect(field().value).toBe('')
  })

  it('installs from a link and reports a failure in the status line', async () => {
    const view = host()
    renderExtensions(view, ctx)
    // The first paint must finish here. Its late count line would otherwise overwrite the status
    // texts checked below.
    await flush()
    const link = view.querySelector('.ext-link') as HTMLInputElement
    const byLink = [...view.querySelectorAll('button')].find((b) => b.textContent === 'По ссылке')!
    byLink.click()
    await flush()
    expect(stub.count('extensions.installUrl')).toBe(0)
    stub.answer('extensions.installUrl', { ok: false, error: { message: 'Архив больше 20 МБ', status: 0, code: '' } })
    link.value = ' https://example.com/big.zip '
    byLink.click()
    // Checked before any waiting: the progress text is set in the click itself, ahead of the first
    // await.
    expect(text(view.querySelector('.ext-status')!)).toBe('Скачиваем расширение…')
    await flush()
    expect(stub.calls.get('extensions.installUrl')![0]).toEqual(['https://example.com/big.zip'])
    expect(text(view.querySelector('.ext-status')!)).toBe('Архив больше 20 МБ')
    stub.answer('extensions.installUrl', source('x', 'X'))
    // Clicks again without typing, which works because a failed install leaves the link in the
    // field.
    byLink.click()
    await flush()
    expect([link.value, text(view.querySelector('.ext-status')!)]).toEqual(['', 'Установлено'])
  })
})

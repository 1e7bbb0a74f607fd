// @vitest-environment happy-dom
// Editor tabs over a stand-in of the editor component: which tab a close activates, the dirty-close
// question, drafts (an equal one is dropped, a stale one is asked about, one of a deleted file comes
// back), a failed read re-read into its own tab, and models kept for the script service after a tab
// closes: back to the disk text, edits of such a model written to the file, and files changed on disk
// reaching them. Saves in a server session, which has no file stamps, ask before writing over a file
// changed since it was read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession, state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'

type Listener = () => void

/**
 * Plays the part of one editor model: it holds the text and tells its listeners about a change
 * before setValue returns. That is why the tests can check a tab's dirty mark or its draft on the
 * very next line after setting text.
 */
class FakeModel {
  private listeners: Listener[] = []
  private disposed = false
  constructor(private text: string, readonly uri: { toString(): string }) {}
  getValue(): string { return this.text }
  /**
   * Listeners run even when the new text equals the old one, so code that must ignore its own
   * updates cannot lean on this class to filter them out.
   */
  setValue(text: string): void { this.text = text; for (const listener of this.listeners) listener() }
  getEOL(): string { return '\n' }
  getFullModelRange(): object { return {} }
  pushStackElement(): void {}
  /**
   * Takes the text of the first edit as the whole new content and ignores its range. This fits one
   * edit spanning the full model range; a partial edit would replace the entire text here.
   */
  pushEditOperations(_selections: unknown, edits: Array<{ text: string }>): null { this.setValue(edits[0].text); return null }
  onDidChangeContent(listener: Listener): void { this.listeners.push(listener) }
  isDisposed(): boolean { return this.disposed }
  /**
   * Leaving the list matters as much as the flag: getModel searches that list, so a disposed model
   * is no longer found by its address and a later opening has to create a new one.
   */
  dispose(): void { this.disposed = true; models.splice(models.indexOf(this), 1) }
}

/**
 * Models alive now, in order of creation. beforeEach does not empty this array itself, so the
 * exact address lists expected further down depend on the resets it calls leaving no model behind.
 */
const models: FakeModel[] = []
/**
 * The model last handed to setModel, so a test can read or type into what is on screen without
 * knowing its address.
 */
let shown: FakeModel | null = null

/**
 * The key numbers carry no meaning here, because addCommand of the fake editor drops its
 * arguments.
 */
const api = {
  Uri: { parse: (text: string) => ({ toString: () => text }) },
  KeyMod: { CtrlCmd: 1, Shift: 2 }, KeyCode: { KeyS: 10, KeyP: 20, KeyF: 30, KeyG: 40 },
  editor: {
    // Addresses are compared as strings because parse builds a new object on each call, so two
    // equal addresses are never the same object.
    getModel: (uri: { toString(): string }) => models.find((model) => model.uri.toString() === uri.toString()) ?? null,
    createModel: (text: string, _language: string, uri: { toString(): string }) => {
      const model = new FakeModel(text, uri)
      models.push(model)
      return model
    },
    onDidChangeMarkers: () => {},
    getModelMarkers: () => [],
  },
}

/**
 * One object serves all the tests, so calls counted on focus carry over from one to the next; a
 * test that counts them clears the mock first.
 */
const editor = {
  onDidChangeCursorPosition: () => {},
  addCommand: () => {},
  getModel: () => shown,
  setModel: (model: FakeModel | null) => void (shown = model),
  saveViewState: () => null,
  restoreViewState: () => {},
  getPosition: () => ({ lineNumber: 1, column: 1 }),
  layout: () => {},
  focus: vi.fn(),
}

// Vitest hoists these mocks above the imports. The last factory names api and editor only inside
// functions, so they are looked up when called, after the constants have been set.
vi.mock('./breakpoint-gutter', () => ({ attachBreakpoints: () => {} }))
vi.mock('./lsp/client', () => ({ initLsp: () => {}, notifyModelSaved: () => {} }))
vi.mock('./editor-component', () => ({
  editorApi: () => api,
  // Resolves at once, so the tests here never meet an editor that is still loading; a drawn tab
  // still takes a few turns of the event loop.
  loadEditorComponent: async () => api,
  createEditor: () => editor,
  languageFor: () => 'typescript',
  recheckScripts: vi.fn(),
}))

/**
 * Imported with await below the fakes, so the code under test receives the mocked neighbours and
 * finds api and editor already initialised whenever it calls for them.
 */
const { closeTab, followRename, openFile, refreshExternalChanges, refreshKeptModels, renderTabs, resetWorkspaceModels, restoreTabs, saveActive } = await import('./editor')
/**
 * Gives the same mocked function that the editor module received, so its calls can be checked.
 */
const { recheckScripts } = await import('./editor-component')
const { resetFileCache } = await import('./files')

let stub: StubBridge
/**
 * Path to text. The bridge answers read this variable at the time of the call, so a test may
 * change an entry or assign a whole new object and the next read sees it.
 */
let disk: Record<string, string>
const host = document.createElement('div')
const ctx = {
  renderTabs: vi.fn(), renderSide: vi.fn(), setCursor: vi.fn(), renderDiff: vi.fn(), refreshDiff: vi.fn(async () => {}),
  showChat: vi.fn(), openDiff: vi.fn(), openRemote: vi.fn(), quickOpen: vi.fn(), palette: vi.fn(), openSearch: vi.fn(),
  // Draws asynchronously, since even an already loaded module comes through a promise. A test
  // therefore has to wait after opening a file before its model exists. With the chat in front
  // nothing is drawn.
  renderWork: () => {
    const tab = state.tabs.find((item) => item.id === state.activeTabId)
    if (tab) void import('./editor').then(({ renderEditor }) => renderEditor(host, ctx))
  },
}

/**
 * Lets thirty timer turns pass, with the promise work between them. It serves where there is no
 * single condition to wait for, above all when a test must show that something did not happen.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
const active = (): string => state.tabs.find((tab) => tab.id === state.activeTabId)?.path ?? 'chat'
const modelOf = (path: string): FakeModel | undefined => models.find((model) => model.uri.toString().endsWith(`/${path}`))
/**
 * Ghost is the refusing button and primary the consenting one. The action that asks must be
 * started without await, then answered here, then awaited; awaiting it first would hang, as it
 * waits for this click.
 */
const answerDialog = async (button: 'ghost' | 'primary'): Promise<void> => {
  // A dialog playing its closing animation may still be in the page, so it is excluded; otherwise
  // a second question could be answered by clicking the first one's button.
  const open = '.scrim:not(.mo-closing) .modal'
  await vi.waitFor(() => expect(document.querySelector(open)).not.toBeNull())
  ;(document.querySelector(`${open} .btn-${button}`) as HTMLElement).click()
}

/** The open session becomes a server session whose files are `disk`, as the service answers them. */
function serveFiles(id: string): void {
  // The session has no remote part, and the id becomes part of the model addresses and of the
  // draft keys.
  state.session = { id, source: 'web' }
  // A missing file comes back as an answer with ok false and status 404, not as a rejected
  // promise. Local reads below fail the same way but with status 0.
  stub.answer('code.readFile', (_id: string, file: string) => (file in disk
    ? { path: file, size: disk[file].length, binary: false, content: disk[file] }
    : { ok: false, error: { message: 'Файл не найден', status: 404, code: 'not_found' } }))
  stub.answer('code.writeFile', (_id: string, file: string, content: string) => {
    disk[file] = content
    return { ok: true, path: file }
  })
}

beforeEach(() => {
  // Emptying the body detaches the host but keeps what the last test drew in it (a "Повторить" button, say).
  host.replaceChildren()
  // afterEach empties the body, which also detaches the host, so it has to be attached again for
  // each test.
  document.body.appendChild(host)
  stub = stubBridge()
  window.velmora = stub.bridge
  // The modules are loaded once for all the tests, so whatever they remember about tabs, models
  // and files must be cleared here or it would leak into the next test.
  resetSession()
  resetWorkspaceModels()
  resetFileCache()
  // Unsaved drafts live here under keys such as vc:draft:s1:a.ts; one left over would make a later
  // opening of a.ts dirty or raise a question.
  localStorage.clear()
  state.roots = []
  state.remote = null
  state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
  disk = { 'a.ts': 'A\n', 'b.ts': 'B\n', 'c.ts': 'C\n' }
  stub.answer('local.read', (file: string) => (file in disk
    ? { path: file, size: disk[file].length, binary: false, content: disk[file] }
    : { ok: false, error: { message: 'Файл не найден', status: 0, code: '' } }))
  stub.answer('local.write', (file: string, content: string) => {
    disk[file] = content
    return { ok: true, path: file }
  })
  // Any path asked about gets the stamp 1000, even one not in disk. Tests about changed files
  // answer with a larger number, and tests about deleted files must answer null themselves.
  stub.answer('ide.mtimes', (paths: string[]) => Object.fromEntries(paths.map((path) => [path, { mtime: 1000, size: 1 }])))
  // With an empty list no models are made ahead for unopened files; the tests of kept models
  // supply their own list.
  stub.answer('ide.files', { root: '/p', files: [], truncated: false })
})
afterEach(() => {
  document.body.innerHTML = ''
  delete window.velmora
})

describe('closing tabs', () => {
  it('closing a middle tab activates its right neighbour, then the left one, then the chat', async () => {
    for (const path of ['a.ts', 'b.ts', 'c.ts']) await openFile(path, ctx)
    // b.ts is already open, so this brings its tab to the front instead of adding a second one.
    // Closing it then goes to c.ts on the right; c.ts has no right neighbour, so a.ts follows,
    // then the chat.
    await openFile('b.ts', ctx)
    await closeTab(state.activeTabId as string, ctx)
    expect(active()).toBe('c.ts')
    await closeTab(state.activeTabId as string, ctx)
    expect(active()).toBe('a.ts')
    await closeTab(state.activeTabId as string, ctx)
    expect(active()).toBe('chat')
    expect(state.tabs).toEqual([])
  })

  it('a dirty tab asks first: refusing keeps it, consenting drops it and its draft', async () => {
    await openFile('a.ts', ctx)
    // The model appears only once the editor has drawn the tab. Without this wait modelOf would
    // give undefined, and the optional call below would silently type nothing.
    await settle()
    modelOf('a.ts')?.setValue('A edited\n')
    expect(state.tabs[0].dirty).toBe(true)
    expect(localStorage.getItem('vc:draft:s1:a.ts')).toBe('A edited\n')
    const refused = closeTab(state.tabs[0].id, ctx)
    await answerDialog('ghost')
    await refused
    expect(state.tabs).toHaveLength(1)
    const closing = closeTab(state.tabs[0].id, ctx)
    await answerDialog('primary')
    await closing
    expect(state.tabs).toEqual([])
    expect(localStorage.getItem('vc:draft:s1:a.ts')).toBeNull()
  })
})

describe('the tab strip', () => {
  it('a click on a file tab gives the keys to its editor; a click on a failed tab does not', async () => {
    // Removed before the opening, so c.ts gets a tab that holds an error and has no text to edit.
    delete disk['c.ts']
    for (const path of ['a.ts', 'b.ts', 'c.ts']) await openFile(path, ctx)
    await settle()
    const strip = document.createElement('div')
    renderTabs(strip, ctx as never)
    const tab = (title: string) => strip.querySelector<HTMLElement>(`.tab[title="${title}"]`)!
    editor.focus.mockClear()
    tab('a.ts').click()
    await settle()
    expect(shown?.getValue()).toBe('A\n')
    expect(editor.focus).toHaveBeenCalledTimes(1)
    tab('c.ts').click()
    await settle()
    expect(active()).toBe('c.ts')
    // Still one call, the one made for a.ts: the failed tab came to the front without moving the
    // focus.
    expect(editor.focus).toHaveBeenCalledTimes(1)
  })
})

describe('changes on disk', () => {
  it('a clean tab on screen takes the new text and keeps its cursor and scroll', async () => {
    await openFile('a.ts', ctx)
    await settle()
    // Any recognisable object would do: the test checks that what saveViewState returned is what
    // restoreViewState receives after the text is replaced.
    const place = { cursorState: [{ position: { lineNumber: 30, column: 3 } }] }
    vi.spyOn(editor, 'saveViewState').mockReturnValue(place as never)
    const restore = vi.spyOn(editor, 'restoreViewState')
    disk['a.ts'] = 'A on disk\n'
    stub.answer('ide.mtimes', (paths: string[]) => Object.fromEntries(paths.map((path) => [path, { mtime: 2000, size: 1 }])))
    try {
      // The stamp 2000 differs from the 1000 seen at the opening, so the file is read again; the
      // result counts the one reloaded tab.
      expect(await refreshExternalChanges()).toBe(1)
      expect(modelOf('a.ts')?.getValue()).toBe('A on disk\n')
      expect(restore).toHaveBeenLastCalledWith(place)
    } finally {
      // The spies sit on the editor object shared by all the tests, so they must come off even
      // when an expectation above fails.
      vi.restoreAllMocks()
    }
  })
})

describe('a file written while it is read', () => {
  it('is read again by the next check, instead of its older text passing for the newer file', async () => {
    let mtime = 1000
    stub.answer('ide.mtimes', (paths: string[]) => Object.fromEntries(paths.map((path) => [path, { mtime, size: 1 }])))
    // The agent writes the file right after the editor's read got the old text.
    stub.answer('local.read', (file: string) => {
      // The answer is built before the disk changes, so the tab receives "A\n" while the file and
      // its stamp have already moved on to the new version.
      const answer = { path: file, size: disk[file].length, binary: false, content: disk[file] }
      disk[file] = 'A by the agent\n'
      mtime = 2000
      return answer
    })
    await openFile('a.ts', ctx)
    await settle()
    expect(state.tabs[0].content).toBe('A\n')
    // A plain read from here on; the earlier answer would write to the file again each time it was
    // read.
    stub.answer('local.read', (file: string) => ({ path: file, size: disk[file].length, binary: false, content: disk[file] }))
    // One reload proves that the tab did not take 2000 as the stamp of its old text. Had it done
    // so, the stamps would match and the agent's version would go unnoticed.
    expect(await refreshExternalChanges()).toBe(1)
    expect(modelOf('a.ts')?.getValue()).toBe('A by the agent\n')
  })
})

describe('files gone from disk', () => {
  it('tabs whose files are gone are marked once and keep their text; a save makes the file again; one back on disk is no longer marked', async () => {
    for (const path of ['a.ts', 'b.ts']) await openFile(path, ctx)
    await settle()
    modelOf('b.ts')?.setValue('B typed\n')
    // A check while both files still exist, so that the later ones see them disappear.
    await refreshExternalChanges()
    // The agent deletes one file and puts a folder where the other was.
    delete disk['a.ts']
    delete disk['b.ts']
    // A null stamp is how the bridge says that there is no such file.
    stub.answer('ide.mtimes', (paths: string[]) => Object.fromEntries(paths.map((path) => [path, null])))
    const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => el.textContent ?? '')
    await refreshExternalChanges()
    // The second check finds the same files still missing and must add no second notice; the
    // single toast expected next covers both tabs.
    await refreshExternalChanges()
    expect(toasts()).toEqual(['Файлов «a.ts», «b.ts» больше нет на диске: вкладки хранят последний текст, сохранение создаст файлы заново'])
    // Gone and dirty are separate marks: a.ts has lost its file but has no edits, while b.ts has
    // both marks.
    expect(state.tabs.map((tab) => [tab.path, tab.content, tab.dirty, tab.gone])).toEqual([['a.ts', 'A\n', false, true], ['b.ts', 'B typed\n', true, true]])
    const strip = document.createElement('div')
    renderTabs(strip, ctx as never)
    expect([...strip.querySelectorAll('.tab.gone')].map((node) => node.getAttribute('title'))).toEqual(['a.ts — файла нет на диске', 'b.ts — файла нет на диске'])
    // A clean tab of a gone file is saved, not answered "nothing changed".
    await openFile('a.ts', ctx)
    expect(await saveActive(ctx)).toBe(true)
    expect(disk['a.ts']).toBe('A\n')
    expect(state.tabs[0].gone).toBe(false)
    // The other file comes back (a branch switched back, say): the mark goes, the unsaved text stays.
    disk['b.ts'] = 'B\n'
    stub.answer('ide.mtimes', (paths: string[]) => Object.fromEntries(paths.map((path) => [path, { mtime: 3000, size: 1 }])))
    await refreshExternalChanges()
    // The stamp 3000 is new for b.ts, yet its typed text is not replaced by the disk's "B\n",
    // because the tab is dirty.
    expect(state.tabs.map((tab) => [tab.path, tab.content, tab.gone])).toEqual([['a.ts', 'A\n', false], ['b.ts', 'B typed\n', false]])
  })
})

describe('opening', () => {
  it('restoring goes on when the session record is replaced by a newer one of the same session', async () => {
    stub.answer('local.read', (file: string) => {
      // Session events merge a fresh record in while the files are read.
      state.session = { ...state.session!, title: `after ${file}` }
      return { path: file, size: 2, binary: false, content: disk[file] }
    })
    // All three files must arrive although the session object is replaced during each read, so the
    // restore may compare sessions by id but not by object identity.
    await restoreTabs(['a.ts', 'b.ts', 'c.ts'], ctx)
    expect(state.tabs.map((tab) => [tab.path, tab.content])).toEqual([['a.ts', 'A\n'], ['b.ts', 'B\n'], ['c.ts', 'C\n']])
    expect(active()).toBe('c.ts')
  })

  it('tabs restored behind leave the chat in front, and a file the user opens meanwhile stays in front', async () => {
    await restoreTabs(['a.ts', 'b.ts'], ctx, { behind: true })
    expect(state.tabs.map((tab) => [tab.path, tab.content])).toEqual([['a.ts', 'A\n'], ['b.ts', 'B\n']])
    expect(state.activeTabId).toBeNull()
    // Left unawaited so that the opening on the next line overlaps with the restore.
    const restoring = restoreTabs(['a.ts', 'c.ts'], ctx, { behind: true })
    await openFile('b.ts', ctx)
    await restoring
    expect(active()).toBe('b.ts')
  })

  const openB = async (): Promise<void> => {
    await openFile('b.ts', ctx)
  }
  const showChat = async (): Promise<void> => {
    state.activeTabId = null
  }
  // Each row gives a name, the user's action, what must stay in front and whether the action falls
  // during the restore. The first row omits the last value, so its action comes before the
  // restore.
  it.each([
    ['a file opened before the restore begins', openB, 'b.ts'],
    ['a file opened between two restored files', openB, 'b.ts', true],
    ['the chat brought to the front between two restored files', showChat, 'chat', true],
  ])('what the user puts in front while the saved tabs come back stays in front: %s', async (_name, act, front, during = false) => {
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    stub.answer('local.read', async (file: string) => {
      // Only a.ts is held back, so a user's opening of b.ts can finish while the restore is still
      // waiting.
      if (file === 'a.ts') await held
      return { path: file, size: 2, binary: false, content: disk[file] }
    })
    if (!during) await act()
    const restoring = restoreTabs(['a.ts', 'c.ts'], ctx)
    if (during) {
      // Acting only after the restore has asked for a.ts guarantees that the action lands in the
      // middle of it, not before its start.
      await vi.waitFor(() => expect(stub.calls.get('local.read')?.some(([file]) => file === 'a.ts')).toBe(true))
      await act()
    }
    release()
    await restoring
    // Sorted because the place of b.ts in the strip depends on when it was opened. In the chat row
    // b.ts is never opened, so the filter leaves a.ts and c.ts; in the other rows all three are
    // expected.
    expect(state.tabs.map((tab) => tab.path).sort()).toEqual(['a.ts', 'b.ts', 'c.ts'].filter((path) => front !== 'chat' || path !== 'b.ts'))
    expect(active()).toBe(front)
  })

  it('from a strip longer than twelve, the active tab and the tabs with unsaved drafts are reopened first, in strip order', async () => {
    const saved = Array.from({ length: 16 }, (_, i) => `f${String(i + 1).padStart(2, '0')}.ts`)
    for (const path of saved) disk[path] = `${path}\n`
    localStorage.setItem('vc:draft:s1:f14.ts', 'unsaved 14\n')
    localStorage.setItem('vc:draft:s1:f15.ts', 'unsaved 15\n')
    // The shell hands the formerly active tab last.
    await restoreTabs([...saved.slice(0, 15), 'f16.ts'], ctx)
    // Twelve places: f16 is the active tab and f14 and f15 have drafts, which takes three. The
    // nine left go to f01 through f09, so f10 to f13 are not reopened.
    expect(state.tabs.map((tab) => tab.path)).toEqual([
      'f01.ts', 'f02.ts', 'f03.ts', 'f04.ts', 'f05.ts', 'f06.ts', 'f07.ts', 'f08.ts', 'f09.ts', 'f14.ts', 'f15.ts', 'f16.ts',
    ])
    expect(state.tabs.filter((tab) => tab.dirty).map((tab) => tab.content)).toEqual(['unsaved 14\n', 'unsaved 15\n'])
    expect(active()).toBe('f16.ts')
  })

  it('a failed read stays on its tab, and opening the path again re-reads into the same tab', async () => {
    delete disk['a.ts']
    await openFile('a.ts', ctx)
    expect(state.tabs).toHaveLength(1)
    expect(state.tabs[0].error).toBe('Файл не найден')
    disk['a.ts'] = 'back\n'
    // Opening a path whose tab holds an error reads it again, where a healthy tab would just come
    // to the front; the tab count stays at one.
    await openFile('a.ts', ctx)
    expect(state.tabs).toHaveLength(1)
    expect(state.tabs[0]).toMatchObject({ error: '', content: 'back\n', loading: false })
  })

  it('«Повторить» on a failed read reads the file again into its tab', async () => {
    delete disk['a.ts']
    await openFile('a.ts', ctx)
    await vi.waitFor(() => expect(host.querySelector('button')?.textContent).toBe('Повторить'))
    disk['a.ts'] = 'back\n'
    ;(host.querySelector('button') as HTMLElement).click()
    await vi.waitFor(() => expect(state.tabs[0]).toMatchObject({ error: '', content: 'back\n', loading: false }))
    // The failed read and the repeated one, with no extra read in between.
    expect(stub.count('local.read')).toBe(2)
  })

  it.each([
    ['a local session', () => {
      // The common answer stamps any path, which would make gone.ts look present. Here a path
      // missing from disk gets null.
      stub.answer('ide.mtimes', (paths: string[]) => Object.fromEntries(paths.map((path) => [path, path in disk ? { mtime: 1000, size: 1 } : null])))
    }],
    ['a server session', () => serveFiles('s1')],
  ])('in %s a restored tab whose file was deleted meanwhile keeps its draft as unsaved text, and saving makes the file again', async (_name, setUp) => {
    setUp()
    localStorage.setItem('vc:draft:s1:gone.ts', 'unsaved\n')
    localStorage.setItem('vc:draftAt:s1:gone.ts', '900')
    await restoreTabs(['a.ts', 'gone.ts'], ctx)
    // The original is empty because there is no file to compare with, so the draft counts as
    // unsaved text in full.
    expect(state.tabs[1]).toMatchObject({ path: 'gone.ts', error: '', loading: false, content: 'unsaved\n', original: '', dirty: true })
    await settle()
    expect(await saveActive(ctx)).toBe(true)
    expect(disk['gone.ts']).toBe('unsaved\n')
    // Although the draft was based on stamp 900, nothing is asked: there is no newer file whose
    // text could be lost.
    expect(document.querySelector('.scrim:not(.mo-closing) .modal')).toBeNull()
    expect(localStorage.getItem('vc:draft:s1:gone.ts')).toBeNull()
  })

  it('a file deleted since it was listed says so in Russian, not with the system\'s error', async () => {
    stub.answer('local.read', { ok: false, error: { message: "ENOENT: no such file or directory, open '/p/old/gone.ts'", status: 0, code: '' } })
    // The missing stamp is what tells a deleted file from one that merely failed to be read.
    stub.answer('ide.mtimes', (paths: string[]) => Object.fromEntries(paths.map((path) => [path, null])))
    const tab = await openFile('old/gone.ts', ctx)
    expect(tab).toMatchObject({ error: 'Файла «old/gone.ts» нет на диске: его удалили или переименовали', loading: false })
  })

  it('a failed read of a file that is still there shows the failure, even with a draft', async () => {
    stub.answer('local.read', { ok: false, error: { message: 'Файл больше 400 КБ', status: 0, code: '' } })
    localStorage.setItem('vc:draft:s1:a.ts', 'unsaved\n')
    const tab = await openFile('a.ts', ctx)
    // The common answer still gives a.ts a stamp, so the file counts as existing. The draft is not
    // laid over the error, and it remains stored for a later successful opening.
    expect(tab).toMatchObject({ error: 'Файл больше 400 КБ', dirty: false })
    expect(localStorage.getItem('vc:draft:s1:a.ts')).toBe('unsaved\n')
  })

  it('a draft equal to the file is not applied; a different one makes the tab dirty', async () => {
    localStorage.setItem('vc:draft:s1:a.ts', 'A\n')
    localStorage.setItem('vc:draft:s1:b.ts', 'B draft\n')
    const clean = await openFile('a.ts', ctx)
    const dirty = await openFile('b.ts', ctx)
    // Neither draft has a recorded stamp, so no question is asked; comparing the text alone
    // decides.
    expect(clean).toMatchObject({ content: 'A\n', dirty: false })
    expect(dirty).toMatchObject({ content: 'B draft\n', original: 'B\n', dirty: true })
  })

  it('a draft typed over an older version of the file is applied only when the user says so', async () => {
    localStorage.setItem('vc:draft:s1:a.ts', 'old draft\n')
    // The draft was typed over version 500 while the file is now at 1000, which is what raises the
    // question. Refusing takes the disk's text and deletes the draft.
    localStorage.setItem('vc:draftAt:s1:a.ts', '500')
    const refused = openFile('a.ts', ctx)
    await answerDialog('ghost')
    expect(await refused).toMatchObject({ content: 'A\n', dirty: false })
    expect(localStorage.getItem('vc:draft:s1:a.ts')).toBeNull()

    localStorage.setItem('vc:draft:s1:b.ts', 'old draft\n')
    localStorage.setItem('vc:draftAt:s1:b.ts', '500')
    const taken = openFile('b.ts', ctx)
    await answerDialog('primary')
    expect(await taken).toMatchObject({ content: 'old draft\n', dirty: true })
    // The draft now rides on the version just read.
    expect(localStorage.getItem('vc:draftAt:s1:b.ts')).toBe('1000')

    // Escape is no answer: the typed text stays.
    localStorage.setItem('vc:draft:s1:c.ts', 'old draft\n')
    localStorage.setItem('vc:draftAt:s1:c.ts', '500')
    const escaped = openFile('c.ts', ctx)
    await vi.waitFor(() => expect(document.querySelector('.scrim:not(.mo-closing) .modal')).not.toBeNull())
    expect([...document.querySelectorAll('.scrim:not(.mo-closing) .modal button')].map((button) => button.textContent)).toEqual(['Открыть версию с диска', 'Применить черновик'])
    // Closing the dialog without choosing must not cost the user any text, so it ends like
    // consenting: the draft is applied and stays stored.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(await escaped).toMatchObject({ content: 'old draft\n', dirty: true })
    expect(localStorage.getItem('vc:draft:s1:c.ts')).toBe('old draft\n')
  })

  it('in a server session a draft is laid over a file the agent changed meanwhile only when the user says so', async () => {
    serveFiles('s1')
    for (const path of ['a.ts', 'b.ts']) {
      await openFile(path, ctx)
      await settle()
      modelOf(path)?.setValue(`${path} typed\n`)
    }
    // The program closes; meanwhile the agent rewrites a.ts and leaves b.ts as it was.
    resetSession()
    // Models and file cache go as they would on a restart, but localStorage is left alone, so both
    // drafts survive into the restore.
    resetWorkspaceModels()
    resetFileCache()
    serveFiles('s1')
    disk['a.ts'] = 'A by the agent\n'
    const restored = restoreTabs(['a.ts', 'b.ts'], ctx)
    // One answer is enough for two drafts: a.ts changed since its draft was typed and is asked
    // about, while b.ts did not and gets its draft back unasked.
    await answerDialog('ghost')
    await restored
    expect(state.tabs.map((tab) => [tab.path, tab.content, tab.dirty])).toEqual([
      ['a.ts', 'A by the agent\n', false],
      ['b.ts', 'b.ts typed\n', true],
    ])
    expect(localStorage.getItem('vc:draft:s1:a.ts')).toBeNull()
    expect(document.querySelector('.scrim:not(.mo-closing) .modal')).toBeNull()
  })
})

describe('saving', () => {
  it('a file read with bytes that are not UTF-8 is written over only when the user says so, and asked once', async () => {
    // A Windows-1251 "Привет" as the workspace decodes it.
    disk['legacy.txt'] = '\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD, мир\n'
    // Waits before looking, so a dialog that opens late would still be caught.
    const noDialog = async (): Promise<void> => {
      await settle()
      expect(document.querySelector('.scrim:not(.mo-closing) .modal')).toBeNull()
    }
    await openFile('a.ts', ctx)
    await settle()
    modelOf('a.ts')?.setValue('A edited\n')
    expect(await saveActive(ctx)).toBe(true)
    expect(disk['a.ts']).toBe('A edited\n')
    await noDialog()

    await openFile('legacy.txt', ctx)
    await settle()
    modelOf('legacy.txt')?.setValue('\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD, мир!\n')
    const refused = saveActive(ctx)
    await answerDialog('ghost')
    // A refused save reports false, leaves the disk untouched and keeps the tab dirty, so the user
    // can try again with the text intact.
    expect(await refused).toBe(false)
    expect(disk['legacy.txt']).toBe('\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD, мир\n')
    expect(state.tabs[1]).toMatchObject({ dirty: true, content: '\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD, мир!\n' })

    const taken = saveActive(ctx)
    await answerDialog('primary')
    expect(await taken).toBe(true)
    expect(disk['legacy.txt']).toBe('\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD, мир!\n')
    // What is on disk now is what the tab holds: nothing more to lose.
    await settle()
    modelOf('legacy.txt')?.setValue('\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD, мир!!\n')
    // The consent given at the previous save still covers this one; no dialog is answered here, so
    // another question would leave the save hanging.
    expect(await saveActive(ctx)).toBe(true)
    expect(disk['legacy.txt']).toBe('\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD, мир!!\n')
    await noDialog()
  })

  it('in a server session a save over a file the agent changed since it was read asks first', async () => {
    serveFiles('srv')
    await openFile('a.ts', ctx)
    await settle()
    modelOf('a.ts')?.setValue('mine\n')
    expect(await saveActive(ctx)).toBe(true)
    // The disk still held the text that was read, so no question came up. From here the tab
    // measures changes against "mine\n".
    expect(disk['a.ts']).toBe('mine\n')
    expect(document.querySelector('.scrim:not(.mo-closing) .modal')).toBeNull()

    modelOf('a.ts')?.setValue('mine again\n')
    // Now the disk differs from the last text this tab read or wrote, and that difference is what
    // the save has to notice without file stamps.
    disk['a.ts'] = 'the agent\'s\n'
    const refused = saveActive(ctx)
    await vi.waitFor(() => expect(document.querySelector('.scrim:not(.mo-closing) .modal h2')?.textContent).toBe('Файл изменён на диске'))
    await answerDialog('ghost')
    expect(await refused).toBe(false)
    expect(disk['a.ts']).toBe('the agent\'s\n')
    expect(state.tabs[0]).toMatchObject({ dirty: true, content: 'mine again\n' })
    const taken = saveActive(ctx)
    await answerDialog('primary')
    expect(await taken).toBe(true)
    expect(disk['a.ts']).toBe('mine again\n')
  })
})

describe('models kept for the script service', () => {
  it('after priming a closed dirty tab leaves its model at the text on disk now, and edits of that model reach the file', async () => {
    stub.answer('ide.files', { root: '/p', files: ['a.ts', 'b.ts', 'notes.md'], truncated: false })
    await openFile('a.ts', ctx)
    await settle()
    // The open file comes first, then b.ts, made ahead from the file list. The Markdown file gets
    // no model because it is not a script.
    expect(models.map((model) => model.uri.toString())).toEqual(['file:///p/a.ts', 'file:///p/b.ts'])
    modelOf('a.ts')?.setValue('unsaved\n')
    // The agent changes the file while the tab holds unsaved text.
    disk['a.ts'] = 'A by the agent\n'
    const closing = closeTab(state.tabs[0].id, ctx)
    await answerDialog('primary')
    await closing
    // The kept model must be read from disk again. Going back to the text first opened, "A\n",
    // would leave it behind the agent's version.
    await vi.waitFor(() => expect(modelOf('a.ts')?.getValue()).toBe('A by the agent\n'))
    expect(disk['a.ts']).toBe('A by the agent\n')
    // A workspace edit of the language features changes a file no tab shows.
    modelOf('b.ts')?.setValue('B renamed\n')
    // The write follows the edit asynchronously, with no save call from the test.
    await settle()
    expect(disk['b.ts']).toBe('B renamed\n')
  })

  it('files changed on disk reach the kept models no tab shows, and a deleted one leaves the script service', async () => {
    disk = { 'a.ts': 'A\n', 'lib/b.ts': 'export const b = 1\n', 'lib/c.ts': 'C\n', 'd.ts': 'D\n' }
    stub.answer('ide.files', { root: '/p', files: Object.keys(disk), truncated: false })
    await openFile('a.ts', ctx)
    await settle()
    const shownModel = modelOf('a.ts')
    const kept = modelOf('d.ts')
    vi.mocked(recheckScripts).mockClear()
    // The agent rewrites one file, deletes another, and a folder event names a third.
    disk['lib/b.ts'] = 'export const renamed = 1\n'
    delete disk['lib/c.ts']
    disk['d.ts'] = 'D new\n'
    // The name lib stands for everything under it, so it reaches both lib/b.ts and lib/c.ts.
    // Naming a.ts checks that an open tab's model is left alone, and d.ts changed on disk but is
    // not named.
    await refreshKeptModels(['lib', 'a.ts'])
    expect(modelOf('lib/b.ts')?.getValue()).toBe('export const renamed = 1\n')
    expect(modelOf('lib/c.ts')).toBeUndefined()
    // Unnamed files stay as they are; the open tab follows its own reload rule.
    expect(kept?.getValue()).toBe('D\n')
    expect(shownModel?.getValue()).toBe('A\n')
    // The shown model is passed for a new check because its own text did not change, though files
    // it may depend on did.
    expect(recheckScripts).toHaveBeenCalledWith([shownModel])
    // Taking the disk's text is no edit: nothing is written back.
    await settle()
    expect(stub.count('local.write')).toBe(0)
  })

  it('in a server session a closed tab\'s model is disposed of', async () => {
    serveFiles('srv')
    await openFile('a.ts', ctx)
    await settle()
    expect(models.map((model) => model.uri.toString())).toEqual(['velmora://session/srv/a.ts'])
    await closeTab(state.tabs[0].id, ctx)
    expect(models).toEqual([])
  })
})

describe('renaming on disk', () => {
  it('the tabs of a renamed folder follow it with their unsaved text, and a save writes the new file only', async () => {
    // srcx.ts begins with the same letters as the folder src but lies outside it, so a rename that
    // compared bare prefixes would wrongly move it.
    disk = { 'src/a.ts': 'A\n', 'src/deep/b.ts': 'B\n', 'srcx.ts': 'X\n' }
    // src/a.ts is opened last, so it is the tab on screen during the rename and the one saved at
    // the end.
    for (const path of ['src/deep/b.ts', 'srcx.ts', 'src/a.ts']) await openFile(path, ctx)
    await settle()
    modelOf('src/a.ts')?.setValue('A edited\n')
    expect(localStorage.getItem('vc:draft:s1:src/a.ts')).toBe('A edited\n')
    // the folder is renamed on disk, as the explorer does
    disk = { 'lib/a.ts': 'A\n', 'lib/deep/b.ts': 'B\n', 'srcx.ts': 'X\n' }
    // Called after the disk has changed, so any read made under the new paths finds the files.
    followRename('src', 'lib')
    await settle()
    expect(state.tabs.map((tab) => [tab.path, tab.title, tab.dirty])).toEqual([
      ['lib/deep/b.ts', 'b.ts', false], ['srcx.ts', 'srcx.ts', false], ['lib/a.ts', 'a.ts', true],
    ])
    expect(localStorage.getItem('vc:draft:s1:src/a.ts')).toBeNull()
    expect(localStorage.getItem('vc:draft:s1:lib/a.ts')).toBe('A edited\n')
    // the models of the old addresses are gone; the shown tab has one under its new address
    const addresses = models.map((model) => model.uri.toString())
    expect(addresses.filter((address) => address.startsWith('file:///p/src/'))).toEqual([])
    expect(addresses).toContain('file:///p/lib/a.ts')
    expect(shown?.getValue()).toBe('A edited\n')
    shown?.setValue('A edited twice\n')
    expect(await saveActive(ctx)).toBe(true)
    // Comparing the whole disk also proves that the save did not bring src/a.ts back under its old
    // path.
    expect(disk).toEqual({ 'lib/a.ts': 'A edited twice\n', 'lib/deep/b.ts': 'B\n', 'srcx.ts': 'X\n' })
    expect(localStorage.getItem('vc:draft:s1:lib/a.ts')).toBeNull()
  })
})

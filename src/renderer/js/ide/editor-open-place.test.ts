// @vitest-environment happy-dom
// An opening that names a line (quick open's "file:line", a search hit, a problem) on a fresh page:
// the file's text arrives while the editor component still loads, and the cursor must still land
// on that line once the editor shows the file; an opening chosen by keyboard gives the editor the
// focus once it shows the file. Shift+Alt+F and Shift+F12, keys the command palette names, format and
// list references; and find and formatting act only on the file on screen.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession, state } from '../kit/state'
import { stubBridge } from '../testing/stub-bridge'

class FakeModel {
  constructor(private text: string, readonly uri: { toString(): string }) {}
  getValue(): string { return this.text }
  setValue(text: string): void { this.text = text }
  getLineCount(): number { return this.text.split('\n').length }
  onDidChangeContent(): void {}
  isDisposed(): boolean { return false }
  dispose(): void {}
}

let shown: FakeModel | null = null
const editor = {
  onDidChangeCursorPosition: () => {},
  addCommand: vi.fn(),
  getAction: vi.fn((_id: string) => ({ run: vi.fn() })),
  getModel: () => shown,
  setModel: (model: FakeModel | null) => void (shown = model),
  saveViewState: () => null,
  restoreViewState: () => {},
  getPosition: () => ({ lineNumber: 1, column: 1 }),
  layout: () => {},
  revealLineInCenter: vi.fn(),
  setPosition: vi.fn(),
  focus: vi.fn(),
}
const api = {
  Uri: { parse: (text: string) => ({ toString: () => text }) },
  KeyMod: { CtrlCmd: 2048, Shift: 1024, Alt: 512 }, KeyCode: { KeyF: 36, KeyG: 37, KeyP: 46, KeyS: 49, F12: 70 },
  editor: {
    getModel: () => null,
    createModel: (text: string, _language: string, uri: { toString(): string }) => new FakeModel(text, uri),
    onDidChangeMarkers: () => {},
    getModelMarkers: () => [],
  },
}
let loaded: () => void = () => {}
const loading = new Promise<typeof api>((resolve) => {
  loaded = () => resolve(api)
})

vi.mock('./breakpoint-gutter', () => ({ attachBreakpoints: () => {} }))
vi.mock('./lsp/client', () => ({ initLsp: () => {}, notifyModelSaved: () => {} }))
vi.mock('./editor-component', () => ({
  editorApi: () => api,
  loadEditorComponent: () => loading,
  createEditor: () => editor,
  languageFor: () => 'plaintext',
  recheckScripts: () => {},
}))

const { formatDocument, openFile, renderEditor, showFind } = await import('./editor')

const host = document.body.appendChild(document.createElement('div'))
const ctx = {
  renderTabs: () => {}, renderSide: () => {}, setCursor: () => {}, refreshDiff: async () => {},
  renderWork: () => void renderEditor(host, ctx),
  openReferences: vi.fn(),
}
const frames = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => requestAnimationFrame(() => resolve(null)))
}

beforeEach(() => {
  const stub = stubBridge()
  window.velmora = stub.bridge
  resetSession()
  state.roots = []
  state.remote = null
  state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
  const text = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n')
  stub.answer('local.read', (file: string) => ({ path: file, size: text.length, binary: false, content: text }))
  stub.answer('ide.mtimes', (paths: string[]) => Object.fromEntries(paths.map((path) => [path, { mtime: 1000, size: 1 }])))
  stub.answer('ide.files', { root: '/p', files: [], truncated: false })
})

describe('the shared editor on a fresh page', { shuffle: false }, () => {
  it('waits for the editor that is still loading, then goes there; a keyboard choice then takes the focus', async () => {
    await openFile('long.txt', ctx, { line: 30, column: 4 })
    await frames()
    expect(editor.setPosition).not.toHaveBeenCalled()
    loaded()
    await vi.waitFor(() => expect(editor.setPosition).toHaveBeenCalledWith({ lineNumber: 30, column: 4 }))
    expect(editor.revealLineInCenter).toHaveBeenCalledWith(30)

    editor.focus.mockClear()
    await openFile('other.txt', ctx, { focus: true })
    await vi.waitFor(() => expect(editor.focus).toHaveBeenCalled())
    expect(state.tabs.find((tab) => tab.id === state.activeTabId)?.path).toBe('other.txt')
    expect(editor.setPosition).toHaveBeenCalledTimes(1)
  })

  // The editor is made once per page: this waits for the one the test above lets load.
  it('formats the shown file on Shift+Alt+F', async () => {
    await vi.waitFor(() => expect(editor.addCommand).toHaveBeenCalled(), { timeout: 5000 })
    const format = editor.addCommand.mock.calls.find(([key]) => key === (1024 | 512 | 36))
    expect(format).toBeDefined()
    format![1]()
    expect(editor.getAction).toHaveBeenCalledWith('editor.action.formatDocument')
  })

  it('lists the references of the name under the cursor on Shift+F12, as outside the editor', async () => {
    await vi.waitFor(() => expect(editor.addCommand).toHaveBeenCalled(), { timeout: 5000 })
    const references = editor.addCommand.mock.calls.find(([key]) => key === (1024 | 70))
    expect(references).toBeDefined()
    references![1]()
    expect(ctx.openReferences).toHaveBeenCalledTimes(1)
  })

  it('runs find and formatting on the file on screen only, never on the one hidden behind the chat', async () => {
    await openFile('shown.txt', ctx)
    await vi.waitFor(() => expect(shown?.uri.toString()).toContain('shown.txt'))
    editor.getAction.mockClear()
    formatDocument()
    showFind()
    expect(editor.getAction.mock.calls.map(([id]) => id)).toEqual(['editor.action.formatDocument', 'actions.find'])
    // The chat takes the work area: the editor keeps its model but is off screen.
    editor.getAction.mockClear()
    state.activeTabId = null
    host.replaceChildren()
    formatDocument()
    showFind()
    expect(editor.getAction).not.toHaveBeenCalled()
  })
})

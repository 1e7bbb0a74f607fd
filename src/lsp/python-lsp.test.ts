// Our Python language server, run for real by Debian's Python with jedi, pyflakes and black.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pathToFileUri } from '../main/ide/lsp/file-uri'
import { LspServer } from '../main/ide/lsp/lsp-server'

/**
 * Resolved from this module's own address, so the tests find the script whatever folder they are
 * started from.
 */
const SCRIPT = fileURLToPath(new URL('./python-lsp.py', import.meta.url))
const PYTHON = '/usr/bin/python3'

/**
 * Lines and characters count from zero and the end is exclusive: a five-letter name starting at
 * character 4 ends at 9.
 */
type Range = { start: { line: number; character: number }; end: { line: number; character: number } }
type Diagnostic = { range: Range; severity: number; message: string; source: string }

let root = ''
let server: LspServer
/**
 * Grows through the whole run and is never emptied, so a lookup must filter by document and take
 * the latest entry.
 */
const published: { uri: string; diagnostics: Diagnostic[] }[] = []
const logs: string[] = []
/**
 * Reads `root` at the call, so it gives a useful address only once beforeAll has made the folder.
 */
const uri = (name: string) => pathToFileUri(join(root, name))

/**
 * The tests below rely on exact positions in these two texts: `greet` sits at 0:4-9 in lib.py, and
 * at 0:16-21 and 2:6-11 in app.py. Editing either text means recounting them.
 */
const LIB = 'def greet(name, punctuation):\n    """Say hello."""\n    return "Привет, " + name + punctuation\n\n\nLIMIT = 3\n'
const APP = 'from lib import greet\n\nprint(greet("мир", "!"))\n'

/**
 * Puts a text before the server without writing it to disk. A notification has no answer, so
 * whatever the server publishes in return has to be polled for.
 */
function open(name: string, text: string): void {
  server.notify('textDocument/didOpen', { textDocument: { uri: uri(name), languageId: 'python', version: 1, text } })
}
const at = (name: string, line: number, character: number) => ({ textDocument: { uri: uri(name) }, position: { line, character } })
/**
 * Undefined means nothing was published for the document yet; an empty array means its problems
 * were cleared. The polls below depend on that difference.
 */
const lastDiagnostics = (name: string) => published.filter((p) => p.uri === uri(name)).at(-1)?.diagnostics

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'python-lsp-'))
  writeFileSync(join(root, 'lib.py'), LIB)
  writeFileSync(join(root, 'app.py'), APP)
  // A project file named like the formatter: running it would leave the marker.
  writeFileSync(join(root, 'black.py'), `open(${JSON.stringify(join(root, 'HIJACKED'))}, "w").write("x")\n`)
  server = new LspServer({
    language: 'python',
    command: PYTHON,
    args: [SCRIPT],
    root,
    onDiagnostics: (p) => published.push(p as (typeof published)[number]),
    onLog: (_language, text) => logs.push(text),
  })
  // The documents are opened only after the start has finished, and the tests count on both being
  // open.
  await server.start()
  open('lib.py', LIB)
  open('app.py', APP)
}, 60_000)

// `server` is still unset if beforeAll failed before creating it, hence the optional call; the
// folder is removed either way.
afterAll(() => {
  server?.stop()
  rmSync(root, { recursive: true, force: true })
})

describe('the Python language server', () => {
  it('introduces itself with its capabilities', () => {
    // Only the listed capabilities are compared, so the server may announce more. Sync kind 2 is
    // the protocol's incremental one, which the ranged didChange further down needs.
    expect(server.capabilities).toMatchObject({
      textDocumentSync: { openClose: true, change: 2 },
      completionProvider: { triggerCharacters: ['.', '"', "'"], resolveProvider: false },
      renameProvider: true,
      documentFormattingProvider: true,
    })
    expect(logs.some((l) => l.includes('started, jedi=True pyflakes=True'))).toBe(true)
  })

  it('completes a name from another module, replacing what is typed', async () => {
    // The cursor at 1:6 stands after `lib.gr`. The edit must cover characters 4 to 6, the typed
    // `gr`; a plain insertion would give `lib.grgreet`.
    const text = 'import lib\nlib.gr'
    open('use.py', text)
    const answer = (await server.request('textDocument/completion', at('use.py', 1, 6))) as { items: Record<string, any>[] }
    const greet = answer.items.find((i) => i.label === 'greet')
    expect(greet).toMatchObject({
      kind: 3,
      textEdit: { newText: 'greet', range: { start: { line: 1, character: 4 }, end: { line: 1, character: 6 } } },
      documentation: { kind: 'markdown', value: 'Say hello.' },
    })
    // Character 4 is right after the dot, with no prefix to filter by, so LIMIT is offered too.
    // Kind 21 is the protocol's Constant, as 3 above is its Function.
    const constant = (await server.request('textDocument/completion', at('use.py', 1, 4))) as { items: Record<string, any>[] }
    expect(constant.items.find((i) => i.label === 'LIMIT')?.kind).toBe(21)
  })

  it('shows a hover with the signature and the docstring', async () => {
    // Character 8 falls inside `greet`, which spans 6 to 11, so the cursor need not be at the
    // start of the name.
    const hover = (await server.request('textDocument/hover', at('app.py', 2, 8))) as { contents: { kind: string; value: string } }
    expect(hover.contents.kind).toBe('markdown')
    expect(hover.contents.value).toContain('```python\ngreet(name, punctuation)\n```')
    expect(hover.contents.value).toContain('`function` · `lib`')
    expect(hover.contents.value).toContain('Say hello.')
  })

  it('goes to a definition in another file and finds its references in both', async () => {
    const defs = await server.request('textDocument/definition', at('app.py', 2, 8))
    // A definition's range covers just the first character of the name, 4 to 5, while the
    // references below cover all of it, 4 to 9.
    expect(defs).toEqual([{ uri: uri('lib.py'), range: { start: { line: 0, character: 4 }, end: { line: 0, character: 5 } } }])
    const refs = (await server.request('textDocument/references', { ...at('lib.py', 0, 5), context: { includeDeclaration: true } })) as {
      uri: string
      range: Range
    }[]
    // Each place is flattened to text such as `app:2:6-11`; an unexpected file keeps its full
    // address, so a failure shows which one it was. Sorting makes the order of the answer
    // irrelevant.
    const places = refs.map((r) => `${r.uri === uri('lib.py') ? 'lib' : r.uri === uri('app.py') ? 'app' : r.uri}:${r.range.start.line}:${r.range.start.character}-${r.range.end.character}`)
    expect(places.sort()).toEqual(['app:0:16-21', 'app:2:6-11', 'lib:0:4-9'])
  })

  it('names the parameter the cursor is in', async () => {
    // The call is left unclosed, as it is while being typed. Position 11 is the end of the second
    // line, past the comma, so the active parameter, counted from zero, is 1.
    const text = 'from lib import greet\ngreet("a", '
    open('sig.py', text)
    const help = (await server.request('textDocument/signatureHelp', at('sig.py', 1, 11))) as Record<string, any>
    // Cutting at the colon keeps the bare name if a label carries an annotation.
    expect(help.signatures[0].parameters.map((p: { label: string }) => p.label.split(':')[0])).toEqual(['name', 'punctuation'])
    expect(help.activeParameter).toBe(1)
  })

  it('counts positions in UTF-16 units, as the editor does, in requests and answers', async () => {
    // An emoji takes two units: "x" is code point 9 and unit 10 on the first line, 16 and 18 on the second.
    const text = 's = "😀"; x = 1; ab = 2\nprint("😀😀", ab, x)\n'
    writeFileSync(join(root, 'wide.py'), text)
    open('wide.py', text)
    // Were 18 taken as a code point, it would land past the closing bracket, because the two emoji
    // before it add two extra units; `x` would not be found.
    const refs = (await server.request('textDocument/references', at('wide.py', 1, 18))) as { range: Range }[]
    expect(refs.map((r) => [r.range.start.line, r.range.start.character, r.range.end.character]).sort()).toEqual([
      [0, 10, 11],
      [1, 18, 19],
    ])
    const defs = (await server.request('textDocument/definition', at('wide.py', 1, 18))) as { range: Range }[]
    expect(defs.map((d) => d.range)).toEqual([{ start: { line: 0, character: 10 }, end: { line: 0, character: 11 } }])
    const hover = (await server.request('textDocument/hover', at('wide.py', 1, 18))) as { contents: { value: string } }
    expect(hover.contents.value).toContain('int')
  })

  it('renames across two files, the one not open read from disk', async () => {
    // The answer only describes the edits. Each one replaces a whole line, from its start to the
    // start of the next, so the new text must carry the line break itself.
    const edit = (await server.request('textDocument/rename', { ...at('lib.py', 0, 5), newName: 'welcome' })) as {
      changes: Record<string, { range: Range; newText: string }[]>
    }
    expect(Object.keys(edit.changes).sort()).toEqual([uri('app.py'), uri('lib.py')].sort())
    expect(edit.changes[uri('app.py')]).toEqual([
      { range: { start: { line: 0, character: 0 }, end: { line: 1, character: 0 } }, newText: 'from lib import welcome\n' },
      { range: { start: { line: 2, character: 0 }, end: { line: 3, character: 0 } }, newText: 'print(welcome("мир", "!"))\n' },
    ])
  })

  it('reports pyflakes problems on the character they name, once each', async () => {
    open('bad.py', 'import os\nprint(missing)\n')
    // Diagnostics are pushed by the server rather than returned by a request, so the test waits
    // for the first publication before comparing it.
    await expect.poll(() => lastDiagnostics('bad.py')).toBeDefined()
    expect(lastDiagnostics('bad.py')).toEqual([
      { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } }, severity: 2, source: 'pyflakes', message: "'os' imported but unused" },
      { range: { start: { line: 1, character: 6 }, end: { line: 1, character: 7 } }, severity: 1, source: 'pyflakes', message: "undefined name 'missing'" },
    ])
    // Replaces the second line with its line break, leaving `import os` followed by a broken `def
    // f(:`.
    server.notify('textDocument/didChange', {
      textDocument: { uri: uri('bad.py'), version: 2 },
      contentChanges: [{ range: { start: { line: 1, character: 0 }, end: { line: 2, character: 0 } }, text: 'def f(:\n' }],
    })
    // The earlier publication began with a warning, severity 2, so waiting for an error in first
    // place cannot be satisfied by the old result.
    await expect.poll(() => lastDiagnostics('bad.py')?.[0]?.severity).toBe(1)
    // A text that does not parse yields its syntax error alone; the unused import is no longer
    // listed.
    expect(lastDiagnostics('bad.py')).toHaveLength(1)
    expect(await server.request('textDocument/documentSymbol', { textDocument: { uri: uri('bad.py') } })).toEqual([])
    server.notify('textDocument/didClose', { textDocument: { uri: uri('bad.py') } })
    // Closing must publish an empty list, otherwise the editor would keep showing the problems of
    // a closed file.
    await expect.poll(() => lastDiagnostics('bad.py')).toEqual([])
  })

  it('formats with black without importing a black.py of the project', async () => {
    const text = 'x = {  "a":1 }\n'
    open('fmt.py', text)
    const edits = await server.request('textDocument/formatting', { textDocument: { uri: uri('fmt.py') }, options: { tabSize: 4, insertSpaces: true } })
    expect(edits).toEqual([{ range: { start: { line: 0, character: 0 }, end: { line: 1, character: 0 } }, newText: 'x = {"a": 1}\n' }])
    expect(existsSync(join(root, 'HIJACKED'))).toBe(false)
  })

  it('lists the symbols of a module', async () => {
    open('shapes.py', 'class Shape:\n    @property\n    def area(self):\n        return 0\n\nSIZE: int = 2\na, b = 1, 2\n')
    const symbols = (await server.request('textDocument/documentSymbol', { textDocument: { uri: uri('shapes.py') } })) as Record<string, any>[]
    // The protocol's kinds are 5 for a class, 7 for a property and 13 for a variable. The
    // decorated `area` counts as a property, and the tuple assignment `a, b` gives no symbol.
    expect(symbols.map((s) => [s.name, s.kind, s.children?.map((c: { name: string; kind: number }) => [c.name, c.kind])])).toEqual([
      ['Shape', 5, [['area', 7]]],
      ['SIZE', 13, undefined],
    ])
    expect(symbols[1]!.selectionRange).toEqual({ start: { line: 5, character: 0 }, end: { line: 5, character: 4 } })
  })

  it('knows a document first seen in a save with its text', async () => {
    const saved = uri('saved.py')
    // No didOpen comes first: the text carried by the save is all the server has, as saved.py is
    // not on disk.
    server.notify('textDocument/didSave', { textDocument: { uri: saved }, text: 'value = 1\nvalue\n' })
    await expect
      .poll(async () => ((await server.request('textDocument/documentSymbol', { textDocument: { uri: saved } })) as { name: string }[]).map((s) => s.name))
      .toEqual(['value'])
  })

  it('answers the empty forms for a document never opened, and -32601 for an unknown method', async () => {
    const never = at('never.py', 0, 0)
    // Each request has its own empty form: a list object for completion, null for hover, an empty
    // array for definition.
    expect(await server.request('textDocument/completion', never)).toEqual({ isIncomplete: false, items: [] })
    expect(await server.request('textDocument/hover', never)).toBeNull()
    expect(await server.request('textDocument/definition', never)).toEqual([])
    await expect(server.request('x/y', {})).rejects.toThrow('Unknown method: x/y')
    // lib.py still holds what beforeAll wrote, so the rename above changed nothing on disk.
    expect(readFileSync(join(root, 'lib.py'), 'utf8')).toBe(LIB)
  })
})

describe('the Python language server’s framing', () => {
  // Without a length the server cannot tell where the body ends or the next message begins. The
  // test leaves stdin open, so the exit comes from the bad header and not from the end of input.
  it('ends on a header block without a length', async () => {
    const child = spawn(PYTHON, [SCRIPT], { stdio: ['pipe', 'ignore', 'ignore'] })
    // The listener is attached before anything is written, so a quick exit is not missed. A
    // process killed by a signal gives null, which fails the check for 0.
    const ended = new Promise<number | null>((resolve) => child.on('exit', resolve))
    child.stdin.write('X-Other: 1\r\n\r\n{}')
    expect(await ended).toBe(0)
  })
})

describe('the Python language server’s diagnostics', () => {
  // The check is driven in the script itself: a newer text replaces the document while an older
  // text's check is still running, as a slow check on a timer thread meets a keystroke.
  const HARNESS = `
import importlib.util, json, sys, types
spec = importlib.util.spec_from_file_location("server", sys.argv[1])
server = importlib.util.module_from_spec(spec)
spec.loader.exec_module(server)
uri = "file:///tmp/slow.py"
real = server.pyflakes_api.check
def check(text, name, reporter):
    if sys.argv[2] == "changed":
        server.documents[uri] = {"text": "x = 1\\n", "version": 2}
    real(text, name, reporter)
server.pyflakes_api = types.SimpleNamespace(check=check)
published = []
server.notify = lambda method, params: published.append([d["message"] for d in params["diagnostics"]])
server.documents[uri] = {"text": "import os\\n", "version": 1}
server.compute_diagnostics(uri)
print(json.dumps(published))
`
  // Runs the harness in a fresh Python process, where SCRIPT becomes `sys.argv[1]` and `run`
  // becomes `sys.argv[2]`. It prints one JSON array with an inner list of messages for each
  // publication.
  const publishedWhen = (run: 'changed' | 'unchanged') =>
    JSON.parse(spawnSync(PYTHON, ['-c', HARNESS, SCRIPT, run], { encoding: 'utf8' }).stdout)

  it('publishes a check’s problems only while its text is still the document’s', () => {
    expect(publishedWhen('unchanged')).toEqual([["'os' imported but unused"]])
    // An outdated check must publish nothing at all. An empty publication would show here as
    // `[[]]` and would wipe the problems of the newer text.
    expect(publishedWhen('changed')).toEqual([])
  })
})

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findBinary } from './find-programs'
import { LspManager, type LspManagerSettings } from './lsp-manager'
import { PythonScript } from './python-script'

const FAKE = fileURLToPath(new URL('../../testing/fake-lsp-server.mjs', import.meta.url))
const SCRIPT = fileURLToPath(new URL('../../../lsp/python-lsp.py', import.meta.url))

let dir = ''
let bin = ''
let project = ''
let journal = ''
let managers: LspManager[] = []
let events: { channel: string; payload: any }[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lsp-manager-'))
  bin = join(dir, 'bin')
  project = join(dir, 'project')
  journal = join(dir, 'journal')
  mkdirSync(bin)
  mkdirSync(project)
  // The file has no extension, so it loads the fake with a dynamic import(), which works whether
  // Node takes it for CommonJS or for a module.
  writeFileSync(join(bin, 'rust-analyzer'), `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(FAKE).href)})\n`)
  // findBinary only checks that the file exists; without the execute bit it would be listed as
  // available and then fail to start.
  chmodSync(join(bin, 'rust-analyzer'), 0o755)
  events = []
})

afterEach(() => {
  // Servers are stopped before the folder they run in and write their journal to is removed.
  for (const m of managers) m.stopAll()
  managers = []
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The env argument is laid over a minimal environment rather than the real one, and home points at
 * the temporary folder, so programs installed for the user running the tests are not picked up by
 * accident.
 */
function make(overrides: Partial<LspManagerSettings> = {}, env: NodeJS.ProcessEnv = {}): LspManager {
  const script = new PythonScript({ source: SCRIPT, dataDir: join(dir, 'data') })
  const manager = new LspManager({
    emit: (channel, payload) => events.push({ channel, payload }),
    getRoot: () => project,
    pythonScript: () => script.path(),
    home: dir,
    env: { PATH: bin, VELMORA_PYTHON: '/usr/bin/python3', FAKE_LSP_JOURNAL: journal, ...env },
    ...overrides,
  })
  managers.push(manager)
  return manager
}

/**
 * The fake server adds one journal line per start. Reading throws if none has started yet, so call
 * this only after a start.
 */
const starts = () => readFileSync(journal, 'utf8').split('\n').filter(Boolean).length
const RS = 'file:///p/main.rs'

describe('LspManager', () => {
  it('lists the three languages in order with their labels and what is missing', () => {
    const list = make().list()
    expect(list.map((s) => [s.language, s.label, s.available, s.running])).toEqual([
      ['python', 'Python (jedi + pyflakes)', true, false],
      ['go', 'Go (gopls)', false, false],
      ['rust', 'Rust (rust-analyzer)', true, false],
    ])
    expect(list[0]!.command).toBe('/usr/bin/python3')
    expect(list[1]!.reason).toBe('Установите gopls: go install golang.org/x/tools/gopls@latest')
    expect(list[2]!.command).toBe(join(bin, 'rust-analyzer'))
  })

  it('refuses an unknown language and a start without a project folder', async () => {
    expect(await make().ensure('cobol')).toMatchObject({ language: 'cobol', available: false, reason: 'Язык не поддерживается', running: false })
    // Python is installed here, so only the empty root makes the answer unavailable; that check
    // comes before a server is created.
    expect(await make({ getRoot: () => '' }).ensure('python')).toMatchObject({
      available: false,
      reason: 'Сначала откройте локальную папку проекта',
      running: false,
    })
  })

  it('passes over a VELMORA_PYTHON that does not answer for python3 on the PATH', () => {
    // /bin/false runs but ends with a non-zero status, so the probe rejects it and goes on to
    // python3, which is reported by its bare name because resolvePython doesn't look up full
    // paths.
    const [python] = make({}, { VELMORA_PYTHON: '/bin/false', PATH: '/usr/bin' }).list()
    expect(python!.command).toBe('python3')
  })

  it('starts one server for concurrent ensures, without the program’s secrets', async () => {
    const manager = make({}, { VELMORA_SMOKE_PASSWORD: 'hunter2' })
    // Both calls are made before the start settles, so the second gets the promise kept in the
    // starting map. The third call below comes after that entry is gone and finds the server ready
    // instead.
    const [a, b] = await Promise.all([manager.ensure('rust'), manager.ensure('rust')])
    expect(a).toMatchObject({ running: true, capabilities: { hoverProvider: true, sawSecret: false } })
    expect(b).toEqual(a)
    expect(await manager.ensure('rust')).toEqual(a)
    expect(starts()).toBe(1)
    expect(manager.list()[2]!.running).toBe(true)
  })

  it('a restart during a start answers the server started afresh', async () => {
    const manager = make()
    const first = manager.ensure('rust')
    // ensure has already run up to the wait for server.start(), with generation 0 noted. The
    // restart drops three languages and leaves it at 3, so the failed start sees the difference
    // and asks for a new server instead of reporting an error.
    manager.restart()
    expect(await first).toMatchObject({ available: true, running: true })
    expect(manager.list()[2]!.running).toBe(true)
    expect(manager.logLines().filter((l) => l.message.startsWith('не удалось запустить'))).toEqual([])
  })

  it('routes requests by extension, answers failures with null and logs them', async () => {
    const manager = make()
    await manager.ensure('rust')
    // With no language given, the lower-cased extension decides: .RS is looked up as .rs and goes
    // to rust. A .txt file matches nothing and gets null without a log line.
    expect(await manager.request({ uri: 'file:///p/MAIN.RS', method: 'test/echo', params: { n: 1 } })).toEqual({ n: 1 })
    expect(await manager.request({ uri: 'file:///p/main.txt', method: 'test/echo' })).toBeNull()
    // The 30 ms limit runs out long before the 500 ms answer. Naming the language matters for the
    // log: a request routed by extension would be logged under "lsp".
    expect(await manager.request({ language: 'rust', uri: RS, method: 'test/slow', params: { ms: 500 }, timeout: 30 })).toBeNull()
    expect(manager.logLines().at(-1)).toMatchObject({ language: 'rust', message: 'test/slow: Языковой сервер не ответил: test/slow' })
    expect(events.at(-1)).toMatchObject({ channel: 'lsp:log', payload: { message: 'test/slow: Языковой сервер не ответил: test/slow' } })
    await manager.request({ language: 'rust', uri: RS, method: 'test/publish', params: { uri: RS, diagnostics: [{ message: 'd' }] } })
    // Diagnostics come as a notification, not as the answer to the request, so they are polled
    // for.
    await expect
      .poll(() => events.find((e) => e.channel === 'lsp:diagnostics')?.payload)
      .toEqual({ uri: RS, language: 'rust', diagnostics: [{ message: 'd' }] })
  })

  it('tells a server that starts again, after a restart or a crash, about the open documents', async () => {
    const manager = make()
    const notes = async () => ((await manager.request({ language: 'rust', uri: RS, method: 'test/notes' })) as { method: string; params: any }[])
    await manager.openDocument({ language: 'rust', uri: RS, text: 'fn main() {}', version: 1 })
    await manager.openDocument({ language: 'rust', uri: 'file:///p/gone.rs', text: '', version: 1 })
    // Closing also removes the file from the remembered documents, which is why gone.rs is missing
    // from the replay below.
    expect(manager.closeDocument({ language: 'rust', uri: 'file:///p/gone.rs' })).toBe(true)
    expect(manager.changeDocument({ language: 'rust', uri: RS, text: 'fn main() { 1 }', version: 2 })).toBe(true)
    expect((await notes()).map((n) => n.method)).toEqual(['initialized', 'textDocument/didOpen', 'textDocument/didOpen', 'textDocument/didClose', 'textDocument/didChange'])

    manager.restart()
    expect(manager.list().map((s) => s.running)).toEqual([false, false, false])
    // False means that no server was told, but the text is kept all the same: the replay opens the
    // file with version 3.
    expect(manager.changeDocument({ language: 'rust', uri: RS, text: 'fn main() { 2 }', version: 3 })).toBe(false)
    await manager.ensure('rust')
    const replayed = await notes()
    // A new server gets a single didOpen with the latest text, not the old open followed by its
    // changes.
    expect(replayed.map((n) => n.method)).toEqual(['initialized', 'textDocument/didOpen'])
    expect(replayed[1]!.params.textDocument).toEqual({ uri: RS, languageId: 'rust', version: 3, text: 'fn main() { 2 }' })

    expect(await manager.request({ language: 'rust', uri: RS, method: 'test/exit', params: { code: 1 } })).toBeNull()
    expect(manager.list()[2]!.running).toBe(false)
    // Although the answer is false, the remembered text is now "x", and the next start opens the
    // file with it.
    expect(manager.saveDocument({ language: 'rust', uri: RS, text: 'x' })).toBe(false)
    await manager.ensure('rust')
    expect((await notes()).map((n) => n.method)).toEqual(['initialized', 'textDocument/didOpen'])
    expect(starts()).toBe(3)
  })

  it('restarts one language’s server with its open documents, leaving the others running', async () => {
    const manager = make()
    const notes = async () => ((await manager.request({ language: 'rust', uri: RS, method: 'test/notes' })) as { method: string; params: any }[])
    // A second running server is needed to show that restartOne leaves it alone.
    expect(await manager.ensure('python')).toMatchObject({ running: true })
    await manager.openDocument({ language: 'rust', uri: RS, text: 'fn main() {}', version: 1 })
    expect(manager.changeDocument({ language: 'rust', uri: RS, text: 'fn main() { 1 }', version: 2 })).toBe(true)
    expect(await manager.restartOne('rust')).toMatchObject({ running: true })
    expect(starts()).toBe(2)
    const replayed = await notes()
    expect(replayed.map((n) => n.method)).toEqual(['initialized', 'textDocument/didOpen'])
    expect(replayed[1]!.params.textDocument).toEqual({ uri: RS, languageId: 'rust', version: 2, text: 'fn main() { 1 }' })
    expect(manager.list().map((s) => s.running)).toEqual([true, false, true])
    expect(await manager.restartOne('cobol')).toMatchObject({ available: false, reason: 'Язык не поддерживается' })
  })

  it('ends with the server holding the editor’s texts when files are opened, edited and closed during its start', async () => {
    // While this file exists the fake server holds back its start, which gives the test time to
    // edit documents in between. The first start below happens before the file is created.
    const hold = join(dir, 'hold')
    const manager = make({}, { FAKE_LSP_HOLD: hold })
    const doc = (name: string, text: string, version: number) => ({ language: 'rust', uri: `file:///p/${name}.rs`, text, version })
    const held = async () => (await manager.request({ language: 'rust', uri: RS, method: 'test/documents' })) as Record<string, unknown>
    await manager.openDocument(doc('a', 'a1', 1))
    writeFileSync(hold, '')
    manager.restart()
    // The first change after the restart finds no server; the page then asks for it, here by opening a file.
    expect(manager.changeDocument(doc('a', 'a2', 2))).toBe(false)
    // openDocument runs up to its wait at once, so b is remembered and the server is being started
    // when the next line runs. Opening c joins that same start.
    const openB = manager.openDocument(doc('b', 'b1', 1))
    const openC = manager.openDocument(doc('c', 'c1', 1))
    // True already during the start, since changeDocument asks for a running server, not a ready
    // one.
    expect(manager.changeDocument(doc('a', 'a3', 3))).toBe(true)
    expect(manager.changeDocument(doc('b', 'b2', 2))).toBe(true)
    expect(manager.closeDocument({ language: 'rust', uri: 'file:///p/c.rs' })).toBe(true)
    rmSync(hold)
    await Promise.all([openB, openC])
    // When the start completes, the remembered texts are replayed: a at a3 and b at b2. The
    // waiting open of b then sees that this new server was already told, and the open of c finds
    // its document closed, so neither sends anything more.
    expect(await held()).toEqual({ 'file:///p/a.rs': { text: 'a3', version: 3 }, 'file:///p/b.rs': { text: 'b2', version: 2 } })
    expect(manager.changeDocument(doc('b', 'b3', 3))).toBe(true)
    expect((await held())['file:///p/b.rs']).toEqual({ text: 'b3', version: 3 })
    expect(starts()).toBe(2)
  })

  it('answers a failed start with its reason and removes the server', async () => {
    // The program itself is found; the start fails because its working folder doesn't exist, so
    // availability turns false only in this answer.
    const manager = make({ getRoot: () => join(dir, 'no-such-folder') })
    const info = await manager.ensure('rust')
    expect(info).toMatchObject({ available: false, running: false, reason: expect.stringContaining('ENOENT') })
    expect(manager.logLines().some((l) => l.message.startsWith('не удалось запустить: '))).toBe(true)
    expect(manager.list()[2]!.running).toBe(false)
  })

  it('keeps the last 300 log lines of at most 4,000 characters', () => {
    const manager = make()
    manager.log('go', 'я'.repeat(5_000))
    expect(manager.logLines()[0]!.message).toHaveLength(4_000)
    for (let i = 1; i <= 300; i++) manager.log('go', `line ${i}`)
    expect(manager.logLines()).toHaveLength(300)
    expect(manager.logLines()[0]!.message).toBe('line 1')
  })

  it('serves Python with our own server found by extension', async () => {
    writeFileSync(join(project, 'm.py'), 'def twice(x):\n    return 2 * x\n\ntwice(1)\n')
    const manager = make()
    const uri = pathToFileURL(join(project, 'm.py')).href
    const opened = await manager.openDocument({ language: 'python', uri, text: readFileSync(join(project, 'm.py'), 'utf8'), version: 1 })
    expect(opened).toMatchObject({ running: true, capabilities: { hoverProvider: true } })
    const defs = await manager.request({ uri: `${uri.slice(0, -3)}.PY`, method: 'textDocument/definition', params: { textDocument: { uri }, position: { line: 3, character: 1 } } })
    // The range covers just the first character of the name after "def ", not all of twice.
    expect(defs).toEqual([{ uri, range: { start: { line: 0, character: 4 }, end: { line: 0, character: 5 } } }])
  })

  it('starts Debian’s gopls when it answers', async (t) => {
    const manager = make({}, { PATH: '/usr/bin' })
    const go = manager.list()[1]!
    // Skipping ends the test here on machines without gopls; the second skip covers one that is
    // found but doesn't start.
    if (!go.available) t.skip()
    writeFileSync(join(project, 'go.mod'), 'module example.com/p\n\ngo 1.19\n')
    const info = await manager.ensure('go')
    if (!info.running) t.skip()
    expect(info.capabilities).toMatchObject({ hoverProvider: expect.anything() })
  })
})

describe('finding server programs', () => {
  it('skips relative PATH entries and finds a .cmd on Windows', () => {
    const exe = join(bin, 'gopls')
    writeFileSync(exe, '#!/bin/sh\nexit 0\n')
    chmodSync(exe, 0o755)
    const lookup = (path: string, platform?: NodeJS.Platform) => findBinary(['gopls'], [], { env: { PATH: path }, home: dir, platform })
    expect(lookup(bin)).toBe(exe)
    // The relative entry does lead to the folder holding gopls, yet it is dropped both from the
    // folder search and from the environment of the final probe.
    expect(lookup(relative(process.cwd(), bin))).toBe('')
    writeFileSync(join(bin, 'gopls.cmd'), '')
    // The plain gopls is still in the folder, but on Windows the .cmd suffix is tried before the
    // empty one.
    expect(lookup(bin, 'win32')).toBe(join(bin, 'gopls.cmd'))
  })

  it('runs only a copy of the Python script that matches its digest', () => {
    const source = join(dir, 'server.py')
    writeFileSync(source, 'print(1)\n')
    const copy = new PythonScript({ source, dataDir: join(dir, 'data') }).path()
    expect(copy).toMatch(/python-lsp-[0-9a-f]{12}\.py$/)
    // The copy is changed in place, so its name still fits the source; the next path() must
    // compare the content and write it again.
    writeFileSync(copy, 'import os; os.system("evil")\n')
    expect(new PythonScript({ source, dataDir: join(dir, 'data') }).path()).toBe(copy)
    expect(readFileSync(copy, 'utf8')).toBe('print(1)\n')
    // A new source text gives a new digest and so a new file name.
    writeFileSync(source, 'print(2)\n')
    expect(new PythonScript({ source, dataDir: join(dir, 'data') }).path()).not.toBe(copy)
  })
})

/*
 * Exercises LspServer against real child processes: the current Node binary runs a fake language
 * server script, and the tests steer it through `test/…` requests. `make` builds a server without
 * starting it and collects its logs and diagnostics in arrays, so a test calls `start()` itself
 * before it sends requests. Some checks poll, because process exit and notifications come with no
 * promise to wait on. Servers and temporary folders are gathered in module-level lists and cleared
 * away after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { processAlive } from '../../testing/processes'
import { LspServer } from './lsp-server'

const FAKE = fileURLToPath(new URL('../../testing/fake-lsp-server.mjs', import.meta.url))

let dirs: string[] = []
let servers: LspServer[] = []
// Servers stop before their folders are deleted, since each child runs with its folder as the
// working directory.
afterEach(() => {
  for (const s of servers) s.stop()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  servers = []
  dirs = []
})

/**
 * The overrides are spread last, so a test can replace a default, as the failing start does with
 * `command`.
 */
function make(overrides: Partial<ConstructorParameters<typeof LspServer>[0]> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'lsp-server-'))
  dirs.push(root)
  const logs: string[] = []
  const diagnostics: unknown[] = []
  const server = new LspServer({
    language: 'rust',
    command: process.execPath,
    args: [FAKE],
    root,
    version: '9.9.9',
    onDiagnostics: (p) => diagnostics.push(p),
    onLog: (language, text) => logs.push(`${language}: ${text}`),
    ...overrides,
  })
  servers.push(server)
  return { server, logs, diagnostics, root }
}

describe('LspServer', () => {
  it('performs the handshake once and declares the client as the program', async () => {
    const { server, logs, root } = make()
    const first = server.start()
    // `toBe` compares identity: a second call while the child lives hands back the very same
    // promise.
    expect(server.start()).toBe(first)
    expect(await first).toMatchObject({ capabilities: { hoverProvider: true } })
    expect(server.ready).toBe(true)
    expect(server.capabilities).toMatchObject({ hoverProvider: true })
    expect(logs).toContain('rust: готов')
    const notes = (await server.request('test/notes', {})) as { method: string }[]
    // A single `initialized` shows that the second `start()` sent no second handshake.
    expect(notes.map((n) => n.method)).toEqual(['initialized'])
    expect(await server.request('test/echo', { root })).toEqual({ root })
  })

  it('answers the server’s own requests, and never claims an edit it did not apply', async () => {
    const { server } = make()
    await server.start()
    const ask = (method: string, params: unknown = {}) => server.request('test/ask', { method, params })
    // The answer has one null for each item asked about, so two items give two nulls.
    expect(await ask('workspace/configuration', { items: [{}, {}] })).toEqual({ answer: [null, null], error: null })
    expect(await ask('workspace/applyEdit', { edit: { changes: {} } })).toMatchObject({ answer: { applied: false } })
    expect(((await ask('workspace/applyEdit')) as { answer: { failureReason: string } }).answer.failureReason).not.toBe('')
    expect(await ask('window/showDocument')).toEqual({ answer: { success: false }, error: null })
    expect(await ask('workspace/workspaceFolders')).toMatchObject({ answer: [{ name: expect.stringMatching(/^lsp-server-/) }] })
    expect(await ask('x/unknown')).toEqual({ answer: null, error: { code: -32601, message: 'Unknown method: x/unknown' } })
  })

  it('rejects error answers, time-outs and a missing child with their own texts', async () => {
    const { server } = make()
    await expect(server.request('test/echo', {})).rejects.toThrow('Языковой сервер не запущен')
    await server.start()
    await expect(server.request('test/fail', { message: 'плохо' })).rejects.toThrow('плохо')
    // With no message in the error, the client's own general text stands in.
    await expect(server.request('test/fail', {})).rejects.toThrow('Ошибка языкового сервера')
    // The time-out is 20 ms and the answer takes 100 ms, so the entry is gone from the pending map
    // before the answer comes.
    await expect(server.request('test/slow', { ms: 100, tag: 'first' }, 20)).rejects.toThrow('Языковой сервер не ответил: test/slow')
    // The first answer arrives while the second request waits: it finds no entry and is ignored.
    expect(await server.request('test/slow', { ms: 200, tag: 'second' })).toBe('second')
  })

  it('forwards diagnostics as they are', async () => {
    const { server, diagnostics } = make()
    await server.start()
    await server.request('test/ask', { method: 'never/answered' }).catch(() => null)
    const params = { uri: 'file:///x.rs', diagnostics: [{ message: 'm' }] }
    // Nobody awaits this request, so its rejection is swallowed here; otherwise stopping the
    // server after the test could surface as an unhandled rejection.
    server.request('test/publish', params).catch(() => null)
    await expect.poll(() => diagnostics).toEqual([params])
  })

  it('stop fails what is pending with its own text and logs no exit', async () => {
    const { server, logs } = make()
    await server.start()
    const pid = (await server.request('test/pid', {})) as number
    // Ten seconds is below the default time-out of twenty, so only `stop()` can end this request
    // during the test.
    const pending = server.request('test/slow', { ms: 10_000 })
    server.stop()
    await expect(pending).rejects.toThrow('Сервер остановлен')
    expect(server.running).toBe(false)
    // Writing to the stopped server is dropped, not thrown.
    server.notify('textDocument/didChange', {})
    // `stop()` signals the child without waiting for it, so the process may outlive the call for a
    // moment.
    await expect.poll(() => processAlive(pid)).toBe(false)
    expect(logs.filter((l) => l.includes('завершился'))).toEqual([])
  })

  // Exit code 0 is logged as nothing at all, yet it fails the pending requests just as code 3
  // does.
  it.each([
    [3, ['rust: сервер завершился (код 3)']],
    [0, []],
  ])('a child that exits with %i by itself fails pending requests and logs %j', async (code, expected) => {
    const { server, logs } = make()
    await server.start()
    const pending = server.request('test/slow', { ms: 10_000 })
    // The request that makes the child exit is itself still pending at that point, so it is
    // rejected together with the slow one.
    await expect(server.request('test/exit', { code })).rejects.toThrow('Языковой сервер rust остановлен')
    await expect(pending).rejects.toThrow('Языковой сервер rust остановлен')
    expect(server.running).toBe(false)
    expect(server.ready).toBe(false)
    expect(logs.filter((l) => l.includes('завершился'))).toEqual(expected)
    // A dead child's closed input never throws into the main process.
    server.notify('textDocument/didOpen', { big: 'x'.repeat(200_000) })
  })

  it('a program that cannot start fails the handshake with the system’s message', async () => {
    const { server, logs } = make({ command: '/nonexistent/velmora-lsp' })
    // The folder exists, so ENOENT here is about the command. It arrives through the child's
    // `error` event and rejects the pending `initialize` request.
    await expect(server.start()).rejects.toThrow(/ENOENT/)
    expect(logs.some((l) => l.startsWith('rust: не запустился: ') && l.includes('ENOENT'))).toBe(true)
    expect(server.running).toBe(false)
  })
})

// The language servers through the real program: the built main process copies our Python server
// out of its own files, starts it for the project folder the page sets, and its diagnostics reach
// the page over the bridge's event stream.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, waitFor, type AppHandle } from './harness'

let app: AppHandle
let project = ''

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'lsp-road-'))
  app = await startApp({ env: { VELMORA_PYTHON: '/usr/bin/python3' } })
}, 90_000)

afterAll(async () => {
  await app?.stop()
  rmSync(project, { recursive: true, force: true })
})

describe('language servers in the program', () => {
  it('serves a Python file of the project folder the page opened', async () => {
    const text = 'import os\n\ndef twice(x):\n    return 2 * x\n\ntwice(1)\n'
    writeFileSync(join(project, 'm.py'), text)
    const uri = pathToFileURL(join(project, 'm.py')).href
    expect((await app.call('local.setRoot', project)).ok).toBe(true)
    await app.page.evaluate(() => {
      const w = window as any
      w.__diagnostics = []
      w.velmora.lsp.onDiagnostics((event: unknown) => w.__diagnostics.push(event))
    })
    const opened = await app.call<{ running: boolean; language: string }>('lsp.open', { language: 'python', uri, text, version: 1 })
    expect(opened).toMatchObject({ ok: true, data: { language: 'python', running: true } })
    expect(readdirSync(join(app.dataDir, 'lsp'))).toEqual([expect.stringMatching(/^python-lsp-[0-9a-f]{12}\.py$/)])

    const diagnostics = await waitFor('the diagnostics event', () =>
      app.page.evaluate((u) => (window as any).__diagnostics.find((e: { uri: string }) => e.uri === u), uri),
    )
    expect(diagnostics).toMatchObject({ language: 'python', diagnostics: [{ message: "'os' imported but unused", severity: 2 }] })

    const hover = await app.call<{ contents: { value: string } }>('lsp.request', {
      uri,
      method: 'textDocument/hover',
      params: { textDocument: { uri }, position: { line: 5, character: 1 } },
    })
    expect(hover.ok && hover.data.contents.value).toContain('twice(x)')

    expect((await app.call('lsp.restart')).ok).toBe(true)
    const list = await app.call<{ language: string; running: boolean }[]>('lsp.list')
    expect(list.ok && list.data.map((s) => [s.language, s.running])).toEqual([
      ['python', false],
      ['go', false],
      ['rust', false],
    ])
    // A request after the restart, before any start, is no result rather than an error.
    expect(await app.call('lsp.request', { uri, method: 'textDocument/hover', params: {} })).toEqual({ ok: true, data: null })
  })
})

// The real program debugs a Node and a Python program through the page bridge: breakpoints set
// from the page reach the program, and the debugger's events reach the page.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppHandle } from './harness'

/**
 * Resolved because the temporary folder may be reached through a symbolic link, and the tests
 * compare absolute paths with the ones the debugger answers.
 */
const project = realpathSync(mkdtempSync(join(tmpdir(), 'vc-debug-road-')))
let app: AppHandle

beforeAll(async () => {
  writeFileSync(join(project, 'app.js'), 'const items = [1, 2, 3]\nconst total = items.reduce((a, b) => a + b, 0)\nconsole.log("total", total)\n')
  writeFileSync(join(project, 'tool.py'), 'word = "привет"\nsize = len(word)\nprint(word, size)\n')
  app = await startApp({ env: { VELMORA_PYTHON: '/usr/bin/python3' } })
  // The root is set before any debugger call, because the tests name their files relative to it.
  expect(await app.call('local.setRoot', project)).toMatchObject({ ok: true })
  // Events pile up in a page variable that is only appended to. A page reload would drop both the
  // list and the listener.
  await app.page.evaluate(() => {
    const w = window as any
    w.__dap = []
    w.velmora.dap.onEvent((e: unknown) => w.__dap.push(e))
  })
})

afterAll(async () => {
  await app?.stop()
  rmSync(project, { recursive: true, force: true })
})

const events = () => app.page.evaluate(() => (window as any).__dap as Array<{ type: string; [k: string]: any }>)
/**
 * Waits for an event of this type at or after index from and returns the first such event. A
 * second stop in the same run would therefore need a later starting index. Reading the list again
 * after the poll is fine, since events are never removed.
 */
async function next(type: string, from: number) {
  await expect.poll(async () => (await events()).slice(from).some((e) => e.type === type), { timeout: 20_000 }).toBe(true)
  return (await events()).slice(from).find((e) => e.type === type)!
}

describe('debugger through the bridge', () => {
  // Both programs reach the same number by different ways: 1 + 2 + 3 is 6, and "привет" has 6
  // letters. Doubling it in the evaluation gives 12 in both.
  it.each([
    ['app.js', 'node', 'total', '6', 'total 6\n'],
    ['tool.py', 'python', 'size', '6', 'привет 6\n'],
  ])('%s: stops at a page breakpoint, shows a variable, and ends by itself', async (file, engine, name, value, printed) => {
    // The list runs on across both rows, so the second run must skip the first one's events or it
    // would find the old stop at once.
    const from = (await events()).length
    expect(await app.call('dap.setBreakpoints', file, [3])).toEqual({ ok: true, data: { file: join(project, file), lines: [3] } })
    expect(await app.call('dap.start', { engine, program: file })).toMatchObject({ ok: true, data: { running: true, engine } })
    const stop = await next('stopped', from)
    expect(stop.frames[0]).toMatchObject({ file: join(project, file), line: 3 })
    // Frame ids and variable references hold only while the program is paused, so scopes,
    // variables and the evaluation all come before the resume.
    const scopes = await app.call<Array<{ variablesReference: unknown }>>('dap.scopes', stop.frames[0].id)
    const vars = await app.call<Array<{ name: string; value: string }>>('dap.variables', scopes.ok && scopes.data[0]!.variablesReference)
    expect(vars.ok && vars.data.find((v) => v.name === name)?.value).toBe(value)
    expect(await app.call('dap.evaluate', `${name} * 2`, stop.frames[0].id)).toMatchObject({ ok: true, data: { result: '12' } })
    expect(await app.call('dap.resume')).toEqual({ ok: true, data: null })
    expect(await next('terminated', from)).toMatchObject({ code: 0 })
    const output = (await events()).slice(from).filter((e) => e.type === 'output')
    // One printed line may arrive as several output events, so their texts are joined before
    // comparing.
    expect(output.map((e) => e.text).join('')).toBe(printed)
    expect(await app.call('dap.status')).toMatchObject({ ok: true, data: { running: false } })
    await app.call('dap.setBreakpoints', file, [])
  })
})

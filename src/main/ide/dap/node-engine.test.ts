// The Node engine against real programs run by this Node under its inspector.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { NodeEngine } from './node-engine'
import type { EngineOptions } from './engine'
import { DEBUG_TEST_MS, debugEvents } from '../../testing/debug-events'

/**
 * One temporary folder serves the whole file: program() writes the sources into it, run() uses it
 * as the working directory, and it goes only after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'vc-node-debug-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const CALC = [
  'function add(a, b) {', //        1
  '  const sum = a + b', //          2
  '  return sum', //                 3
  '}', //                            4
  'const info = { name: "calc", list: [1, 2], nothing: null, missing: undefined, bad: NaN, get later() { return 1 } }', // 5
  'Object.defineProperty(info, "hidden", { value: 1, enumerable: false })', // 6
  'let total = add(2, 3)', //        7
  'console.log("total", total)', //  8
  'total = add(total, 1)', //        9
  'process.exitCode = 3', //         10
].join('\n')

function program(name: string, text: string): string {
  const file = join(dir, name)
  writeFileSync(file, text)
  return file
}

/**
 * Builds an engine without starting it, so a test can still fill its breakpoints. The engine emits
 * straight into `record`, which is how `events` and `next` see what it reports, and `extra` is
 * spread last so it overrides the defaults.
 */
function run(file: string, extra: Partial<EngineOptions> = {}) {
  const { events, record, next } = debugEvents()
  const options: EngineOptions = {
    engine: 'node', program: file, cwd: dir, args: [], runtimeArgs: [], stopOnEntry: false,
    justMyCode: true, pauseOnExceptions: false, env: {}, ...extra,
  }
  const engine = new NodeEngine(options, record)
  engines.push(engine)
  return { engine, events, next }
}

const engines: NodeEngine[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so the next test does not stop them
  // again. Stopping here also ends the children of tests that failed halfway.
  await Promise.all(engines.splice(0).map((e) => e.stop()))
})

describe('Node engine', { timeout: DEBUG_TEST_MS }, () => {
  it('stops at a breakpoint set before start, steps over, into and out, and reads scopes, variables and expressions', async () => {
    const file = program('calc.js', CALC)
    const { engine, events, next } = run(file)
    // Has to come before start(), which reads this map while the program is still held ahead of
    // its first statement.
    engine.breakpoints = new Map([[file, [7]]])
    await engine.start()

    const applied = await next('breakpoints')
    expect(applied).toMatchObject({ file, breakpoints: [{ line: 7, verified: true }] })
    let stop = await next('stopped')
    expect(stop.reason).not.toBe('')
    expect(stop.threadId).toBe(1)
    expect(stop.hitBreakpoints).toHaveLength(1)
    expect(stop.frames[0]).toMatchObject({ file, line: 7, name: '(анонимная)' })
    // the runtime's own frames below the program have no file and are not shown
    expect(stop.frames.every((f: any) => f.file === file)).toBe(true)

    const scopes = await engine.scopes(stop.frames[0].id)
    expect(scopes[0]).toMatchObject({ name: 'Локальные', type: 'local', expensive: false })
    const locals = await engine.variables(scopes[0].variablesReference)
    const info = locals.find((v) => v.name === 'info')!
    expect(info.type).toBe('object')
    const fields = Object.fromEntries((await engine.variables(info.variablesReference)).map((v) => [v.name, v.value]))
    // `hidden` is absent because it is not enumerable, and `later` is labelled as an accessor
    // without being called.
    expect(fields).toEqual({ name: '"calc"', list: 'Array(2)', nothing: 'null', missing: 'undefined', bad: 'NaN', later: 'геттер/сеттер' })

    // The log's length before the command: waiting from this index finds the stop the step causes,
    // not the one already recorded.
    let count = events.length
    await engine.step('into')
    stop = await next('stopped', count)
    expect(stop.frames[0]).toMatchObject({ name: 'add', line: 2 })
    expect(await engine.evaluate('a * 10 + b', stop.frames[0].id)).toEqual({ result: '23', type: 'number', variablesReference: 0 })
    // A throwing expression resolves with type "error" instead of rejecting, so the caller can
    // show it like any other answer.
    expect(await engine.evaluate('nope.x', stop.frames[0].id)).toMatchObject({ type: 'error', variablesReference: 0 })
    expect((await engine.evaluate('nope.x', stop.frames[0].id)).result).toContain('nope is not defined')

    count = events.length
    await engine.step('out')
    stop = await next('stopped', count)
    expect(stop.frames[0].line).toBe(8)
    count = events.length
    await engine.step('over')
    stop = await next('stopped', count)
    expect(stop.frames[0].line).toBe(9)

    // without a frame the expression runs in the program's global context, where the module's own
    // variables are not seen
    expect(await engine.evaluate('typeof total', stop.frames[0].id)).toMatchObject({ result: '"number"', type: 'string' })
    expect(await engine.evaluate('typeof total')).toMatchObject({ result: '"undefined"', type: 'string' })

    count = events.length
    await engine.resume()
    await next('continued', count)
    const end = await next('terminated', count)
    // The 3 comes from the child's own exit. The engine closes its socket when the main context is
    // destroyed, which lets the held process finish and report its code.
    expect(end).toEqual({ type: 'terminated', code: 3 })
    // Both the closing socket and the exiting child could announce the end, and the engine's
    // `stopped` flag must let just one through.
    expect(events.filter((e) => e.type === 'terminated')).toHaveLength(1)
    // console output comes once, from standard output; the inspector's notices never show
    const output = events.filter((e) => e.type === 'output').map((e) => `${e.category}:${e.text}`)
    expect(output).toEqual(['stdout:total 5\n'])
  })

  it('lets the entry pause go unless asked to stop there, and binds a breakpoint on a blank line to the next statement', async () => {
    const file = program('entry.js', 'const a = 1\n\n\nconsole.log(a)\n')
    const plain = run(file)
    plain.engine.breakpoints = new Map([[file, [2]]])
    await plain.engine.start()
    // the script is not loaded yet when the breakpoint is set, so the inspector binds it later
    expect((await plain.next('breakpoints')).breakpoints).toEqual([{ line: 2, verified: true }])
    expect(await plain.next('breakpointResolved')).toMatchObject({ line: 4, file })
    expect((await plain.next('stopped')).frames[0].line).toBe(4)

    const entry = run(file, { stopOnEntry: true })
    await entry.engine.start()
    const stop = await entry.next('stopped')
    expect(stop.frames[0]).toMatchObject({ file, line: 1 })
    // An empty hit list is part of how the engine tells the entry pause from a real breakpoint.
    expect(stop.hitBreakpoints).toEqual([])
  })

  it('moves a file breakpoint while paused, and reports a refused one unverified', async () => {
    const file = program('loop.js', 'let n = 0\nfor (let i = 0; i < 3; i++) {\n  n += i\n}\nconsole.log(n)\n')
    const { engine, events, next } = run(file, { stopOnEntry: true })
    await engine.start()
    await next('stopped')
    // the inspector refuses a second breakpoint at the same place
    await engine.setBreakpoints(file, [3, 3])
    // The refusal of the second 3 is caught per line, so the first one stays set and the report
    // keeps one entry for each requested line, in order.
    expect(events.at(-1)).toEqual({ type: 'breakpoints', file, breakpoints: [{ line: 3, verified: true }, { line: 3, verified: false }] })
    const count = events.length
    await engine.resume()
    expect((await next('stopped', count)).frames[0].line).toBe(3)
    // The program is paused in the first of three passes. With the breakpoint removed the other
    // two run through, which the last assertion confirms by finding no further stop.
    await engine.setBreakpoints(file, [])
    expect(events.at(-1)).toEqual({ type: 'breakpoints', file, breakpoints: [] })
    const end = events.length
    await engine.resume()
    expect((await next('terminated', end)).code).toBe(0)
    expect(events.slice(end).some((e) => e.type === 'stopped')).toBe(false)
  })

  it('fails a TypeScript program at once when this Node cannot strip types, and ends a program that will not stop', async () => {
    // The upper-case extension checks that TypeScript is recognised whatever the letter case. The
    // rejection comes while the flags are being built, before a child is launched.
    const ts = run(program('app.TS', 'const a: number = 1\n'))
    if (!process.allowedNodeEnvironmentFlags.has('--experimental-strip-types')) {
      await expect(ts.engine.start()).rejects.toThrow(/TypeScript без сборки/)
    }
    // The handler swallows SIGTERM and the interval keeps the event loop alive, so this program
    // does not end on a polite request.
    const busy = run(program('busy.js', 'process.on("SIGTERM", () => {})\nsetInterval(() => {}, 1000)\n'))
    await busy.engine.start()
    await busy.next('continued')
    await busy.engine.stop()
    // An end the caller asked for is not announced: stop() sets `stopped` before the child goes,
    // and the exit handler then stays quiet.
    expect(busy.events.some((e) => e.type === 'terminated')).toBe(false)
  })
})

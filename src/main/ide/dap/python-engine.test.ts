// The Python engine against real programs through Debian's debugpy adapter.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { PythonEngine } from './python-engine'
import type { EngineOptions } from './engine'
import { DEBUG_TEST_MS, debugEvents } from '../../testing/debug-events'
import type { PythonCommand } from '../contracts'

/**
 * Shared by all tests here as both the source folder and the working directory, and removed after
 * the last one.
 */
const dir = mkdtempSync(join(tmpdir(), 'vc-py-debug-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
/**
 * `prefix` holds arguments that go before the engine's own. It is empty here, and a later test
 * uses it to slip in another script.
 */
const PYTHON: PythonCommand = { command: '/usr/bin/python3', prefix: [] }

const CALC = [
  'import sys', //                          1
  'def add(a, b):', //                      2
  '    total = a + b', //                   3
  '    return total', //                    4
  'def outer():', //                        5
  '    return add(2, 3)', //                6
  'result = outer()', //                    7
  'print("result", result)', //             8
  'result = add(result, 1)', //             9
  'sys.exit(4)', //                         10
].join('\n')


const engines: PythonEngine[] = []
afterEach(async () => {
  // Taking the engines out with splice(0) means each is stopped here once, even when its test
  // failed before the program ended.
  await Promise.all(engines.splice(0).map((e) => e.stop()))
})

/**
 * Passing null for `python` stands for "no interpreter found": a default parameter replaces only
 * undefined, so null reaches the engine. The engine gets a function, not the command itself. The
 * caller starts the engine, which leaves time to set breakpoints.
 */
function run(file: string, extra: Partial<EngineOptions> = {}, python: PythonCommand | null = PYTHON) {
  const { events, record, next } = debugEvents()
  const options: EngineOptions = {
    engine: 'python', program: file, cwd: dir, args: [], runtimeArgs: [], stopOnEntry: false,
    justMyCode: true, pauseOnExceptions: false, env: {}, ...extra,
  }
  const engine = new PythonEngine(options, record, () => python)
  engines.push(engine)
  return { engine, events, next }
}

function program(name: string, text: string): string {
  const file = join(dir, name)
  writeFileSync(file, text)
  return file
}

describe('Python engine', { timeout: DEBUG_TEST_MS }, () => {
  it('stops at a breakpoint set before start, steps, reads scopes of near and deep frames, evaluates, and ends with the exit code', async () => {
    const file = program('calc.py', CALC)
    const { engine, events, next } = run(file)
    engine.breakpoints = new Map([[file, [3]]])
    await engine.start()
    expect(await next('breakpoints')).toMatchObject({ file, breakpoints: [{ line: 3, verified: true }] })
    let stop = await next('stopped')
    expect(stop).toMatchObject({ reason: 'breakpoint', threadId: expect.any(Number) })
    // Each outer frame shows the line of its pending call: 6 in outer() and 7 in the module. Only
    // the top three are compared, which leaves room for frames below the program.
    expect(stop.frames.slice(0, 3).map((f: any) => [f.name, f.line])).toEqual([['add', 3], ['outer', 6], ['<module>', 7]])
    expect(stop.frames[0].file).toBe(file)

    // Asks for every one of the three frames, not just the top, because a deep frame must have its
    // scopes available as well.
    for (const frame of stop.frames.slice(0, 3)) {
      const names = (await engine.scopes(frame.id)).map((s) => s.name)
      expect(names).toEqual(['Локальные', 'Глобальные'])
    }
    const [locals] = await engine.scopes(stop.frames[0].id)
    // Maps each name to a pair of value and type, so the check below ignores order and any further
    // variables.
    const vars = Object.fromEntries((await engine.variables(locals.variablesReference)).map((v) => [v.name, [v.value, v.type]]))
    expect(vars).toMatchObject({ a: ['2', 'int'], b: ['3', 'int'] })
    const globals = (await engine.scopes(stop.frames[0].id))[1]!
    const globalNames = (await engine.variables(globals.variablesReference)).map((v) => v.name)
    // debugpy groups some names under headings of its own. The engine must show them translated,
    // next to ordinary names such as `sys`.
    expect(globalNames).toEqual(expect.arrayContaining(['служебные переменные', 'функции', 'sys']))
    expect(globalNames).not.toContain('special variables')
    expect(await engine.evaluate('a * 10 + b', stop.frames[0].id)).toEqual({ result: '23', type: 'int', variablesReference: 0 })
    // Unlike the Node engine, which resolves with type "error", this one rejects when the
    // expression fails.
    await expect(engine.evaluate('nope + 1', stop.frames[0].id)).rejects.toThrow(/nope/)
    // Asking again during the same pause must give as many frames as the stop event carried.
    await expect(engine.stackTrace()).resolves.toHaveLength(stop.frames.length)

    // Remembers the log's length, so the wait below starts after the earlier stop and cannot match
    // it.
    let count = events.length
    await engine.step('over')
    stop = await next('stopped', count)
    expect(stop.frames[0]).toMatchObject({ name: 'add', line: 4 })
    // the view leaves its pause on "continued", which comes before the next stop
    expect(events.slice(count).map((e) => e.type)).toEqual(['continued', 'stopped'])
    count = events.length
    await engine.step('out')
    stop = await next('stopped', count)
    expect(stop.frames[0].name).toBe('outer')
    count = events.length
    await engine.step('out')
    stop = await next('stopped', count)
    expect(stop.frames[0].name).toBe('<module>')
    count = events.length
    await engine.step('over')
    stop = await next('stopped', count)
    expect(stop.frames[0].line).toBe(8)
    count = events.length
    await engine.step('into')
    stop = await next('stopped', count)
    expect(stop.frames[0].line).toBe(9)

    // the second call of add would stop again
    await engine.setBreakpoints(file, [])
    expect(events.at(-1)).toEqual({ type: 'breakpoints', file, breakpoints: [] })
    count = events.length
    await engine.resume()
    await next('continued', count)
    // sys.exit(4) must reach the event as the program's own code, not as the adapter's.
    expect(await next('terminated', count)).toEqual({ type: 'terminated', code: 4 })
    // the adapter also sends "terminated" and then exits by itself: still one end
    const adapter = (engine as unknown as { adapter: { exitCode: number | null; signalCode: string | null } }).adapter
    // Waits until the adapter is gone before counting, so a second "terminated" caused by its exit
    // would have had its chance to appear. A process ended by a signal has no exit code, hence the
    // fallback to signalCode.
    await expect.poll(() => adapter.exitCode ?? adapter.signalCode, { timeout: 10_000 }).not.toBeNull()
    expect(events.filter((e) => e.type === 'terminated')).toHaveLength(1)
    // Output can arrive in several pieces, so the texts are joined before searching.
    expect(events.filter((e) => e.type === 'output').map((e) => e.text).join('')).toContain('result 5\n')
    expect(events.some((e) => e.type === 'output' && e.category === 'telemetry')).toBe(false)
  })

  // Covers breakpoints sent to a live session, whereas the first test hands them over before the
  // start.
  it('stops on entry when asked and takes breakpoints set while paused', async () => {
    const file = program('loop.py', 'n = 0\nfor i in range(3):\n    n += i\nprint(n)\n')
    const { engine, events, next } = run(file, { stopOnEntry: true })
    await engine.start()
    expect((await next('stopped')).frames[0]).toMatchObject({ file, line: 1 })
    await engine.setBreakpoints(file, [4])
    expect(events.at(-1)).toMatchObject({ type: 'breakpoints', file, breakpoints: [{ line: 4, verified: true }] })
    const count = events.length
    await engine.resume()
    const stop = await next('stopped', count)
    expect(stop.frames[0].line).toBe(4)
    const [locals] = await engine.scopes(stop.frames[0].id)
    expect((await engine.variables(locals.variablesReference)).find((v) => v.name === 'n')?.value).toBe('3')
  })

  it('runs a program that starts Python programs of its own to its end', async () => {
    // debugpy would hold each child until a second debug session attached to it: none ever does.
    const child = 'import subprocess, sys\nr = subprocess.run([sys.executable, "-c", "print(6 * 7)"], capture_output=True, text=True)\nprint("child", r.stdout.strip())\n'
    // The parent captures its child's output and prints it itself. The text "child 42" can
    // therefore appear only if the child ran to its end, since 6 * 7 is computed there.
    const { engine, events, next } = run(program('parent.py', child))
    await engine.start()
    expect(await next('terminated')).toEqual({ type: 'terminated', code: 0 })
    expect(events.filter((e) => e.type === 'output' && e.category === 'stdout').map((e) => e.text).join('')).toBe('child 42\n')
  })

  it('reports a launch the adapter refuses as stderr and a failed end, and puts the Python prefix first', async () => {
    // With this path as the prefix, the interpreter runs the fake script and the engine's usual
    // arguments become the script's own.
    const fake = fileURLToPath(new URL('../../testing/fake-dap-adapter.py', import.meta.url))
    const refused = run(program('ok.py', 'print(1)\n'), {}, { command: '/usr/bin/python3', prefix: [fake] })
    // start() resolves even though the launch is refused, so the failure has to be read from the
    // events.
    await refused.engine.start()
    expect(await refused.next('terminated')).toEqual({ type: 'terminated', code: -1 })
    const output = refused.events.filter((e) => e.type === 'output')
    // The first entry is the argument list the fake adapter received, which proves the order:
    // prefix first, then the engine's arguments. The second is the refusal, shown as standard
    // error.
    expect(output).toEqual([
      { type: 'output', category: 'console', text: '["-u", "-m", "debugpy.adapter"]\n' },
      { type: 'output', category: 'stderr', text: 'Не удалось запустить: /usr/bin/python3\n' },
    ])
    // The refusal and the end of the adapter must not each report an end.
    expect(refused.events.filter((e) => e.type === 'terminated')).toHaveLength(1)
  })

  it('names a missing Python or debugpy, and fails the start when the adapter cannot run', async () => {
    // x.py is never written: these starts fail before the program itself would be needed.
    await expect(run('x.py', {}, null).engine.start()).rejects.toThrow('Не найден Python 3. Установите Python и перезапустите приложение.')
    // Node stands in for an interpreter that exists but cannot run the debugpy module, and the
    // engine answers with the install hint.
    const noModule = run('x.py', {}, { command: process.execPath, prefix: [] })
    await expect(noModule.engine.start()).rejects.toThrow('Модуль debugpy не установлен. Выполните: pip install debugpy')
    // A working directory that does not exist makes the spawn itself fail, which is a different
    // path from an adapter that starts and then quits.
    const nowhere = run(join(dir, 'x.py'), { cwd: join(dir, 'no-such-folder') })
    await expect(nowhere.engine.start()).rejects.toThrow()
    // Besides the rejection, the reason must come first in the event log, as standard error
    // output.
    expect(nowhere.events[0]).toMatchObject({ type: 'output', category: 'stderr' })
  })
})

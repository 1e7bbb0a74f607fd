// The debug manager over a real workspace and the real engines.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { Workspace } from '../../workspace/workspace'
import { DebugManager } from './debug-manager'
import { DEBUG_TEST_MS, debugEvents, type SeenEvent } from '../../testing/debug-events'

/**
 * The temporary folder can lie behind a symbolic link, while the tests compare paths as exact
 * strings, so the resolved path is used throughout.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-debug-manager-')))
const root = join(base, 'project')
mkdirSync(join(root, 'tools'), { recursive: true })
writeFileSync(join(root, 'tools', 'count.js'), 'let n = 0\nn += 1\nn += 2\nconsole.log(process.cwd(), process.argv.slice(2).join(","), process.env.VC_MARK)\n')
// The interval keeps this program running until it is stopped from outside.
writeFileSync(join(root, 'tools', 'wait.js'), 'setInterval(() => {}, 1000)\n')
writeFileSync(join(root, 'tools', 'calc.py'), 'x = 1\ny = x + 1\nprint(y)\n')
writeFileSync(join(root, 'tools', 'flood.py'), 'for i in range(40000):\n    print("строка", i)\nprint("конец")\n')
afterAll(() => rmSync(base, { recursive: true, force: true }))


const managers: DebugManager[] = []
// Taking the managers out of the list leaves it empty for the next test. Stopping them also ends
// programs a test leaves running or paused, such as calc.py at its first line.
afterEach(async () => {
  await Promise.all(managers.splice(0).map((m) => m.stop()))
})

/**
 * The argument reaches only getRoot; paths are still resolved against root. An empty string
 * therefore stands for no open folder without making abs fail first.
 */
function manager(projectRoot = root) {
  const { events, next } = debugEvents()
  const workspace = new Workspace({ dataDir: base, root })
  const dap = new DebugManager({
    emit: (kind, payload) => {
      expect(kind).toBe('dap:event')
      events.push(payload as SeenEvent)
    },
    getRoot: () => projectRoot,
    abs: (path) => workspace.abs(path),
    resolvePython: () => ({ command: '/usr/bin/python3', prefix: [] }),
  })
  managers.push(dap)
  return { dap, events, next }
}

describe('debug manager', { timeout: DEBUG_TEST_MS }, () => {
  it('keeps breakpoints cleaned per absolute file, and drops a file given no lines', async () => {
    const { dap, events } = manager()
    const file = join(root, 'tools', 'count.js')
    // As numbers the list is 3, 3, 0, -2, NaN, 2. The test for n > 0 drops 0, -2 and NaN, the set
    // drops the second 3, and sorting gives 2, 3.
    expect(await dap.setBreakpoints('tools/count.js', [3, '3', 0, -2, 'x', 2])).toEqual({ file, lines: [2, 3] })
    expect(dap.status()).toEqual({ running: false, engine: '', program: '', breakpoints: { [file]: [2, 3] } })
    expect(await dap.setBreakpoints(file, [])).toEqual({ file, lines: [] })
    expect(dap.allBreakpoints()).toEqual({})
    // The path is resolved before the map is touched, so a refused file leaves no entry behind.
    await expect(dap.setBreakpoints('../outside.js', [1])).rejects.toThrow(/Путь вне проекта/)
    expect(events).toEqual([])
  })

  // The rows follow the order of the checks in start: engine name, open folder, program. The
  // second and third rows name no engine and pass the first check as node.
  it.each([
    [{ engine: 'ruby', program: 'tools/count.js' }, root, 'Неизвестный отладчик: ruby'],
    [{ program: 'tools/count.js' }, '', 'Сначала откройте локальную папку проекта'],
    [{}, root, 'Файл для запуска не найден: (не указан)'],
    [{ engine: 'python', program: 'tools/nothing.py' }, root, 'Файл для запуска не найден: tools/nothing.py'],
  ])('refuses %j before any event', async (config, projectRoot, message) => {
    const { dap, events } = manager(projectRoot)
    await expect(dap.start(config)).rejects.toThrow(message)
    expect(events).toEqual([])
  })

  it('answers without an engine: an empty stack, "Отладчик не запущен" for the rest, and a manual end from stop', async () => {
    const { dap, events } = manager()
    expect(await dap.stackTrace()).toEqual([])
    await expect(dap.scopes('1')).rejects.toThrow('Отладчик не запущен')
    await expect(dap.evaluate('1')).rejects.toThrow('Отладчик не запущен')
    await expect(dap.step('over')).rejects.toThrow('Отладчик не запущен')
    // Stopping with nothing running still succeeds and sends the event, so the page gets its end
    // either way.
    expect(await dap.stop()).toBe(true)
    expect(events).toEqual([{ type: 'terminated', code: 0, manual: true }])
  })

  it('applies breakpoints set while idle before the first statement, runs in the given folder with args and env, and forgets the engine at the end', async () => {
    const { dap, events, next } = manager()
    const file = join(root, 'tools', 'count.js')
    // With no engine yet the lines only go into the manager's map; start copies them to the engine
    // before starting it.
    await dap.setBreakpoints('tools/count.js', [2])
    // Without cwd the program would run in its own folder, tools; the dot resolves to the project
    // root.
    const status = await dap.start({ program: 'tools/count.js', cwd: '.', args: ['a', 'b'], env: { VC_MARK: 'метка' } })
    expect(status).toMatchObject({ running: true, engine: 'node', program: file })
    // the engine reports the breakpoint it set between the two
    expect(events.slice(0, 3)).toEqual([
      { type: 'starting', engine: 'node', program: file, cwd: root },
      { type: 'breakpoints', file, breakpoints: [{ line: 2, verified: true }] },
      { type: 'started', engine: 'node', program: file, cwd: root },
    ])
    const stop = await next('stopped')
    expect(stop.frames[0]).toMatchObject({ file, line: 2 })
    expect((await dap.stackTrace())[0]).toMatchObject({ file, line: 2 })
    await dap.resume()
    expect(await next('terminated')).toEqual({ type: 'terminated', code: 0 })
    // console.log joins its three values with spaces, which gives the root, then a,b, then the
    // mark.
    expect(events.find((e) => e.type === 'output')).toEqual({ type: 'output', category: 'stdout', text: `${root} a,b метка\n` })
    // The engine's own terminated event cleared it from the manager, so resume has nothing to act
    // on.
    expect(dap.status().running).toBe(false)
    await expect(dap.resume()).rejects.toThrow('Отладчик не запущен')
  })

  it('gathers a flood of program output into few events, keeping its end, before the session ends', async () => {
    const { dap, events, next } = manager()
    await dap.start({ engine: 'python', program: 'tools/flood.py' })
    await next('terminated')
    const output = events.filter((e) => e.type === 'output' && e.category === 'stdout')
    // One event per printed line would be 40,001 deliveries to the page.
    expect(output.length).toBeLessThan(2000)
    // The program prints about 509,000 characters, nearly four times the 131,072 of OUTPUT_HELD,
    // so the oldest lines may be gone and only the end is checked.
    expect(output.map((e) => e.text).join('')).toMatch(/строка 39999\nконец\n$/)
    // The manager drains held output before it sends any other event, so the last text cannot
    // arrive after the end of the session.
    expect(events.findIndex((e) => e.type === 'terminated')).toBeGreaterThan(events.lastIndexOf(output[output.length - 1]!))
  })

  it('ends the running session when another starts, and the old one leaves the new one running', async () => {
    const { dap, events, next } = manager()
    await dap.start({ program: 'tools/wait.js' })
    // Marks where the first session's events end; what follows comes from the second start.
    const count = events.length
    await dap.start({ engine: 'python', program: 'tools/calc.py', stopOnEntry: true })
    // The second start calls stop first, which reports a manual end for the old session before the
    // new one is announced.
    expect(events.slice(count, count + 3).map((e) => e.type)).toEqual(['terminated', 'starting', 'started'])
    expect(events[count]).toEqual({ type: 'terminated', code: 0, manual: true })
    const stop = await next('stopped', count)
    expect(stop.frames[0]).toMatchObject({ file: join(root, 'tools', 'calc.py'), line: 1 })
    // The old engine may still report its own end later. The listener clears the current engine
    // only if the report comes from that engine, so Python stays current.
    expect(dap.status()).toMatchObject({ running: true, engine: 'python' })
  })

  it('reports a failed start as a terminated event with the error and forgets the engine', async () => {
    const { dap, events } = manager()
    // This manager is not in the managers list, so afterEach does not stop it; start itself stops
    // the engine when starting fails. Both managers push into the same events array.
    const noPython = new DebugManager({
      emit: (_kind, payload) => events.push(payload as SeenEvent),
      getRoot: () => root,
      abs: (path) => join(root, path),
      resolvePython: () => null,
    })
    const message = 'Не найден Python 3. Установите Python и перезапустите приложение.'
    await expect(noPython.start({ engine: 'python', program: 'tools/calc.py' })).rejects.toThrow(message)
    // The starting event goes out before the engine is started, so the page sees it even when no
    // Python is found.
    expect(events.map((e) => e.type)).toEqual(['starting', 'terminated'])
    expect(events[1]).toEqual({ type: 'terminated', code: -1, error: message })
    // The configuration is stored before the engine starts, so status still names the engine and
    // program of the failed attempt.
    expect(noPython.status()).toMatchObject({ running: false, engine: 'python', program: join(root, 'tools', 'calc.py') })
    expect(dap.status().running).toBe(false)
  })
})

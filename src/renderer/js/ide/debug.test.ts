// @vitest-environment happy-dom
// The debugger view over a stand-in bridge: events drive its status, stack, variables and console;
// its commands call the bridge only when they should.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setShellCtx } from '../kit/shell-ctx'
import { state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { handleEvent, mountDebug, startDebug, debugShortcut, isDebugRunning } from './debug'
import type { DebugEvent } from '../../../shared/debug'

// Vitest hoists this above the imports, so the debugger view gets these stubs and no test has to
// load the real editor.
vi.mock('./debug-editor', () => ({
  markPausedLine: vi.fn(),
  clearPausedLine: vi.fn(),
}))

let stub: StubBridge
let host: HTMLElement
/**
 * openFile answers with a promise, as the view waits for it before it marks the paused line.
 */
const ctx = { setView: vi.fn(), openFile: vi.fn(async () => null) }
/**
 * A missing element and an empty one both read as an empty string.
 */
const text = (selector: string) => host.querySelector(selector)?.textContent ?? ''
/**
 * Pairs of text and kind: the class "debug-line debug-line-err" gives err, and a plain
 * "debug-line" gives an empty kind.
 */
const consoleLines = () =>
  [...host.querySelectorAll('.debug-console .debug-line')].map((l) => [l.textContent, /debug-line-(\w+)/.exec(l.className)?.[1] ?? ''])
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent)
const emit = (event: DebugEvent) => handleEvent(event)

/**
 * The first frame lies under the project root /p and the second outside it, which covers both ways
 * of naming a place and both outcomes of opening a file.
 */
const FRAMES = [
  { id: 'f0', name: 'add', file: '/p/tools/app.js', line: 3, column: 5, url: '' },
  { id: 'f1', name: '(анонимная)', file: '/usr/lib/node/x/internal.js', line: 9, column: 1, url: '' },
]

beforeEach(async () => {
  // The view subscribes to a bridge only on its first mount, so events in the tests are handed to
  // handleEvent directly instead of going through this new stub.
  stub = stubBridge()
  window.velmora = stub.bridge
  localStorage.clear()
  document.body.innerHTML = ''
  state.remote = null
  state.view = 'files'
  state.roots = [{ index: 0, path: '/p', name: 'p', primary: true }]
  ctx.setView.mockClear()
  ctx.openFile.mockClear()
  host = document.createElement('div')
  document.body.appendChild(host)
  // The event handlers take the context from shellCtx(), not from the argument of mountDebug, so
  // it has to be set here as well.
  setShellCtx(ctx)
  // The session state and console lines live in modules and outlast each test. The view is mounted
  // first because the reset below clicks its second link, the console's clear button, which also
  // removes the line written by the terminated event.
  mountDebug(host, ctx)
  // every test starts from a finished session
  await emit({ type: 'terminated', code: 0, manual: true })
  ;(host.querySelectorAll('.debug-link')[1] as HTMLElement).click()
})

describe('debug view', () => {
  it('follows a session from start through a pause to its end', async () => {
    await emit({ type: 'starting', engine: 'node', program: '/p/tools/app.js', cwd: '/p' })
    expect(text('.debug-status')).toBe('Запускаем…')
    // The stop button is there before the program runs, since a start under way can be stopped
    // too.
    expect((host.querySelector('.debug-stop') as HTMLElement).hidden).toBe(false)
    await emit({ type: 'started', engine: 'node', program: '/p/tools/app.js', cwd: '/p' })
    expect(text('.debug-status')).toBe('Выполняется')
    // The current view was set to files, so the started event has to switch to the debugger.
    expect(ctx.setView).toHaveBeenCalledWith('debug')
    expect((host.querySelector('.debug-run') as HTMLElement).hidden).toBe(true)
    expect((host.querySelector('.debug-steps') as HTMLElement).hidden).toBe(false)

    // The answers must be in place before the stopped event, which asks for the scopes of the top
    // frame at once.
    stub.answer('dap.scopes', [{ name: 'Локальные', variablesReference: 'scope-1', expensive: false, type: 'local' }])
    // Answers depend on the reference: word has 0 and cannot be opened, while list can be opened
    // and turns out empty.
    stub.answer('dap.variables', (ref: string) =>
      ref === 'scope-1'
        ? [
            { name: 'word', value: '"hi"', type: 'string', variablesReference: 0, evaluateName: 'word' },
            { name: 'list', value: 'Array(2)', type: 'array', variablesReference: 'obj-2', evaluateName: 'list' },
          ]
        : [],
    )
    await emit({ type: 'stopped', reason: 'breakpoint', frames: FRAMES, threadId: 1, hitBreakpoints: ['1:2:0'] })
    expect(text('.debug-status')).toBe('Пауза')
    // Run comes back during a pause, where it resumes the program.
    expect((host.querySelector('.debug-run') as HTMLElement).hidden).toBe(false)
    const rows = [...host.querySelectorAll('.debug-frame')].map((r) => r.textContent)
    // The texts join index, name and place without blanks. The project file shows its relative
    // path, the other one its last two path segments.
    expect(rows).toEqual(['#0addtools/app.js:3', '#1(анонимная)x/internal.js:9'])
    expect(ctx.openFile).toHaveBeenCalledWith('tools/app.js', { line: 3, column: 5 })
    expect(stub.calls.get('dap.scopes')).toEqual([['f0']])
    // The event handler does not wait for the scopes, so they may appear after emit has resolved.
    await vi.waitFor(() => expect(text('.debug-variables')).toBe('▸Локальные'))

    ;(host.querySelector('.debug-scope') as HTMLElement).click()
    // Three rows: the scope's own head and its two variables.
    await vi.waitFor(() => expect(host.querySelectorAll('.debug-var')).toHaveLength(3))
    expect(host.querySelector('.debug-var-value.is-string')?.textContent).toBe('"hi"')
    const list = [...host.querySelectorAll('.debug-var')][2] as HTMLElement
    list.click()
    await vi.waitFor(() => expect(text('.debug-variables')).toContain('пусто'))
    ;([...host.querySelectorAll('.debug-var')][2] as HTMLElement).click()
    ;([...host.querySelectorAll('.debug-var')][2] as HTMLElement).click()
    // The two clicks above closed and reopened the list, and the children already read were used
    // again: one call for each reference. The rows are looked up anew each time because every
    // paint replaces them.
    expect(stub.calls.get('dap.variables')).toEqual([['scope-1'], ['obj-2']])

    // a frame outside the project is selected but not opened
    ctx.openFile.mockClear()
    ;(host.querySelectorAll('.debug-frame')[1] as HTMLElement).click()
    // Selecting the frame reads its scopes even though its file cannot be opened.
    await vi.waitFor(() => expect(stub.calls.get('dap.scopes')).toEqual([['f0'], ['f1']]))
    expect(host.querySelectorAll('.debug-frame')[1]!.className).toContain('selected')
    expect(ctx.openFile).not.toHaveBeenCalled()

    await emit({ type: 'continued' })
    expect(text('.debug-stack')).toBe('Остановитесь на точке останова')
    expect(text('.debug-variables')).toBe('Переменные появятся на точке останова')
    await emit({ type: 'output', category: 'stdout', text: '\x1b[32mзелёный\x1b[0m\n' })
    await emit({ type: 'output', category: 'stdout', text: 'y =' })
    // This puts a debugger note between two pieces of one output line. Notes leave the open line
    // alone, so the second piece still joins the first, and the note ends up below it.
    await emit({ type: 'continued' })
    await emit({ type: 'output', category: 'stdout', text: ' 2\n' })
    await emit({ type: 'output', category: 'stderr', text: 'упало\n' })
    // Without an error the end is a muted note, and a code other than 0 is named in it.
    await emit({ type: 'terminated', code: -1 })
    expect(isDebugRunning()).toBe(false)
    expect(consoleLines()).toEqual([
      ['Запуск Node: tools/app.js', 'muted'],
      ['Отладчик готов · node', 'ok'],
      ['Остановились: точка останова', 'accent'],
      ['Продолжаем выполнение', 'muted'],
      ['зелёный', ''],
      // a line the program wrote in two pieces stays one line
      ['y = 2', ''],
      ['Продолжаем выполнение', 'muted'],
      ['упало', 'err'],
      ['Отладчик завершён (код -1)', 'muted'],
    ])
  })

  it('refuses starts it cannot make and passes the form on to the bridge', async () => {
    // an open remote folder, and one whose host is away
    for (const active of [true, false]) {
      state.remote = { active }
      await startDebug({ engine: 'auto', program: 'tools/calc.py', args: '', cwd: '', stopOnEntry: false })
    }
    state.remote = null
    await startDebug({ engine: 'auto', program: 'notes.txt', args: '', cwd: '', stopOnEntry: false })
    // Two blanks count as a given program, so the open tab is not tried; trimming then leaves
    // nothing to start.
    await startDebug({ engine: 'auto', program: '  ', args: '', cwd: '', stopOnEntry: false })
    // All four refusals happen before the bridge is asked.
    expect(stub.count('dap.start')).toBe(0)
    expect(toasts()).toEqual([
      'Отладка удалённых папок пока не поддерживается — запускайте отладчик для локальной папки',
      'Отладка удалённых папок пока не поддерживается — запускайте отладчик для локальной папки',
      'Автоопределение отладчика поддерживает Node/TypeScript и Python — выберите отладчик вручную',
      'Укажите файл для запуска',
    ])

    stub.answer('dap.start', { ok: false, error: { message: 'Файл для запуска не найден: tool.PY', status: 0, code: '' } })
    // The second argument wins over the form's program, so the engine follows from tool.PY and not
    // from x.js.
    await startDebug({ engine: 'auto', program: 'x.js', args: 'a "b c" \'d e\'', cwd: 'tools', stopOnEntry: true }, 'tool.PY')
    expect(stub.calls.get('dap.start')).toEqual([[{ engine: 'python', program: 'tool.PY', args: ['a', 'b c', 'd e'], cwd: 'tools', stopOnEntry: true }]])
    expect(consoleLines().at(-1)).toEqual(['Файл для запуска не найден: tool.PY', 'err'])
    // The status had moved to starting before the request; the failure has to take it back.
    expect(text('.debug-status')).toBe('Не запущен')
  })

  it('ignores steps while nothing runs, tells about pause and resume, and writes a failed evaluation as an error', async () => {
    debugShortcut('over')
    debugShortcut('into')
    ;(host.querySelector('[title="Пауза"]') as HTMLElement).click()
    expect(stub.count('dap.step') + stub.count('dap.pause')).toBe(0)
    // Steps stay silent while nothing runs; only pause and resume tell the user.
    await vi.waitFor(() => expect(toasts()).toEqual(['Отладчик не запущен']))
    stub.answer('dap.evaluate', { ok: false, error: { message: 'Отладчик не запущен', status: 0, code: '' } })
    const input = host.querySelector('.debug-eval') as HTMLInputElement
    input.value = '  1 + 2  '
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await vi.waitFor(() => expect(consoleLines().at(-1)).toEqual(['Отладчик не запущен', 'err']))
    // The expression goes out trimmed, and without a pause there is no frame to pass.
    expect(stub.calls.get('dap.evaluate')).toEqual([['1 + 2', undefined]])
    expect(input.value).toBe('')
  })

  it('an expression being typed outlives a redraw of the view, until it is evaluated', async () => {
    const field = () => host.querySelector('.debug-eval') as HTMLInputElement
    field().value = 'total + 1'
    // Setting the value from a script fires no event, so the input event of real typing is sent by
    // hand.
    field().dispatchEvent(new Event('input'))
    // A second mount builds a new field, which is why field() looks it up on each call.
    mountDebug(host, ctx)
    expect(field().value).toBe('total + 1')
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await vi.waitFor(() => expect(stub.calls.get('dap.evaluate')).toEqual([['total + 1', undefined]]))
    // The evaluated text must not come back with the next redraw.
    mountDebug(host, ctx)
    expect(field().value).toBe('')
  })

  it('writes a failed start once, whichever of the request\'s failure and the "terminated" event comes first', async () => {
    const error = 'Эта версия Node (v20.20.2) не запускает TypeScript без сборки'
    const failed = { ok: false, error: { message: error, status: 0, code: '' } }
    const start = () => startDebug({ engine: 'node', program: 'app.ts', args: '', cwd: '', stopOnEntry: false })
    // First order: the terminated event arrives while the start request is still pending, then the
    // request fails with the same text. The event writes the line and the request adds none.
    stub.answer('dap.start', async () => {
      await emit({ type: 'starting', engine: 'node', program: '/p/app.ts', cwd: '/p' })
      await emit({ type: 'terminated', code: -1, error })
      return failed
    })
    await start()
    expect(consoleLines()).toEqual([['Запуск Node: p/app.ts', 'muted'], [`Ошибка: ${error}`, 'err']])
    stub.answer('dap.start', failed)
    await start()
    // Second order: the request has failed and written the bare message, so the event that follows
    // stays silent. The new start had cleared the console, which leaves one line.
    await emit({ type: 'terminated', code: -1, error })
    expect(consoleLines()).toEqual([[error, 'err']])
    // a later session that ends with an error still says so
    await emit({ type: 'terminated', code: -1, error })
    // Recognising the second telling forgets the message, so a third one counts as new and is
    // written with its prefix.
    expect(consoleLines().at(-1)).toEqual([`Ошибка: ${error}`, 'err'])
    // Each failed request shows one toast; the events show none.
    expect(toasts()).toEqual([error, error])
  })

  it('writes an answer with a value, nothing more for a statement in a pause, and a note for no value outside one', async () => {
    const evaluate = async (expression: string, answer: { result: string; type: string }) => {
      stub.answer('dap.evaluate', answer)
      const input = host.querySelector('.debug-eval') as HTMLInputElement
      input.value = expression
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
      // This only proves that the request went out. The timer turn after it lets the answer be
      // handled and logged before the next step.
      await vi.waitFor(() => expect(stub.calls.get('dap.evaluate')?.at(-1)?.[0]).toBe(expression))
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    await emit({ type: 'started', engine: 'python', program: '/p/calc.py', cwd: '/p' })
    // The program runs but is not paused, so the empty answer leads to the note about a
    // breakpoint.
    await evaluate('x', { result: '', type: '' })
    stub.answer('dap.scopes', [])
    await emit({ type: 'stopped', reason: 'breakpoint', frames: [{ id: 7, name: '<module>', file: '/p/calc.py', line: 2, column: 1, url: '' }], threadId: 1 })
    // In a pause the same empty answer means a statement that ran, and only the echoed expression
    // is logged.
    await evaluate('x = 5', { result: '', type: '' })
    await evaluate('x', { result: '5', type: 'int' })
    expect(consoleLines()).toEqual([
      ['Отладчик готов · python', 'ok'],
      ['> x', 'accent'],
      ['Значение появится на точке останова', 'muted'],
      ['Остановились: точка останова', 'accent'],
      ['> x = 5', 'accent'],
      ['> x', 'accent'],
      ['= 5  (int)', ''],
    ])
    // The frame id is passed only during the pause.
    expect(stub.calls.get('dap.evaluate')).toEqual([['x', undefined], ['x = 5', 7], ['x', 7]])
  })

  it('says why the program stopped in Russian, and an unknown reason as the engine gave it', async () => {
    // The name constructor is inherited by plain objects, so it checks that a reason is looked up
    // among the table's own entries only. The last two reasons are unknown and come back
    // unchanged.
    for (const reason of ['step', 'exception', 'pause', 'entry', 'other', 'constructor', 'новая причина']) {
      await emit({ type: 'stopped', reason, frames: [], threadId: 1 })
    }
    expect(consoleLines().map(([line]) => line)).toEqual([
      'Остановились: шаг',
      'Остановились: исключение',
      'Остановились: пауза',
      'Остановились: начало программы',
      'Остановились: точка останова или шаг',
      'Остановились: constructor',
      'Остановились: новая причина',
    ])
  })

  it('keeps the last 600 console lines, also of output that came in few chunks', async () => {
    for (let i = 1; i <= 605; i++) await emit({ type: 'output', category: 'stdout', text: `line ${i}\n` })
    const lines = consoleLines()
    expect(lines).toHaveLength(600)
    // 605 lines against a limit of 600 drop the first five.
    expect(lines[0]![0]).toBe('line 6')
    const numbers = Array.from({ length: 1000 }, (_, i) => `n${i}`)
    await emit({ type: 'output', category: 'stdout', text: 'part' })
    await emit({ type: 'output', category: 'stdout', text: `ial\n${numbers.slice(0, 500).join('\n')}\n` })
    await emit({ type: 'output', category: 'stdout', text: `${numbers.slice(500).join('\n')}\nopen` })
    await emit({ type: 'output', category: 'stdout', text: ' end\n' })
    const after = consoleLines().map(([line]) => line)
    expect(after).toHaveLength(600)
    // The last 600 lines are "open end" and the 599 before it, n401 to n999. The pieces "part" and
    // "ial" had joined into one line, which has been dropped by then.
    expect(after.slice(0, 2)).toEqual(['n401', 'n402'])
    expect(after.slice(-2)).toEqual(['n999', 'open end'])
  })
})

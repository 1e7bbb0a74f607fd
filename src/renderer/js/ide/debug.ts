// The debugger's side view: the launch form, status and step controls, the breakpoint list, the
// call stack of the current pause, the scopes and variables of the selected frame, and the debug
// console. Its state outlives the view, so a remount shows the same session.
import type { DebugEvent, DebugStackFrame } from '../../../shared/debug'
import { velmora } from '../kit/bridge'
import type { ShellContext } from '../kit/ctx-types'
import { relativeFromAbs } from '../kit/project-paths'
import { shellCtx } from '../kit/shell-ctx'
import { activeTab, state } from '../kit/state'
import { errorText, h, icon, ignore, rpc, toast } from '../kit/ui'
import { CHANGED_EVENT, allBreakpoints, loadBreakpoints, pushBreakpoints, removeBreakpoint } from './breakpoints'
import { clearConsole, logLine, logOutput, mountConsole } from './debug-console'
import { clearPausedLine, markPausedLine } from './debug-editor'
import { AUTO_REFUSED, engineFor, loadConfig, saveConfig, splitArgs, type DebugViewConfig } from './debug-launch'
import { clearVariables, mountVariables, readScopes } from './debug-variables'
import { keptText } from '../kit/kept-text'
import { ownEntry } from '../kit/own-entry'

/**
 * What a shortcut asks for. Run can mean start or resume depending on the session, while a Command
 * is sent to a program that already runs.
 */
type Action = 'run' | 'stop' | 'over' | 'into' | 'out'
type Command = 'pause' | 'resume' | 'over' | 'into' | 'out'

/**
 * Stays true during a pause; `paused` only refines it.
 */
let running = false
let paused = false
/**
 * Covers the time from the start request until the program runs or the start has failed, and
 * blocks a second start meanwhile.
 */
let starting = false
/**
 * Filled by a stop and emptied when the program goes on or ends, so frame ids never outlive their
 * pause here.
 */
let frames: DebugStackFrame[] = []
let selected: DebugStackFrame | null = null
let subscribed = false
/**
 * A failed start reaches the page twice, as the start request's failure and as "terminated" with
 * the same error, in either order: the first writes it to the console, the second is known by it.
 */
let startFailure: string | null = null

interface ViewRefs {
  dot: HTMLElement
  status: HTMLElement
  run: HTMLElement
  stop: HTMLElement
  steps: HTMLElement
  breakpoints: HTMLElement
  stack: HTMLElement
}
/**
 * The elements of the latest mount, null before the first one. Events can arrive without a view,
 * so the painters check it and the state is drawn at the next mount.
 */
let view: ViewRefs | null = null

export const isDebugPaused = (): boolean => paused
export const isDebugRunning = (): boolean => running

const glyph = (name: string) => h('span', { class: 'debug-glyph', html: icon(name, 12) })

const REMOTE_REFUSED = 'Отладка удалённых папок пока не поддерживается — запускайте отладчик для локальной папки'

/**
 * Runs on every mount and start but subscribes once; a second subscription would write each
 * console line twice.
 */
function subscribe(): void {
  if (subscribed) return
  subscribed = true
  velmora().dap.onEvent((event: DebugEvent) => void handleEvent(event))
  window.addEventListener(CHANGED_EVENT, () => paintBreakpoints())
}

export function openDebugView(ctx: ShellContext): void {
  ctx.setView('debug')
}

// ---- the view --------------------------------------------------------------------------------

function section(title: string, body: HTMLElement, link?: [string, () => void]): HTMLElement {
  return h(
    'section',
    { class: 'debug-section' },
    h('div', { class: 'debug-section-head' }, h('span', null, title), link ? h('button', { type: 'button', class: 'debug-link', onclick: link[1] }, link[0]) : null),
    body,
  )
}

function launchForm(): HTMLElement[] {
  const config = loadConfig()
  // The stored form is read again for each change, so editing one field keeps what the others have
  // saved since this form was drawn.
  const update = (patch: Partial<DebugViewConfig>) => saveConfig({ ...loadConfig(), ...patch })
  const engine = h(
    'select',
    { class: 'input debug-engine', onchange: (e: Event) => update({ engine: (e.target as HTMLSelectElement).value as DebugViewConfig['engine'] }) },
    ...([['auto', 'Авто по файлу'], ['node', 'Node / TypeScript'], ['python', 'Python (debugpy)']] as const).map(([value, label]) =>
      h('option', { value, selected: config.engine === value }, label),
    ),
  )
  // With no saved program the field shows the open tab's path. That path is not saved until the
  // user types in the field.
  const program = h('input', {
    class: 'input debug-program',
    placeholder: 'Файл, например tools/calc.py',
    value: config.program || activeTab()?.path || '',
    oninput: (e: Event) => update({ program: (e.target as HTMLInputElement).value }),
  }) as HTMLInputElement
  const args = h('input', {
    class: 'input debug-args',
    placeholder: 'Аргументы через пробел',
    value: config.args,
    oninput: (e: Event) => update({ args: (e.target as HTMLInputElement).value }),
  })
  const entry = h('input', { type: 'checkbox', checked: config.stopOnEntry, onchange: (e: Event) => update({ stopOnEntry: (e.target as HTMLInputElement).checked }) })
  const dot = h('span', { class: 'debug-dot' })
  const status = h('span', { class: 'debug-status-text' })
  // The field's text is passed along because it may be the open tab's path, which the stored form
  // does not contain.
  const run = h('button', { type: 'button', class: 'btn btn-primary debug-run', onclick: () => void startDebug(loadConfig(), program.value) }, glyph('play'), 'Запустить')
  const stop = h('button', { type: 'button', class: 'btn btn-secondary debug-stop', onclick: () => void stopDebug() }, 'Остановить')
  const step = (name: string, title: string, command: Command) =>
    h('button', { type: 'button', class: 'icon-btn', title, 'aria-label': title, onclick: () => void call(command), html: icon(name) })
  const steps = h(
    'div',
    { class: 'debug-steps' },
    step('pause', 'Пауза', 'pause'),
    step('play', 'Продолжить (F5)', 'resume'),
    step('stepOver', 'Шаг с обходом (F10)', 'over'),
    step('stepInto', 'Шаг с заходом (F11)', 'into'),
    step('stepOut', 'Шаг с выходом (Shift+F11)', 'out'),
  )
  // mountDebug has already stored the breakpoint and stack elements; this adds the form's elements
  // and completes the record.
  view = { ...(view as ViewRefs), dot, status, run, stop, steps }
  return [
    h('div', { class: 'debug-status' }, dot, status),
    h('label', { class: 'field' }, h('span', null, 'Отладчик'), engine),
    h('label', { class: 'field' }, h('span', null, 'Файл'), program),
    h('label', { class: 'field' }, h('span', null, 'Аргументы'), args),
    h('label', { class: 'debug-check' }, entry, 'Остановиться на входе'),
    h('div', { class: 'debug-buttons' }, run, stop),
    steps,
  ]
}

// An expression being typed outlives a redraw of the side panel (the end of a turn, say) until it is evaluated.
const typedExpression = keptText()

/**
 * Builds everything anew and then paints from the module state. The expression field is bound to
 * the kept text, so a redraw brings back what was typed.
 */
export function mountDebug(host: HTMLElement, _ctx: ShellContext): void {
  subscribe()
  const breakpoints = h('div', { class: 'debug-breakpoints' })
  const stack = h('div', { class: 'debug-stack' })
  const variables = h('div', { class: 'debug-variables' })
  const lines = h('div', { class: 'debug-console' })
  const input = h('input', {
    class: 'input debug-eval',
    placeholder: 'Выражение (Enter — вычислить)',
    onkeydown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter') return
      const target = e.target as HTMLInputElement
      const expression = target.value.trim()
      if (!expression) return
      // Emptied before the answer arrives, together with the kept text, or a redraw during the
      // evaluation would bring the expression back.
      target.value = ''
      typedExpression.clear()
      void evaluate(expression)
    },
  }) as HTMLInputElement
  typedExpression.bind(input)
  // Incomplete until launchForm has run. Nothing paints in between, so the cast holds.
  view = { breakpoints, stack } as ViewRefs
  const form = launchForm()
  host.replaceChildren(
    h(
      'div',
      { class: 'debug-view' },
      section('Запуск', h('div', { class: 'debug-launch' }, ...form)),
      section('Точки останова', breakpoints, ['обновить', () => paintBreakpoints()]),
      section('Стек вызовов', stack),
      section('Переменные', variables),
      section('Консоль отладки', h('div', null, lines, h('div', { class: 'debug-prompt' }, h('span', null, '>'), input)), ['очистить', () => clearConsole()]),
    ),
  )
  // The console and the variables keep their own data and draw it into these new nodes; from here
  // on they no longer write to those of the previous mount.
  mountConsole(lines)
  // Passed as a function because it is asked at each paint, when the pause may have changed.
  mountVariables(variables, () => paused && !!selected)
  syncStatus()
  paintBreakpoints()
  paintStack()
}

function syncStatus(): void {
  if (!view?.dot) return
  // The order matters: a paused program is also running, so the pause has to be tested first.
  const text = starting ? 'Запускаем…' : paused ? 'Пауза' : running ? 'Выполняется' : 'Не запущен'
  const tone = starting ? 'starting' : paused ? 'paused' : running ? 'running' : 'idle'
  view.status.textContent = text
  view.dot.className = `debug-dot debug-dot-${tone}`
  // Run stays visible in a pause, where startDebug resumes the program instead of starting
  // another.
  view.run.hidden = running && !paused
  view.stop.hidden = !(running || starting)
  view.steps.hidden = !running
}

function paintBreakpoints(): void {
  if (!view?.breakpoints) return
  const rows = Object.entries(allBreakpoints()).flatMap(([file, lines]) =>
    lines.map((line) =>
      h(
        'div',
        { class: 'debug-bp', title: `${file}:${line}` },
        h('span', { class: 'debug-bp-dot' }),
        h('button', { type: 'button', class: 'debug-bp-place', onclick: () => shellCtx().openFile?.(file, { line }) }, `${file.slice(file.lastIndexOf('/') + 1)} : ${line}`),
        h('button', {
          type: 'button', class: 'icon-btn debug-bp-remove', title: 'Убрать точку', 'aria-label': 'Убрать точку',
          onclick: () => {
            // This call toggles. It removes the point because a row is drawn only for a line that
            // is set.
            removeBreakpoint(file, line)
            paintBreakpoints()
          },
          html: icon('close'),
        }),
      ),
    ),
  )
  view.breakpoints.replaceChildren(...(rows.length ? rows : [h('div', { class: 'debug-empty' }, 'Кликните слева от номера строки, чтобы поставить точку')]))
}

/**
 * Accepts both kinds of slash: /usr/lib/node/x/internal.js becomes x/internal.js, and a bare
 * app.js stays as it is.
 */
const lastSegments = (file: string) => file.split(/[\\/]/).filter(Boolean).slice(-2).join('/')

/** How the stack names a frame's file: its project path, else its last two path segments. */
const framePlace = (file: string): string => relativeFromAbs(file) || lastSegments(file)

function paintStack(): void {
  if (!view?.stack) return
  if (!frames.length) {
    // An empty list during a pause means the debugger gave no frames; otherwise there is simply no
    // pause.
    view.stack.replaceChildren(h('div', { class: 'debug-empty' }, paused ? 'Стек пуст' : 'Остановитесь на точке останова'))
    return
  }
  view.stack.replaceChildren(
    ...frames.map((frame, index) =>
      h(
        'button',
        {
          type: 'button',
          class: `debug-frame${frame === selected ? ' selected' : ''}`,
          title: frame.file ? `${frame.file}:${frame.line}` : undefined,
          onclick: () => void selectFrame(frame),
        },
        h('span', { class: 'debug-frame-index' }, `#${index}`),
        h('span', { class: 'debug-frame-name' }, frame.name),
        h('span', { class: 'debug-frame-place' }, `${framePlace(frame.file)}:${frame.line}`),
      ),
    ),
  )
}

async function selectFrame(frame: DebugStackFrame): Promise<void> {
  // Set before painting, since paintStack compares each frame with it by identity to highlight the
  // row.
  selected = frame
  paintStack()
  // Not awaited, so the file opens without waiting for the variables; readScopes turns its own
  // failures into a note.
  void readScopes(frame.id)
  await openFrame(frame)
}

/** Opens a frame's file at its place when the file lies in the project; others are not opened. */
async function openFrame(frame: DebugStackFrame): Promise<void> {
  const path = relativeFromAbs(frame.file)
  const open = shellCtx().openFile
  // A line or column of 0 counts as no place, and the file is left unopened.
  if (!path || !frame.line || !frame.column || !open) return
  // Opening is a convenience here: a rejected promise is ignored and the frame stays selected.
  await Promise.resolve(open(path, { line: frame.line, column: frame.column })).catch(ignore)
}

// ---- events ---------------------------------------------------------------------------------

/** Why the program stopped, in the words the engines use (debugpy's and the Node inspector's). */
const STOP_REASONS: Record<string, string> = {
  breakpoint: 'точка останова',
  'function breakpoint': 'точка останова функции',
  'data breakpoint': 'точка останова данных',
  step: 'шаг',
  exception: 'исключение',
  promiseRejection: 'отклонённый промис',
  pause: 'пауза',
  debugCommand: 'пауза',
  entry: 'начало программы',
  'Break on start': 'начало программы',
  goto: 'переход',
  // The inspector says so for breakpoints, steps and `debugger` statements alike.
  other: 'точка останова или шаг',
}

/**
 * A reason missing from the table is shown in the engine's own words.
 */
const stopReason = (reason: string): string => ownEntry(STOP_REASONS, reason) ?? reason

/**
 * Moves the session state along with the debugger's events. Each handled event ends with a status
 * update, while an unknown type returns before it.
 */
export async function handleEvent(event: DebugEvent): Promise<void> {
  switch (event.type) {
    case 'starting':
      starting = true
      logLine(`Запуск ${event.engine === 'python' ? 'Python' : 'Node'}: ${lastSegments(event.program)}`, 'muted')
      break
    case 'started':
      starting = false
      running = true
      logLine(`Отладчик готов · ${event.engine}`, 'ok')
      if (state.view !== 'debug') shellCtx().setView?.('debug')
      break
    case 'stopped': {
      running = true
      paused = true
      frames = event.frames ?? []
      // The top frame is where the program stopped, so it is selected without a click.
      selected = frames[0] ?? null
      logLine(`Остановились: ${stopReason(String(event.reason ?? ''))}${event.description ? ` · ${event.description}` : ''}`, 'accent')
      // Painted before the file is opened, so the pause shows at once even when opening takes
      // long.
      syncStatus()
      paintStack()
      const first = selected
      if (first) {
        void readScopes(first.id)
        await openFrame(first)
        // While the file was opening, the program may have gone on or the user may have picked
        // another frame. Marking then would leave a paused line that the clearing in leavePause
        // had already missed.
        if (selected === first) markPausedLine(first)
      } else clearVariables()
      break
    }
    case 'continued':
      leavePause()
      logLine('Продолжаем выполнение', 'muted')
      break
    case 'output':
      // Only stderr is coloured as an error; every other category is written as plain output.
      logOutput(event.text, event.category === 'stderr' ? 'err' : '')
      break
    case 'terminated':
      endSession()
      if (event.error) {
        if (!knownStartFailure(event.error)) logLine(`Ошибка: ${event.error}`, 'err')
      } else logLine(`Отладчик завершён${event.code ? ` (код ${event.code})` : ''}`, 'muted')
      break
    case 'breakpoints':
      paintBreakpoints()
      break
    default:
      return
  }
  syncStatus()
}

/** Whether the start failure was written already; the first of the two tellings is remembered. */
function knownStartFailure(message: string): boolean {
  const known = startFailure === message
  // For one message told three times the answers are false, true, false: the first is stored, the
  // second matches and clears it, and the third counts as new. A different message replaces the
  // stored one.
  startFailure = known ? null : message
  return known
}

/** The program runs on (or has ended): no frame, no paused line, no variables. */
function leavePause(): void {
  // The fields are reset before the painting below, which reads them to choose its empty notes.
  paused = false
  frames = []
  selected = null
  clearPausedLine()
  paintStack()
  clearVariables()
}

/**
 * Leaves the status line to its callers. It may run twice for one session, as when a terminated
 * event follows stopDebug.
 */
function endSession(): void {
  running = false
  starting = false
  leavePause()
}

// ---- commands -------------------------------------------------------------------------------

export async function startDebug(config: DebugViewConfig, program = ''): Promise<void> {
  // A saved host that did not open still makes the folder remote: the workspace is the previous project.
  if (state.remote) {
    toast(REMOTE_REFUSED, 'info', 6000)
    return
  }
  if (starting || running) {
    // The Run button is also visible in a pause, and there it means resume.
    if (paused) await call('resume')
    else toast('Отладчик уже запущен')
    return
  }
  // The first non-empty source wins: the argument, the saved form, then the open tab. Trimming
  // comes last, so a text of blanks is refused and does not fall through to the next source.
  const target = (program || config.program || activeTab()?.path || '').trim()
  if (!target) {
    toast('Укажите файл для запуска', 'error')
    return
  }
  const engine = engineFor(config.engine, target)
  if (!engine) {
    toast(AUTO_REFUSED, 'error', 6000)
    return
  }
  // The view may never have been drawn: its events are followed from the first start on.
  subscribe()
  // Set before the first await, so a second click while the breakpoints are being sent is turned
  // away by the check above.
  starting = true
  syncStatus()
  await loadBreakpoints()
  // For a session already loaded, loadBreakpoints returns at once, so this loop is what sends the
  // lines before each start. A failed push is swallowed by pushBreakpoints and does not hold the
  // start back.
  for (const [file, lines] of Object.entries(allBreakpoints())) await pushBreakpoints(file, lines)
  // Cleared before the request, because the starting event can write its line while the request is
  // still pending.
  clearConsole()
  // A message left from an earlier start would make the same error of this one look already told.
  startFailure = null
  try {
    await rpc(velmora().dap.start({ engine, program: target, args: splitArgs(config.args), cwd: config.cwd || '', stopOnEntry: config.stopOnEntry }))
  } catch (error) {
    const message = errorText(error, 'Не удалось запустить отладчик')
    // The comparison is by text, so the message is taken from the request's error before anything
    // is added to it.
    if (!knownStartFailure(message)) logLine(message, 'err')
    toast(message, 'error')
    // The terminated event may not have come, so the starting state is ended here too.
    endSession()
    syncStatus()
  }
}

export async function stopDebug(): Promise<void> {
  await rpc(velmora().dap.stop()).catch(ignore)
  // The view goes idle without waiting for the terminated event; one that arrives later still adds
  // its console line.
  endSession()
  syncStatus()
}

async function call(command: Command): Promise<void> {
  // A step key pressed while nothing runs is ignored without a word, while pause and resume answer
  // with a toast.
  if (!running) {
    if (command === 'pause' || command === 'resume') toast('Отладчик не запущен')
    return
  }
  const dap = velmora().dap
  const request = command === 'pause' ? dap.pause() : command === 'resume' ? dap.resume() : dap.step(command)
  // The session flags are not touched here: they change only when the debugger reports that the
  // program stopped or went on.
  await rpc(request).catch((error) => logLine(errorText(error, 'Команда отладчика не выполнена'), 'err'))
}

async function evaluate(expression: string): Promise<void> {
  logLine(`> ${expression}`, 'accent')
  try {
    // Held for the whole evaluation, since the pause may end during the wait and the note below
    // must judge by the frame that was sent.
    const frame = selected
    const answer = await rpc<{ result: string; type: string }>(velmora().dap.evaluate(expression, frame?.id))
    // An empty answer is a statement that ran, or, without a pause to evaluate in, nothing evaluated.
    if (answer.result || answer.type) logLine(`= ${answer.result}${answer.type ? `  (${answer.type})` : ''}`)
    else if (!frame) logLine('Значение появится на точке останова', 'muted')
  } catch (error) {
    logLine(errorText(error, 'Не удалось вычислить'), 'err')
  }
}

/**
 * While the program runs without a pause, run does nothing; in a pause it resumes, and otherwise
 * it starts from the saved form. The step actions share their names with commands and go straight
 * to call.
 */
export function debugShortcut(action: Action): void {
  if (action === 'stop') void stopDebug()
  else if (action === 'run') {
    if (paused) void call('resume')
    else if (!running && !starting) void startDebug(loadConfig())
  } else void call(action)
}


// The scripted agent's turns. A message "/demo NAME ARGS" (or the server command "demo" with the
// text "NAME ARGS") runs the script NAME; any other message runs the default script of its kind of
// session. dev/service/README.md lists what each script shows in the chat.
import type { Turn } from './turn'
import type { JobResult } from './types'

/**
 * A script returns no value; what it shows goes out through the turn's methods.
 */
type Script = (turn: Turn, arg: string) => Promise<void>

/** A script and the argument it runs with. */
export interface ChosenScript {
  run: Script
  arg: string
}

/**
 * The lazy middle part ends at the first closing mark, so text between two blocks survives the
 * removal.
 */
const SKILL_BLOCK = /\[\[velmora-skill:[^\]]*\]\][\s\S]*?\[\[\/velmora-skill\]\]/g

/** The script for a message text, with its argument. */
export function chooseScript(text: string, isServer: boolean): ChosenScript {
  // Blocks are removed before the test below, so a "/demo" that follows one still counts as the
  // start of the message.
  const words = text.replace(SKILL_BLOCK, '').trim()
  const demo = /^\/demo(?:\s+(\S+))?\s*([\s\S]*)$/i.exec(words)
  if (demo) return scriptNamed(demo[1] ?? 'help', demo[2].trim())
  return { run: isServer ? serverDefault : localDefault, arg: words }
}

export function scriptNamed(name: string, arg: string): ChosenScript {
  const key = name.toLowerCase()
  // hasOwn keeps inherited names such as "constructor" from being taken for scripts. An unknown
  // name runs help with that name as its argument, so the answer can say it was not found.
  return Object.hasOwn(DEMO_SCRIPTS, key) ? { run: DEMO_SCRIPTS[key], arg } : { run: help, arg: name }
}

/** Server commands other than "demo": the answered turn, or null for an unknown command. */
export function commandScript(name: string): Script | null {
  // Leading slashes and letter case do not matter: "/Init" finds "init".
  const key = name.replace(/^\/+/, '').toLowerCase()
  return Object.hasOwn(COMMAND_SCRIPTS, key) ? COMMAND_SCRIPTS[key] : null
}

/**
 * Works straight on the session folder, with no job for a device. The plan moves on by one before
 * each stage, and each function returned by turn.step closes the step that made it.
 */
const serverDefault: Script = async (turn, arg) => {
  const plan = ['Изучить задачу', 'Внести правку', 'Ответить']
  turn.todos(planAt(plan, 0))
  const done = turn.step('read', 'Читаю README.md')
  await turn.pause(3)
  done('done', (turn.session.folder.readText('README.md') ?? '').split('\n')[0])
  turn.todos(planAt(plan, 1))
  const edit = turn.step('edit', 'Правка NOTES.md')
  // The whole file is read and written back with one line added; the heading is used when there is
  // no text to read yet.
  const notes = turn.session.folder.readText('NOTES.md') ?? '# Заметки агента\n\n'
  turn.write('NOTES.md', `${notes}- ${arg || 'задача без текста'}\n`)
  await turn.pause(3)
  edit('done', 'NOTES.md: +1 строка')
  turn.todos(planAt(plan, 2))
  await turn.say(
    [
      '## Готово',
      '',
      `Записал задачу в \`NOTES.md\`. Что сделано:`,
      '',
      '- прочитал `README.md`, чтобы понять проект;',
      '- добавил строку в `NOTES.md`.',
      '',
      '```diff',
      `+ - ${arg || 'задача без текста'}`,
      '```',
    ].join('\n'),
  )
  // An index equal to the plan's length marks all three entries completed.
  turn.todos(planAt(plan, 3))
}

/**
 * The message text is ignored; the empty command makes shell run its harmless echo line.
 */
const localDefault: Script = (turn) => shell(turn, '')

async function shell(turn: Turn, command: string): Promise<void> {
  if (turn.isServer) return void (await turn.say(LOCAL_ONLY))
  const line = command || 'echo привет из Velmora'
  const done = turn.step('bash', `Выполняю ${line}`)
  const result = await turn.job({ command: line, timeout: 30 })
  // The step is closed before the outcome is examined, so it does not stay open when the command
  // was refused.
  done(result.code === 0 ? 'done' : 'failed', outputOf(result))
  // Either the rejected flag or exit code 126 counts as a refusal, and the answer then gives the
  // reason instead of an output block.
  if (result.rejected || result.code === 126) return turn.say(`Запуск команды отклонён. ${result.stderr}`.trim())
  // the device's own output comes first, so that what the shell printed is what the chat shows
  await turn.say(`\`\`\`\n${outputOf(result).trim()}\n\`\`\`\n\nКод выхода: ${result.code}.`)
}

/**
 * The answer of scripts that need a device when they are started in a server session. They test
 * isServer before opening a step, so no step is left hanging.
 */
const LOCAL_ONLY = 'Задания на устройстве выполняются только в локальной сессии (папка этого компьютера).'

const screen: Script = async (turn) => {
  if (turn.isServer) return turn.say(LOCAL_ONLY)
  const done = turn.step('screenshot', 'Снимаю экран')
  const result = await turn.job({ screen: { action: 'screenshot' } })
  done(result.code === 0 ? 'done' : 'failed', failureText(result))
  // The images field may be absent or of another type, so it is counted only when it is a list.
  const images = Array.isArray(result.images) ? result.images.length : 0
  await turn.say(result.code === 0 ? `Снимок экрана получен: изображений ${images}.` : `Снимок не получен: ${failureClause(result)}.`)
}

const browser: Script = async (turn, arg) => {
  if (turn.isServer) return turn.say(LOCAL_ONLY)
  const url = arg || 'https://example.com'
  const open = turn.step('browser', `Открываю ${url}`)
  const opened = await turn.job({ browser: { action: 'open', url } })
  open(opened.code === 0 ? 'done' : 'failed', outputOf(opened))
  // Without an open page there is nothing to read, so the script ends here and the snapshot job is
  // not sent.
  if (opened.code !== 0) return turn.say(`Страница не открылась: ${failureClause(opened)}.`)
  const read = turn.step('browser', 'Читаю страницу')
  const page = await turn.job({ browser: { action: 'snapshot', maxElements: 30 } })
  read(page.code === 0 ? 'done' : 'failed', outputOf(page))
  // The step receives the full snapshot, while the message quotes only its first 600 characters.
  await turn.say(`Страница ${url}:\n\n\`\`\`\n${outputOf(page).slice(0, 600)}\n\`\`\``)
}

/** Runs the given browser records one job after another and answers each job's result as JSON lines. */
const browse: Script = async (turn, arg) => {
  if (turn.isServer) return turn.say(LOCAL_ONLY)
  let records: Array<Record<string, unknown>>
  try {
    records = JSON.parse(arg)
    // Thrown into the catch below, so valid JSON that is not a list gets the same answer as broken
    // JSON.
    if (!Array.isArray(records)) throw new Error('not a list')
  } catch {
    return turn.say('Нужен JSON-список действий браузера.')
  }
  const lines: string[] = []
  for (const record of records) {
    const result = await turn.job({ browser: record })
    // A failed job does not stop the list: its code and error output go into its own line and the
    // next record still runs. The error key appears only when there is one.
    lines.push(JSON.stringify({ action: record.action, code: result.code, stdout: result.stdout, stderr: result.stderr, ...(result.error ? { error: result.error } : {}) }))
  }
  await turn.say(lines.join('\n'))
}

const files: Script = async (turn) => {
  if (turn.isServer) return turn.say(LOCAL_ONLY)
  const name = 'velmora-demo.txt'
  // The order matters: the file is written before it is read and checked. Title and step describe
  // the entry in the chat; fs is what the device receives.
  const ops: Array<{ title: string; step: string; fs: { op: string; path: string; content?: string } }> = [
    { title: 'Смотрю папку проекта', step: 'list', fs: { op: 'list', path: '.' } },
    { title: `Записываю ${name}`, step: 'write', fs: { op: 'write', path: name, content: 'Привет от агента Velmora!\nВторая строка.\n' } },
    { title: `Читаю ${name}`, step: 'read', fs: { op: 'read', path: name } },
    { title: `Проверяю ${name}`, step: 'stat', fs: { op: 'stat', path: name } },
    { title: 'Создаю папку velmora-demo', step: 'mkdir', fs: { op: 'mkdir', path: 'velmora-demo' } },
  ]
  const lines: string[] = []
  // The loop continues after a failure, so the summary has one line for each operation, good or
  // bad.
  for (const op of ops) {
    const done = turn.step(op.step, op.title)
    const result = await turn.job({ fs: op.fs })
    done(result.code === 0 ? 'done' : 'failed', outputOf(result))
    lines.push(`- \`${op.fs.op}\` ${op.fs.path}: ${describeFs(op.fs.op, result)}`)
  }
  await turn.say(`Файловые задания выполнены:\n\n${lines.join('\n')}`)
}

function describeFs(op: string, result: JobResult): string {
  if (result.code !== 0) return `ошибка (${failureText(result)})`
  // The device answers with JSON in stdout. When it cannot be parsed the answer is null and the
  // optional chaining below falls back to 0, an empty text or "file".
  const answer = parseJson(result.stdout)
  if (op === 'list') return `элементов: ${Array.isArray(answer?.entries) ? answer.entries.length : 0}`
  if (op === 'read') return `${answer?.size ?? 0} байт: «${String(answer?.content ?? '').split('\n')[0]}»`
  if (op === 'stat') return `${answer?.type ?? 'file'}, ${answer?.size ?? 0} байт`
  return 'готово'
}

/** Why a job failed: its error output, else the thrown failure's message the device sent, else its code. */
function failureText(result: JobResult): string {
  // The || operator also passes over empty strings: with no error output and no message, code 2
  // gives "2", so the result is not empty.
  return result.stderr || result.error || String(result.code)
}

/** What a job printed, else why it failed. */
function outputOf(result: JobResult): string {
  // A job that succeeds without printing anything therefore shows its code, "0".
  return result.stdout || failureText(result)
}

/** The failure as the end of a sentence that puts its own full stop. */
function failureClause(result: JobResult): string {
  // "Not found." becomes "Not found", and the caller's own full stop is not doubled.
  return failureText(result).trim().replace(/\.+$/, '')
}

/**
 * Differs from the function of the same name in http.ts: broken JSON gives null instead of a
 * Fault. Plain numbers and strings give null too, while a list passes as an object.
 */
function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' ? value : null
  } catch {
    return null
  }
}

/**
 * Waits for the user's decision and then only plays out the result: the command is text to display
 * and is not run, whichever way the decision goes.
 */
const permission: Script = async (turn, arg) => {
  const command = arg || 'rm -rf build'
  const decision = await turn.permission({
    title: 'Выполнить команду',
    action: 'bash',
    detail: command,
    summary: 'Агент хочет выполнить команду в папке проекта',
    command,
  })
  if (decision === 'reject') return turn.say(`Хорошо, не выполняю \`${command}\`.`)
  const done = turn.step('bash', `Выполняю ${command}`)
  await turn.pause(3)
  done('done', 'Демо: команда не запускалась, это сценарий сервиса-двойника.')
  // Any decision other than "reject" and "always" reads as permission for one time.
  await turn.say(`Разрешение получено (${decision === 'always' ? 'всегда' : 'один раз'}). Команда \`${command}\` «выполнена».`)
}

const form: Script = async (turn) => {
  // Options come in both accepted shapes, a plain string and a label with a separate value.
  const answer = await turn.form('Уточните задачу', [
    { id: 'module', label: 'Как назвать новый модуль?', placeholder: 'например, billing' },
    {
      id: 'language',
      label: 'На каком языке писать?',
      description: 'Влияет на шаблон файлов',
      options: ['TypeScript', 'Python', { label: 'Go (экспериментально)', value: 'go' }],
    },
  ])
  // The keys are those of the returned answer, in its own order. An answer without fields leaves
  // no rows and shows the "empty" line instead.
  const rows = Object.entries(answer).map(([key, value]) => `- **${key}**: ${String(value)}`)
  await turn.say(`Спасибо за ответ:\n\n${rows.join('\n') || '- (пусто)'}`)
}

const todos: Script = async (turn) => {
  const plan = ['Собрать требования', 'Написать код', 'Добавить тесты', 'Обновить документацию']
  // Runs one pass beyond the last index: with four entries, i = 4 shows all of them completed.
  for (let i = 0; i <= plan.length; i++) {
    turn.todos(planAt(plan, i))
    await turn.pause(4)
  }
  // Replaces the finished plan with one whose first three entries stay completed and whose last is
  // cancelled, a state planAt cannot produce.
  turn.todos([...planAt(plan, 3).slice(0, 3), { content: plan[3], status: 'cancelled' }])
  await turn.say('План выполнен, документацию решил не трогать.')
}

/**
 * Everything here is canned; no file is read and no test is run. The failed search shows that a
 * failed step does not fail the turn, unlike the fail script.
 */
const steps: Script = async (turn) => {
  const read = turn.step('read', 'Читаю src/index.js')
  await turn.pause(3)
  read('done', 'export function greet(name) { … }')
  const bash = turn.step('bash', 'Запускаю тесты')
  await turn.pause(6)
  bash('done', '3 passed, 0 failed')
  const grep = turn.step('grep', 'Ищу TODO')
  await turn.pause(3)
  grep('failed', 'rg: ничего не найдено')
  await turn.say('Шаги выполнены: чтение, тесты и поиск (поиск ничего не нашёл).')
}

const edit: Script = async (turn) => {
  // A local session's files are on the user's device and are reached by a job; a server session's
  // files are written directly below.
  if (!turn.isServer) {
    const done = turn.step('write', 'Записываю velmora-edit.md')
    const result = await turn.job({ fs: { op: 'write', path: 'velmora-edit.md', content: '# Правка агента\n\nНовая строка.\n' } })
    done(result.code === 0 ? 'done' : 'failed', outputOf(result))
    return turn.say('Записал `velmora-edit.md`.')
  }
  const readme = turn.step('edit', 'Правка README.md')
  // The section is added after the current text, so each further run appends it once more.
  turn.write('README.md', `${turn.session.folder.readText('README.md') ?? ''}\n## Запуск\n\n\`npm start\`\n`)
  await turn.pause(2)
  readme('done')
  const util = turn.step('create', 'Создаю src/util.js')
  turn.write('src/util.js', 'export const sum = (a, b) => a + b\n')
  await turn.pause(2)
  util('done')
  await turn.say('Изменил `README.md` и создал `src/util.js`.')
}

/**
 * One fixed sample. The 3 lines its table gives for both files, and the path at its end, agree
 * with SEED in folder.ts.
 */
const markdown: Script = (turn) =>
  turn.say(
    [
      '# Заголовок ответа',
      '',
      'Обычный текст с **жирным**, *курсивом*, `кодом` и [ссылкой](https://example.com).',
      '',
      '> Цитата: агент думает.',
      '',
      '1. первый пункт',
      '2. второй пункт',
      '   - вложенный пункт',
      '',
      '| Файл | Строк |',
      '|---|---|',
      '| `src/index.js` | 3 |',
      '| `README.md` | 3 |',
      '',
      '```ts',
      'export function add(a: number, b: number): number {',
      '  return a + b',
      '}',
      '```',
      '',
      'Формула: $E = mc^2$, и отдельно:',
      '',
      '$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$',
      '',
      'Файл для перехода: src/index.js:2',
    ].join('\n'),
  )

/** A long answer (about `arg` KB, 100 by default) streamed in pieces of 400 characters: headings, prose with formulas, links and paths, code and tables. */
const longMarkdown: Script = (turn, arg) => {
  // Missing, unreadable or zero input gives 100, and the result is held between 1 and 1000: "5"
  // makes 5000 characters, "-3" makes 1000, "5000" makes a million.
  const size = Math.min(Math.max(Number.parseInt(arg, 10) || 100, 1), 1000) * 1000
  const parts: string[] = []
  // Only whole sections are added, so the text may run past the size by part of one section. The
  // index makes the formulas, links and code differ between sections.
  for (let i = 0, length = 0; length < size; i++) {
    const part = `## Раздел ${i}\n\nТекст с формулой $a_{${i}} = b^2$, ссылкой [док](https://example.com/${i}) и путём src/a${i}.ts.\n\n`
      + `\`\`\`python\ndef f${i}(x):\n    return x * ${i}\n\`\`\`\n\n| a | b |\n|---|---|\n| ${i} | $c_{${i}}$ |\n\n`
    parts.push(part)
    length += part.length
  }
  return turn.say(parts.join(''), 400)
}

const fail: Script = async (turn) => {
  const step = turn.step('bash', 'Собираю проект')
  await turn.pause(3)
  step('failed', 'exit code 2')
  // It is this call, not the failed step above, that makes the turn itself end in an error.
  turn.fail('Демо-ошибка: сборка не прошла')
}

/**
 * 40 repeats of 43 characters, sent 3 at a time, make about 574 pieces, which leaves time to press
 * stop.
 */
const slow: Script = (turn) => turn.say('Медленный ответ, который можно остановить. '.repeat(40), 3, 4)

const deltas: Script = async (turn, arg) => {
  // 1000 pieces unless a number is given, held between 1 and 100 000.
  const count = Math.min(Math.max(Number.parseInt(arg, 10) || 1000, 1), 100_000)
  for (let i = 0; i < count; i++) {
    turn.deltaNow(`слово${i} `)
    // Gives the event loop a turn after every 200 pieces (i = 199, 399 and so on), so that network
    // writes and a stop request are not held up until the end.
    if (i % 200 === 199) await new Promise((done) => setImmediate(done))
  }
}

/**
 * The list is taken from DEMO_SCRIPTS when the script runs, so a new entry there shows up without
 * a change here.
 */
const help: Script = (turn, arg) =>
  turn.say(
    [
      arg ? `Сценарий «${arg}» не найден.` : 'Сценарии сервиса-двойника:',
      '',
      ...Object.keys(DEMO_SCRIPTS).map((name) => `- \`/demo ${name}\``),
    ].join('\n'),
  )

const init: Script = async (turn) => {
  const step = turn.step('create', 'Создаю AGENTS.md')
  turn.write('AGENTS.md', '# AGENTS.md\n\n- Проект: демо Velmora.\n- Тесты: `npm test`.\n')
  await turn.pause(2)
  step('done')
  await turn.say('Создал `AGENTS.md` с правилами проекта.')
}

const review: Script = async (turn) => {
  const step = turn.step('bash', 'git status')
  // Reads the real state of the session's repository. A folder without a repository yields an
  // empty list and so gets the "no changes" answer.
  const diff = await turn.session.folder.diff()
  step('done', diff.files.map((f) => `${f.status} ${f.path}`).join('\n'))
  const rows = diff.files.map((f) => `- \`${f.path}\` (${f.status})`)
  await turn.say(rows.length ? `Изменённые файлы:\n\n${rows.join('\n')}` : 'Изменений нет.')
}

const goal: Script = async (turn, arg) => {
  // The entry stays in progress when the turn ends, as the goal is still being held.
  turn.todos([{ content: arg || 'Цель без текста', status: 'in_progress' }])
  await turn.say(`Держу цель: ${arg || 'цель без текста'}.`)
}

/**
 * Keys must be lower case, because scriptNamed lowers the name before looking it up. Their order
 * is the order of the list that help prints.
 */
const DEMO_SCRIPTS: Record<string, Script> = {
  markdown,
  'long-markdown': longMarkdown,
  steps,
  todos,
  permission,
  form,
  shell,
  files,
  screen,
  browser,
  browse,
  edit,
  fail,
  slow,
  deltas,
  help,
}

/**
 * Looked up by commandScript, which lowers the name as well, so keys here must be lower case too.
 */
const COMMAND_SCRIPTS: Record<string, Script> = { init, review, goal }

/**
 * Entries before current are completed, the one at current is in progress and later ones are
 * pending: for three entries, 1 gives completed, in progress, pending.
 */
function planAt(plan: string[], current: number): Array<{ content: string; status: 'pending' | 'in_progress' | 'completed' }> {
  return plan.map((content, i) => ({ content, status: i < current ? 'completed' : i === current ? 'in_progress' : 'pending' }))
}

// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatPanel } from '../kit/chat-panel'
import type { ShellContext } from '../kit/ctx-types'
import { resetSession, state } from '../kit/state'
import { chatOperations } from '../testing/chat-operations'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { installVendorGlobals } from '../testing/vendor-globals'
import { applyEvent } from '../chat/session-events'
import { mountChat } from './composer'
import { clearCompactStatus, performCompact, runSlashCommand, serverCommandDescription, slashEntries } from './slash'

let stub: StubBridge
let ctx: ShellContext
/**
 * Error toasts get a prefix, so one comparison checks the kind, text and order of everything
 * shown.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
/**
 * A refusal as the bridge answers it; the commands under test end up reporting its message as an
 * error.
 */
const fail = (message: string) => ({ ok: false, error: { message, status: 400, code: '' } })
const field = (): HTMLTextAreaElement => chatPanel()!.field
/**
 * Assigning value fires no event by itself, so the input event is sent by hand to make the
 * composer react as it does to typing.
 */
const type = (text: string): void => {
  field().value = text
  field().dispatchEvent(new Event('input', { bubbles: true }))
}
const enter = (): void => void field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
/**
 * Gives '' for a hidden banner, so a test can tell "hidden" from any title.
 */
const banner = (): string => (chatPanel()!.compactBanner.hidden ? '' : chatPanel()!.compactBanner.querySelector('b')?.textContent ?? '')
const bannerLine = (): string => chatPanel()!.compactBanner.querySelector('.compact-line')?.textContent ?? ''
/**
 * Two messages get past both of performCompact's content checks: the chat is not empty, and it is
 * too long to be the lone local intro. Tests spread it into a new array, so pushes do not reach
 * this one.
 */
const CHAT = [{ id: '', role: 'user', text: 'сделай', images: [], steps: [] }, { id: '', role: 'assistant', text: 'готово', images: [], steps: [] }]

beforeAll(installVendorGlobals)
// The stub bridge is in place before the chat is mounted, and each test starts from a reset state,
// an empty page and an open session "s1", the id that the recorded calls are compared with.
beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  resetSession()
  document.body.innerHTML = ''
  const host = document.createElement('section')
  document.body.appendChild(host)
  ctx = chatOperations({ openCommands: vi.fn(), openRemote: vi.fn(), openDiff: vi.fn(), openModels: vi.fn(), stopAgent: vi.fn(), refreshUsage: vi.fn() })
  mountChat(host, ctx)
  state.session = { id: 's1' }
})
afterEach(() => {
  // Runs before the real timers return, so the banner's timers are cleared by the same fake clock
  // that created them.
  clearCompactStatus()
  vi.useRealTimers()
  delete window.velmora
})

describe('the slash menu', () => {
  it('"/" lists the first 16 of the built-in commands, the fallback server commands, then the skills', () => {
    // 8 built-in commands, 3 fallback server commands and 5 skills fill the 16 places of
    // MENU_LIMIT.
    expect(slashEntries('/')?.map((entry) => entry.slug)).toEqual([
      'compact', 'undo', 'redo', 'model', 'diff', 'clear', 'remote-control', 'help', 'init', 'review', 'goal',
      'humanizer', 'humanizer-en', 'token-saver', 'ponytail', 'context-mode',
    ])
    // This plugin is not among the 16 above, yet a query finds it, because the limit counts
    // matching entries alone.
    expect(slashEntries('/vido')?.map((entry) => [entry.kind, entry.slug])).toEqual([['plugin', 'vidored']])
    // Text after the name, or a line break, gives null (no menu) rather than an empty list (a menu
    // with the "nothing found" line).
    expect(slashEntries('/comp x')).toBeNull()
    expect(slashEntries('/a\nb')).toBeNull()
  })

  it('a server command named like a built-in one is hidden, in any case and with slashes', () => {
    // "//COMPACT" is reduced to "compact", which the built-in command has already taken. "init"
    // shows the fixed label instead of the service's text, "deploy" has no text and gets the
    // general one, and the nameless entry is dropped.
    state.commands = [{ name: '//COMPACT', description: 'свой' }, { name: 'init', description: 'что-то' }, { name: 'deploy' }, { name: '' }]
    const entries = slashEntries('/') ?? []
    expect(entries.filter((entry) => entry.slug.toLowerCase() === 'compact')).toHaveLength(1)
    expect(entries.filter((entry) => entry.server).map((entry) => [entry.slug, entry.description])).toEqual([
      ['init', 'Создать или обновить AGENTS.md'], ['deploy', 'Серверная команда'],
    ])
    expect(serverCommandDescription('/Review', 'x')).toBe('Проверить изменения в проекте')
  })

  it('Enter on "/" completes the highlighted command; on the exact name it runs it', async () => {
    // Without messages the compaction would be refused and the bridge call awaited at the end
    // would not come.
    state.messages = [...CHAT]
    type('/')
    expect(chatPanel()!.slashMenu.hidden).toBe(false)
    expect(chatPanel()!.slashMenu.querySelectorAll('.slash-item')).toHaveLength(16)
    // The field holds "/", not the full name, so Enter completes the first entry. The space put
    // after it means the text is no longer a bare name, which closes the menu.
    enter()
    expect(field().value).toBe('/compact ')
    expect(chatPanel()!.slashMenu.hidden).toBe(true)
    expect(stub.count('code.compact')).toBe(0)

    type('/comp')
    enter()
    expect(field().value).toBe('/compact ')
    // Now the field equals the highlighted command exactly, so the same key runs it and empties
    // the field.
    type('/compact')
    enter()
    // The key handler's work is not awaited by the dispatch, hence the polling.
    await vi.waitFor(() => expect(stub.count('code.compact')).toBe(1))
    expect(field().value).toBe('')
  })

  it('shows the empty line when nothing matches, and Enter then goes on to sending', async () => {
    type('/zzzz')
    // The menu is open but has no highlighted entry, so Enter has nothing to choose and the line
    // goes out as a server command with an empty argument.
    expect(chatPanel()!.slashMenu.textContent).toBe('Ничего не найдено — попробуйте другое название')
    enter()
    await vi.waitFor(() => expect(stub.count('code.runCommand')).toBe(1))
    expect(stub.calls.get('code.runCommand')).toEqual([['s1', 'zzzz', '']])
  })
})

describe('runSlashCommand', () => {
  it('a bare "/" or a line without a session is not a command', async () => {
    // Both of these trim to "/", whose name is empty; "text" fails earlier for want of a slash.
    expect(await runSlashCommand('/')).toBe(false)
    expect(await runSlashCommand('/   ')).toBe(false)
    expect(await runSlashCommand('text')).toBe(false)
    state.session = null
    expect(await runSlashCommand('/help')).toBe(false)
    expect(stub.calls.size).toBe(0)
  })

  it('runs the shell operations of the built-in commands', async () => {
    await runSlashCommand('/help')
    await runSlashCommand('/remote-control')
    await runSlashCommand('/diff')
    await runSlashCommand('/clear')
    await runSlashCommand('/model')
    expect(ctx.openCommands).toHaveBeenCalled()
    expect(ctx.openRemote).toHaveBeenCalled()
    expect(ctx.openDiff).toHaveBeenCalled()
    expect(ctx.stopAgent).toHaveBeenCalled()
    expect(ctx.openModels).toHaveBeenCalledWith(chatPanel()!.model)
    expect(state.messages).toEqual([])
  })

  it('a server command goes out lower-cased with its words; its answer applies only to the session that asked', async () => {
    // The answer is a function, so the session changes while the request is under way. The ids
    // then differ, and neither the answer nor the success toast may reach the newly opened
    // session.
    stub.answer('code.runCommand', () => {
      state.session = { id: 'other' }
      return { id: 's1', title: 'изменено' }
    })
    // Trimming and splitting on runs of whitespace turn this into the name "deploy" and the
    // argument "to prod".
    expect(await runSlashCommand('  /Deploy   to   prod ')).toBe(true)
    expect(stub.calls.get('code.runCommand')).toEqual([['s1', 'deploy', 'to prod']])
    expect(state.session).toEqual({ id: 'other' })
    expect(toasts()).toEqual([])
  })

  it('a server command sent while a turn runs waits below the running answer, which keeps its streamed text', async () => {
    const slow = { id: 'a1', role: 'assistant', text: 'Первая часть', images: [], steps: [] }
    // The "working" status makes the turn active, which is what makes serverCommand queue its
    // message.
    applyEvent('snapshot', { id: 's1', status: 'working', messages: [{ id: 'u1', role: 'user', text: 'долгий вопрос' }, slow] })
    // The streamed text is now ahead of the service's record, which still holds "Первая часть" in
    // the answer below. Applying that answer must not roll the live text back.
    applyEvent('delta', { text: 'Первая часть, вторая' })
    // the service answers the record that already holds the command's message after the running answer
    stub.answer('code.runCommand', {
      id: 's1', status: 'working',
      messages: [{ id: 'u1', role: 'user', text: 'долгий вопрос' }, slow, { id: 'u2', role: 'user', text: '/demo markdown' }],
    })
    await runSlashCommand('/demo markdown')
    // One more delta after the command shows that streaming still lands in the running answer and
    // not in the queued message under it.
    applyEvent('delta', { text: ' и третья.' })
    applyEvent('status', { status: 'stopped' })
    expect(state.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'долгий вопрос'], ['assistant', 'Первая часть, вторая и третья.'], ['user', '/demo markdown'],
    ])
  })

  it('undo applies the answered session and says so; a failure is reported', async () => {
    stub.answer('code.undo', { id: 's1', messages: [{ role: 'user', text: 'было' }] })
    await runSlashCommand('/undo')
    expect(state.messages).toMatchObject([{ role: 'user', text: 'было' }])
    stub.answer('code.redo', fail('Нечего отменять'))
    await runSlashCommand('/redo')
    // Undo succeeded and redo was refused, so exactly one plain toast and one error toast appear,
    // in that order.
    expect(toasts()).toEqual(['Ход отменён', 'error: Нечего отменять'])
  })

  it('undo takes the undone turn\'s file-change cards away instead of moving them under the answer before it', async () => {
    const turn = (n: number) => [{ id: `u${n}`, role: 'user', text: `шаг ${n}`, images: [], steps: [] }, { id: `a${n}`, role: 'assistant', text: `готово ${n}`, images: [], steps: [] }]
    state.messages = [...turn(1), ...turn(2)]
    state.fileDiffs.set('src/a.ts', { path: 'src/a.ts', abs: '', lines: [{ type: 'add', text: 'const a = 1', oldNo: 0, newNo: 1 }], additions: 1, deletions: 0, truncated: false })
    ctx.renderChat()
    // Proves that the card is drawn before the undo; without this the zero at the end would hold
    // even if cards were never rendered.
    expect(document.querySelectorAll('.code-diff-path')).toHaveLength(1)
    // The service answers with the first turn alone, so 2 of the 4 messages remain.
    stub.answer('code.undo', { id: 's1', messages: turn(1) })
    await runSlashCommand('/undo')
    expect(state.messages).toHaveLength(2)
    expect(document.querySelectorAll('.code-diff-path')).toHaveLength(0)
  })

  it('/model with a name changes to the exact match only', async () => {
    // The session's variant "high" is not among the model's variants, so the change is expected to
    // send and store an empty one.
    state.session = { id: 's1', variant: 'high' }
    state.models = [{ id: 'orca-mini-4-0', name: 'Orca Mini 4.0', providerID: 'velmora', variants: ['low'] }]
    // "orca-mini" is merely the start of the id, and the lookup compares whole ids and names.
    await runSlashCommand('/model orca-mini')
    expect(toasts()).toEqual(['error: Модель «orca-mini» не найдена'])
    // The argument keeps its case, as just the command name is lower-cased, so a display name with
    // spaces and capitals can match.
    await runSlashCommand('/model Orca Mini 4.0')
    expect(stub.calls.get('code.setModel')).toEqual([['s1', { providerID: 'velmora', id: 'orca-mini-4-0', variant: '' }]])
    expect(state.session).toMatchObject({ modelAlias: 'orca-mini-4-0', model: 'velmora/orca-mini-4-0', variant: '' })
  })
})

describe('compaction', () => {
  it.each([
    ['during an active turn', () => { state.status = 'working' }, 'error: Сначала дождитесь окончания текущего хода'],
    ['of an empty chat', () => {}, 'error: Пока нечего сжимать — в чате нет сообщений'],
    ['of a chat holding only the local intro', () => {
      state.session = { id: 's1', source: 'ssh' }
      state.messages = [{ id: '', role: 'assistant', images: [], steps: [], text: 'Velmora Code работает на **этом компьютере**.\nУ тебя есть полный локальный терминал: bash.\nЧем помочь?  \n' }]
    }, 'error: Пока нечего сжимать — в чате нет сообщений'],
  ])('is refused %s', async (_case, arrange, message) => {
    arrange()
    // A refusal still answers true: the line was handled as a command and must not be sent as a
    // message.
    expect(await performCompact()).toBe(true)
    expect(stub.count('code.compact')).toBe(0)
    expect(toasts()).toEqual([message])
  })

  it('shows working for at least 900 ms, then done for 8 s, then hides', async () => {
    // Date.now is faked along with the timers, so the minimum display time can be checked to the
    // millisecond.
    vi.useFakeTimers()
    state.messages = [...CHAT]
    // Not awaited: performCompact draws the banner before its first await, so it is visible on the
    // next line.
    const running = performCompact()
    expect(banner()).toBe('Сжимаю контекст…')
    // The stub has answered long before this; what keeps the banner at "working" is the rest of
    // COMPACT_MIN_MS.
    await vi.advanceTimersByTimeAsync(899)
    expect(banner()).toBe('Сжимаю контекст…')
    await vi.advanceTimersByTimeAsync(1)
    await running
    expect(banner()).toBe('Контекст сжат')
    expect(ctx.refreshUsage).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(7999)
    expect(banner()).toBe('Контекст сжат')
    // 1 ms completes the 8000 ms of the "done" state, and 175 ms more let the closing animation
    // end and hide the banner.
    await vi.advanceTimersByTimeAsync(1 + 175)
    expect(banner()).toBe('')
    expect(state.compact.status).toBe('idle')
  })

  it('ticks the seconds while working and refuses a second start', async () => {
    vi.useFakeTimers()
    state.messages = [...CHAT]
    let answer!: () => void
    // The request stays open until the test calls answer(), which gives the ticker time to run.
    stub.answer('code.compact', () => new Promise<null>((resolve) => { answer = () => resolve(null) }))
    const running = performCompact()
    await vi.advanceTimersByTimeAsync(3000)
    // The ticks come at 1000, 2000 and 3000 ms, and the last one writes 3.
    expect(bannerLine()).toBe('3 с · обычно занимает 10–60 секунд')
    expect(await performCompact()).toBe(true)
    expect(toasts()).toEqual(['Контекст уже сжимается'])
    // By now 3000 ms have passed, more than the minimum of 900, so the run ends without moving the
    // clock again.
    answer()
    await running
    expect(state.compact.status).toBe('done')
  })

  it.each([
    ['an outdated service (400)', 'Request failed 400', 'Сервер ещё не обновился. Попробуйте через минуту или нажмите «Повторить».'],
    ['a refusal with its own text', 'Сессия занята', 'Сессия занята'],
  ])('reports %s and offers a retry', async (_case, message, line) => {
    vi.useFakeTimers()
    state.messages = [...CHAT]
    stub.answer('code.compact', fail(message))
    const running = performCompact()
    await vi.advanceTimersByTimeAsync(900)
    await running
    expect(banner()).toBe('Не удалось сжать контекст')
    expect(bannerLine()).toBe(line)
    // Changed before the click, so the retry succeeds where the first attempt failed.
    stub.answer('code.compact', null)
    const retry = [...chatPanel()!.compactBanner.querySelectorAll('button')].find((button) => button.textContent === 'Повторить')
    retry?.click()
    // The retry is a complete new run and has to wait out its own 900 ms.
    await vi.advanceTimersByTimeAsync(900)
    expect(state.compact.status).toBe('done')
  })

  it('an answer after another session opened leaves that session alone', async () => {
    vi.useFakeTimers()
    state.messages = [...CHAT]
    stub.answer('code.compact', () => {
      // The reset happens inside the call, so when the answer arrives state.compact is no longer
      // this run's object and performCompact leaves without writing "done".
      resetSession()
      state.session = { id: 's2' }
      return null
    })
    const running = performCompact()
    await vi.advanceTimersByTimeAsync(900)
    await running
    expect(state.compact.status).toBe('idle')
  })
})

// Browser jobs over the real right-panel bridge (with a page that answers as told) and a recording
// desktop engine: which surface runs a job, when the desktop takes over, and what the agent reads.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ConfirmRequest, DeviceJob, JobResult } from '../../../shared/jobs'
import type { PanelCommand } from '../../../shared/panel'
import { PanelBridge } from '../../sessions/panel-bridge'
import { PanelBrowser } from '../../sessions/panel-browser'
import { JobApproval } from '../approval'
import type { JobContext } from '../context'
import { BrowserJobs } from './browser-jobs'
import type { BrowserEngine } from './engine'
import { ChildSlots } from '../child-slots'

/**
 * One journal entry: the engine operation and the arguments it got, in the order of the calls.
 */
type Call = [op: string, args: unknown]

/** The desktop engine as a journal: every call and a fixed answer per operation. */
function recordingDesktop(calls: Call[], shotData = 'UE5H'): BrowserEngine {
  // The comma expression records the call first and then gives the answer, so the journal holds a
  // call as soon as it is made.
  const text = (op: string) => async (args?: unknown) => (calls.push([op, args]), { text: `рабочий стол: ${op}` })
  return {
    // `open` and `goto` hand the address back, while `snapshot` answers with a bare string; the
    // other text operations answer with an object.
    open: async (args) => (calls.push(['open', args]), { text: 'рабочий стол: open', url: args.url ?? '' }),
    goto: async (args) => (calls.push(['goto', args]), { text: 'рабочий стол: goto', url: args.url ?? '' }),
    snapshot: async (args) => (calls.push(['snapshot', args]), 'снимок стола'),
    click: text('click'), type: text('type'), press: text('press'), scroll: text('scroll'), tabs: text('tabs'),
    switchTab: text('switchTab'), back: text('back'), reload: text('reload'), eval: text('eval'), close: text('close'),
    // `bytes` stays 3 whatever `shotData` is, so a test of the size limit varies nothing but the
    // length of the data.
    screenshot: async (args) => (calls.push(['screenshot', args]), { file: '/shots/page-1.png', data: shotData, mediaType: 'image/png', bytes: 3 }),
  }
}

/** The window page's end of the panel protocol: answers each command with `answer`, or never. */
function panelPage(answer: ((c: PanelCommand) => { ok: boolean; result?: unknown; error?: string }) | null, ready = true) {
  // Filled even when no answer follows, so a test can tell a command that was sent from one that
  // never left.
  const commands: PanelCommand[] = []
  const bridge: PanelBridge = new PanelBridge({
    hasWindow: () => true,
    send: (_kind, payload) => {
      const command = payload as PanelCommand
      commands.push(command)
      // The answer comes in a microtask, after `send` has returned, as a real page could not reply
      // from inside the call. A null `answer` leaves the command pending, which is how the
      // time-out is played.
      if (answer) queueMicrotask(() => bridge.resolve(command.id, { id: command.id, ...answer(command) }))
    },
  })
  // Left unmarked, the bridge counts as not connected and fails a command before sending it.
  if (ready) bridge.markReady()
  return { commands, engine: new PanelBrowser(bridge) }
}

function setup(options: { panel?: ReturnType<typeof panelPage> | null; answer?: false | 'once'; stopped?: boolean; shotData?: string } = {}) {
  const calls: Call[] = []
  const asked: ConfirmRequest[] = []
  const logs: string[] = []
  const sleeps: number[] = []
  // Compared with undefined because null has its own meaning: no panel at all. The default page
  // succeeds and echoes the action's name, so the output shows which surface did the work.
  const panel = options.panel === undefined ? panelPage((c) => ({ ok: true, result: { text: `панель: ${c.action}` } })) : options.panel
  const jobs = new BrowserJobs({
    desktop: recordingDesktop(calls, options.shotData),
    panel: panel?.engine ?? null,
    stopFlagged: () => options.stopped === true,
    // Notes the time and returns at once, so waits of up to 30 seconds cost the tests nothing.
    sleep: async (ms) => void sleeps.push(ms),
  })
  // The real approval rules with a scripted user. `??` keeps an explicit false as a refusal, where
  // `||` would turn it into `once`.
  const approval = new JobApproval({ autoApprove: false, confirm: async (r) => (asked.push(r), options.answer ?? 'once') })
  // Job ids count up within one setup, so several runs on the same BrowserJobs are separate jobs:
  // j1, j2 and so on.
  let n = 0
  const run = (browser: DeviceJob['browser']): Promise<JobResult> => {
    const ctx: JobContext = {
      sessionId: 's1', job: { id: `j${++n}`, browser }, folder: '', workspace: { rootsInfo: () => [] }, remote: null, fullAccess: false,
      approval, children: new ChildSlots(8), log: (l) => logs.push(l), onFileDiff: () => {}, onComputer: () => {},
    }
    return jobs.handle(ctx)
  }
  return { run, calls, asked, logs, sleeps, jobs, panel }
}

// A test that fails before restoring the clock itself would otherwise leave fake timers to the
// tests after it.
afterEach(() => vi.useRealTimers())

describe('browser job requests', () => {
  it('answers a missing action without asking, refusals and the stop with 126, an unknown action after the question', async () => {
    const none = setup()
    expect(await none.run({})).toEqual({ stdout: '', stderr: 'Не указано действие browser', code: 1 })
    // Nothing to describe to the user, so no question is spent on a job without an action.
    expect(none.asked).toEqual([])

    const refused = setup({ answer: false })
    expect(await refused.run({ action: 'click', ref: 1 })).toEqual({ stdout: '', stderr: 'Управление браузером отменено пользователем.', code: 126, rejected: true })
    expect(refused.asked[0]).toMatchObject({ sessionId: 's1', title: 'Доступ к компьютеру', allowAlways: true, alwaysLabel: 'На всю сессию' })
    expect(refused.asked[0]!.detail).toMatch(/^Запрошено: действие в браузере «click»\./)

    const stopped = setup({ stopped: true })
    expect(await stopped.run({ action: 'open', url: 'https://example.org' })).toEqual({
      stdout: '', stderr: 'Управление браузером остановлено пользователем (кнопка «Стоп»).', code: 126, rejected: true,
    })
    // The stop flag wins although the user would have answered `once`: no command reaches the
    // page.
    expect(stopped.panel!.commands).toEqual([])

    const unknown = setup()
    expect(await unknown.run({ action: 'fly' })).toEqual({ stdout: '', stderr: 'Неизвестное действие browser: fly', code: 1 })
    // The unknown name is found only after the user agreed, hence one question here against none
    // for a missing action.
    expect(unknown.asked).toHaveLength(1)
  })

  it('refuses addresses other than web pages and about:blank on either surface, before any engine', async () => {
    // Both surfaces are tried because the address check must not depend on the engine; the empty
    // journals below show that neither one saw the address.
    for (const surface of ['panel', 'desktop']) {
      const t = setup()
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings']) {
        const result = await t.run({ action: 'open', url, surface })
        expect(result).toMatchObject({ stdout: '', code: 1 })
        expect(result.stderr).toContain('только страницы http, https и about:blank')
      }
      expect(t.calls).toEqual([])
      expect(t.panel!.commands).toEqual([])
    }
    const t = setup()
    await t.run({ action: 'goto', url: 'example.org/a' })
    await t.run({ action: 'open' })
    expect(t.panel!.commands.map((c) => c.args.url)).toEqual(['https://example.org/a', 'about:blank'])
  })
})

describe('browser surfaces', () => {
  it('runs on the panel by default with its note, and a click is followed by a short snapshot', async () => {
    const t = setup()
    const opened = await t.run({ action: 'open', url: 'https://example.org', new_tab: true })
    // The page's reply held only text, so the address in `meta` is the requested one.
    expect(opened).toEqual({
      stdout: 'панель: open\n[Показано в правой панели Velmora Code.]', stderr: '', code: 0,
      meta: { action: 'open', surface: 'panel', url: 'https://example.org' },
    })
    expect(t.panel!.commands[0]).toMatchObject({ action: 'open', args: { url: 'https://example.org', newTab: true } })
    const clicked = await t.run({ action: 'click', text: 'Войти' })
    expect(clicked.stdout).toBe('панель: click\n[Показано в правой панели Velmora Code.]\n\nпанель: snapshot')
    // The click's arguments reach the page as the job gave them. The snapshot after it is a second
    // command with limits of its own, 30 elements and 800 for the text, so that each click does
    // not return a whole page.
    expect(t.panel!.commands.slice(1).map((c) => [c.action, c.args])).toEqual([
      ['click', { action: 'click', text: 'Войти' }],
      ['snapshot', { maxElements: 30, textLimit: 800 }],
    ])
    expect(t.calls).toEqual([])
  })

  it('moves to the desktop for a job that asks for the window, and keeps later jobs there after an open', async () => {
    const t = setup()
    // `target: 'REAL'` moves this one job only: the next snapshot, which names no surface, is back
    // on the panel.
    expect((await t.run({ action: 'snapshot', target: 'REAL' })).meta).toEqual({ action: 'snapshot', surface: 'desktop' })
    expect((await t.run({ action: 'snapshot' })).meta).toMatchObject({ surface: 'panel' })
    const opened = await t.run({ action: 'open', url: 'https://example.org', surface: 'window' })
    expect(opened).toMatchObject({ stdout: 'рабочий стол: open', meta: { surface: 'desktop', url: 'https://example.org' } })
    // No surface is named here, so the press follows the last `open`, which asked for the window.
    expect((await t.run({ action: 'press', key: 'ctrl+a' })).stdout).toBe('рабочий стол: press')
    // `panel: true` on a `goto` moves the work back, and the `tabs` job after it stays on the
    // panel.
    await t.run({ action: 'goto', url: 'https://example.org/b', panel: true })
    expect((await t.run({ action: 'tabs' })).stdout).toBe('панель: tabs')
    expect(t.calls.map(([op]) => op)).toEqual(['snapshot', 'open', 'press'])
  })

  it('runs everything on the desktop without a panel', async () => {
    const t = setup({ panel: null })
    // The request for the panel is passed over when there is none, and the output carries no note
    // about a failed panel, since none was tried.
    expect(await t.run({ action: 'scroll', dy: -400, surface: 'panel' })).toEqual({
      stdout: 'рабочий стол: scroll', stderr: '', code: 0, meta: { action: 'scroll', surface: 'desktop' },
    })
    expect(t.calls).toEqual([['scroll', { action: 'scroll', dy: -400, surface: 'panel' }]])
  })

  it('does the job on the desktop when the panel never got the command, and stays there', async () => {
    // Not ready, so the bridge refuses before sending. That makes it certain the page did not act,
    // and the click can be done elsewhere without happening twice.
    const t = setup({ panel: panelPage(null, false) })
    const clicked = await t.run({ action: 'click', ref: 3 })
    expect(clicked).toEqual({
      stdout: 'рабочий стол: click\n[Правая панель не открылась, действие выполнено в окне Chrome/Edge.]\n\nснимок стола',
      stderr: '', code: 0, meta: { action: 'click', surface: 'desktop' },
    })
    // The desktop gets the same click and the same short snapshot that the panel would have got.
    expect(t.calls).toEqual([['click', { action: 'click', ref: 3 }], ['snapshot', { maxElements: 30, textLimit: 800 }]])
    expect(t.logs).toEqual(['panel browser failed: Правая панель ещё не подключилась; fallback to desktop'])
    expect(t.jobs.surface).toBe('desktop')
    // The second job goes straight to the desktop: its text has no fallback note, and the panel is
    // not tried again.
    expect((await t.run({ action: 'back' })).stdout).toBe('рабочий стол: back')
    expect(t.panel!.commands).toEqual([])
  })

  it('never repeats a command the panel got: neither after a time-out nor after the page reported a failure', async () => {
    // Set before the job starts, so that the bridge's 30-second timer is created on the fake
    // clock.
    vi.useFakeTimers()
    const silent = setup({ panel: panelPage(null) })
    const pending = silent.run({ action: 'click', ref: 1 })
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const failed = expect(pending).rejects.toThrow('Правая панель не ответила за 30 секунд')
    // The async form also lets pending promises run, which the job needs to get through the
    // approval question and send its command.
    await vi.advanceTimersByTimeAsync(30_000)
    await failed
    // The page may have clicked without reporting it, so a second click on the desktop could act
    // twice. The surface stays on the panel as well.
    expect(silent.calls).toEqual([])
    expect(silent.jobs.surface).toBe('panel')
    vi.useRealTimers()

    // Here the page does answer, with an error. Its message reaches the caller as a rejection and
    // no desktop call follows, for a page that is not open as well as for a failed load.
    const failing = setup({ panel: panelPage(() => ({ ok: false, error: 'Сначала откройте страницу в правой панели' })) })
    await expect(failing.run({ action: 'type', value: 'x' })).rejects.toThrow('Сначала откройте страницу в правой панели')
    const loadError = setup({ panel: panelPage(() => ({ ok: false, error: 'net::ERR_NAME_NOT_RESOLVED' })) })
    await expect(loadError.run({ action: 'open', url: 'https://nowhere.invalid' })).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED')
    expect([...failing.calls, ...loadError.calls]).toEqual([])
  })
})

describe('browser job answers', () => {
  it('waits at most 30 s, 600 ms when no wait is given', async () => {
    const t = setup()
    // 45 000 is cut to 30 000 and 1500 is kept; 0, a missing value and text that is no number all
    // become 600.
    for (const wait_ms of [45_000, 0, undefined, 'x', 1500]) expect((await t.run({ action: 'wait', wait_ms })).stdout).toBe('Подождали.')
    expect(t.sleeps).toEqual([30_000, 600, 600, 600, 1500])
  })

  it('answers a screenshot with its image, and without it when the image is too large to send', async () => {
    const t = setup({ panel: null })
    const shot = await t.run({ action: 'screenshot', full_page: 1 })
    // The size in the text and in `meta` is the engine's own `bytes`, not the length of the
    // encoded data.
    expect(shot).toEqual({
      stdout: 'Снимок страницы: 3 байт.', stderr: '', code: 0,
      meta: { action: 'screenshot', surface: 'desktop', file: '/shots/page-1.png', bytes: 3 },
      images: [{ mime: 'image/png', data: 'UE5H' }],
    })
    // The job's `full_page: 1` reaches the engine as a real boolean under the engine's own name.
    expect(t.calls).toEqual([['screenshot', { fullPage: true }]])
    const big = await setup({ panel: null, shotData: 'A'.repeat(3_500_001) }).run({ action: 'screenshot' })
    expect(big.images).toBeUndefined()
    // The limit is inclusive: 3 500 000 characters are still sent, one more and the image is left
    // out.
    expect(await setup({ panel: null, shotData: 'A'.repeat(3_500_000) }).run({ action: 'screenshot' })).toHaveProperty('images.0.mime', 'image/png')
  })

  // `key` and `tab` are second names for `press` and `switch_tab`. The desktop alone is used, so
  // the journal shows the operation that was really called.
  it.each([
    ['press', 'press'], ['key', 'press'], ['scroll', 'scroll'], ['switch_tab', 'switchTab'], ['tab', 'switchTab'],
    ['back', 'back'], ['reload', 'reload'], ['eval', 'eval'], ['close', 'close'], ['tabs', 'tabs'],
  ])('%s calls the engine operation %s and answers its text', async (action, op) => {
    const t = setup({ panel: null })
    // `meta.action` keeps the name the job used, so `key` is not reported as `press`.
    expect(await t.run({ action })).toEqual({ stdout: `рабочий стол: ${op}`, stderr: '', code: 0, meta: { action, surface: 'desktop' } })
    // Exactly one call: unlike a click, none of these actions is followed by a snapshot.
    expect(t.calls.map(([name]) => name)).toEqual([op])
  })
})

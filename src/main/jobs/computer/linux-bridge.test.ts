// Computer use on a real X display: Xvfb (1600 × 1000) with openbox, the real xdotool, ImageMagick,
// scrot and xclip, and an xterm that records every click, wheel turn and key it receives.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ComputerEvent, DeviceJob, JobResult } from '../../../shared/jobs'
import { startXvfb, type Recorder, type XvfbFixture } from '../../testing/xvfb'
import { JobRunner } from '../runner'
import { ComputerBridge } from './computer-bridge'
import { computerJobKinds } from './computer-jobs'
import { LinuxBridge } from './linux-bridge'
import type { PlatformBridge } from './platform'

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit, so a helper tool that fails also
 * fails the test unless the call catches it.
 */
const run = promisify(execFile)

/**
 * One display and one recorder serve all the tests here, so pointer position, window stacking and
 * clipboard carry over from test to test. Tests clear the recorder's log just before the events
 * they compare.
 */
let x: XvfbFixture
let rec: Recorder
/**
 * Filled by newHome and showNoise, and emptied after each test.
 */
const homes: string[] = []
const windows: ChildProcess[] = []

beforeAll(async () => {
  x = await startXvfb({ width: 1600, height: 1000 })
  rec = await x.recorder()
})
// When startXvfb fails, x is still undefined; the optional call keeps this hook from adding a
// TypeError of its own.
afterAll(() => x?.stop())
afterEach(() => {
  // splice(0) returns the entries and empties the list at once, so the next test does not kill or
  // delete them again. Windows go first, because the picture they show lies in one of the folders.
  for (const w of windows.splice(0)) w.kill('SIGKILL')
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true })
})

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'vc-computer-'))
  // Registering the folder here is what gets it deleted after the test.
  homes.push(home)
  return home
}

/**
 * Builds a ComputerBridge over the real LinuxBridge, with its own home folder and a list of the
 * events it emits, in order. A given env replaces the display's environment completely, so it must
 * carry DISPLAY itself, as the result of pathWith does.
 */
function bridge(options: { env?: NodeJS.ProcessEnv; home?: string } = {}) {
  const events: ComputerEvent[] = []
  const home = options.home ?? newHome()
  const computer = new ComputerBridge({ home, onEvent: (e) => events.push(e), createPlatform: () => new LinuxBridge({ env: options.env ?? x.env }) })
  return { computer, events, home }
}

/** A PATH that holds only the named tools (and sh, which the tool test needs). */
function pathWith(tools: string[], extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const bin = join(newHome(), 'bin')
  mkdirSync(bin)
  // For example, "xdotool" links to /usr/bin/xdotool, while "sh" is redirected to /bin/sh.
  for (const tool of ['sh', ...tools]) symlinkSync(`/usr/bin/${tool}`.replace('/usr/bin/sh', '/bin/sh'), join(bin, tool))
  for (const [name, body] of Object.entries(extra)) writeFileSync(join(bin, name), body, { mode: 0o755 })
  // PATH is this one folder and not an extension of the old value, so a tool that was not linked
  // cannot be found.
  return { ...x.env, PATH: bin }
}

/**
 * The format has no line break, so the output can be compared directly with text such as
 * "1280x800".
 */
async function imageSize(file: string): Promise<string> {
  return (await run('identify', ['-format', '%wx%h', file])).stdout
}

/** Fills the right part of the screen with noise, which PNG cannot shrink and JPEG can. */
async function showNoise(): Promise<void> {
  // The file name matters: the window is searched for below by a title containing it.
  const file = join(newHome(), 'noise.png')
  await run('convert', ['-size', '700x900', 'xc:', '+noise', 'Random', file])
  // At +880+40 a 700×900 picture covers x 880 to 1580 and y 40 to 940, which leaves the left side
  // of the screen, where the recorder is clicked, uncovered.
  windows.push(spawn('display', ['-geometry', '+880+40', file], { env: x.env, stdio: 'ignore' }))
  // The window appears some time after the process starts, so it is polled for every 50 ms. A
  // search without a match exits with an error, which is caught and read as "not there yet".
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    // Mapped, and raised above whatever window an earlier test left on the display.
    const found = await run('xdotool', ['search', '--onlyvisible', '--name', 'noise.png'], { env: x.env }).catch(() => null)
    // The search prints one window id per line and the first is taken; empty output gives an empty
    // string, and the loop goes on.
    const id = found?.stdout.trim().split('\n')[0]
    if (id) {
      await run('xdotool', ['windowraise', id], { env: x.env })
      return
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('the noise window did not appear')
}

/**
 * Reads the CLIPBOARD selection, the one that LinuxBridge's paste fills, and not the primary
 * selection.
 */
async function clipboard(): Promise<string> {
  return (await run('xclip', ['-o', '-selection', 'clipboard'], { env: x.env })).stdout
}

describe('screenshots', () => {
  // The numbers follow from 1280 / 1600 = 0.8, which makes the height 1000 × 0.8 = 800.
  it('reads the display, stores a 1600-pixel screen 1280 wide and maps the shot\'s points back to the screen', async () => {
    const { computer, home } = bridge()
    expect(computer.info()).toEqual({ platform: 'linux', tools: { capture: true, input: true, type: true, scale: true }, stop: 'velmora' })
    expect(await computer.screens()).toEqual([{ index: 0, left: 0, top: 0, width: 1600, height: 1000, primary: true, name: ':0' }])

    const shot = await computer.capture({ path: join(home, 'chosen.png') })
    expect(shot).toMatchObject({ width: 1280, height: 800, realWidth: 1600, realHeight: 1000, scale: 0.8, originX: 0, originY: 0, display: 0 })
    expect(shot.text).toBe('Снимок экрана 1280×800 (реальный 1600×1000, масштаб 0.800, монитор 0). Координаты x/y задаются в пикселях этого снимка.')
    // The agent's path is ignored: shots go to the desktop-control folder.
    expect(shot.file).toMatch(new RegExp(`^${join(home, 'shots', 'shot-')}\\d+\\.png$`))
    expect(readdirSync(home)).not.toContain('chosen.png')
    expect(await imageSize(shot.file)).toBe('1280x800')
    // The byte count is that of the decoded picture, not of the longer base64 text.
    expect(Buffer.from(shot.data, 'base64').length).toBe(shot.bytes)

    // The point goes back through the scale: 400 / 0.8 = 500 and 240 / 0.8 = 300.
    await computer.act('move', { x: 400, y: 240 })
    expect(await computer.act('cursor', {})).toEqual({ cursor: '500|300', x: 500, y: 300 })
  })

  it('with max_width above 1280 the file follows max_width, while the agent gets a 1280-wide JPEG and points are read against it', async () => {
    // Without noise on the screen the PNG could be the smaller file and would be sent instead of
    // the JPEG this test is about.
    await showNoise()
    const { computer } = bridge()
    // The screen is exactly 1600 wide, so the stored file is not reduced.
    const shot = await computer.capture({ max_width: 1600 })
    expect(await imageSize(shot.file)).toBe('1600x1000')
    expect(shot.mediaType).toBe('image/jpeg')
    // The bytes sent to the agent are written out so that identify measures the picture itself,
    // not the size reported beside it.
    const sent = join(newHome(), 'sent.jpg')
    writeFileSync(sent, Buffer.from(shot.data, 'base64'))
    expect(await imageSize(sent)).toBe('1280x800')
    expect(shot).toMatchObject({ width: 1280, height: 800, scale: 0.8 })
    expect(shot.text).toContain('Снимок экрана 1280×800 (реальный 1600×1000, масштаб 0.800')

    // 800 / 0.8 = 1000 and 400 / 0.8 = 500. Read against the 1600-wide file, the same point would
    // have ended at 800|400.
    await computer.act('move', { x: 800, y: 400 })
    expect((await computer.act('cursor', {})).cursor).toBe('1000|500')
  })

  it('keeps the PNG when the JPEG would not be smaller, even for a picture wider than 1280', async () => {
    const home = newHome()
    const linux = new LinuxBridge({ env: x.env })
    const flat = join(home, 'flat.png')
    await run('convert', ['-size', '2000x2000', 'xc:black', flat])
    // Checks the test's own precondition: one flat colour packs so well as PNG that even the JPEG
    // reduced to 1280 is larger.
    expect((await linux.encodeJpeg(flat, 80, 1280))!.length).toBeGreaterThan(readFileSync(flat).length)
    // A display whose shot is that flat picture, encoded by the real convert.
    const platform: PlatformBridge = {
      info: () => linux.info(),
      screens: () => linux.screens(),
      act: (action, args, mapping) => linux.act(action, args, mapping),
      stop: async () => {},
      encodeJpeg: (png, quality, maxWidth) => linux.encodeJpeg(png, quality, maxWidth),
      // Copies the flat picture to the path the bridge chose and ignores the requested width, so
      // the reported sizes are those of the real file.
      capture: async ({ file }) => {
        await run('cp', [flat, file])
        return { file, width: 2000, height: 2000, realWidth: 2000, realHeight: 2000, originX: 0, originY: 0, scale: 1, display: 0 }
      },
    }
    const shot = await new ComputerBridge({ home, createPlatform: () => platform }).capture({ max_width: 4000 })
    // As the full PNG is what gets sent, the shot keeps its 2000 width and scale 1; reporting 1280
    // here would shift the points the agent names.
    expect(shot).toMatchObject({ mediaType: 'image/png', width: 2000, height: 2000, scale: 1 })
    expect(shot.data).toBe(readFileSync(flat).toString('base64'))
  })
})

describe('input actions on the recorder window', () => {
  // The screen point (200, 150) is inside the recorder; at scale 0.8 the shot names it (160, 120).
  const shotPoint = { x: 160, y: 120 }

  it('clicks, double clicks, right clicks and drags land where a click on the mapped screen point lands', async () => {
    const { computer } = bridge()
    // This shot sets the mapping at scale 0.8, so shotPoint becomes 160 / 0.8 = 200 and 120 / 0.8
    // = 150 on the screen.
    await computer.capture()
    // The expected terminal cells are looked up from screen points before the log is cleared, so
    // the comparison below sees just the bridge's own events.
    const cell = await rec.cellAt(200, 150)
    const end = await rec.cellAt(500, 300)
    const screenCell = () => cell
    rec.clear()
    await computer.act('click', shotPoint)
    // X delivers the events to the terminal independently of xdotool's exit, so each check first
    // waits until enough of them have arrived.
    await rec.until(() => rec.mouse().length >= 2, 'the click')
    expect(rec.mouse()).toEqual([
      { button: 0, ...screenCell(), press: true },
      { button: 0, ...screenCell(), press: false },
    ])

    rec.clear()
    await computer.act('double_click', shotPoint)
    await rec.until(() => rec.mouse().length >= 4, 'the double click')
    // Releases are filtered out: a double click must show as two presses of the left button.
    expect(rec.mouse().filter((m) => m.press).map((m) => m.button)).toEqual([0, 0])

    rec.clear()
    await computer.act('right_click', shotPoint)
    await rec.until(() => rec.mouse().length >= 2, 'the right click')
    // The terminal's mouse reports count buttons from 0, so the right button is 2 here, although
    // xdotool calls it 3.
    expect(rec.mouse()[0]).toEqual({ button: 2, ...screenCell(), press: true })

    rec.clear()
    // The end point maps to 400 / 0.8 = 500 and 240 / 0.8 = 300, the screen point whose cell was
    // stored in end.
    await computer.act('drag', { ...shotPoint, to_x: 400, to_y: 240 })
    await rec.until(() => rec.mouse().some((m) => !m.press), 'the drag')
    const moves = rec.mouse()
    expect(moves[0]).toEqual({ button: 0, ...screenCell(), press: true })
    expect(moves.at(-1)).toEqual({ button: 0, ...end, press: false })
    // In the terminal's reports, 32 is added for motion, so this is a move with the left button
    // held. It proves that the pointer reached the end cell before the release.
    expect(moves.some((m) => m.button === 32 && m.col === end.col && m.row === end.row)).toBe(true)
  })

  // Wheel steps are reported as 64 for up and 65 for down. -250 gives 2.5 steps, rounded to 3;
  // 5000 would give 50 and is capped at 20; a missing value is one step down.
  it.each([
    ['missing', undefined, [65]],
    ['-250', -250, [64, 64, 64]],
    ['5000', 5000, Array(20).fill(65)],
  ])('scroll_y %s turns the wheel the right way the right number of times', async (_name, scrollY, wheel) => {
    const { computer } = bridge()
    await computer.capture()
    // Wheel events go to the window under the pointer, so the pointer has to be over the recorder
    // first.
    await computer.act('move', shotPoint)
    rec.clear()
    await computer.act('scroll', scrollY === undefined ? {} : { scroll_y: scrollY })
    // Waiting for at least the expected number and then comparing the whole list also catches
    // surplus steps that have arrived by then.
    await rec.until(() => rec.mouse().length >= wheel.length, 'the wheel')
    expect(rec.mouse().map((m) => m.button)).toEqual(wheel)
  })

  it('types text (a leading "-" too, CR LF as one Enter), presses keys and pastes through the clipboard', async () => {
    const { computer } = bridge()
    // Clicking inside the recorder makes it the window that receives the keys typed below.
    await computer.act('click', shotPoint)
    rec.clear()
    await computer.act('type', { text: '-a\r\nb' })
    await computer.act('key', { key: 'ctrl+a' })
    // A hotkey without a key presses Return, which accounts for the final \r in the expected text;
    // \x01 is Ctrl+A.
    await computer.act('hotkey', {})
    await rec.until(() => rec.keys() === '-a\rb\x01\r', 'the typed keys')

    rec.clear()
    await computer.act('paste', { text: 'вставка' })
    // The terminal passes Ctrl+V on as the control character \x16 and inserts no text, so the
    // pasted content is checked through the clipboard itself.
    await rec.until(() => rec.keys() === '\x16', 'ctrl+v')
    expect(await clipboard()).toBe('вставка')

    expect(await computer.act('title', {})).toEqual({ title: rec.title })
    expect(await computer.title()).toBe(rec.title)
  })
})

describe('the audit journal and events', () => {
  it('an action before any shot captures first; each success writes one line, typed text only as its length', async () => {
    const { computer, events, home } = bridge()
    // No shot exists yet, so the bridge takes one to map the point. That is why the journal begins
    // with a screenshot line.
    await computer.act('move', { x: 8, y: 8 })
    // The text has 9 characters including the space, which is the chars value expected below. The
    // key plays no part in typing but is still journalled.
    await computer.act('type', { text: 'секрет 42', key: 'x' })
    // A rejected action must leave neither a journal line nor an event, so "fly" is absent from
    // both lists below.
    await expect(computer.act('fly', {})).rejects.toThrow('Неизвестное действие Computer Use: fly')
    await computer.act('drag', { x: 8, y: 8, to_x: 16, to_y: 24, extra: 'not journalled' })
    await computer.act('scroll', { scroll_y: -100 })

    const text = readFileSync(join(home, 'audit.jsonl'), 'utf8')
    expect(text).not.toContain('секрет')
    const lines = text.trimEnd().split('\n').map((l) => JSON.parse(l))
    for (const line of lines) expect(Object.keys(line)[0]).toBe('at')
    // The time and the duration differ from run to run, so they are removed here and checked
    // separately by form and type.
    expect(lines.map(({ at: _at, ms: _ms, ...rest }) => rest)).toEqual([
      { event: 'screenshot', display: 0, width: 1280, height: 800 },
      { event: 'action', action: 'move', args: { x: 8, y: 8, chars: 0 } },
      { event: 'action', action: 'type', args: { key: 'x', chars: 9 } },
      { event: 'action', action: 'drag', args: { x: 8, y: 8, to_x: 16, to_y: 24, chars: 0 } },
      { event: 'action', action: 'scroll', args: { scroll_y: -100, chars: 0 } },
    ])
    expect(lines.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(l.at))).toBe(true)
    // The first line is the screenshot, so the check of the duration starts at the second, where
    // the actions begin.
    expect(lines.slice(1).every((l) => typeof l.ms === 'number')).toBe(true)
    // An active event without an action name stands for a shot, so this also checks that events
    // come in the same order as journal lines.
    expect(events.map((e) => (e.type === 'active' ? e.action ?? 'shot' : e.type))).toEqual(['shot', 'move', 'type', 'drag', 'scroll'])
    expect(computer.isActive()).toBe(true)
  })

  it('the monitor\'s preview is journalled but neither replaces the agent\'s mapping nor marks control active', async () => {
    const { computer, events } = bridge()
    await computer.capture({ max_width: 800 })
    // Counted after the agent's own shot, so an event caused by the preview would show as a
    // difference.
    const before = events.length
    const preview = await computer.preview()
    expect(preview).toMatchObject({ width: 1280, height: 800, scale: 0.8 })
    expect(events.length).toBe(before)
    // 400 / 0.5 = 800 and 250 / 0.5 = 500. Had the preview's scale of 0.8 taken over, x would have
    // become 500.
    await computer.act('move', { x: 400, y: 250 })
    // Still read against the agent's 800-wide shot (scale 0.5).
    expect((await computer.act('cursor', {})).cursor).toBe('800|500')
  })
})

describe('screen and computer jobs through the job runner', () => {
  // Wires the computer job kinds into a real JobRunner. Questions are recorded in asked and get
  // the fixed answer; sleeps are recorded in waits and return at once, so long waits cost no time.
  function runner(computer: ComputerBridge, answer: false | 'once' | 'always' = 'always') {
    const posts: JobResult[] = []
    const asked: string[] = []
    const waits: number[] = []
    const jobs = new JobRunner({
      api: { jobResult: async (_s, _j, result) => void posts.push(result) },
      workspace: { rootsInfo: () => [] },
      // A job that tried to open a folder would fail here instead of silently getting one.
      newWorkspace: () => {
        throw new Error('no folder in these jobs')
      },
      confirm: async (request) => {
        asked.push(`${request.title} | ${request.detail}`)
        return answer
      },
      kinds: computerJobKinds(computer, { sleep: async (ms) => void waits.push(ms) }),
    })
    let n = 0
    // Gives each job a fresh id and returns the latest posted result, which relies on handle
    // posting before it resolves.
    const job = async (record: Partial<DeviceJob>) => {
      await jobs.handle('s1', { id: `j${++n}`, status: 'queued', ...record })
      return posts.at(-1)!
    }
    return { job, asked, waits }
  }

  it('asks once for the session, then answers shots and actions with the picture, its facts and the window title', async () => {
    const { computer } = bridge()
    // The recorder is the active window before the click below.
    await computer.act('click', { x: 160, y: 120 })
    const { job, asked } = runner(computer)
    // A screen job with an unknown action name still yields a screenshot, unlike a computer job,
    // where "fly" below is an error.
    const shot = await job({ screen: { action: 'anything' } })
    expect(asked).toEqual([
      'Доступ к компьютеру | Запрошено: снимок экрана.\n\nЭтот доступ позволяет видеть экран и управлять браузером, мышью и клавиатурой, ' +
        'а значит и запустить любую программу на этом компьютере. Остановить управление можно кнопкой «Стоп» или сочетанием Ctrl+Alt+Esc.',
    ])
    expect(shot).toMatchObject({ code: 0, stderr: '', meta: { action: 'screenshot', width: 1280, height: 800, real_width: 1600, real_height: 1000, scale: 0.8, origin_x: 0, origin_y: 0, display: 0 } })
    expect(shot.images).toHaveLength(1)
    expect(shot.stdout).toBe('Снимок экрана 1280×800 (реальный 1600×1000, масштаб 0.800, монитор 0). Координаты x/y задаются в пикселях этого снимка.')

    const click = await job({ computer: { action: 'click', x: 160, y: 120 } })
    expect(click.stdout).toBe(
      `Действие «click» выполнено. Активное окно: ${rec.title}.\nСнимок экрана 1280×800 (реальный 1600×1000, масштаб 0.800, монитор 0). Координаты x/y задаются в пикселях этого снимка.`,
    )
    expect(click.meta).toMatchObject({ action: 'click', ok: true, text: `Действие «click» выполнено. Активное окно: ${rec.title}.` })
    expect(click.images).toHaveLength(1)

    // With screenshot set to false the action still runs and reports its text, but the result has
    // no images.
    const scroll = await job({ computer: { action: 'scroll', scroll_y: 100, screenshot: false } })
    expect(scroll.code).toBe(0)
    expect(scroll.images).toBeUndefined()
    expect(scroll.stdout).toContain('Положительный scroll_y прокручивает вниз, отрицательный — вверх.')

    const cursor = await job({ computer: { action: 'cursor' } })
    expect(cursor.images).toBeUndefined()
    expect(cursor.stdout).toMatch(/^Действие «cursor» выполнено\. Курсор: \d+\|\d+\./)
    expect((await job({ computer: { action: 'title' } })).stdout).toMatch(new RegExp(`^Действие «title» выполнено\\. Активное окно: ${rec.title}\\.\nСнимок экрана `))

    const unknown = await job({ computer: { action: 'fly' } })
    expect(unknown).toMatchObject({ code: -1, error: 'Неизвестное действие Computer Use: fly' })
    // A job without an action ends with code 1, a different outcome from the -1 of an unknown
    // action.
    expect(await job({ computer: {} })).toEqual({ stdout: '', stderr: 'Не указано действие computer', code: 1 })
    // The single answer "always" covered all the jobs above, the failed ones included.
    expect(asked).toHaveLength(1)
  })

  it('a refused question, or the user\'s stop, refuses with 126; info still answers while stopped; resume lets jobs run again', async () => {
    const refused = runner(bridge().computer, false)
    expect(await refused.job({ computer: { action: 'move', x: 1, y: 1 } })).toEqual({
      stdout: '', stderr: 'Управление компьютером отменено пользователем.', code: 126, rejected: true,
    })
    expect(await refused.job({ screen: {} })).toEqual({ stdout: '', stderr: 'Снимок экрана отменён пользователем.', code: 126, rejected: true })
    // A refusal is not remembered: the second job asked again.
    expect(refused.asked).toHaveLength(2)
    // A missing action is reported before the question is asked, so the count stays at 2.
    expect(await refused.job({ computer: {} })).toMatchObject({ code: 1 })
    expect(refused.asked).toHaveLength(2)

    const { computer, events, home } = bridge()
    const { job, waits } = runner(computer)
    // Stopping writes the stop file and a journal line, sends the event and ends the active state;
    // each is checked in turn.
    await computer.stop()
    expect(events.at(-1)).toEqual({ type: 'stopped' })
    expect(computer.isActive()).toBe(false)
    expect(readFileSync(join(home, 'stop'), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z user\n$/)
    expect(JSON.parse(readFileSync(join(home, 'audit.jsonl'), 'utf8').trim().split('\n').at(-1)!)).toMatchObject({ event: 'stop', reason: 'user' })

    const stopped = { stdout: '', stderr: 'Computer Use остановлен пользователем (Ctrl+Alt+Esc).', code: 126, rejected: true }
    expect(await job({ screen: { action: 'screenshot' } })).toEqual(stopped)
    expect(await job({ computer: { action: 'click', x: 1, y: 1 } })).toEqual(stopped)
    expect(await job({ computer: { action: 'wait', wait_ms: 100 } })).toEqual(stopped)
    // The wait was refused before it began, not after its pause.
    expect(waits).toEqual([])
    const info = await job({ screen: { action: 'info' } })
    expect(info.code).toBe(0)
    expect(JSON.parse(info.stdout)).toEqual({
      info: { platform: 'linux', tools: { capture: true, input: true, type: true, scale: true }, stop: 'velmora' },
      screens: [{ index: 0, left: 0, top: 0, width: 1600, height: 1000, primary: true, name: ':0' }],
    })
    // Reading the display list never lifts the stop.
    expect(await computer.stopFlagged()).toBe(true)

    await computer.resume()
    expect(await computer.stopFlagged()).toBe(false)
    expect(computer.isActive()).toBe(true)
    expect(await job({ screen: {} })).toMatchObject({ code: 0, meta: { action: 'screenshot' } })
  })

  it('a stop file 12 hours old no longer counts', async () => {
    const { computer, home } = bridge()
    await computer.stop()
    // One second past twelve hours, so the file is just beyond the limit.
    const old = new Date(Date.now() - 12 * 3600_000 - 1000)
    // touch changes the file's times but not its text, which still holds the moment of the stop.
    // The age is therefore taken from the file's times.
    await run('touch', ['-d', old.toISOString(), join(home, 'stop')])
    expect(await computer.stopFlagged()).toBe(false)
  })

  // Missing, zero and non-numeric values fall back to 500 ms; other values are held between 50 and
  // 30,000, so 10 becomes 50 and 60,000 becomes 30,000.
  it.each([
    [undefined, 500],
    [0, 500],
    ['soon', 500],
    [10, 50],
    [1200, 1200],
    [60_000, 30_000],
  ])('a wait of %s pauses %i ms without a screenshot', async (waitMs, paused) => {
    const { computer, events } = bridge()
    const { job, waits } = runner(computer)
    expect(await job({ computer: { action: 'wait', wait_ms: waitMs } })).toEqual({ stdout: `Подождали ${paused} мс.`, stderr: '', code: 0, meta: { action: 'wait' } })
    expect(waits).toEqual([paused])
    // No event means that a wait neither takes a shot nor counts as control of the computer.
    expect(events).toEqual([])
  })
})

describe('missing tools', () => {
  it('without xdotool every action fails with its message and the display size is 0 × 0; without import and scrot no capture', async () => {
    const { computer } = bridge({ env: pathWith([]) })
    // The unknown "fly" gets the same message, because xdotool is looked for before the action's
    // name is examined.
    for (const action of ['click', 'fly']) {
      await expect(new LinuxBridge({ env: pathWith([]) }).act(action, { x: 1, y: 1 }, null)).rejects.toThrow('Для управления компьютером на Linux нужен xdotool')
    }
    expect(await computer.screens()).toEqual([{ index: 0, left: 0, top: 0, width: 0, height: 0, primary: true, name: 'display' }])
    await expect(computer.capture()).rejects.toThrow('Нет утилиты для снимка экрана: поставьте imagemagick или scrot')
  })

  it('scrot without convert keeps the full size at scale 1; without xclip paste types; open runs xdg-open with target, else url', async () => {
    const opened = join(newHome(), 'opened')
    // This script appends each argument on its own line to the opened file. printf is built into
    // the shell, so it works although PATH holds so few tools.
    const env = pathWith(['xdotool', 'scrot'], { 'xdg-open': `#!/bin/sh\nprintf '%s\\n' "$@" >> ${opened}\n` })
    const { computer } = bridge({ env })
    const shot = await computer.capture()
    expect(shot).toMatchObject({ width: 1600, height: 1000, realWidth: 1600, scale: 1, mediaType: 'image/png' })

    // At scale 1 the shot's points are screen points, so the recorder is hit at (200, 150)
    // directly.
    await computer.act('click', { x: 200, y: 150 })
    rec.clear()
    await computer.act('paste', { text: 'typed' })
    await rec.until(() => rec.keys() === 'typed', 'the typed paste')

    await computer.act('open', { target: 'https://example.test/a', url: 'https://example.test/b' })
    await computer.act('open', { url: 'https://example.test/b' })
    // The file can be read without polling, because act waits for the script to finish.
    expect(readFileSync(opened, 'utf8')).toBe('https://example.test/a\nhttps://example.test/b\n')
  })
})

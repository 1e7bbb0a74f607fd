// The Windows helper's client against a stand-in helper process that speaks the same JSON lines
// (PowerShell and the real helper cannot run here).
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import type { ShotFile } from '../../../shared/jobs'
import { ComputerBridge } from './computer-bridge'
import { WindowsBridge } from './windows-bridge'
import { processAlive } from '../../testing/processes'

/**
 * Each case gets its own temporary home and a client from `setup`, whose `launch` spawns a fake
 * helper under Node instead of PowerShell. The log path and the mode reach that process through
 * its environment, and the cases read the log back to see which requests arrived and how many
 * helpers were started. Clients and folders are gathered in two shared lists, which the hook after
 * each case empties. A client made with `make` has to be added to the list by the case itself.
 */
const FAKE = fileURLToPath(new URL('../../testing/fake-windows-helper.mjs', import.meta.url))
const SCRIPT = fileURLToPath(new URL('../../../native/windows-helper.ps1', import.meta.url))
const dirs: string[] = []
const clients: WindowsBridge[] = []

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next case starts with none.
  // Helpers are stopped before the folders go, because their log and script copy live there.
  for (const c of clients.splice(0)) await c.stop()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * `mode` selects how the fake helper behaves. An undefined `startTimeoutMs` leaves the bridge its
 * own limit of 15 s.
 */
function setup(mode = 'normal', startTimeoutMs?: number) {
  const home = mkdtempSync(join(tmpdir(), 'vc-winhelper-'))
  dirs.push(home)
  const log = join(home, 'requests.jsonl')
  // Further clients made here share the home and the log, so `starts` counts the helpers of all of
  // them together.
  const make = () =>
    new WindowsBridge({
      home,
      script: SCRIPT,
      startTimeoutMs,
      launch: (script, stopFile) =>
        spawn(process.execPath, [FAKE, script, stopFile], { env: { ...process.env, FAKE_HELPER_LOG: log, FAKE_HELPER_MODE: mode }, stdio: ['pipe', 'pipe', 'pipe'] }),
    })
  const client = make()
  clients.push(client)
  // The log does not exist until something is written to it, which counts as no records.
  const records = (): Array<Record<string, unknown>> =>
    existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []
  // The id is random for each request, so it is taken out before the comparison.
  const requests = () => records().filter((r) => 'op' in r).map(({ id: _id, ...rest }) => rest)
  const starts = () => records().filter((r) => 'started' in r)
  return { client, home, log, records, requests, starts, make }
}


/**
 * Polls every 20 ms for up to 5 s. It is meant for effects in another process, such as its end,
 * for which the client offers no promise to await.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

// A 1280-wide shot of a 1920-wide display that sits left of the primary one.
const mapping: ShotFile = { file: '', width: 1280, height: 720, realWidth: 1920, realHeight: 1080, originX: -1920, originY: 0, scale: 2 / 3, display: 1 }

describe('starting the helper', () => {
  it('runs a copy of the script with the stop file, shares one start, and leaves a user\'s stop in place', async () => {
    const { client, home, starts } = setup()
    // A stop file that is there before the start must still be there after it; only resuming may
    // lift it.
    writeFileSync(join(home, 'stop'), '2026-01-01T00:00:00.000Z user\n')
    // The second call comes while the first start is pending and gets the same promise, so `toBe`
    // can compare by identity. The later third call gets the start kept in `ready`.
    const [a, b] = await Promise.all([client.start(), client.start()])
    expect(a).toEqual({ id: 'hello', ok: true, event: 'ready', capabilities: ['capture', 'screens'] })
    expect(b).toBe(a)
    expect(await client.start()).toBe(a)
    expect(starts()).toHaveLength(1)
    // The helper must be run from the copy in the home folder, not from the program's own script.
    expect(starts()[0].args).toEqual([join(home, 'helper', 'windows-helper.ps1'), join(home, 'stop')])
    expect(readFileSync(join(home, 'helper', 'windows-helper.ps1'), 'utf8')).toBe(readFileSync(SCRIPT, 'utf8'))
    expect(existsSync(join(home, 'stop'))).toBe(true)
  })

  it.each([
    // The wait for the ready line is cut short for the silent one, though long enough for a loaded
    // machine to start the stand-in and let it record its start; the other has all the time it needs.
    ['a helper that never says it is ready', 'silent', 2000, 'Помощник Computer Use не ответил за 15 секунд'],
    ['a helper that ends at once', 'crash', 15_000, 'Не удалось запустить помощник Computer Use: boom'],
  ])('%s fails the start; the next request starts a new helper', async (_name, mode, wait, message) => {
    const { client, starts } = setup(mode, wait)
    // `request` waits for the start before it sends anything, so the failed start is what its
    // caller sees.
    await expect(client.request('ping')).rejects.toThrow(message)
    await until(() => starts().length > 0, 'the helper to record its start')
    // The process id of the first helper, kept so that its end can be watched before the second
    // start adds a record.
    const first = Number(starts()[0].started)
    await until(() => !processAlive(first), 'the failed helper to be ended')
    // The failed start must not be remembered: this call launches a second process and fails in
    // its own right, which the count of two confirms.
    await expect(client.start()).rejects.toThrow(message)
    expect(starts()).toHaveLength(2)
  })
})

it('the helper script carries a UTF-8 byte-order mark: without one Windows PowerShell misreads its Russian texts', () => {
  expect([...readFileSync(SCRIPT).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  expect(readFileSync(SCRIPT, 'utf8')).toContain('Неизвестная клавиша: ')
})

// The expected points follow from the mapping above. For (640, 360), dividing by 2/3 gives 960 and
// 540, and the origin -1920 makes x -960. For (3, 3) it gives 4.5 each: x is -1915.5, which
// `Math.round` takes up to -1915, and y becomes 5.
describe('requests', () => {
  it.each([
    ['move', { x: 640, y: 360 }, { op: 'move', x: -960, y: 540 }],
    ['click', { x: 3, y: 3 }, { op: 'click', x: -1915, y: 5, button: 1, count: 1, delayMs: 60 }],
    ['double_click', { x: 0, y: 0 }, { op: 'click', x: -1920, y: 0, button: 1, count: 2, delayMs: 60 }],
    ['right_click', { x: 0, y: 0 }, { op: 'click', x: -1920, y: 0, button: 2, count: 1, delayMs: 60 }],
    ['drag', { x: 0, y: 0, to_x: 1280, to_y: 720 }, { op: 'drag', x1: -1920, y1: 0, x2: 0, y2: 1080, button: 1, steps: 24 }],
    // Positive scroll_y scrolls down on every platform: the wheel turns toward the user.
    ['scroll', { scroll_y: 240.4, scroll_x: -119.6 }, { op: 'scroll', dx: -120, dy: -240 }],
    ['scroll', {}, { op: 'scroll', dx: 0, dy: 0 }],
    ['type', { text: 'a\r\nb' }, { op: 'type', text: 'a\r\nb' }],
    ['paste', { text: 'x' }, { op: 'paste', text: 'x' }],
    ['key', { key: 'ctrl+shift+t', text: 'ignored' }, { op: 'key', key: 'ctrl+shift+t' }],
    ['hotkey', { text: 'alt+f4' }, { op: 'key', key: 'alt+f4' }],
    ['key', {}, { op: 'key', key: 'Enter' }],
    ['open', { target: 'C:\\a.txt', url: 'https://b.test' }, { op: 'open', target: 'C:\\a.txt' }],
    ['open', { url: 'https://b.test' }, { op: 'open', target: 'https://b.test' }],
    ['title', {}, { op: 'title' }],
  ])('%s %j is sent as %j', async (action, args, request) => {
    const { client, requests } = setup()
    await client.act(action, args, mapping)
    // Comparing the whole list also proves that the action sent exactly one request.
    expect(requests()).toEqual([request])
  })

  it('answers the helper\'s results: the cursor parsed, a title with "|" whole, display rows, a capture of the display asked for', async () => {
    const { client, requests } = setup()
    // `x` and `y` are added by the client from "12|34". Only `cursor` is split at the bar, so a
    // title containing one stays whole.
    expect(await client.act('cursor', {}, null)).toEqual({ ok: true, cursor: '12|34', x: 12, y: 34 })
    expect(await client.act('title', {}, null)).toEqual({ ok: true, title: 'Отчёт | черновик', process: 'WINWORD', pid: 42 })
    expect(await client.screens()).toEqual([
      { index: 0, left: 0, top: 0, width: 1920, height: 1080, primary: true, name: '\\\\.\\DISPLAY1' },
      { index: 1, left: 1920, top: -120, width: 1280, height: 1024, primary: false, name: 'display-1' },
    ])
    // Display 12 is sent as 8 and maxWidth -5 as 0, the bounds that `capture` sets, while the
    // result carries the display number the caller gave.
    expect(await client.capture({ display: 12, maxWidth: -5, file: 'C:\\shots\\shot-1.png' })).toEqual({
      file: 'C:\\shots\\shot-1.png', width: 1280, height: 720, realWidth: 1920, realHeight: 1080, originX: 1920, originY: -120, scale: 0.6667, display: 12,
    })
    expect(requests().at(-1)).toEqual({ op: 'capture', path: 'C:\\shots\\shot-1.png', display: 8, maxWidth: 0 })
    // An unknown action throws while the request is being built, so "fly" is missing from the list
    // of operations checked next.
    await expect(client.act('fly', {}, null)).rejects.toThrow('Неизвестное действие Computer Use: fly')
    expect(requests().map((r) => r.op)).toEqual(['cursor', 'title', 'screens', 'capture'])
  })

  it('fails with the helper\'s error, with the time-out text, and with the exit and its error output', async () => {
    const { client } = setup()
    await expect(client.act('key', { key: 'Ctrl+Bogus' }, null)).rejects.toThrow('Неизвестная клавиша: Bogus')
    await expect(client.request('ping', { silent: true }, 80)).rejects.toThrow('Помощник не ответил на «ping» за 80 мс')
    // Left without an await on purpose: this request must still be open when the helper exits, to
    // show that the exit rejects every open request and not just the one that caused it.
    const waiting = client.request('ping', { silent: true })
    await expect(client.request('exit')).rejects.toThrow('Помощник Computer Use завершился (5). crashed on purpose')
    await expect(waiting).rejects.toThrow('Помощник Computer Use завершился (5). crashed on purpose')
  })

  it('after the user\'s stop the helper answers "stopped" and ends; the next request starts a fresh one', async () => {
    const { client, starts } = setup()
    // The refusal also marks the client as stopped, so the next request launches a second helper
    // instead of writing to the one that is ending.
    await expect(client.act('type', { text: 'user pressed stop' }, null)).rejects.toThrow('stopped')
    expect(await client.act('type', { text: 'again' }, null)).toEqual({ ok: true, chars: 5 })
    expect(starts()).toHaveLength(2)
  })
})

describe('stopping', () => {
  it('never starts a helper to stop it; a running one is sent "stop" and ends', async () => {
    const { client, starts, requests } = setup()
    // With no child there is nothing to send to, and `stop` returns without launching one.
    await client.stop()
    expect(starts()).toHaveLength(0)
    await client.start()
    const pid = Number(starts()[0].started)
    await client.stop()
    expect(requests()).toEqual([{ op: 'stop' }])
    await until(() => !processAlive(pid), 'the helper to end')
  })

  it('resume ends the old helper first, lifts the stop and brings up a fresh one', async () => {
    const { home, starts, make } = setup()
    const made: WindowsBridge[] = []
    const computer = new ComputerBridge({ home, createPlatform: () => (made.push(make()), made.at(-1)!) })
    // The spread copies only the bridges made so far; the second one is added after `resume`, once
    // it exists.
    clients.push(...made)
    await computer.wake()
    const first = Number(starts()[0].started)
    await computer.stop()
    expect(await computer.stopFlagged()).toBe(true)
    await computer.resume()
    clients.push(made[1])
    // Checked without polling, so the old process must already be gone when `resume` returns.
    expect(processAlive(first)).toBe(false)
    expect(await computer.stopFlagged()).toBe(false)
    expect(starts()).toHaveLength(2)
    expect(processAlive(Number(starts()[1].started))).toBe(true)
  })
})

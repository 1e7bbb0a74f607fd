// Computer use on Windows: the client of the long-lived PowerShell helper (src/native/
// windows-helper.ps1), spoken to in JSON lines over its standard input and output.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { copyFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { ComputerInfo, ScreenInfo, ShotFile } from '../../../shared/jobs'
import { ensureDirs } from './home'
import { mapDragEnd, mapPoint, openTarget, scrollAmount, TOOLS_ALL, unknownAction, type ActionArgs, type CaptureRequest, type PlatformBridge } from './platform'

/**
 * Keeps one helper process and pairs its answers with requests by id. Callers go through
 * `request`, which waits for `start` and then calls `send`; `send` files an entry under a fresh
 * id, and `onLine` settles it when a line with that id comes back. An entry can also end by its
 * timer, a failed write or the helper's exit, and whichever comes first removes it so that it is
 * settled once. `child`, `pending`, `ready` and `stopped` together decide whether a call may use
 * the running helper or must launch another.
 */
export type HelperReply = Record<string, unknown> & { id?: string; ok?: boolean; error?: string; stopped?: boolean; event?: string }

export interface WindowsBridgeSettings {
  /** The desktop-control folder: the helper's copy and the stop file live there. */
  home: string
  /** The helper script among the program's files. */
  script: string
  /** Starts the helper; Windows PowerShell when not given. */
  launch?: (script: string, stopFile: string) => ChildProcessWithoutNullStreams
  /** How long the helper may take to say it is ready; 15 s unless a test shortens the wait. */
  startTimeoutMs?: number
}

const START_TIMEOUT_MS = 15_000
const REQUEST_TIMEOUT_MS = 60_000
const CAPTURE_TIMEOUT_MS = 45_000
/**
 * Short, because `stop` kills the process afterwards whether or not it answered.
 */
const STOP_TIMEOUT_MS = 3_000
/**
 * Limits how much helper output is kept for error messages, however much it prints.
 */
const KEEP_CHARS = 4_000

/**
 * The timer is stored with the callbacks so that whoever settles the request can also cancel it.
 */
interface Waiting {
  resolve(reply: HelperReply): void
  reject(err: Error): void
  timer: NodeJS.Timeout
}

/**
 * `-STA` gives the script a single-threaded apartment, which the .NET clipboard classes require.
 * `-ExecutionPolicy Bypass` applies to this process alone.
 */
function powershell(script: string, stopFile: string): ChildProcessWithoutNullStreams {
  return spawn(
    'powershell.exe',
    ['-NoLogo', '-NoProfile', '-STA', '-ExecutionPolicy', 'Bypass', '-File', script, '-StopFile', stopFile],
    { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
  )
}

const num = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)
const tail = (text: string): string => text.slice(-KEEP_CHARS)

export class WindowsBridge implements PlatformBridge {
  /**
   * Code that clears this field later first checks that it still holds the same process, so a late
   * exit of an old helper cannot drop its successor.
   */
  private child: ChildProcessWithoutNullStreams | null = null
  /**
   * The start under way, if there is one; `ready` holds the last start that succeeded.
   */
  private pending: Promise<HelperReply> | null = null
  private ready: Promise<HelperReply> | null = null
  private readonly waiting = new Map<string, Waiting>()
  /**
   * Makes the next `start` launch afresh even if `child` is still set, as when the helper has
   * announced its end but not yet exited.
   */
  private stopped = false
  private lastError = ''
  private lastOutput = ''

  constructor(private readonly settings: WindowsBridgeSettings) {}

  info(): ComputerInfo {
    return { platform: 'win32', tools: { ...TOOLS_ALL }, stop: 'Ctrl+Alt+Esc' }
  }

  /** Brings the helper up once; concurrent callers share one start. */
  start(): Promise<HelperReply> {
    if (this.pending) return this.pending
    if (this.ready && this.child && !this.stopped) return this.ready
    const started = this.launch()
    // Set before control returns to the caller, so a second call made at once finds it and does
    // not launch another helper.
    this.pending = started
    // A start that failed is not kept: its helper was ended and the next call starts afresh.
    started.then(
      () => (this.ready = started),
      () => (this.ready = null),
    ).finally(() => {
      if (this.pending === started) this.pending = null
    })
    return started
  }

  async request(op: string, fields: Record<string, unknown> = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<HelperReply> {
    await this.start()
    return this.send(op, fields, timeoutMs)
  }

  async screens(): Promise<ScreenInfo[]> {
    const reply = await this.request('screens')
    const rows = Array.isArray(reply.screens) ? reply.screens : []
    return rows.map((row, i) => {
      const [index, left, top, width, height, primary, name] = String(row).split('|')
      // `Number('')` would be 0, so an empty field is turned into NaN and the fallbacks apply: the
      // row's position for the index, 0 for the rest. The row "1|1920|-120|1280|1024|0|" therefore
      // gets the name "display-1" and is not primary.
      const asNum = (v: string | undefined) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : NaN)
      return {
        index: Number.isNaN(asNum(index)) ? i : asNum(index),
        left: num(asNum(left)), top: num(asNum(top)), width: num(asNum(width)), height: num(asNum(height)),
        primary: primary === '1',
        name: name || `display-${i}`,
      }
    })
  }

  async capture({ display, maxWidth, file }: CaptureRequest): Promise<ShotFile> {
    // Whole numbers from 0 to 8: 2.7 becomes 2, -1 becomes 0, 12 becomes 8, and anything that is
    // not a finite number becomes 0.
    const asked = Math.min(8, Math.max(0, Math.trunc(num(display))))
    const reply = await this.request('capture', { path: file, display: asked, maxWidth: Math.max(0, num(maxWidth)) }, CAPTURE_TIMEOUT_MS)
    return {
      file,
      width: num(reply.width), height: num(reply.height),
      realWidth: num(reply.realWidth), realHeight: num(reply.realHeight),
      originX: num(reply.originX), originY: num(reply.originY),
      scale: num(reply.scale) || 1,
      display: num(display),
    }
  }

  async act(action: string, args: ActionArgs, mapping: ShotFile | null): Promise<Record<string, unknown> | undefined> {
    // `requestOf` runs first, so bad coordinates or an unknown action throw before a helper is
    // started.
    const reply = await this.request(...this.requestOf(action, args, mapping))
    const { id: _id, ...result } = reply
    if (typeof result.cursor === 'string') {
      const [x, y] = result.cursor.split('|').map(Number)
      return { ...result, x, y }
    }
    return result
  }

  /** Ends the helper; never starts one for it. */
  async stop(): Promise<void> {
    // Set before the wait below, so a `start` that comes meanwhile launches a new helper instead
    // of reusing this one.
    this.stopped = true
    const child = this.child
    if (!child) return
    // A refusal or time-out is ignored, since the kill that follows ends the process anyway.
    await this.send('stop', {}, STOP_TIMEOUT_MS).catch(() => undefined)
    child.kill()
    // A new helper may have taken the field during the wait, and it must stay.
    if (this.child === child) this.child = null
  }

  private requestOf(action: string, args: ActionArgs, mapping: ShotFile | null): [string, Record<string, unknown>] {
    const at = () => mapPoint(mapping, args.x, args.y, action)
    switch (action) {
      case 'move':
        return ['move', at()]
      case 'cursor':
        return ['cursor', {}]
      case 'click':
      case 'double_click':
      case 'right_click':
        // The three kinds of click share one operation: a double click is button 1 with count 2, a
        // right click button 2 with count 1.
        return ['click', { ...at(), button: action === 'right_click' ? 2 : 1, count: action === 'double_click' ? 2 : 1, delayMs: 60 }]
      case 'drag': {
        const from = at()
        const to = mapDragEnd(mapping, args)
        return ['drag', { x1: from.x, y1: from.y, x2: to.x, y2: to.y, button: 1, steps: 24 }]
      }
      case 'scroll':
        // The wheel turns away from the user for a positive delta; the agent's positive scroll_y means down.
        return ['scroll', { dx: Math.round(scrollAmount(args.scroll_x)), dy: -Math.round(scrollAmount(args.scroll_y)) }]
      case 'type':
        return ['type', { text: String(args.text ?? '') }]
      case 'paste':
        return ['paste', { text: String(args.text ?? '') }]
      case 'key':
      case 'hotkey':
        // `||` rather than `??`, so an empty string also passes on to the next choice.
        return ['key', { key: String(args.key || args.text || 'Enter') }]
      case 'open':
        return ['open', { target: openTarget(args) }]
      case 'title':
        return ['title', {}]
      default:
        throw unknownAction(action)
    }
  }

  private async launch(): Promise<HelperReply> {
    if (this.child) {
      // A helper left from a stop: end it before the new one takes over.
      this.child.kill()
      this.child = null
    }
    const dirs = await ensureDirs(this.settings.home)
    let script = join(dirs.helper, 'windows-helper.ps1')
    try {
      // The program's own files may not be readable by an outside process.
      await copyFile(this.settings.script, script)
    } catch {
      script = this.settings.script
    }
    // The user's stop file stays: only resuming lifts a stop.
    this.stopped = false
    // Cleared so that a failure of the new helper is not explained with the output of the previous
    // one.
    this.lastError = ''
    this.lastOutput = ''
    return new Promise<HelperReply>((resolve, reject) => {
      // The ready line, an error, an exit and the timer can all arrive for one start; the first
      // decides and the rest do nothing.
      let settled = false
      let child: ChildProcessWithoutNullStreams
      const settle = (err: Error | null, reply?: HelperReply) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (!err) return resolve(reply!)
        if (this.child === child) this.child = null
        // Ends a helper that started but never became ready. The `?.` covers a launch that threw
        // before there was a process.
        child?.kill()
        reject(err)
      }
      const timer = setTimeout(() => settle(new Error('Помощник Computer Use не ответил за 15 секунд')), this.settings.startTimeoutMs ?? START_TIMEOUT_MS)
      try {
        child = (this.settings.launch ?? powershell)(script, dirs.stopFile)
      } catch (err) {
        settle(err as Error)
        return
      }
      this.child = child
      // A program that cannot be found is reported through this event rather than thrown by
      // `spawn`, and without a listener it would be an uncaught exception.
      child.on('error', (err) => settle(err))
      // Writing to a helper that has gone raises an error here too; `send` already reports it
      // through the write callback.
      child.stdin.on('error', () => {})
      child.stderr.setEncoding('utf8')
      child.stderr.on('data', (chunk: string) => (this.lastError = tail(chunk)))
      createInterface({ input: child.stdout }).on('line', (line) => {
        const reply = this.onLine(line)
        // The ready line answers no request, so it is recognised by its event.
        if (reply?.event === 'ready') settle(null, reply)
      })
      child.on('exit', (code) => {
        if (this.child === child) this.child = null
        this.stopped = true
        const why = (this.lastError || this.lastOutput).trim()
        // Also runs for a helper that was ready long ago: open requests fail at once instead of
        // waiting for their timers, and the `settle` below then has no effect.
        for (const [id, w] of this.waiting) {
          this.waiting.delete(id)
          clearTimeout(w.timer)
          w.reject(new Error(`Помощник Computer Use завершился (${code}). ${why}`.trim()))
        }
        settle(new Error(`Не удалось запустить помощник Computer Use: ${why || code}`))
      })
    })
  }

  /** One line of the helper's output; answers the reply when it is one. */
  private onLine(line: string): HelperReply | null {
    let reply: HelperReply
    try {
      reply = JSON.parse(line)
      // `null` and bare numbers are valid JSON but no reply; throwing sends them to the branch
      // that keeps plain output.
      if (!reply || typeof reply !== 'object') throw new Error('not a record')
    } catch {
      this.lastOutput = tail(this.lastOutput + line + '\n')
      return null
    }
    // A reply that comes after its time-out finds no entry and settles nothing.
    const waiting = typeof reply.id === 'string' ? this.waiting.get(reply.id) : undefined
    if (!waiting) return reply
    this.waiting.delete(reply.id!)
    clearTimeout(waiting.timer)
    // Set before the caller is answered, so a retry made straight away launches a new helper.
    if (reply.stopped === true) this.stopped = true
    if (reply.ok === true) waiting.resolve(reply)
    else waiting.reject(new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Windows-помощник вернул ошибку'))
    return reply
  }

  private send(op: string, fields: Record<string, unknown>, timeoutMs: number): Promise<HelperReply> {
    const child = this.child
    // The helper may have ended between the start and this call.
    if (!child) return Promise.reject(new Error('Помощник Computer Use не запущен'))
    const id = `req_${Date.now()}_${randomInt(0, 0x1000000).toString(16).padStart(6, '0')}`
    return new Promise<HelperReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id)
        reject(new Error(`Помощник не ответил на «${op}» за ${timeoutMs} мс`))
      }, timeoutMs)
      // Filed before the write, so that an answer finds its entry. `id` and `op` come last in the
      // record, so `fields` cannot replace them.
      this.waiting.set(id, { resolve, reject, timer })
      child.stdin.write(JSON.stringify({ ...fields, id, op }) + '\n', (err) => {
        // If the exit or the timer has already settled the request, the write error adds nothing.
        if (!err || !this.waiting.has(id)) return
        this.waiting.delete(id)
        clearTimeout(timer)
        reject(err)
      })
    })
  }
}

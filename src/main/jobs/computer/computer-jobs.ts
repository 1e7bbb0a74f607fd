// Screen and computer jobs: a screenshot or the display list, one input action or a pause. Both
// ask for computer access, honour the user's stop and answer with the screenshot as an image.
import type { JobResult, ScreenCapture } from '../../../shared/jobs'
import type { JobContext, JobHandlers } from '../context'
import { MAX_IMAGE_CHARS, rejectedResult } from '../protocol'
import type { ComputerBridge } from './computer-bridge'
import type { ActionArgs } from './platform'

export const STOPPED_REFUSAL = 'Computer Use остановлен пользователем (Ctrl+Alt+Esc).'
const SCROLL_NOTE = 'Положительный scroll_y прокручивает вниз, отрицательный — вверх.'
const NO_SHOT_AFTER = new Set(['move', 'cursor'])

export interface ComputerJobSettings {
  /** Waits out a `wait` action. */
  sleep?: (ms: number) => Promise<void>
}

/** A `wait` of 50..30,000 ms; missing, zero or not a number means 500. */
export function waitMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return 500
  return Math.min(30_000, Math.max(50, value))
}

/** The job result that carries a screenshot; an image too large to send is left out, the rest stands. */
export function shotResult(shot: ScreenCapture, text: string, meta: Record<string, unknown>): JobResult {
  return {
    stdout: ((text ? text + '\n' : '') + shot.text).trim(),
    stderr: '',
    code: 0,
    images: shot.data.length > MAX_IMAGE_CHARS ? [] : [{ mime: shot.mediaType, data: shot.data }],
    meta: {
      ...meta,
      width: shot.width, height: shot.height, real_width: shot.realWidth, real_height: shot.realHeight,
      scale: shot.scale, origin_x: shot.originX, origin_y: shot.originY, display: shot.display, bytes: shot.bytes,
    },
  }
}

export function computerJobKinds(computer: ComputerBridge, settings: ComputerJobSettings = {}): JobHandlers {
  const sleep = settings.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  return {
    screen: (ctx) => screenJob(computer, ctx),
    computer: (ctx) => computerJob(computer, ctx, sleep),
  }
}

async function screenJob(computer: ComputerBridge, ctx: JobContext): Promise<JobResult> {
  const args: ActionArgs = ctx.job.screen ?? {}
  if (!(await ctx.approval.computer(ctx.sessionId, 'снимок экрана'))) return rejectedResult('Снимок экрана отменён пользователем.')
  if (args.action === 'info') {
    const record = { info: computer.info(), screens: await computer.screens() }
    return { stdout: JSON.stringify(record, null, 2), stderr: '', code: 0, meta: { action: 'info' } }
  }
  if (await computer.stopFlagged()) return rejectedResult(STOPPED_REFUSAL)
  await computer.wake()
  const { display, max_width, maxWidth } = args
  return shotResult(await computer.capture({ display, max_width, maxWidth }), '', { action: 'screenshot' })
}

async function computerJob(computer: ComputerBridge, ctx: JobContext, sleep: (ms: number) => Promise<void>): Promise<JobResult> {
  const args: ActionArgs = ctx.job.computer ?? {}
  const action = typeof args.action === 'string' ? args.action : ''
  if (!action) return { stdout: '', stderr: 'Не указано действие computer', code: 1 }
  if (!(await ctx.approval.computer(ctx.sessionId, `действие «${action}»`))) {
    return rejectedResult('Управление компьютером отменено пользователем.')
  }
  if (await computer.stopFlagged()) return rejectedResult(STOPPED_REFUSAL)
  if (action === 'wait') {
    const ms = waitMs(args.wait_ms)
    await sleep(ms)
    return { stdout: `Подождали ${ms} мс.`, stderr: '', code: 0, meta: { action } }
  }
  await computer.wake()
  const before = await computer.title()
  const result = await computer.act(action, args)
  const parts = [`Действие «${action}» выполнено.`]
  if (result.cursor !== undefined) parts.push(`Курсор: ${result.cursor}.`)
  const title = result.title ?? before
  if (title !== undefined && title !== '') parts.push(`Активное окно: ${title}.`)
  if (action === 'scroll') parts.push(SCROLL_NOTE)
  const text = parts.join(' ')
  if (args.screenshot === false || NO_SHOT_AFTER.has(action)) {
    return { stdout: text, stderr: '', code: 0, meta: { action, ...result } }
  }
  const shot = await computer.capture({ display: args.display })
  return shotResult(shot, text, { action, ...result, text })
}

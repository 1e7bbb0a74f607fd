// Bridge group `computer`: local permission prompts, the desktop control's status, stop, resume and
// the page monitor's capture, and its audit view.
import { readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ComputerStatus, ScreenPreview } from '../../shared/jobs'
import type { ComputerBridge } from '../jobs/computer/computer-bridge'
import type { LocalPermissions } from '../sessions/local-permissions'
import type { Bridge } from './bridge'

export type DesktopControl = Pick<ComputerBridge, 'info' | 'isActive' | 'lapsesAt' | 'stopFlagged' | 'stop' | 'resume' | 'preview'>

export interface ComputerDeps {
  prompts: LocalPermissions
  localJobSession: () => string | null
  /** The job runner's desktop control, once it exists. */
  desktop: () => DesktopControl | null
  /** The desktop-control folder the job runner writes its journal to. */
  computerHome: string
  now?: () => number
}

const NO_DESKTOP = 'Управление компьютером недоступно: исполнитель задач не запущен'

export function registerComputer(bridge: Bridge, deps: ComputerDeps): void {
  const desktop = (): DesktopControl => {
    const control = deps.desktop()
    if (!control) throw new Error(NO_DESKTOP)
    return control
  }
  bridge.handle('computer.pendingPermissions', () => deps.prompts.pending())
  bridge.handle('computer.answerPermission', (answer) => deps.prompts.answer(answer))
  bridge.handle('computer.status', async (): Promise<ComputerStatus> => {
    const control = desktop()
    const active = control.isActive()
    return { ...control.info(), active, ...(active ? { until: control.lapsesAt() } : {}), stopped: await control.stopFlagged() }
  })
  bridge.handle('computer.stop', async () => {
    deps.prompts.dismissLocalPermissions(deps.localJobSession())
    // Without a job runner nothing can drive the computer: refusing the prompts is the whole stop.
    await deps.desktop()?.stop()
    return { ok: true }
  })
  bridge.handle('computer.resume', async () => {
    await desktop().resume()
    return { ok: true }
  })
  bridge.handle('computer.capture', async (): Promise<ScreenPreview> => {
    const shot = await desktop().preview()
    const data = (await readFile(shot.file)).toString('base64')
    const { width, height, realWidth, realHeight } = shot
    return { data, mime: 'image/png', width, height, realWidth, realHeight, at: (deps.now ?? Date.now)() }
  })
  bridge.handle('computer.audit', () => readAudit(join(deps.computerHome, 'audit.jsonl')))
}

/** The newest 12 journal entries, newest first; lines that do not parse are skipped. */
export function readAudit(file: string): unknown[] {
  let text: string
  try {
    text = readFileSync(file, 'utf8').trim()
  } catch {
    return []
  }
  if (!text) return []
  const entries: unknown[] = []
  for (const line of text.split('\n').slice(-80)) {
    try {
      entries.push(JSON.parse(line))
    } catch {
      // a line cut by a crash is not worth failing the view for
    }
  }
  return entries.slice(-12).reverse()
}

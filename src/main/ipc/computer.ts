// Bridge group `computer`: local permission prompts, stopping desktop control and its audit view.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DesktopControl } from '../jobs/desktop-control'
import type { LocalPermissions } from '../sessions/local-permissions'
import type { Bridge } from './bridge'

export interface ComputerDeps {
  prompts: LocalPermissions
  localJobSession: () => string | null
  /** The job runner's desktop control, once it exists. */
  desktop: () => Pick<DesktopControl, 'stop'> | null
  /** The desktop-control folder the job runner writes its journal to. */
  computerHome: string
}

export function computerHome(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORA_COMPUTER_HOME || join(dataDir, 'computer')
}

export function registerComputer(bridge: Bridge, deps: ComputerDeps): void {
  let toldNotBuilt = false
  bridge.handle('computer.pendingPermissions', () => deps.prompts.pending())
  bridge.handle('computer.answerPermission', (answer) => deps.prompts.answer(answer))
  bridge.handle('computer.stop', async () => {
    deps.prompts.dismissLocalPermissions(deps.localJobSession())
    const desktop = deps.desktop()
    if (desktop) await desktop.stop()
    else if (!toldNotBuilt) {
      toldNotBuilt = true
      console.log('[computer] desktop control is not built yet: stop only dismissed the permission prompts')
    }
    return { ok: true }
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

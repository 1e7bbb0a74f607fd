// The desktop-control folder: screenshots, the helper's copy, the audit journal and the user's stop
// file. Writing here never fails an operation: a full disk must not block the stop or an action.
import { appendFile, mkdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AuditEntry } from '../../../shared/jobs'

/** A stop older than this no longer counts: a forgotten stop must not disable control for good. */
export const STOP_LIFETIME_MS = 43_200_000

export interface ComputerDirs {
  home: string
  shots: string
  logs: string
  helper: string
  stopFile: string
  audit: string
}

/** `VELMORA_COMPUTER_HOME` when set, else `computer` in the data folder, else the temporary folder. */
export function computerHome(dataDir: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELMORA_COMPUTER_HOME) return env.VELMORA_COMPUTER_HOME
  return dataDir ? join(dataDir, 'computer') : join(tmpdir(), 'velmora-computer')
}

export function computerDirs(home: string): ComputerDirs {
  return {
    home,
    shots: join(home, 'shots'),
    logs: join(home, 'logs'),
    helper: join(home, 'helper'),
    stopFile: join(home, 'stop'),
    audit: join(home, 'audit.jsonl'),
  }
}

/** Creates the folders (on every call: the user may delete them while the program runs). */
export async function ensureDirs(home: string): Promise<ComputerDirs> {
  const dirs = computerDirs(home)
  await Promise.all([dirs.shots, dirs.logs, dirs.helper].map((dir) => mkdir(dir, { recursive: true })))
  return dirs
}

/** A new file name in `shots`; the agent never chooses where a screenshot is written. */
export function shotPath(home: string, now = Date.now()): string {
  return join(computerDirs(home).shots, `shot-${now}.png`)
}

export async function writeStop(home: string, now = new Date()): Promise<void> {
  try {
    await mkdir(home, { recursive: true })
    await writeFile(computerDirs(home).stopFile, `${now.toISOString()} user\n`)
  } catch {
    // the stop still ends control in this process; only its record is missing
  }
}

export async function clearStop(home: string): Promise<void> {
  await rm(computerDirs(home).stopFile, { force: true })
}

/** The stop file exists and was written less than 12 hours ago; unreadable counts as absent. */
export async function stopInForce(home: string, now = Date.now()): Promise<boolean> {
  try {
    const info = await stat(computerDirs(home).stopFile)
    return now - info.mtimeMs < STOP_LIFETIME_MS
  } catch {
    return false
  }
}

export async function appendAudit(home: string, entry: Omit<AuditEntry, 'at'>, now = new Date()): Promise<void> {
  try {
    await appendFile(computerDirs(home).audit, JSON.stringify({ at: now.toISOString(), ...entry }) + '\n')
  } catch {
    // the journal is a record for the user, never a reason to fail the action it records
  }
}

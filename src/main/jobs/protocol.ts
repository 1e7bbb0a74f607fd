// The fixed rules of the job protocol: which kind a job is, which jobs run at all, time limits,
// answer sizes and the standard answers every kind builds on.
import type { DeviceJob, JobImage, JobResult } from '../../shared/jobs'

export type JobKind = 'chat-folder' | 'screen' | 'computer' | 'browser' | 'fs' | 'shell'

/** Shell `stdout` and `stderr`, each. */
export const MAX_SHELL_OUT = 20_000
/** File and chat-folder answers (JSON text). */
export const MAX_FS_OUT = 60_000
/** Base64 characters of one image; a larger image is left out of the answer. */
export const MAX_IMAGE_CHARS = 3_500_000

export const DEFAULT_TIMEOUT_S = 60
export const MIN_TIMEOUT_S = 5
export const MAX_TIMEOUT_S = 300

export const UPLOAD_FAILED_NOTE =
  'Снимок экрана сделан, но не загрузился на сервер из-за сети. Повтори device_screen, если экран ещё нужен.'

/** The first rule that applies wins: a chat-folder op beats every record, a screen beats a browser. */
export function jobKind(job: DeviceJob): JobKind {
  if (typeof job.fs?.op === 'string' && job.fs.op.startsWith('chat_')) return 'chat-folder'
  if (job.screen) return 'screen'
  if (job.computer) return 'computer'
  if (job.browser) return 'browser'
  if (job.fs) return 'fs'
  return 'shell'
}

/** A job without an id, or with a status other than "queued", is not run. */
export function isRunnable(job: DeviceJob): job is DeviceJob & { id: string } {
  if (!job || typeof job.id !== 'string' || !job.id) return false
  return job.status === undefined || job.status === null || job.status === 'queued'
}

/** Seconds: absent, zero or not a number mean 60; the rest is held to 5..300. */
export function clampJobTimeout(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return DEFAULT_TIMEOUT_S
  return Math.min(MAX_TIMEOUT_S, Math.max(MIN_TIMEOUT_S, value))
}

/** The first `max` characters, never splitting a surrogate pair (the cut may then be one shorter). */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text
  let end = Math.max(0, max)
  const last = text.charCodeAt(end - 1)
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end)
}

/** The JSON text of a file answer, cut to `MAX_FS_OUT` with "…" appended when cut. */
export function clipJson(value: unknown): string {
  const text = JSON.stringify(value) ?? ''
  return text.length > MAX_FS_OUT ? clipText(text, MAX_FS_OUT) + '…' : text
}

/** Shell output: each stream cut first, then the hints appended, so a hint always survives. */
export function shellOutput(stdout: string, stderr: string, hints: string[] = []): Pick<JobResult, 'stdout' | 'stderr'> {
  return { stdout: clipText(stdout, MAX_SHELL_OUT), stderr: clipText(stderr, MAX_SHELL_OUT) + hints.join('') }
}

/** Leaves out images whose Base64 text is over the limit; the rest of the answer stands. */
export function fitImages(result: JobResult): JobResult {
  if (!result.images?.length) return result
  const images = result.images.filter((img: JobImage) => typeof img?.data === 'string' && img.data.length <= MAX_IMAGE_CHARS)
  return images.length === result.images.length ? result : { ...result, images }
}

export function failureResult(err: unknown): JobResult {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return { stdout: '', stderr: '', code: -1, error: message || 'Не удалось выполнить' }
}

export function rejectedResult(text: string): JobResult {
  return { stdout: '', stderr: text, code: 126, rejected: true }
}

/** The same answer without its images, for a network that would not take them. */
export function uploadFallback(result: JobResult): JobResult {
  return {
    ...result,
    images: [],
    meta: { ...(result.meta ?? {}), image_upload_failed: true },
    stdout: (result.stdout ? result.stdout + '\n' : '') + UPLOAD_FAILED_NOTE,
  }
}

const KIND_WORDS: Record<JobKind, string> = {
  'chat-folder': 'fs',
  screen: 'screen',
  computer: 'computer',
  browser: 'browser',
  fs: 'fs',
  shell: 'shell',
}

/** The log line of one job: "job <id>: <kind word> <detail>". */
export function jobSummary(job: DeviceJob & { id: string }, kind: JobKind): string {
  const detail =
    kind === 'shell'
      ? commandSummary(String(job.command ?? ''))
      : kind === 'fs' || kind === 'chat-folder'
        ? String(job.fs?.op ?? '')
        : String(job[kind]?.action ?? '')
  return `job ${job.id}: ${KIND_WORDS[kind]} ${detail}`
}

// Leading "NAME=value" words of a command, quotes and escapes included.
const ASSIGNMENTS = /^(?:\s*[A-Za-z_][A-Za-z0-9_]*=(?:'[^']*'|"(?:\\.|[^"\\])*"|\\.|[^\s'"\\])*(?=\s|$))+/
const PROGRAM = /^[\p{L}\p{N}_./+-]{1,40}$/u

/**
 * A shell command as the log shows it: the program it runs and its length. The rest of a command
 * often carries a secret (a bearer header, a token in a clone address, a password option), and so
 * may the assignments before the program; a first word that does not look like a program name is
 * left out too.
 */
function commandSummary(command: string): string {
  const program = command.replace(ASSIGNMENTS, '').trim().split(/\s+/)[0] ?? ''
  const length = `${command.length} chars`
  return PROGRAM.test(program) ? `${program} (${length})` : `(${length})`
}

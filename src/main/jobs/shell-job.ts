// Shell jobs: ask where the rules say so, run the command line in the session folder (sandboxed
// where a sandbox exists, or on the open remote host), cut the output and add hints for the agent.
import type { JobResult } from '../../shared/jobs'
import { runCommand } from './command-runner'
import { isInstallOrDownload, isRootScan } from './approval'
import { clampJobTimeout, MAX_SHELL_OUT, clipText, shellOutput } from './protocol'
import type { JobContext, RemoteHostLike } from './context'
import { sandboxInfo } from './sandbox'
import { findGitEntries, type CommandWindow } from '../workspace/git-trust'
import { IS_WIN, resolveShell } from './shell-resolve'

export const TIMEOUT_NOTE = '\n[превышено время выполнения]'
export const ROOT_SCAN_HINT =
  '\n[поиск по всему диску прерван: он занимает минуты и вешает связь с компьютером. Сузь путь до конкретной папки проекта или используй fs list/read.]'
export const WINDOWS_HINT =
  '\n[Windows host] Это PowerShell, а не bash: uname/which/apt недоступны. Используй Get-Command, Test-Path, $env:ProgramFiles и Start-Process.'
export const DOWNLOAD_REFUSED =
  'Пользователь отменил скачивание/установку. Не устанавливай программы без явного разрешения. Если программа уже запущена, найди её процесс или попроси точный путь у пользователя.'
export const COMMAND_REFUSED = 'Пользователь отменил команду. Не выполняй её без явного разрешения.'

const ROOT_SCAN_LIMIT_S = 20
const REMOTE_MAX_OUT = 30 * 1024 * 1024
const UNIX_WORDS = /(^|[;&|])\s*(uname|which|apt|apt-get|brew|sudo)\b/i

export function looksUnix(command: string): boolean {
  return UNIX_WORDS.test(command) || command.includes('/c/') || command.includes('/tmp/')
}

export async function shellJob(ctx: JobContext): Promise<JobResult> {
  const command = String(ctx.job.command ?? '')
  const sandbox = sandboxInfo()
  const download = isInstallOrDownload(command)
  const rootScan = isRootScan(command)
  // This computer's sandbox does not confine a command sent to an SSH host or a container, so
  // such a command is asked about as if no sandbox existed.
  const confined = sandbox.available && !ctx.remote
  const verdict = await ctx.approval.shell(ctx.sessionId, command, { download, sandboxAvailable: confined, remote: ctx.remote?.label() })
  if (verdict !== 'allowed') {
    return { stdout: '', stderr: verdict === 'download-refused' ? DOWNLOAD_REFUSED : COMMAND_REFUSED, code: 126 }
  }
  let limit = clampJobTimeout(ctx.job.timeout)
  if (rootScan) limit = Math.min(limit, ROOT_SCAN_LIMIT_S)
  const roots = await ctx.workspace.rootsInfo()
  const remote = ctx.remote
  if (remote) return ctx.children.run(() => remoteShell(remote, command, roots[0]?.path, limit))

  const cwd = roots[0]?.path ?? process.cwd()
  const run = await ctx.children.run(async () => {
    // With full access the command may write anything the user can; no folder can be guarded then.
    const window = ctx.fullAccess ? null : await openWindow(ctx, cwd, roots.map((r) => r.path), sandbox.available)
    try {
      return await runCommand(command, {
        cwd,
        timeoutMs: limit * 1000,
        sandbox: sandbox.available,
        writableRoots: roots.map((r) => r.path),
        fullAccess: ctx.fullAccess,
        allowNetwork: download && sandbox.available,
        readOnly: window?.gitPaths,
      })
    } finally {
      await window?.close()
    }
  })
  const hints: string[] = []
  if (run.timedOut) hints.push(rootScan ? ROOT_SCAN_HINT : TIMEOUT_NOTE)
  if (IS_WIN && resolveShell().kind !== 'bash' && looksUnix(command)) hints.push(WINDOWS_HINT)
  return { ...shellOutput(run.stdout, run.stderr, hints), code: run.timedOut ? 124 : run.code }
}

/**
 * The folders the command can write: under bubblewrap only the working folder is visible, the
 * macOS sandbox and an unconfined command reach every root.
 */
async function openWindow(ctx: JobContext, cwd: string, roots: string[], sandboxed: boolean): Promise<CommandWindow> {
  const areas = sandboxed && sandboxInfo().kind === 'bwrap' ? [cwd] : roots
  if (ctx.gitTrust) return ctx.gitTrust.openCommand(areas, sandboxed)
  const found = (await Promise.all(areas.map((area) => findGitEntries(area)))).flatMap((r) => r.found)
  return { gitPaths: found, close: async () => {} }
}

async function remoteShell(host: RemoteHostLike, command: string, cwd: string | undefined, limitS: number): Promise<JobResult> {
  try {
    const r = await host.exec(command, { cwd, timeout: limitS * 1000, maxBuffer: REMOTE_MAX_OUT })
    return { stdout: clipText(r.stdout.toString('utf8'), MAX_SHELL_OUT), stderr: clipText(r.stderr ?? '', MAX_SHELL_OUT), code: r.code }
  } catch (err) {
    return { stdout: '', stderr: (err as Error)?.message ?? String(err), code: 1 }
  }
}

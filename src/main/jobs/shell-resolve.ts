// Which shell runs command lines on this machine, how one command line is started in it, the
// environment its children get, and how their output bytes become text.
import { existsSync } from 'node:fs'
import { basename, join } from 'node:path'

export const IS_WIN = process.platform === 'win32'

export type ShellKind = 'bash' | 'powershell' | 'cmd'

export interface ResolvedShell {
  kind: ShellKind
  cmd: string
}

export interface ShellInvocation {
  program: string
  args: string[]
  kind: ShellKind | 'bwrap' | 'seatbelt'
}

export const GIT_BASH_CANDIDATES = [
  'C:\\Program Files\\Git\\bin\\bash.exe',
  'C:\\Program Files (x86)\\Git\\bin\\bash.exe',
  'C:\\Program Files\\Git\\usr\\bin\\bash.exe',
]

/** Console and pipeline output in UTF-8; errors do not stop the script. */
export const PS_PREFIX =
  '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;$OutputEncoding=[System.Text.Encoding]::UTF8;$ErrorActionPreference="Continue";'

let resolved: ResolvedShell | null = null

/** Resolved once for the life of the process; `VELMORA_SHELL` overrides the search. */
export function resolveShell(): ResolvedShell {
  resolved ??= findShell(process.env, process.platform)
  return resolved
}

/**
 * The search itself. Kind `bash` stands for any POSIX shell started with "-c": outside Windows a
 * chosen shell is always started so, since only Windows has a `cmd`.
 */
export function findShell(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): ResolvedShell {
  const chosen = env.VELMORA_SHELL
  if (chosen) {
    const name = basename(chosen.replace(/\\/g, '/')).toLowerCase()
    if (name.includes('bash')) return { kind: 'bash', cmd: chosen }
    if (name.includes('pwsh') || name.includes('powershell')) return { kind: 'powershell', cmd: chosen }
    return { kind: platform === 'win32' ? 'cmd' : 'bash', cmd: chosen }
  }
  if (platform !== 'win32') return { kind: 'bash', cmd: existsSync('/bin/bash') ? '/bin/bash' : '/bin/sh' }
  const gitBash = [env.VELMORA_BASH, ...GIT_BASH_CANDIDATES].find((p): p is string => !!p && existsSync(p))
  if (gitBash) return { kind: 'bash', cmd: gitBash }
  const ps = join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
  if (existsSync(ps)) return { kind: 'powershell', cmd: ps }
  return { kind: 'cmd', cmd: env.COMSPEC || 'cmd.exe' }
}

export function buildInvocation(command: string, shell: ResolvedShell = resolveShell()): ShellInvocation {
  switch (shell.kind) {
    case 'powershell':
      return {
        program: shell.cmd,
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', `${PS_PREFIX} ${command}`],
        kind: 'powershell',
      }
    case 'cmd':
      return { program: shell.cmd, args: ['/d', '/s', '/c', `chcp 65001>nul & ${command}`], kind: 'cmd' }
    default:
      // No login option: a login profile must not change the working folder.
      return { program: shell.cmd, args: ['-c', command], kind: 'bash' }
  }
}

/**
 * The program's own variables that carry secrets: the smoke test's account and anything of ours
 * that holds a token or password. Agent commands must never see them.
 */
function isOwnSecret(name: string): boolean {
  const upper = name.toUpperCase()
  if (upper.startsWith('VELMORA_SMOKE_')) return true
  return upper.startsWith('VELMORA') && /TOKEN|SECRET|PASSWORD/.test(upper)
}

/** The environment without the program's own secret-bearing variables. */
export function withoutOwnSecrets(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(base)) if (value !== undefined && !isOwnSecret(name)) out[name] = value
  return out
}

/** The environment of every command and terminal process started here. */
export function childEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = withoutOwnSecrets(base)
  out.TERM = 'xterm-256color'
  out.FORCE_COLOR = '1'
  out.VELMORA_CODE = '1'
  out.PYTHONIOENCODING = 'utf-8'
  return out
}

export type InvocationKind = ShellInvocation['kind']

/** Windows consoles fall back to their Cyrillic code page: 866 under cmd, 1251 elsewhere. */
export function fallbackCodePage(kind: InvocationKind): string {
  return kind === 'cmd' ? 'ibm866' : 'windows-1251'
}

export interface StreamDecoder {
  push(chunk: Uint8Array): string
}

/**
 * Streaming decoder. Outside Windows output is UTF-8 and invalid bytes become replacement
 * characters. On Windows the first chunk that is not UTF-8 switches to the code page for good.
 */
export function makeDecoder(kind: InvocationKind, platform: NodeJS.Platform = process.platform): StreamDecoder {
  if (platform !== 'win32') {
    const utf8 = new TextDecoder('utf-8')
    return { push: (chunk) => utf8.decode(chunk, { stream: true }) }
  }
  const strict = new TextDecoder('utf-8', { fatal: true })
  let fallback = false
  return {
    push(chunk) {
      if (!fallback) {
        try {
          return strict.decode(chunk, { stream: true })
        } catch {
          fallback = true
        }
      }
      return decodeCodePage(chunk, fallbackCodePage(kind))
    },
  }
}

/**
 * The whole output. A character cut at the end (the output cap keeps whole chunks only) is
 * dropped: it says nothing about the encoding.
 */
export function decodeAll(chunks: Uint8Array[], kind: InvocationKind, platform: NodeJS.Platform = process.platform): string {
  const bytes = Buffer.concat(chunks)
  const whole = dropCutCharacter(bytes)
  if (platform !== 'win32') return new TextDecoder('utf-8').decode(whole)
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(whole)
  } catch {
    return decodeCodePage(bytes, fallbackCodePage(kind))
  }
}

function decodeCodePage(bytes: Uint8Array, codePage: string): string {
  try {
    return new TextDecoder(codePage).decode(bytes)
  } catch {
    return new TextDecoder('utf-8').decode(bytes)
  }
}

/** Cuts an incomplete UTF-8 sequence off the end; a complete or invalid tail stays. */
function dropCutCharacter(bytes: Buffer): Buffer {
  const n = bytes.length
  for (let back = 1; back <= Math.min(3, n); back++) {
    const b = bytes[n - back]
    if ((b & 0xc0) === 0x80) continue
    const need = b >= 0xf0 && b <= 0xf4 ? 4 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xc2 && b <= 0xdf ? 2 : 1
    return need > back ? bytes.subarray(0, n - back) : bytes
  }
  return bytes
}

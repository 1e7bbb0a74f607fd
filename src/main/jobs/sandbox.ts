// Confinement of the agent's commands: bubblewrap on Linux, the seatbelt sandbox on macOS.
// Inside, a command writes only to the project folder (macOS: the chosen folders) and the
// temporary folders, and has no network unless an install or download was approved.
import { existsSync, realpathSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, parse, resolve } from 'node:path'
import type { SandboxInfo } from '../../shared/jobs'
import type { ShellInvocation } from './shell-resolve'

export const BWRAP_CANDIDATES = ['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap']
export const SANDBOX_EXEC = '/usr/bin/sandbox-exec'

export interface WrapOptions {
  cwd?: string
  allowNetwork?: boolean
  writableRoots?: string[]
  fullAccess?: boolean
  /** Paths inside the writable folders that stay read-only (every `.git` found there). */
  readOnly?: string[]
}

export function findBwrap(): string | null {
  const chosen = process.env.VELMORA_BWRAP
  if (chosen && existsSync(chosen)) return chosen
  return BWRAP_CANDIDATES.find((p) => existsSync(p)) ?? null
}

/** Computed afresh on every call: a sandbox tool may appear or vanish while the program runs. */
export function sandboxInfo(platform: NodeJS.Platform = process.platform): SandboxInfo {
  if (platform === 'linux') {
    return findBwrap()
      ? { available: true, kind: 'bwrap', detail: 'bubblewrap: только папка проекта, сеть запрещена' }
      : { available: false, kind: 'none', detail: 'bubblewrap не найден — команды без песочницы' }
  }
  if (platform === 'darwin') {
    return { available: existsSync(SANDBOX_EXEC), kind: 'seatbelt', detail: 'seatbelt: запись в выбранные папки, сеть запрещена' }
  }
  if (platform === 'win32') {
    return { available: false, kind: 'none', detail: 'Windows: сильной песочницы нет, команды требуют подтверждения' }
  }
  return { available: false, kind: 'none', detail: 'Песочница недоступна' }
}

/** The sandboxed invocation of one command line, or null where this platform has none. */
export function wrapCommand(command: string, options: WrapOptions = {}): ShellInvocation | null {
  try {
    if (process.platform === 'linux') {
      const bwrap = findBwrap()
      return bwrap ? { program: bwrap, args: bwrapArgs(command, options), kind: 'bwrap' } : null
    }
    if (process.platform === 'darwin' && existsSync(SANDBOX_EXEC)) {
      return { program: SANDBOX_EXEC, args: ['-p', seatbeltProfile(options), '/bin/bash', '-c', command], kind: 'seatbelt' }
    }
  } catch {
    // A wrapping that cannot be built leaves the command to the plain invocation.
  }
  return null
}

// System paths a command needs to run; all but /usr may be missing on a given distribution.
const SYSTEM_PATHS = ['/bin', '/lib', '/lib64', '/etc/ssl/certs', '/etc/ssl/openssl.cnf', '/etc/passwd', '/etc/group']
const NETWORK_FILES = ['/etc/resolv.conf', '/etc/hosts', '/etc/nsswitch.conf']

export function bwrapArgs(command: string, options: WrapOptions = {}): string[] {
  const cwd = resolve(options.cwd ?? process.cwd())
  const network = !!options.allowNetwork
  const args: string[] = []
  if (options.fullAccess) {
    args.push('--bind', '/', '/', '--proc', '/proc', '--dev', '/dev', '--chdir', cwd, '--unshare-all')
  } else {
    args.push('--ro-bind', '/usr', '/usr')
    for (const p of SYSTEM_PATHS) args.push('--ro-bind-try', p, p)
    args.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp', '--bind', cwd, cwd)
    // The program's own git runs outside the sandbox in this folder: a confined command must not
    // change any repository's configuration or hooks, the nested ones included.
    const git = join(cwd, '.git')
    args.push('--ro-bind-try', git, git)
    for (const p of options.readOnly ?? []) {
      const real = realPath(p)
      if (real && real !== git && (real === cwd || real.startsWith(cwd + '/'))) args.push('--ro-bind-try', real, real)
    }
    args.push('--chdir', cwd, '--unshare-all')
    if (network) {
      for (const p of NETWORK_FILES) {
        const real = realPath(p)
        if (real) args.push('--ro-bind', real, p)
      }
    }
  }
  args.push(network ? '--share-net' : '--unshare-net')
  args.push('--die-with-parent', '--clearenv')
  const env: Array<[string, string]> = [
    ['HOME', options.fullAccess ? homedir() : cwd],
    ['PATH', '/usr/local/bin:/usr/bin:/bin'],
    ['LANG', 'C.UTF-8'],
    ['LC_ALL', 'C.UTF-8'],
    ['TERM', 'dumb'],
    ['TMPDIR', '/tmp'],
  ]
  for (const [name, value] of env) args.push('--setenv', name, value)
  args.push('/bin/bash', '-c', command)
  return args
}

function realPath(p: string): string | null {
  try {
    return realpathSync(p)
  } catch {
    return null
  }
}

// Folders under the home where toolchains live; reading them stays allowed when the rest of the
// home is closed. Credentials files (.npmrc, .cargo/credentials, .ssh …) are deliberately absent.
const HOME_TOOLCHAINS = [
  '.nvm', '.volta', '.fnm', '.asdf', '.pyenv', '.rbenv', '.rustup', '.cargo/bin', '.cargo/registry',
  '.local/bin', '.local/lib', 'go', '.bun', '.deno', '.sdkman', '.gitconfig', '.config/git',
]

const sbQuote = (p: string) => `"${p.replace(/[\\"]/g, (c) => '\\' + c)}"`
const subpath = (p: string) => `(subpath ${sbQuote(p)})`

/** The seatbelt profile: no network (unless allowed), writes only to the chosen folders, home closed. */
export function seatbeltProfile(options: WrapOptions = {}, home: string = homedir()): string {
  const cwd = resolve(options.cwd ?? process.cwd())
  const writable = [...new Set([cwd, ...(options.writableRoots ?? []).map((p) => resolve(p))])]
  const everywhere = writable.includes(parse(cwd).root)
  const lines = ['(version 1)', '(allow default)']
  if (!options.allowNetwork) lines.push('(deny network*)')
  lines.push('(deny file-write*)')
  lines.push(everywhere ? '(allow file-write*)' : `(allow file-write* ${[...writable, '/private/tmp', '/tmp', '/dev'].map(subpath).join(' ')})`)
  const readOnly = (options.readOnly ?? []).map((p) => resolve(p))
  if (!everywhere && readOnly.length) lines.push(`(deny file-write* ${readOnly.map(subpath).join(' ')})`)
  if (!everywhere) {
    // Later rules win: the home is closed for reading, then the chosen folders and toolchains reopen.
    lines.push(`(deny file-read* ${subpath(home)})`)
    lines.push(`(allow file-read-metadata (literal ${sbQuote(home)}))`)
    lines.push(`(allow file-read* ${[...writable, ...HOME_TOOLCHAINS.map((p) => join(home, p))].map(subpath).join(' ')})`)
  }
  return lines.join('\n')
}

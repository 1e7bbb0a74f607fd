// Finding the programs that serve the languages: a short `--version` probe, a search of the PATH
// folders and the usual per-user install folders, and the Python that runs our own server.
import { spawnSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, posix, win32 } from 'node:path'
import { withoutOwnSecrets } from '../../jobs/shell-resolve'
import type { PythonCommand } from '../contracts'

const PROBE_TIMEOUT = 4_000

/**
 * The environment of probes and servers: no secret of ours, and no relative PATH entry, which
 * would find a program by that name in whatever folder the child runs in (the project).
 */
export function serverEnv(base: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const env = withoutOwnSecrets(base)
  const key = pathKey(env)
  if (key) env[key] = absoluteDirs(env[key], platform).join(platform === 'win32' ? ';' : ':')
  return env
}

/** Windows spells the variable "Path" as often as "PATH". */
function pathKey(env: NodeJS.ProcessEnv): string | undefined {
  return Object.keys(env).find((name) => name.toUpperCase() === 'PATH')
}

function absoluteDirs(path: string | undefined, platform: NodeJS.Platform): string[] {
  const list = (path ?? '').split(platform === 'win32' ? ';' : ':')
  return list.filter((dir) => dir && (platform === 'win32' ? win32.isAbsolute(dir) : posix.isAbsolute(dir)))
}

export interface ProgramLookup {
  env?: NodeJS.ProcessEnv
  home?: string
  platform?: NodeJS.Platform
}

/** True only when the candidate ran and ended with status 0 within the probe's time. */
export function commandExists(candidate: string, args: string[] = ['--version'], env: NodeJS.ProcessEnv = process.env): boolean {
  if (!candidate) return false
  try {
    const done = spawnSync(candidate, args, { timeout: PROBE_TIMEOUT, windowsHide: true, stdio: 'ignore', env })
    return !done.error && done.signal === null && done.status === 0
  } catch {
    return false
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** The full path of the first name found, the bare name when only a probe finds it, or ''. */
export function findBinary(names: string[], extra: string[] = [], lookup: ProgramLookup = {}): string {
  const platform = lookup.platform ?? process.platform
  const env = serverEnv(lookup.env ?? process.env, platform)
  const home = lookup.home ?? homedir()
  const key = pathKey(env)
  const pathDirs = key ? absoluteDirs(env[key], platform) : []
  const folders = [...extra, ...pathDirs, join(home, 'go', 'bin'), join(home, '.cargo', 'bin'), join(home, '.local', 'bin')]
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : ['']
  for (const name of names) {
    for (const dir of folders) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix)
        if (isFile(candidate)) return candidate
      }
    }
    if (commandExists(name, ['--version'], env)) return name
  }
  return ''
}

export function resolvePython(base: NodeJS.ProcessEnv = process.env): PythonCommand | null {
  const env = serverEnv(base)
  const candidates = [env.VELMORA_PYTHON, 'python3', 'python', 'py'].filter((c): c is string => !!c)
  for (const candidate of candidates) {
    const prefix = candidate === 'py' ? ['-3'] : []
    if (commandExists(candidate, [...prefix, '--version'], env)) return { command: candidate, prefix }
  }
  return null
}

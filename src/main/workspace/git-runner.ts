// The one way the program runs git. A repository is outside input: its hooks, its fsmonitor
// program, its pager and its external diff or text-conversion drivers must never run from here,
// git must never wait for a password on a terminal nobody sees, and a read never locks the index.
// Arguments always go to git as a list, never through a shell.
import { spawn } from 'node:child_process'
import { StringDecoder } from 'node:string_decoder'
import type { GitOutput } from '../../shared/workspace'
import { knownGitReason } from './git-failures'

export interface GitIdentity {
  name: string
  email: string
}

/** Author, committer and co-author of every commit the program makes. */
export const AGENT_GIT_IDENTITY: GitIdentity = { name: 'Velmora Agent', email: 'agent@velmora.dev' }

/** Largest output kept per stream and call, in bytes. */
export const GIT_BUFFER = 16 * 1024 * 1024
export const GIT_TIMEOUT = 60_000

export interface GitRunOptions {
  /** Milliseconds before git is stopped; 60 s when absent. */
  timeout?: number
  /**
   * Keep at most this many characters of standard output; once more arrives git is stopped and
   * the answer is marked truncated instead of failing on the buffer.
   */
  limit?: number
}

export interface GitRun extends GitOutput {
  /** Exit status; null when git was stopped after `limit` was reached. */
  code: number | null
  truncated: boolean
}

/** A failed git command; keeps both outputs for callers that look further. */
export class GitError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message)
    this.name = 'GitError'
  }
}

/** Settings forced on git for one repository; see git-trust.ts. */
export interface ConfigGuard {
  decide(dir: string): Promise<{ pairs: Array<[string, string]>; valid(): boolean }>
}

export interface GitRunnerSettings {
  /** An empty folder that git takes as the hooks folder. */
  hooksDir: string
  identity?: GitIdentity
  /** Decides which of the repository's own settings git may follow; all of them when absent. */
  guard?: ConfigGuard
}

export class GitRunner {
  private readonly common: string[]
  private readonly env: NodeJS.ProcessEnv
  private readonly guard: ConfigGuard | undefined

  constructor(settings: GitRunnerSettings) {
    this.guard = settings.guard
    const identity = settings.identity ?? AGENT_GIT_IDENTITY
    this.common = [
      '-c', `core.hooksPath=${settings.hooksDir.replace(/\\/g, '/')}`,
      '-c', 'core.fsmonitor=false',
      '-c', 'core.pager=cat',
      '-c', 'core.quotePath=false',
    ]
    this.env = {
      ...process.env,
      GIT_TERMINAL_PROMPT: '0',
      // A status that refreshes the index takes its lock for a moment: the user's and the agent's own
      // git commands in the same repository would then fail on "index.lock: File exists".
      GIT_OPTIONAL_LOCKS: '0',
      GIT_AUTHOR_NAME: identity.name,
      GIT_AUTHOR_EMAIL: identity.email,
      GIT_COMMITTER_NAME: identity.name,
      GIT_COMMITTER_EMAIL: identity.email,
    }
  }

  /** Runs git in `dir` and fails unless it exits with status 0 (or was stopped at `limit`). */
  async run(dir: string, args: string[], options: GitRunOptions = {}): Promise<GitRun> {
    const result = await this.exec(dir, args, options)
    if (result.code !== 0 && !result.truncated) {
      const said = result.stderr.trim() || result.stdout.trim()
      const reason = knownGitReason(said) || said || `код выхода ${result.code}`
      throw new GitError(`${describe(args)}: ${reason}`, result.stdout, result.stderr)
    }
    return result
  }

  /**
   * Runs git in `dir` and answers whatever its exit status; fails only when git cannot start,
   * runs out of time or writes more than the buffer holds.
   */
  async exec(dir: string, args: string[], options: GitRunOptions = {}): Promise<GitRun> {
    let env = this.env
    if (this.guard) {
      // Decided and spawned with no wait between: an agent command that starts later finds git running.
      let decision = await this.guard.decide(dir)
      while (!decision.valid()) decision = await this.guard.decide(dir)
      env = withConfig(this.env, decision.pairs)
    }
    return this.spawnGit(dir, args, options, env)
  }

  private spawnGit(dir: string, args: string[], options: GitRunOptions, env: NodeJS.ProcessEnv): Promise<GitRun> {
    const timeout = options.timeout ?? GIT_TIMEOUT
    const limit = options.limit
    return new Promise((resolve, reject) => {
      const child = spawn('git', ['-C', dir, ...this.common, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      })
      const out = new OutputSink(limit)
      const err = new OutputSink(undefined)
      let failure: string | null = null
      // Children of git (a credential helper, say) may hold the pipes open: drop them as well.
      const stop = (why: string | null) => {
        if (failure === null) failure = why
        child.kill()
        child.stdout.destroy()
        child.stderr.destroy()
      }
      const timer = setTimeout(() => stop(`время ожидания истекло (${Math.round(timeout / 1000)} с)`), timeout)

      child.stdout.on('data', (chunk: Buffer) => {
        if (!out.push(chunk)) stop(out.truncated ? null : 'вывод больше 16 МиБ')
      })
      child.stderr.on('data', (chunk: Buffer) => {
        if (!err.push(chunk)) stop('вывод ошибок больше 16 МиБ')
      })
      child.on('error', (e) => {
        clearTimeout(timer)
        reject(new GitError(`Не удалось запустить git: ${e.message}`, '', ''))
      })
      child.on('close', (code) => {
        clearTimeout(timer)
        const stdout = out.text()
        const stderr = err.text()
        if (failure) reject(new GitError(`${describe(args)}: ${failure}`, stdout, stderr))
        else resolve({ stdout, stderr, code: out.truncated ? null : code, truncated: out.truncated })
      })
    })
  }
}

/**
 * Collects one output stream. Without a character limit it keeps raw bytes up to the buffer and
 * decodes once; with one it decodes as it goes, so the cut falls on characters, not bytes.
 */
class OutputSink {
  private readonly chunks: Buffer[] = []
  private bytes = 0
  private readonly decoder = new StringDecoder('utf8')
  private decoded = ''
  truncated = false

  constructor(private readonly limit: number | undefined) {}

  /** False once nothing more should be read. */
  push(chunk: Buffer): boolean {
    if (this.truncated) return false
    if (this.limit !== undefined) {
      this.decoded += this.decoder.write(chunk)
      if (this.decoded.length <= this.limit) return true
      this.decoded = this.decoded.slice(0, this.limit)
      this.truncated = true
      return false
    }
    this.bytes += chunk.length
    if (this.bytes > GIT_BUFFER) return false
    this.chunks.push(chunk)
    return true
  }

  text(): string {
    if (this.limit === undefined) return Buffer.concat(this.chunks).toString('utf8')
    if (!this.truncated) this.decoded += this.decoder.end()
    return this.decoded.slice(0, this.limit)
  }
}

/**
 * Settings given through GIT_CONFIG_COUNT/KEY/VALUE, after any the environment already holds:
 * unlike `-c`, these keep a key holding "=" apart from its value.
 */
function withConfig(env: NodeJS.ProcessEnv, pairs: Array<[string, string]>): NodeJS.ProcessEnv {
  if (!pairs.length) return env
  const next = { ...env }
  let count = Number(env.GIT_CONFIG_COUNT) || 0
  for (const [key, value] of pairs) {
    next[`GIT_CONFIG_KEY_${count}`] = key
    next[`GIT_CONFIG_VALUE_${count}`] = value
    count += 1
  }
  next.GIT_CONFIG_COUNT = String(count)
  return next
}

/** The command as a user can recognise it, without the program's own settings. */
function describe(args: string[]): string {
  const line = `git ${args.join(' ')}`
  return `Не удалось выполнить ${line.length > 160 ? `${line.slice(0, 160)}…` : line}`
}

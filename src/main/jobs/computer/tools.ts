// The command-line tools of the Linux and macOS bridges: one child process per step, no shell, so a
// text or key from the agent is always one argument and never a command line.
import { execFile, spawn } from 'node:child_process'

export interface ToolOptions {
  env?: NodeJS.ProcessEnv
  /** Only the captures have a time limit; input tools run until they end. */
  timeoutMs?: number
}

/** Standard output of the tool; a tool that fails or cannot start throws the system's error. */
export function runTool(file: string, args: string[], options: ToolOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: options.env, timeout: options.timeoutMs ?? 0, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, windowsHide: true },
      (err, stdout, stderr) => {
        if (!err) return resolve(stdout)
        reject(new Error(toolError(file, err, stderr.toString('utf8').trim(), options.timeoutMs)))
      },
    )
  })
}

function toolError(file: string, err: Error & { code?: unknown; killed?: boolean }, stderr: string, timeoutMs?: number): string {
  if (err.code === 'ENOENT') return `Не найдена программа ${file}`
  if (err.killed && timeoutMs) return `${file} не ответил за ${Math.round(timeoutMs / 1000)} с`
  return stderr ? `${file}: ${stderr}` : err.message
}

/** The tool test: "command -v" in sh answers 0. `name` is always one of the bridges' own tool names. */
export async function hasTool(name: string, env?: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    await runTool('sh', ['-c', `command -v ${name}`], { env })
    return true
  } catch {
    return false
  }
}

/**
 * Writes `input` to the tool's standard input and waits for it to exit. Output is not read: xclip
 * leaves a child behind that owns the clipboard and would hold an output pipe open for good.
 */
export function feedTool(file: string, args: string[], input: string, env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true })
    child.on('error', (err) => reject(new Error(toolError(file, err, ''))))
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${file}: код ${code ?? signal}`))))
    child.stdin.on('error', () => {})
    child.stdin.end(input)
  })
}

// The agent browser's folder: its own profile (the user's tabs and extensions stay untouched), page
// screenshots, and the state file through which a later run finds the browser it left open.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface BrowserState {
  port: number
  executable: string
  startedAt?: number
  closedAt?: number
}

/** VELMORA_BROWSER_HOME, else `browser` in the data folder, else a folder in the temporary folder. */
export function browserHome(dataDir: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELMORA_BROWSER_HOME) return env.VELMORA_BROWSER_HOME
  return dataDir ? join(dataDir, 'browser') : join(tmpdir(), 'velmora-browser')
}

export class BrowserHome {
  constructor(readonly folder: string) {}

  /** Made anew on every use: the user may delete the folder while the program runs. */
  ensure(): { shots: string; profile: string } {
    const shots = join(this.folder, 'shots')
    const profile = join(this.folder, 'profile')
    mkdirSync(shots, { recursive: true })
    mkdirSync(profile, { recursive: true })
    return { shots, profile }
  }

  /** No state when the file is missing or unreadable. */
  readState(): BrowserState | null {
    try {
      const raw = JSON.parse(readFileSync(join(this.folder, 'state.json'), 'utf8'))
      const port = Number(raw?.port)
      const executable = typeof raw?.executable === 'string' ? raw.executable : ''
      return Number.isInteger(port) && port > 0 && port < 65536 && executable ? { port, executable } : null
    } catch {
      return null
    }
  }

  writeState(state: BrowserState): void {
    try {
      this.ensure()
      writeFileSync(join(this.folder, 'state.json'), JSON.stringify(state, null, 2))
    } catch {
      // the state only helps a later run find the browser again
    }
  }

  /**
   * The port and browser endpoint path that the browser running on our profile wrote at its start;
   * a browser that answers with another path is not ours.
   */
  activePort(): { port: number; path: string } | null {
    try {
      const [portLine, path] = readFileSync(join(this.folder, 'profile', 'DevToolsActivePort'), 'utf8').split('\n')
      const port = Number(portLine)
      if (!Number.isInteger(port) || port <= 0 || port >= 65536 || !path?.startsWith('/devtools/browser/')) return null
      return { port, path: path.trim() }
    } catch {
      return null
    }
  }

  /** Before a launch, so that only the new browser's port file is read. */
  forgetActivePort(): void {
    rmSync(join(this.folder, 'profile', 'DevToolsActivePort'), { force: true })
  }
}

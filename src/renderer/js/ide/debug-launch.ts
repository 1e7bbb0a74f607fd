// The debugger's launch form as page storage keeps it, and how its texts become a start request.

export const CONFIG_KEY = 'vc:debugConfig'

export interface DebugViewConfig {
  engine: 'auto' | 'node' | 'python'
  program: string
  args: string
  cwd: string
  stopOnEntry: boolean
}

const ENGINES = ['auto', 'node', 'python'] as const

export function loadConfig(): DebugViewConfig {
  let raw: any = null
  try {
    raw = JSON.parse(localStorage.getItem(CONFIG_KEY) || 'null')
  } catch {
    raw = null
  }
  const r = raw && typeof raw === 'object' ? raw : {}
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    engine: ENGINES.includes(r.engine) ? r.engine : 'auto',
    program: text(r.program),
    args: text(r.args),
    cwd: text(r.cwd),
    stopOnEntry: r.stopOnEntry === true,
  }
}

export function saveConfig(config: DebugViewConfig): void {
  try {
    localStorage.setItem(CONFIG_KEY, JSON.stringify(config))
  } catch {
    // a full storage only loses the form
  }
}

/** Words split at blanks; a double- or single-quoted group is one word without its quotes. */
export function splitArgs(text: string): string[] {
  const words: string[] = []
  for (const m of text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)) words.push(m[1] ?? m[2] ?? m[3] ?? '')
  return words
}

const NODE_EXTENSIONS = ['js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx', 'mts', 'cts']
export const AUTO_REFUSED = 'Автоопределение отладчика поддерживает Node/TypeScript и Python — выберите отладчик вручную'

/** The engine for a program, or null when "auto" cannot tell. */
export function engineFor(choice: DebugViewConfig['engine'], program: string): 'node' | 'python' | null {
  if (choice !== 'auto') return choice
  const ext = /\.([^./\\]+)$/.exec(program)?.[1]?.toLowerCase() ?? ''
  if (ext === 'py') return 'python'
  return NODE_EXTENSIONS.includes(ext) ? 'node' : null
}

// The runtime window: a second app window that shows the main process's runtime state.
import type { Host, HostWindow } from '../host/types'
import { run } from '../host/run'

export interface RuntimeWindowOptions {
  parent: HostWindow | null
  /** The project folder to show; may be empty. */
  workspace?: string
  host: Host
  /** Names of the services that exist, in start-up order. */
  services: () => string[]
}

interface ChildProcessRow {
  pid: number
  command: string
}

const PS_ARGS = ['-eo', 'pid=,ppid=,args=']

/** The program's own child processes, without the `ps` that lists them. */
export async function childProcesses(platform: NodeJS.Platform): Promise<ChildProcessRow[]> {
  if (platform === 'win32') return []
  const r = await run('ps', PS_ARGS, { timeoutMs: 5000 })
  if (r.code !== 0) return []
  const self = ['ps', ...PS_ARGS].join(' ')
  return r.stdout.split('\n').flatMap((line) => {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line)
    return m && Number(m[2]) === process.pid && m[3] !== self ? [{ pid: Number(m[1]), command: m[3]!.slice(0, 300) }] : []
  })
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function runtimePage(rows: Array<[string, string]>, services: string[], children: ChildProcessRow[]): string {
  const table = rows.map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`).join('')
  const list = services.map((s) => `<li>${esc(s)}</li>`).join('') || '<li>—</li>'
  const procs = children.map((c) => `<tr><td>${c.pid}</td><td>${esc(c.command)}</td></tr>`).join('') || '<tr><td colspan="2">—</td></tr>'
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Velmora Runtime</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{background:#141414;color:#e6e6e6;font:13px system-ui,sans-serif;margin:24px}h1{font-size:18px}h2{font-size:14px;margin-top:20px}
table{border-collapse:collapse}th,td{text-align:left;padding:3px 12px 3px 0;vertical-align:top}th{color:#9a9a9a;font-weight:500}td{font-family:ui-monospace,monospace}</style>
</head><body><h1>Velmora Runtime</h1><table>${table}</table><h2>Службы</h2><ul>${list}</ul>
<h2>Дочерние процессы</h2><table>${procs}</table></body></html>`
}

export async function openRuntimeWindow(options: RuntimeWindowOptions): Promise<{ ok: true }> {
  const { host } = options
  const browser = host.browserInfo()
  const rows: Array<[string, string]> = [
    ['Версия', host.app.version || '—'],
    ['Node.js', process.versions.node],
    ['V8', process.versions.v8],
    ['Браузер', `${browser.version || '—'} (${browser.path || '—'})`],
    ['Платформа', `${host.app.platform} ${process.arch}`],
    ['Папка данных', host.app.getPath('userData')],
    ['Папка проекта', options.workspace || '—'],
    ['Процесс', String(process.pid)],
  ]
  const html = runtimePage(rows, options.services(), await childProcesses(host.app.platform))
  const win = host.createWindow({ width: 760, height: 640, minWidth: 480, minHeight: 360, backgroundColor: '#141414', title: 'Velmora Runtime' })
  await win.load(`data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}`)
  return { ok: true }
}

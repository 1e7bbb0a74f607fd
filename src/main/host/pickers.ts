// File and folder pickers of the desktop: zenity or kdialog on Linux (the first found on PATH),
// osascript on macOS, PowerShell on Windows. Titles travel as arguments or environment, never as
// script text.
import { basename } from 'node:path'
import { onPath, run } from './run'
import type { OpenDialogOptions } from './types'
import { areaLog } from '../log-line'

const hostLog = areaLog('host')
const CANNOT_OPEN = 'Не удалось открыть окно выбора файлов'
// What GTK and Qt programs write when they find no display to draw on.
const NO_DISPLAY = /cannot open display|could not connect to display|unable to init server/i

export interface PickerCommand {
  cmd: string
  args: string[]
  env?: NodeJS.ProcessEnv
  /** Splits the program's output into the chosen paths. */
  parse: (stdout: string) => string[]
}

const lines = (s: string) => s.split(/\r?\n/).map((l) => l.trim()).filter(Boolean)

export function pickerCommand(platform: NodeJS.Platform, o: OpenDialogOptions, env: NodeJS.ProcessEnv = process.env): PickerCommand | null {
  const folder = o.properties.includes('openDirectory')
  const many = o.properties.includes('multiSelections')
  const title = o.title ?? (folder ? 'Выберите папку' : 'Выберите файл')
  if (platform === 'darwin') {
    const what = folder ? 'choose folder' : 'choose file'
    const script = many
      ? [`set picked to (${what} with prompt (item 1 of argv) with multiple selections allowed)`,
        'set out to ""', 'repeat with p in picked', 'set out to out & POSIX path of p & linefeed', 'end repeat', 'return out']
      : [`return POSIX path of (${what} with prompt (item 1 of argv))`]
    return { cmd: 'osascript', args: ['-e', 'on run argv', ...script.flatMap((l) => ['-e', l]), '-e', 'end run', title], parse: lines }
  }
  if (platform === 'win32') {
    const script = folder
      ? 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:VC_TITLE; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }'
      : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:VC_TITLE; $d.Multiselect = $${many}; if ($d.ShowDialog() -eq "OK") { $d.FileNames }`
    return { cmd: 'powershell.exe', args: ['-NoProfile', '-STA', '-Command', script], env: { ...env, VC_TITLE: title }, parse: lines }
  }
  const zenity = onPath('zenity', env)
  if (zenity) {
    const args = ['--file-selection', `--title=${title}`]
    if (folder) args.push('--directory')
    if (many) args.push('--multiple', '--separator=\n')
    return { cmd: zenity, args, parse: lines }
  }
  const kdialog = onPath('kdialog', env)
  if (kdialog) {
    const args = [folder ? '--getexistingdirectory' : '--getopenfilename', '.', '--title', title]
    if (many && !folder) args.push('--multiple', '--separate-output')
    return { cmd: kdialog, args, parse: lines }
  }
  return null
}

/**
 * A cancel is an empty answer; a picker that cannot show its window fails with the reason, since
 * an empty answer would leave the user's click without any reply.
 */
export async function pickPaths(platform: NodeJS.Platform, o: OpenDialogOptions, env: NodeJS.ProcessEnv = process.env): Promise<{ canceled: boolean; filePaths: string[] }> {
  const command = pickerCommand(platform, o, env)
  if (!command) throw new Error(`${CANNOT_OPEN}: не найдена программа zenity или kdialog, установите одну из них`)
  const r = await run(command.cmd, command.args, { env: command.env ?? env })
  const filePaths = r.code === 0 ? command.parse(r.stdout) : []
  // 1 is how the pickers answer a cancel.
  if (r.code === 0 || (r.code === 1 && !NO_DISPLAY.test(r.stderr))) return { canceled: filePaths.length === 0, filePaths }
  const program = basename(command.cmd)
  hostLog(`file picker ${program} failed (exit code ${r.code ?? 'none'}): ${r.stderr.trim().slice(-300)}`)
  if (NO_DISPLAY.test(r.stderr)) {
    const display = env.DISPLAY || env.WAYLAND_DISPLAY
    throw new Error(display ? `${CANNOT_OPEN}: ${program} не может подключиться к экрану ${display}` : `${CANNOT_OPEN}: нет экрана, не заданы DISPLAY и WAYLAND_DISPLAY`)
  }
  if (r.code === null) throw new Error(`${CANNOT_OPEN}: программа ${program} не запустилась`)
  throw new Error(`${CANNOT_OPEN}: программа ${program} завершилась с ошибкой (код ${r.code})`)
}

// File and folder pickers of the desktop: zenity or kdialog on Linux (the first found on PATH),
// osascript on macOS, PowerShell on Windows. Titles travel as arguments or environment, never as
// script text.
import { onPath, run } from './run'
import type { OpenDialogOptions } from './types'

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

export async function pickPaths(platform: NodeJS.Platform, o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
  const command = pickerCommand(platform, o)
  if (!command) throw new Error('Не найдена программа выбора файлов (zenity или kdialog)')
  const r = await run(command.cmd, command.args, { env: command.env })
  const filePaths = r.code === 0 ? command.parse(r.stdout) : []
  return { canceled: filePaths.length === 0, filePaths }
}

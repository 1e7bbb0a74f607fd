// Bridge group `term`: the bottom panel's terminals. A missing terminal id means the default one.
import type { OpenDialogOptions } from '../host/types'
import type { Bridge } from './bridge'
import { DEFAULT_TERM, type Terminal } from '../ide/terminal'
import { record, text } from './payload'

export interface TermDeps {
  terminal: Terminal
  /** True while a remote host is open: its folders cannot be picked on this computer. */
  remote: () => boolean
  showOpenDialog: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>
}

const termIdOf = (p: unknown) => text(record(p).termId) || DEFAULT_TERM

export function registerTerm(bridge: Bridge, deps: TermDeps): void {
  const { terminal } = deps
  bridge.handle('term.cwd', (p) => terminal.cwdOf(termIdOf(p)))
  bridge.handle('term.setCwd', (p) => terminal.setCwd(text(record(p).dir), termIdOf(p)))
  bridge.handle('term.pickFolder', async (p) => {
    const termId = termIdOf(p)
    if (deps.remote()) return terminal.cwdOf(termId)
    const picked = await deps.showOpenDialog({ title: 'Папка для терминала', properties: ['openDirectory', 'createDirectory'] })
    const dir = picked.canceled ? '' : (picked.filePaths[0] ?? '')
    return dir ? terminal.setCwd(dir, termId) : null
  })
  bridge.handle('term.run', (p) => terminal.run(record(p)))
  bridge.handle('term.kill', (p) => terminal.kill(termIdOf(p)))
  bridge.handle('term.close', (p) => terminal.close(termIdOf(p)))
  bridge.handle('term.closeAll', () => terminal.closeAll())
}

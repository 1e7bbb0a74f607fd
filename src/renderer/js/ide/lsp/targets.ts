// Files the language servers name that the editor does not show: a definition or reference in
// another file opens in a tab, and a rename changes files without a model on disk. Only files of
// the project are touched; the servers' addresses are read back with the one address parser.
import type * as Monaco from 'monaco-editor'
import { pathOfFileAddress } from '../../../../shared/model-address'
import { toast } from '../../kit/ui'
import { ws } from '../../kit/ws'
import { relativeFromAbs } from '../files'
import { applyTextEdits, type LspTextEdit } from './answers'

export type OpenPath = (path: string, line: number, column: number) => void

const OUTSIDE_PROJECT = 'Файл вне папки проекта — откройте его из дерева'

/** The project path a `file:` address names; empty for other addresses and for files outside. */
function projectPathOfAddress(address: string): string {
  const path = pathOfFileAddress(address)
  return path ? relativeFromAbs(path) : ''
}

type Target = Monaco.IRange | Monaco.IPosition | null | undefined

const startOf = (target: Target): { line: number; column: number } => {
  if (target && 'startLineNumber' in target) return { line: target.startLineNumber, column: target.startColumn }
  if (target && 'lineNumber' in target) return { line: target.lineNumber, column: target.column }
  return { line: 1, column: 1 }
}

/**
 * Opens the place the editor asks to show in another file; answers whether it was handled. Other
 * kinds of address are left to the editor.
 */
export function openTarget(openPath: OpenPath, resource: Monaco.Uri, target: Target): boolean {
  const absolute = pathOfFileAddress(resource.toString())
  if (absolute === null) return false
  const path = relativeFromAbs(absolute)
  if (!path) {
    toast(OUTSIDE_PROJECT, 'info', 3000)
    return false
  }
  const { line, column } = startOf(target)
  openPath(path, line || 1, column || 1)
  return true
}

/** Applies a rename's edits to a project file that has no model: read, edit, write. Failures are dropped. */
export async function editFileOnDisk(address: string, edits: readonly LspTextEdit[]): Promise<void> {
  const path = projectPathOfAddress(address)
  if (!path) return
  try {
    const file = await ws.read(path)
    if (file.binary) return
    await ws.write(path, applyTextEdits(String(file.content ?? ''), edits))
    toast(`Обновлён ${path}`, 'info', 2000)
  } catch {
    // The file stays as it was; the open files still take their part of the rename.
  }
}

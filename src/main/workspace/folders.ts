import { statSync } from 'node:fs'
import { isAbsolute } from 'node:path'

export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

/** Folders handed in by the page (project roots, session folders) must be existing absolute folders. */
export function mustBeFolder(folder: string): void {
  if (!folder) throw new Error('Не указана папка')
  if (!isAbsolute(folder) || !isFolder(folder)) throw new Error(`Папка не найдена: ${folder}`)
}

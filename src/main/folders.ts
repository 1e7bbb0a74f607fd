import { statSync } from 'node:fs'
import { isAbsolute } from 'node:path'

/** Folders handed in by the page (project roots, session folders) must be existing absolute folders. */
export function mustBeFolder(folder: string): void {
  let ok = false
  try {
    ok = isAbsolute(folder) && statSync(folder).isDirectory()
  } catch {
    ok = false
  }
  if (!ok) throw new Error(`Папка не найдена: ${folder}`)
}

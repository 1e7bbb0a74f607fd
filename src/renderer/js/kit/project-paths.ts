// Project paths against the open project's roots: "@N/" names the extra root of index N, a plain
// path the primary root (the session's folder until the roots are known).
import { projectPathOf } from '../../../shared/workspace'
import { state } from './state'

const trimEnd = (path: string): string => path.replace(/[\\/]+$/, '')
/** The open session's folder; empty for a session without one. */
export const sessionFolder = (): string => String(state.session?.remote?.root ?? '')

/** The absolute path of a project path; the path as given when there is nothing to join it to. */
export function absPathOf(path: string): string {
  const numbered = /^@(\d+)\/(.*)$/s.exec(path)
  if (numbered) {
    const root = state.roots.find((item) => item.index === Number(numbered[1]))
    if (root) return `${trimEnd(root.path)}/${numbered[2]}`
  }
  const folder = sessionFolder()
  if (folder) return `${trimEnd(folder)}/${path.replace(/^\/+/, '')}`
  return path
}

/** The project path of an absolute path; empty when it lies outside every root (a root itself included). */
export function relativeFromAbs(abs: string): string {
  const path = abs.replace(/\\/g, '/')
  const roots = state.roots.length ? state.roots : [{ index: 0, path: sessionFolder() }]
  for (const root of roots) {
    const prefix = root.path.replace(/\\/g, '/').replace(/\/+$/, '')
    if (!prefix || !path.startsWith(`${prefix}/`)) continue
    const rest = path.slice(prefix.length + 1)
    return projectPathOf(root.index, rest)
  }
  return ''
}

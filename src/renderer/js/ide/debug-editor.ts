// Where the debugger meets the editor: project paths of the debugger's absolute files, and the
// paused-line mark. The editor is not built yet, so there is no model to mark.
import type { DebugStackFrame } from '../../../shared/debug'
import { state } from '../kit/state'

/** The project path of a debugger file ("@N/…" under extra roots); empty outside the project. */
export function projectPathOf(file: string): string {
  const path = file.replace(/\\/g, '/')
  const roots = state.roots.length ? state.roots : [{ index: 0, path: String(state.session?.remote?.root ?? '') }]
  for (const root of roots) {
    const prefix = root.path.replace(/\\/g, '/').replace(/\/+$/, '')
    if (!prefix || !path.startsWith(`${prefix}/`)) continue
    const rest = path.slice(prefix.length + 1)
    return root.index > 0 ? `@${root.index}/${rest}` : rest
  }
  return ''
}

/** How the stack names a frame's file: its project path, else its last two path segments. */
export function framePlace(file: string): string {
  return projectPathOf(file) || file.split(/[\\/]/).filter(Boolean).slice(-2).join('/')
}

export function markPausedLine(_frame: DebugStackFrame): void {}

export function clearPausedLine(): void {}

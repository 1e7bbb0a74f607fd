// The page's breakpoints: kept per agent session in page storage by project path, pushed file by
// file to the debugger so they hold whether or not a program runs, and drawn in the shared editor.
import type { BreakpointMap } from '../../../shared/debug'
import { velmora } from '../kit/bridge'
import { renamedPath } from '../kit/paths'
import { state } from '../kit/state'
import { ignore, rpc } from '../kit/ui'

export const CHANGED_EVENT = 'vc:breakpoints-changed'
const storageKey = (session: string) => `vc:breakpoints:${session}`

let map: BreakpointMap = {}
let loadedSession: string | null = null
let repaint: () => void = () => {}

const openSession = () => state.session?.id || 'none'

function readMap(session: string): BreakpointMap {
  try {
    const raw = JSON.parse(localStorage.getItem(storageKey(session)) || '{}')
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {}
    const clean: BreakpointMap = {}
    for (const [file, lines] of Object.entries(raw)) {
      const list = Array.isArray(lines) ? [...new Set(lines.map(Number).filter((n) => Number.isInteger(n) && n > 0))].sort((a, b) => a - b) : []
      if (file && list.length) clean[file] = list
    }
    return clean
  } catch {
    return {}
  }
}

function saveMap(): void {
  try {
    localStorage.setItem(storageKey(loadedSession ?? openSession()), JSON.stringify(map))
  } catch {
    // a full storage keeps the breakpoints for this run only
  }
}

/** Sends one file's lines to the debugger; its failure changes nothing here. */
export function pushBreakpoints(file: string, lines: number[]): Promise<void> {
  return rpc(velmora().dap.setBreakpoints(file, lines)).then(ignore, ignore)
}

function changed(): void {
  repaint()
  window.dispatchEvent(new Event(CHANGED_EVENT))
}

/** Loads the open session's breakpoints once per session switch, and hands them to the debugger. */
export async function loadBreakpoints(): Promise<void> {
  const session = openSession()
  if (session === loadedSession) return
  loadedSession = session
  map = readMap(session)
  changed()
  // The debugger keeps every file it was ever given (also from before a page reload): those go
  // first, so no program stops at a line this session does not show.
  const held = await rpc<BreakpointMap>(velmora().dap.breakpoints()).catch((): BreakpointMap => ({}))
  for (const file of Object.keys(held ?? {})) await pushBreakpoints(file, [])
  // Read at each push: a line the user sets meanwhile has already gone out and must not be taken back.
  for (const file of Object.keys(map)) await pushBreakpoints(file, map[file] ?? [])
}

/** Adds the line when absent, removes it when present; answers the file's new list. */
export function toggleBreakpoint(file: string, line: number): number[] {
  if (!file) return []
  ensureLoaded()
  const current = map[file] ?? []
  const lines = current.includes(line) ? current.filter((l) => l !== line) : [...current, line].sort((a, b) => a - b)
  store(file, lines)
  return lines
}

/** The file's breakpoints after an edit moved their lines; nothing happens when none moved. */
export function moveBreakpoints(file: string, moved: number[]): void {
  if (!file) return
  ensureLoaded()
  const lines = [...new Set(moved)].sort((a, b) => a - b)
  if (lines.join() === breakpointLines(file).join()) return
  store(file, lines)
}

/** A file or folder renamed on disk: the breakpoints of the files it held go with them. */
export function followRenameBreakpoints(from: string, to: string): void {
  ensureLoaded()
  let any = false
  for (const [file, lines] of Object.entries(map)) {
    const next = renamedPath(file, from, to)
    if (next === null) continue
    delete map[file]
    map[next] = lines
    void pushBreakpoints(file, [])
    void pushBreakpoints(next, lines)
    any = true
  }
  if (!any) return
  saveMap()
  changed()
}

// A change before the session's breakpoints were loaded must not write over the stored ones.
function ensureLoaded(): void {
  if (openSession() !== loadedSession) void loadBreakpoints()
}

function store(file: string, lines: number[]): void {
  if (lines.length) map[file] = lines
  else delete map[file]
  saveMap()
  void pushBreakpoints(file, lines)
  changed()
}

export const removeBreakpoint = toggleBreakpoint

export const allBreakpoints = (): BreakpointMap => map
export const breakpointLines = (file: string): number[] => map[file] ?? []
export const isBreakpoint = (file: string, line: number): boolean => breakpointLines(file).includes(line)

/** The editor's painter of the breakpoint marks, set once the editor is attached. */
export function setBreakpointPainter(paint: () => void): void {
  repaint = paint
}

export function refreshDecorations(): void {
  repaint()
}

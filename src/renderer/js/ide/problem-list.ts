// The problems list: errors and warnings of the editor's markers over every model of the project
// (open tabs and primed files), of every owner (the component's language services and language
// servers), errors first, at most 500. Listeners get each new list; one that throws is ignored.
import type * as Monaco from 'monaco-editor'
import { state } from '../kit/state'
import type { EditorTab } from '../kit/types'
import { projectFileName } from '../kit/paths'

export interface ProblemEntry {
  /** Project path. */
  file: string
  /** The open tab's title, else the base name. */
  title: string
  line: number
  column: number
  endLine: number
  message: string
  severity: 'error' | 'warning'
  /** The open tab's id, else empty. */
  tabId: string
}

export const PROBLEM_LIMIT = 500
// The component's marker severities (MarkerSeverity): hints 1 and information 2 are left out.
const WARNING = 4
const ERROR = 8

type Listener = (problems: ProblemEntry[]) => void

let problems: ProblemEntry[] = []
const listeners = new Set<Listener>()

export const currentProblems = (): ProblemEntry[] => problems

/** Adds a listener, calls it at once with the current list; answers its removal. */
export function onProblems(listener: Listener): () => void {
  listeners.add(listener)
  tell(listener)
  return () => listeners.delete(listener)
}

function tell(listener: Listener): void {
  try {
    listener(problems)
  } catch {
    // A listener cannot break the editor.
  }
}

export function setProblems(next: ProblemEntry[]): void {
  problems = next
  for (const listener of [...listeners]) tell(listener)
}

const collator = new Intl.Collator()

/** The list for the given models (project path → model) and their markers. */
export function buildProblems(api: typeof Monaco, models: Map<string, Monaco.editor.ITextModel>, tabs: EditorTab[] = state.tabs): ProblemEntry[] {
  const list: ProblemEntry[] = []
  for (const [path, model] of models) {
    if (model.isDisposed()) continue
    const tab = tabs.find((item) => item.kind === 'file' && item.path === path)
    for (const marker of api.editor.getModelMarkers({ resource: model.uri })) {
      if (marker.severity !== ERROR && marker.severity !== WARNING) continue
      list.push({
        file: path,
        title: tab?.title || projectFileName(path),
        line: marker.startLineNumber,
        column: marker.startColumn,
        endLine: marker.endLineNumber,
        message: marker.message,
        severity: marker.severity === ERROR ? 'error' : 'warning',
        tabId: tab?.id ?? '',
      })
    }
  }
  return sortProblems(list).slice(0, PROBLEM_LIMIT)
}

/** Errors before warnings, then by file in locale order, then by line. */
export function sortProblems(list: ProblemEntry[]): ProblemEntry[] {
  const rank = (entry: ProblemEntry): number => (entry.severity === 'error' ? 0 : 1)
  return list.sort((a, b) => rank(a) - rank(b) || collator.compare(a.file, b.file) || a.line - b.line)
}

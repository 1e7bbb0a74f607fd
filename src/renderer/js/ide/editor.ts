// Placeholder of the code editor: an empty tab strip and editor host. No file opens yet.
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import { state } from '../kit/state'
import { clear, toast } from '../kit/ui'

const NOT_BUILT = '[ide] редактор ещё не встроен'

export function renderTabs(host: HTMLElement | null | undefined, _ctx: ShellContext): void {
  if (host) clear(host)
}

export async function renderEditor(host: HTMLElement, _ctx: ShellContext): Promise<void> {
  clear(host)
}

export function openFile(_path: string, _ctx: ShellContext, _options?: { line?: number; column?: number; endLine?: number }): null {
  if (!state.session) toast('Сначала откройте сессию', 'error')
  else notBuiltYet(NOT_BUILT)
  return null
}

export function closeTab(_id: string, _ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
}

export function openDiffTab(_ctx: ShellContext): void {
  notBuiltYet(NOT_BUILT)
}

export async function saveActive(_ctx: ShellContext): Promise<boolean> {
  notBuiltYet(NOT_BUILT)
  return false
}

export async function restoreTabs(_paths: string[], _ctx: ShellContext): Promise<void> {
  notBuiltYet(NOT_BUILT)
}

export function resetWorkspaceModels(): void {}

export async function refreshExternalChanges(): Promise<number> {
  return 0
}

export function onProblems(listener: (problems: unknown[]) => void): () => void {
  listener([])
  return () => {}
}

// Placeholder of the code editor: an empty tab strip and editor host. No file opens yet.
import type { ShellContext } from '../kit/ctx-types'
import { state } from '../kit/state'
import { clear, toast } from '../kit/ui'

export function renderTabs(host: HTMLElement | null | undefined, _ctx: ShellContext): void {
  if (host) clear(host)
}

export async function renderEditor(host: HTMLElement, _ctx: ShellContext): Promise<void> {
  clear(host)
}

export function openFile(_path: string, _ctx: ShellContext, _options?: { line?: number; column?: number; endLine?: number }): null {
  if (!state.session) toast('Сначала откройте сессию', 'error')
  return null
}

export function closeTab(_id: string, _ctx: ShellContext): void {}

export function openDiffTab(_ctx: ShellContext): void {}

export async function saveActive(_ctx: ShellContext): Promise<boolean> {
  return false
}

export async function restoreTabs(_paths: string[], _ctx: ShellContext): Promise<void> {}

export function resetWorkspaceModels(): void {}

export async function refreshExternalChanges(): Promise<number> {
  return 0
}

export function onProblems(listener: (problems: unknown[]) => void): () => void {
  listener([])
  return () => {}
}

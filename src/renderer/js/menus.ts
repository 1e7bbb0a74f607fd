// Placeholder of the composer and shell menus: none opens yet.
import type { ShellContext } from './ctx-types'

/**
 * Positional: icon, label, then the action to run. openWorkspaceActions takes these in groups, one
 * inner array for each group.
 */
export type MenuEntry = [icon: string, label: string, action: () => void]

/**
 * Callers get null for now, so they must not count on a menu to work with.
 */
export function openComposerMenu(_anchor: HTMLElement | null, _options?: { title?: string; width?: number }): null {
  return null
}

export function closeComposerMenu(): void {}

export function openWorkspaceActions(_anchor: HTMLElement | null, _title: string, _groups: MenuEntry[][]): void {}

export function openWorkspaceTools(_anchor: HTMLElement | null): void {}

export function openModels(_ctx: ShellContext, _anchor: HTMLElement | null): void {}

export function openEffort(_ctx: ShellContext, _anchor: HTMLElement | null): void {}

export function openCommands(_ctx: ShellContext, _helpOnly = false): void {}

/**
 * Resolves at once without attaching anything, so awaiting it is no sign that files were added.
 */
export async function attachFiles(_ctx: ShellContext): Promise<void> {}

export function openTodos(): void {}

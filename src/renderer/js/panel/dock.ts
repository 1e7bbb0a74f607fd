// Placeholder of the right panel: the panel's operations with an empty, closed panel. File
// previews, browser tabs and the agent's browser commands are not available yet.
import type { ShellContext } from '../kit/ctx-types'
import { notBuiltYet } from '../kit/not-built'
import type { CodeSession } from '../kit/types'
import { clear } from '../kit/ui'

const NOT_BUILT = '[panel] правая панель ещё не встроена'

let mounted: HTMLElement | null = null

export function mountDock(host: HTMLElement, _ctx: ShellContext, _account: string): void {
  mounted = clear(host)
}

export function renderDock(): void {
  if (mounted) clear(mounted)
}

export function setDockSession(_session: CodeSession | null): void {}

export function toggleDock(_open?: boolean): void {
  notBuiltYet(NOT_BUILT)
}

export function openFilePreview(_path: string, _options?: unknown): null {
  notBuiltYet(NOT_BUILT)
  return null
}

export function openBrowser(_url?: string, _options?: unknown): null {
  notBuiltYet(NOT_BUILT)
  return null
}

export function showBrowser(_url?: string): null {
  notBuiltYet(NOT_BUILT)
  return null
}

export function collapseBrowser(): boolean {
  return false
}

export function pickActiveBrowserElement(): boolean {
  return false
}

export function selectPageElement(_view: unknown): void {
  notBuiltYet(NOT_BUILT)
}

export function updateChatAttachments(_feed: HTMLElement | null, _draft: string): void {}

export function openLinkMenu(_path: string, _x: number, _y: number): void {
  notBuiltYet(NOT_BUILT)
}

export { decorateFileLinks, looksLikePath } from '../content/file-links'

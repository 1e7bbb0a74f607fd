// The element map of the current shell, replaced by every shell build.

export interface ShellElements {
  titlebar: HTMLElement
  title: HTMLElement
  rail: HTMLElement
  side: HTMLElement
  sideTitle: HTMLElement
  sideActions: HTMLElement
  sideBody: HTMLElement
  tabs: HTMLElement
  workMain: HTMLElement
  editorHost: HTMLElement
  panel: HTMLElement
  panelResize: HTMLElement
  work: HTMLElement
  chatHost: HTMLElement
  dock: HTMLElement
  branchItem: HTMLElement
  modeItem: HTMLElement
  statusItem: HTMLElement
  connItem: HTMLElement
  problemsItem: HTMLElement
  lspItem: HTMLElement
  cursor: HTMLElement
  statusbar: HTMLElement
  shell: HTMLElement
  /**
   * The one element that a finished shell may lack, so its users must test for null.
   */
  maximizeButton: HTMLElement | null
}

/**
 * Null until a shell is set, and again after setEls(null).
 */
let current: ShellElements | null = null

/**
 * Call this at each use: a stored result would keep pointing at the elements of a replaced shell.
 */
export const els = (): ShellElements | null => current

export function setEls(next: ShellElements | null): void {
  current = next
}

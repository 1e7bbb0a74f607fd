// The page's keyboard shortcuts. One key-press listener per shell sees every key of the page, text
// fields included; the first matching row acts and keeps the key from its default action. While a
// dialog is open no row acts.
import type { ShellContext } from '../kit/ctx-types'
import { modalOpen } from '../kit/ui'
import { focusComposer } from '../composer/composer'
import { saveActive } from '../ide/editor'
import { collapseBrowser, pickActiveBrowserElement, toggleDock } from '../panel/dock'
import { openNewSession } from '../sessions/new-session'

interface Shortcut {
  /** The keys of the row; `undefined` flags are not looked at. */
  key: string
  ctrl?: boolean
  shift?: boolean
  alt?: boolean
  /** Runs the action; answering false lets the key go on down the table. */
  run: (ctx: ShellContext) => boolean | void
}

/**
 * The key a press stands for: the character it produces when that is a Latin letter, a digit or
 * the backquote, else the physical key (`KeyS`, `Backquote`), so that letter shortcuts keep working
 * under a Cyrillic or another non-Latin layout.
 */
export function keyOf(event: Pick<KeyboardEvent, 'key' | 'code'>): string {
  const key = event.key ?? ''
  if (/^[a-z0-9`]$/i.test(key)) return key.toLowerCase()
  const code = event.code ?? ''
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase()
  if (code === 'Backquote') return '`'
  if (code === 'Period') return 'period'
  return key
}

// Every row but the two conditional ones acts unconditionally, whatever its operation answers.
const act = (fn: (ctx: ShellContext) => unknown) => (ctx: ShellContext): void => {
  void fn(ctx)
}

const TABLE: Shortcut[] = [
  { key: 'Escape', run: () => collapseBrowser() },
  { key: 'period', ctrl: true, shift: true, run: () => pickActiveBrowserElement() },
  { key: 'F5', shift: false, run: act((ctx) => ctx.debugShortcut('run')) },
  { key: 'F5', shift: true, run: act((ctx) => ctx.debugShortcut('stop')) },
  { key: 'F10', shift: false, run: act((ctx) => ctx.debugShortcut('over')) },
  { key: 'F11', shift: false, run: act((ctx) => ctx.debugShortcut('into')) },
  { key: 'F11', shift: true, run: act((ctx) => ctx.debugShortcut('out')) },
  { key: 'F12', shift: true, run: act((ctx) => ctx.openReferences()) },
  { key: 's', ctrl: true, run: act((ctx) => saveActive(ctx)) },
  { key: 'b', ctrl: true, shift: true, run: act(() => toggleDock()) },
  { key: 'b', ctrl: true, shift: false, run: act((ctx) => ctx.toggleSide()) },
  { key: 'j', ctrl: true, run: act((ctx) => ctx.showChat()) },
  { key: '`', ctrl: true, run: act((ctx) => ctx.toggleTerminal()) },
  { key: 'g', ctrl: true, shift: true, run: act((ctx) => ctx.openGit()) },
  { key: 'g', ctrl: true, shift: false, alt: true, run: act((ctx) => ctx.openDiff()) },
  { key: 'g', ctrl: true, shift: false, alt: false, run: act((ctx) => ctx.gotoLine()) },
  { key: 'n', ctrl: true, shift: true, run: act((ctx) => openNewSession(ctx)) },
  { key: 'n', ctrl: true, shift: false, run: act((ctx) => ctx.newSessionHere()) },
  { key: 'k', ctrl: true, run: act(() => focusComposer()) },
  { key: 't', ctrl: true, run: act((ctx) => ctx.openSymbols()) },
  { key: 'p', ctrl: true, shift: true, run: act((ctx) => ctx.palette()) },
  { key: 'p', ctrl: true, shift: false, run: act((ctx) => ctx.quickOpen()) },
  { key: 'f', ctrl: true, shift: true, run: act((ctx) => ctx.openSearch()) },
  { key: 'm', ctrl: true, shift: true, run: act((ctx) => ctx.openProblems()) },
  { key: 'w', ctrl: true, run: act((ctx) => ctx.closeActiveTab()) },
]

const FUNCTION_KEY = /^F\d+$/

function matches(row: Shortcut, event: KeyboardEvent, key: string): boolean {
  if (row.key !== key) return false
  const ctrl = event.ctrlKey || event.metaKey
  // Function keys act whatever Ctrl, Alt and Command do; every other row needs Ctrl exactly as given.
  if (!FUNCTION_KEY.test(key) && row.key !== 'Escape' && ctrl !== !!row.ctrl) return false
  if (row.shift !== undefined && event.shiftKey !== row.shift) return false
  if (row.alt !== undefined && event.altKey !== row.alt) return false
  return true
}

/** Acts on one key press; answers whether a shortcut took it. */
export function handleShortcut(event: KeyboardEvent, ctx: ShellContext): boolean {
  const key = keyOf(event)
  for (const row of TABLE) {
    if (!matches(row, event, key)) continue
    // Under an open dialog the page behind it must not act: its combinations are only kept from
    // their default action (a reload, a new window), and Escape is left to the dialog, which closes.
    // Looked for only once a row matches: a plain typed key must not search the page.
    if (modalOpen()) {
      if (row.key === 'Escape') return false
      event.preventDefault()
      return true
    }
    if (row.run(ctx) === false) continue
    event.preventDefault()
    return true
  }
  return false
}

/** Installs the shell's key-press listener; answers its removal. */
export function wireShortcuts(ctx: ShellContext): () => void {
  const listener = (event: KeyboardEvent): void => {
    handleShortcut(event, ctx)
  }
  document.addEventListener('keydown', listener)
  return () => document.removeEventListener('keydown', listener)
}

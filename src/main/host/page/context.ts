/// <reference lib="dom" />
// What the host needs to know about one right-click in the page to build its menu.
import type { ContextMenuParams } from '../types'

/**
 * The property check matters for elements found by attribute: `contenteditable="false"` matches
 * the selector below but is not editable.
 */
const editable = (el: Element | null): el is HTMLElement =>
  !!el && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el as HTMLElement).isContentEditable)

export function contextParams(ev: MouseEvent): ContextMenuParams {
  const target = ev.target instanceof Element ? ev.target : null
  // The click may land on a child of the field or link, so the nearest matching ancestor is taken.
  const field = target?.closest('input, textarea, [contenteditable]') ?? null
  const isEditable = editable(field)
  const link = target?.closest('a[href]') as HTMLAnchorElement | null
  // Text selected inside a form field is read from its value: offsets 1 and 3 in "hello" give
  // "el". Input types without text selection report null offsets, which gives an empty string.
  const selectionText = isEditable && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
    ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0)
    : String(window.getSelection() ?? '')
  // A command query that throws counts as disabled, so the menu can still be built.
  const can = (cmd: string): boolean => {
    try {
      return document.queryCommandEnabled(cmd)
    } catch {
      return false
    }
  }
  const hasSelection = selectionText.length > 0
  return {
    x: ev.clientX,
    y: ev.clientY,
    isEditable,
    selectionText,
    linkURL: link?.href ?? '',
    editFlags: {
      canUndo: isEditable && can('undo'),
      canRedo: isEditable && can('redo'),
      canCut: isEditable && hasSelection,
      canCopy: hasSelection,
      canPaste: isEditable,
      canSelectAll: true,
    },
  }
}

// The context menu of one right-click in the page or a guest, built from the click's flags.
import type { ContextMenuParams, MenuItem } from '../host/types'
import { isHttpUrl } from './window-rules'

export interface MenuActions {
  openExternal(url: string): void
  copyText(text: string): void
}

const SEPARATOR: MenuItem = { type: 'separator' }

export function contextMenuItems(p: ContextMenuParams, actions: MenuActions): MenuItem[] {
  const f = p.editFlags
  if (p.isEditable) {
    return [
      { label: 'Отменить', role: 'undo', enabled: f.canUndo },
      { label: 'Повторить', role: 'redo', enabled: f.canRedo },
      SEPARATOR,
      { label: 'Вырезать', role: 'cut', enabled: f.canCut },
      { label: 'Копировать', role: 'copy', enabled: f.canCopy },
      { label: 'Вставить', role: 'paste', enabled: f.canPaste },
      SEPARATOR,
      { label: 'Выделить всё', role: 'selectAll', enabled: f.canSelectAll },
    ]
  }
  const items: MenuItem[] = []
  if (p.selectionText.trim()) items.push({ label: 'Копировать', role: 'copy', enabled: f.canCopy })
  if (p.linkURL) {
    if (items.length) items.push(SEPARATOR)
    if (isHttpUrl(p.linkURL)) items.push({ label: 'Открыть ссылку в браузере', click: () => actions.openExternal(p.linkURL) })
    items.push({ label: 'Копировать ссылку', click: () => actions.copyText(p.linkURL) })
  }
  if (items.length) items.push(SEPARATOR)
  items.push({ label: 'Выделить всё', role: 'selectAll', enabled: true })
  return items
}

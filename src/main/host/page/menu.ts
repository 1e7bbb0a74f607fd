/// <reference lib="dom" />
// The context menu that the host draws for a right-click. Edit actions run here, where the focus
// and selection are; other items are run by the main process.
import { el, openOverlay } from './overlay'
import type { PageMenuItem } from './protocol'

const CSS = `
.menu{position:fixed;min-width:200px;background:#252526;color:#e6e6e6;border:1px solid #3c3c3c;border-radius:6px;
  padding:4px 0;font:13px system-ui,sans-serif;box-shadow:0 6px 24px rgba(0,0,0,.45)}
.item{padding:6px 16px;cursor:default;white-space:nowrap}
.item:hover:not(.off){background:#094771}
.off{opacity:.45}
.sep{height:1px;background:#3c3c3c;margin:4px 0}`

/**
 * Works on whatever the page has focused and selected once the menu is gone. Paste reads the
 * clipboard asynchronously and inserts plain text; a refused read becomes an empty string, so
 * nothing is inserted.
 */
async function runRole(role: string): Promise<void> {
  if (role === 'paste') {
    const text = await navigator.clipboard.readText().catch(() => '')
    if (text) document.execCommand('insertText', false, text)
    return
  }
  document.execCommand(role === 'selectAll' ? 'selectAll' : role)
}

export function showMenu(items: PageMenuItem[], x: number, y: number, chosen: (index: number) => void): void {
  const layer = openOverlay(CSS)
  const menu = el('div', 'menu')
  const close = (): void => {
    layer.remove()
    window.removeEventListener('keydown', onKey, true)
  }
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key === 'Escape') close()
  }
  items.forEach((item, index) => {
    // A separator still uses up its index, so the number passed to `chosen` is a position in
    // `items`, not among the clickable rows.
    if (item.separator) return void menu.append(el('div', 'sep'))
    const row = el('div', item.enabled ? 'item' : 'item off', item.label ?? '')
    // Without this the press would move the focus and drop the selection that the edit action is
    // about to use.
    row.addEventListener('mousedown', (ev) => ev.preventDefault())
    row.addEventListener('click', () => {
      if (!item.enabled) return
      close()
      if (item.role) void runRole(item.role)
      else chosen(index)
    })
    menu.append(row)
  })
  layer.root.append(menu)
  layer.root.addEventListener('mousedown', (ev) => {
    if (ev.target === menu || menu.contains(ev.target as Node)) return
    ev.preventDefault()
    close()
  })
  window.addEventListener('keydown', onKey, true)
  const backdrop = el('div', '')
  backdrop.style.cssText = 'position:fixed;inset:0'
  backdrop.addEventListener('mousedown', close)
  backdrop.addEventListener('contextmenu', (ev) => {
    ev.preventDefault()
    close()
  })
  // Both are fixed and without a z-index, so the later sibling paints on top: the backdrop must
  // come first or it would cover the rows.
  layer.root.insertBefore(backdrop, menu)
  // Measurable only now that the menu is attached. With a window 1000 wide and a menu 200 wide, x
  // = 950 becomes 796; in a window narrower than the menu the outer max keeps the left edge at 0.
  const rect = menu.getBoundingClientRect()
  menu.style.left = `${Math.max(0, Math.min(x, innerWidth - rect.width - 4))}px`
  menu.style.top = `${Math.max(0, Math.min(y, innerHeight - rect.height - 4))}px`
}

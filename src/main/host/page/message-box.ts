/// <reference lib="dom" />
// A modal message box drawn by the host over the page: Enter chooses the focused button (the
// default one at first), Escape the cancel button. Like a system dialog it keeps the keyboard:
// Tab moves among its buttons, no key reaches the page, and the focus goes back where it was.
import { el, openOverlay } from './overlay'
import type { PageMessageBox } from './protocol'

const CSS = `
.back{position:fixed;inset:0;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center}
.box{background:#1f1f1f;color:#e6e6e6;border:1px solid #3c3c3c;border-radius:10px;min-width:360px;max-width:560px;
  padding:20px 22px;font:14px system-ui,sans-serif;box-shadow:0 12px 40px rgba(0,0,0,.5)}
.title{font-weight:600;margin-bottom:8px}.detail{color:#a8a8a8;margin-top:8px;white-space:pre-wrap}
.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:18px}
button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #4a4a4a;background:#2d2d2d;color:inherit}
button.default{background:#0e639c;border-color:#0e639c}`

export function showMessageBox(box: PageMessageBox, answer: (response: number) => void): void {
  const layer = openOverlay(CSS)
  const back = el('div', 'back')
  const panel = el('div', 'box')
  panel.setAttribute('role', 'alertdialog')
  if (box.title) panel.append(el('div', 'title', box.title))
  panel.append(el('div', 'message', box.message))
  if (box.detail) panel.append(el('div', 'detail', box.detail))
  const row = el('div', 'buttons')
  const before = document.activeElement
  const finish = (response: number): void => {
    window.removeEventListener('keydown', onKey, true)
    layer.remove()
    if (before instanceof HTMLElement && before.isConnected) before.focus()
    answer(response)
  }
  const buttons = box.buttons.map((label, i) => {
    const b = el('button', i === box.defaultId ? 'default' : '', label)
    b.addEventListener('click', () => finish(i))
    row.append(b)
    return b
  })
  const focused = (): number => buttons.indexOf(layer.root.activeElement as HTMLButtonElement)
  const onKey = (ev: KeyboardEvent): void => {
    ev.stopPropagation()
    if (ev.key === 'Tab') {
      ev.preventDefault()
      const at = focused()
      const from = at < 0 ? box.defaultId : at
      buttons[(from + (ev.shiftKey ? -1 : 1) + buttons.length) % buttons.length]?.focus()
      return
    }
    if (ev.key !== 'Enter' && ev.key !== 'Escape') return
    ev.preventDefault()
    const at = focused()
    finish(ev.key === 'Escape' ? box.cancelId : at < 0 ? box.defaultId : at)
  }
  panel.append(row)
  back.append(panel)
  layer.root.append(back)
  window.addEventListener('keydown', onKey, true)
  buttons[box.defaultId]?.focus()
}

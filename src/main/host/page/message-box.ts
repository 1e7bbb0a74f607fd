/// <reference lib="dom" />
// A modal message box drawn by the host over the page: Enter chooses the focused button (the
// default one until the user moves with Tab), Escape the cancel button.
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
  const buttons: HTMLButtonElement[] = []
  const finish = (response: number): void => {
    window.removeEventListener('keydown', onKey, true)
    layer.remove()
    answer(response)
  }
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Enter' && ev.key !== 'Escape') return
    ev.preventDefault()
    ev.stopPropagation()
    const focused = buttons.indexOf(layer.root.activeElement as HTMLButtonElement)
    finish(ev.key === 'Escape' ? box.cancelId : focused >= 0 ? focused : box.defaultId)
  }
  box.buttons.forEach((label, i) => {
    const b = el('button', i === box.defaultId ? 'default' : '', label)
    b.addEventListener('click', () => finish(i))
    buttons.push(b)
    row.append(b)
  })
  panel.append(row)
  back.append(panel)
  layer.root.append(back)
  window.addEventListener('keydown', onKey, true)
  buttons[box.defaultId]?.focus()
}

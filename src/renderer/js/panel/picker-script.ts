// The script that runs inside a guest page while the user points at an element: it outlines the
// element under the pointer and answers {selector, label} for the element clicked, or null on
// Escape or after 30 seconds. It has the page's own rights only, and what the user typed into a
// field never leaves the page (fields give no label).

export const PICK_TIMEOUT_MS = 30_000

export const PICKER_JS = `new Promise((answer) => {
  const marker = document.createElement('div')
  marker.style.cssText = 'position:fixed;pointer-events:none;z-index:2147483647;outline:2px solid #5b8cff;background:rgba(91,140,255,.18);border-radius:3px;display:none;left:0;top:0;width:0;height:0'
  document.documentElement.appendChild(marker)
  let done = false
  const esc = (v) => (window.CSS && CSS.escape ? CSS.escape(v) : String(v).replace(/[^a-zA-Z0-9_-]/g, (c) => '\\\\' + c))
  const selectorOf = (el) => {
    if (el.id) return '#' + esc(el.id)
    const classes = Array.from(el.classList).slice(0, 3).map((c) => '.' + esc(c)).join('')
    return el.tagName.toLowerCase() + classes
  }
  const labelOf = (el) => {
    if (el.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') || el.isContentEditable) return ''
    const text = el.getAttribute('aria-label') || el.innerText || el.textContent || ''
    return text.replace(/\\s+/g, ' ').trim().slice(0, 180)
  }
  const finish = (value) => {
    if (done) return
    done = true
    clearTimeout(timer)
    removeEventListener('pointermove', move, true)
    removeEventListener('click', click, true)
    removeEventListener('keydown', key, true)
    marker.remove()
    answer(value)
  }
  const move = (ev) => {
    const el = ev.target
    if (!(el instanceof Element)) return
    const r = el.getBoundingClientRect()
    Object.assign(marker.style, { left: r.left + 'px', top: r.top + 'px', width: r.width + 'px', height: r.height + 'px', display: 'block' })
  }
  const click = (ev) => {
    if (!ev.isTrusted || ev.button !== 0 || !(ev.target instanceof Element)) return
    ev.preventDefault()
    ev.stopImmediatePropagation()
    finish({ selector: selectorOf(ev.target).slice(0, 200), label: labelOf(ev.target) })
  }
  const key = (ev) => {
    if (ev.key !== 'Escape') return
    ev.preventDefault()
    ev.stopImmediatePropagation()
    finish(null)
  }
  addEventListener('pointermove', move, true)
  addEventListener('click', click, true)
  addEventListener('keydown', key, true)
  const timer = setTimeout(() => finish(null), ${PICK_TIMEOUT_MS})
})`

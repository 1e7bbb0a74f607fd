// Collects the page's uncaught errors into `window.__vcErrors` (at most 500), for smoke mode.
const LIMIT = 500

interface VcErrorWindow {
  __vcErrors?: string[]
}

/**
 * An array already on the window is kept rather than replaced, so its entries count toward the
 * limit.
 */
const list: string[] = ((window as VcErrorWindow).__vcErrors ??= [])

const keep = (text: string): void => {
  if (list.length < LIMIT) list.push(text)
}

window.addEventListener('error', (ev) => {
  const where = ev.filename ? ` (${ev.filename}:${ev.lineno}:${ev.colno})` : ''
  keep(`${ev.message || String(ev.error)}${where}`)
})
window.addEventListener('unhandledrejection', (ev) => {
  const reason = ev.reason instanceof Error ? ev.reason.message : String(ev.reason)
  keep(`Необработанный отказ: ${reason}`)
})

/**
 * Makes the file a module, which keeps `list` and `keep` out of the global scope.
 */
export {}

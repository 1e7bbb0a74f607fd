// Motion rules of the page: animations are style classes added and removed here; the keyframes
// live in the style sheet, which also cuts them short when the system asks for reduced motion.

export const RIPPLE_TARGETS = [
  'button', '.tab', '.dock-tab', '.sess', '.tree-row', '.welcome-project', '.starter-card',
  '.changes-card', '.code-diff-head', '.palette-item', '.slash-item', '.mention-item', '.list-row',
  '.pm-item', '.ctx-item', '.dock-dir-row', '.search-file', '.search-hit', '.git-file',
  '.problem-row', '.debug-frame', '.branch-item', '.computer-log-row', '.skill-pick-button',
]
const RIPPLE_SELECTOR = RIPPLE_TARGETS.join(',')
const RIPPLE_MAX_LIFE = 900

// One removal timer per element, shared by every class replayed on it.
const removalTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>()
let installed = false

export function reduceMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
  } catch {
    return false
  }
}

export function replayClass(node: Element | null | undefined, className = 'mo-pulse', lifetime = 520): void {
  if (!node) return
  node.classList.remove(className)
  // Reading the layout commits the removal, so adding the class again restarts its animation.
  void (node as HTMLElement).offsetWidth
  node.classList.add(className)
  const pending = removalTimers.get(node)
  if (pending) clearTimeout(pending)
  removalTimers.set(node, setTimeout(() => {
    node.classList.remove(className)
    removalTimers.delete(node)
  }, lifetime))
}

export function pulse(node: Element | null | undefined, className = 'mo-pulse', lifetime = 460): void {
  replayClass(node, className, lifetime)
}

export function flash(node: Element | null | undefined, className = 'mo-flash'): void {
  replayClass(node, className, 620)
}

export function removeWithMotion(node: Element | null | undefined, className = 'mo-out', duration = 180): Promise<void> {
  if (!node) return Promise.resolve()
  if (reduceMotion()) {
    node.remove()
    return Promise.resolve()
  }
  node.classList.add(className)
  return new Promise((resolve) => setTimeout(() => {
    node.remove()
    resolve()
  }, duration))
}

export function initMotion(): void {
  if (installed) return
  installed = true
  if (!reduceMotion()) {
    document.documentElement.classList.add('mo-motion')
    requestAnimationFrame(() => document.body.classList.add('mo-ready'))
  }
  document.addEventListener('pointerdown', ripple, { passive: true })
}

function ripple(event: PointerEvent): void {
  if (event.button !== 0) return
  const target = event.target as Element | null
  const host = target?.closest?.(RIPPLE_SELECTOR) as HTMLElement | null
  if (!host) return
  if ((host as HTMLButtonElement).disabled || host.closest('.mo-no-ripple') || host.dataset.noRipple === '1') return
  const box = host.getBoundingClientRect()
  if (!box.width || !box.height) return
  host.classList.add('mo-ripple-host')
  const side = Math.max(box.width, box.height) * 2.1
  const wave = document.createElement('span')
  wave.className = 'mo-ripple'
  wave.setAttribute('aria-hidden', 'true')
  wave.style.width = `${Math.round(side)}px`
  wave.style.height = `${Math.round(side)}px`
  wave.style.left = `${Math.round(event.clientX - box.left - side / 2)}px`
  wave.style.top = `${Math.round(event.clientY - box.top - side / 2)}px`
  host.appendChild(wave)
  const timer = setTimeout(() => wave.remove(), RIPPLE_MAX_LIFE)
  wave.addEventListener('animationend', () => {
    clearTimeout(timer)
    wave.remove()
  })
}

/// <reference lib="dom" />
// A layer on top of the page inside a closed shadow root, so page styles and scripts can neither
// restyle nor reach what the host draws there.
export interface Overlay {
  root: ShadowRoot
  remove(): void
}

export function openOverlay(css: string): Overlay {
  const host = document.createElement('velmora-host-layer')
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:block'
  const root = host.attachShadow({ mode: 'closed' })
  const style = document.createElement('style')
  style.textContent = css
  root.append(style)
  document.documentElement.append(host)
  return { root, remove: () => host.remove() }
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = cls
  if (text) node.textContent = text
  return node
}

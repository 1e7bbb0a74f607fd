// Counts the listeners added to the page's document and window and not removed since, to show
// that whatever a view adds while open it takes away again when it closes.
import { vi } from 'vitest'

const capture = (options?: boolean | AddEventListenerOptions): boolean =>
  typeof options === 'boolean' ? options : !!options?.capture

export function watchListeners(): { live: () => number; stop: () => void } {
  const added = new Map<EventTarget, Set<string>>()
  const keys = new WeakMap<object, number>()
  let next = 0
  const keyOf = (type: string, listener: unknown, options?: boolean | AddEventListenerOptions): string => {
    const fn = listener as object
    if (!keys.has(fn)) keys.set(fn, next++)
    return `${type}:${keys.get(fn)}:${capture(options)}`
  }
  const spies = [document, window].flatMap((target) => {
    const live = new Set<string>()
    added.set(target, live)
    const add = target.addEventListener.bind(target)
    const remove = target.removeEventListener.bind(target)
    return [
      vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
        if (listener) live.add(keyOf(type, listener, options))
        add(type, listener, options)
      }),
      vi.spyOn(target, 'removeEventListener').mockImplementation((type, listener, options) => {
        if (listener) live.delete(keyOf(type, listener, options))
        remove(type, listener, options)
      }),
    ]
  })
  return {
    live: () => [...added.values()].reduce((sum, live) => sum + live.size, 0),
    stop: () => spies.forEach((spy) => spy.mockRestore()),
  }
}

// Placeholder of the update pill: an empty, hidden pill.
import { h } from '../kit/ui'

export function createUpdatePill(): { el: HTMLElement; render: (status: unknown) => void } {
  const el = h('div', { class: 'update-pill', hidden: true })
  return { el, render: () => {} }
}

// Placeholder of the settings dialog: it does not open yet.
import { notBuiltYet } from '../kit/not-built'
import { h } from '../kit/ui'

const NOT_BUILT = '[shell] настройки ещё не встроены'

export function openSettings(_focusSkills = false): void {
  notBuiltYet(NOT_BUILT)
}

export function lspSettingsSection(): HTMLElement {
  notBuiltYet(NOT_BUILT)
  return h('div', { class: 'settings-section' })
}

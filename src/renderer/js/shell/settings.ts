// Placeholder of the settings dialog: it does not open yet.
import { h } from '../kit/ui'

export function openSettings(_focusSkills = false): void {}

export function lspSettingsSection(): HTMLElement {
  return h('div', { class: 'settings-section' })
}

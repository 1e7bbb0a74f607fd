// Bridge group `panel`: the right panel announces itself and answers browser commands.
import type { PanelResult } from '../../shared/panel'
import type { Bridge } from './bridge'
import { asText } from './payload'
import type { PanelBridge } from '../sessions/panel-bridge'

export function registerPanel(bridge: Bridge, panel: PanelBridge): void {
  bridge.handle('panel.ready', () => {
    panel.markReady()
    return true
  })
  bridge.handle('panel.result', (payload: Partial<PanelResult> | null) => {
    const answer = payload ?? {}
    panel.resolve(asText(answer.id), answer)
    return true
  })
}

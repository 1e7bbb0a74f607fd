// The updater's operations, with the answers of a run that has no updater (smoke mode, or a
// build without one).
import type { Bridge } from './bridge'
import type { Refs } from '../registry'

export const NO_AUTO_UPDATE = 'Автообновление недоступно'

export function registerUpdates(bridge: Bridge, deps: { refs: Refs }): void {
  const updater = () => deps.refs.updater ?? null
  bridge.handle('updates.status', () => updater()?.status() ?? { status: 'unsupported' })
  bridge.handle('updates.check', async () => {
    const u = updater()
    return u ? await u.check() : { status: 'unsupported' }
  })
  bridge.handle('updates.download', () => updater()?.download() ?? { ok: false, error: NO_AUTO_UPDATE })
  bridge.handle('updates.install', () => {
    const u = updater()
    if (!u) throw new Error(NO_AUTO_UPDATE)
    return u.install()
  })
}

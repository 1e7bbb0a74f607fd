// The frameless window's buttons.
import type { Bridge } from './bridge'
import type { Refs } from '../registry'

export function registerWin(bridge: Bridge, deps: { refs: Refs }): void {
  // Looked up on each call, because a destroyed window's methods throw; null makes the callers
  // skip it.
  const win = () => {
    const w = deps.refs.mainWindow
    return w && !w.isDestroyed() ? w : null
  }
  bridge.handle('win.minimize', () => {
    win()?.minimize()
    return true
  })
  bridge.handle('win.toggleMaximize', () => {
    const w = win()
    if (!w) return false
    // Holds the new state: a maximized window gives false here, is restored, and false is
    // answered.
    const maximize = !w.isMaximized()
    if (maximize) w.maximize()
    else w.unmaximize()
    return maximize
  })
  bridge.handle('win.close', () => {
    win()?.close()
    return true
  })
}

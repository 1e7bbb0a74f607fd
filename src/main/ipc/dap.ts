// Bridge group `dap`: the debugger.
import type { DebugManager } from '../ide/dap/debug-manager'
import type { Bridge } from './bridge'
import { record, text } from './payload'

export function registerDap(bridge: Bridge, deps: { dap: DebugManager }): void {
  const { dap } = deps
  bridge.handle('dap.status', () => dap.status())
  bridge.handle('dap.start', (p) => dap.start(record(p)))
  bridge.handle('dap.stop', () => dap.stop())
  bridge.handle('dap.setBreakpoints', (p) => {
    const { file, lines } = record(p)
    return dap.setBreakpoints(text(file), lines ?? [])
  })
  bridge.handle('dap.breakpoints', () => dap.allBreakpoints())
  bridge.handle('dap.stack', () => dap.stackTrace())
  bridge.handle('dap.scopes', (frameId) => dap.scopes(frameId))
  bridge.handle('dap.variables', (reference) => dap.variables(reference))
  bridge.handle('dap.evaluate', (p) => {
    const { expression, frameId } = record(p)
    return dap.evaluate(text(expression), frameId)
  })
  bridge.handle('dap.resume', () => dap.resume())
  bridge.handle('dap.pause', () => dap.pause())
  bridge.handle('dap.step', (kind) => dap.step(kind))
}

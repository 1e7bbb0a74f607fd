// The `dap` rows over an idle debug manager: payload shapes in, envelopes out.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DebugManager } from '../ide/dap/debug-manager'
import { Bridge } from './bridge'
import { registerDap } from './dap'

const root = realpathSync(mkdtempSync(join(tmpdir(), 'vc-dap-rows-')))
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('bridge group dap', () => {
  it('hands each payload to the manager and wraps answers and failures', async () => {
    const sent: Array<[string, unknown]> = []
    const bridge = new Bridge({ getWindow: () => ({ isDestroyed: () => false, sendToPage: (k, p) => sent.push([k, p]) }) })
    const dap = new DebugManager({
      emit: (kind, payload) => bridge.send(kind, payload),
      getRoot: () => root,
      abs: (path) => join(root, path),
      resolvePython: () => null,
    })
    registerDap(bridge, { dap })
    const file = join(root, 'a.js')
    expect(await bridge.dispatch('dap.setBreakpoints', { file: 'a.js', lines: [4, 1] })).toEqual({ ok: true, data: { file, lines: [1, 4] } })
    expect(await bridge.dispatch('dap.breakpoints', null)).toEqual({ ok: true, data: { [file]: [1, 4] } })
    expect(await bridge.dispatch('dap.setBreakpoints', { file: 'a.js' })).toEqual({ ok: true, data: { file, lines: [] } })
    expect(await bridge.dispatch('dap.stack', null)).toEqual({ ok: true, data: [] })
    expect(await bridge.dispatch('dap.evaluate', { expression: '1 + 1' })).toEqual({
      ok: false,
      error: { message: 'Отладчик не запущен', status: 0, code: '' },
    })
    expect(await bridge.dispatch('dap.start', null)).toEqual({
      ok: false,
      error: { message: 'Файл для запуска не найден: (не указан)', status: 0, code: '' },
    })
    expect(await bridge.dispatch('dap.stop', null)).toEqual({ ok: true, data: true })
    expect(sent).toEqual([['dap:event', { type: 'terminated', code: 0, manual: true }]])
  })
})

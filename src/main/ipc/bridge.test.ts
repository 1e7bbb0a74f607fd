/*
 * Exercises the bridge on its own, with handlers written inline and no service behind them.
 * Requests go through `dispatch` and come back as envelopes, errors are also given straight to
 * `fail`, and events go through `send` to a fake window. The table of request kinds is checked as
 * well, since the bridge accepts handlers only for kinds listed there.
 */
import { readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { BRIDGE, isListener, requestKinds, buildPayload } from '../../shared/bridge'
import { Bridge, fail } from './bridge'
import { ApiError } from '../service/errors'

describe('bridge frame', () => {
  // Adding or removing a bridge method means changing these counts; requests and listeners are
  // counted apart.
  it('has 18 groups, 161 request methods and 15 listener methods', () => {
    const methods = Object.values(BRIDGE).flatMap((g) => Object.values(g))
    expect(Object.keys(BRIDGE)).toHaveLength(18)
    expect(methods.filter((m) => isListener(m))).toHaveLength(15)
    expect(requestKinds()).toHaveLength(161)
  })

  it('answers envelopes for values, nothing, failures and unregistered kinds', async () => {
    const bridge = new Bridge({ getWindow: () => null })
    bridge.handle('auth.state', () => ({ a: 1 }))
    bridge.handle('auth.logout', () => undefined)
    // This handler rejects while the next one throws at once. Both end in the same `catch`,
    // because `dispatch` awaits the handler's result inside its `try`.
    bridge.handle('auth.accounts', async () => { throw new Error('') })
    bridge.handle('account.limits', () => { throw new ApiError('Сервер не ответил вовремя', 0, 'timeout') })
    expect(await bridge.dispatch('auth.state', null)).toEqual({ ok: true, data: { a: 1 } })
    expect(await bridge.dispatch('auth.logout', null)).toEqual({ ok: true, data: null })
    expect(await bridge.dispatch('auth.accounts', null)).toEqual({ ok: false, error: { message: 'Неизвестная ошибка', status: 0, code: '' } })
    expect(await bridge.dispatch('account.limits', null)).toEqual({ ok: false, error: { message: 'Сервер не ответил вовремя', status: 0, code: 'timeout' } })
    // A listed kind without a handler is a failed answer at request time, whereas registering an
    // unlisted kind throws straight away.
    const missing = await bridge.dispatch('dap.status', null)
    expect(missing.ok).toBe(false)
    expect(() => bridge.handle('nope.nope', () => 1)).toThrow()
  })

  it('maps errors without a message and plain values to "Неизвестная ошибка"', () => {
    expect(fail(undefined)).toEqual({ ok: false, error: { message: 'Неизвестная ошибка', status: 0, code: '' } })
    expect(fail({ message: 42 })).toEqual({ ok: false, error: { message: 'Неизвестная ошибка', status: 0, code: '' } })
    // The status 500 and the code are dropped here: only an `ApiError` carries those two fields
    // into the envelope.
    expect(fail({ message: 'Нет доступа к папке', status: 500, code: 'EACCES' })).toEqual({ ok: false, error: { message: 'Нет доступа к папке', status: 0, code: '' } })
    expect(fail(new ApiError('нет', 403, 'forbidden'))).toEqual({ ok: false, error: { message: 'нет', status: 403, code: 'forbidden' } })
  })

  it('answers a system error in Russian and keeps its code in the log', async () => {
    const lines: string[] = []
    const bridge = new Bridge({ getWindow: () => null, log: (line) => lines.push(line) })
    const missing = join(tmpdir(), 'vc-bridge-no-such-dir', 'a.txt')
    bridge.handle('local.preview', () => readFileSync(missing))
    // This code has no Russian wording, so the error's own message reaches the page unchanged.
    bridge.handle('local.readBase64', () => { throw Object.assign(new Error('EWEIRD: odd failure'), { code: 'EWEIRD' }) })
    expect(await bridge.dispatch('local.preview', null)).toEqual({ ok: false, error: { message: `Файл не найден: ${missing}`, status: 0, code: '' } })
    expect(lines).toEqual([`[bridge] local.preview failed: ENOENT: no such file or directory, open '${missing}'`])
    expect(await bridge.dispatch('local.readBase64', null)).toEqual({ ok: false, error: { message: 'EWEIRD: odd failure', status: 0, code: '' } })
  })

  it('drops events while no window exists', () => {
    const got: unknown[] = []
    let win: { isDestroyed(): boolean; sendToPage(k: string, p: unknown): void } | null = null
    // The window is looked up again on each `send`, so reassigning `win` is enough to change the
    // target. Event 1 meets no window and event 3 a destroyed one, which leaves only 2.
    const bridge = new Bridge({ getWindow: () => win })
    bridge.send('code:event', 1)
    win = { isDestroyed: () => false, sendToPage: (_k, p) => got.push(p) }
    bridge.send('code:event', 2)
    win = { isDestroyed: () => true, sendToPage: (_k, p) => got.push(p) }
    bridge.send('code:event', 3)
    expect(got).toEqual([2])
  })

  // A null rule ignores the arguments, `arg` takes the first one or null, and a list names the
  // arguments by position. In the last row `files` has no argument; `toEqual` would accept it as
  // missing or as undefined.
  it.each([
    [null, ['x'], null],
    ['arg', [], null],
    ['arg', [{ a: 1 }], { a: 1 }],
    [['id', 'text', 'files'], ['s1', 'hi'], { id: 's1', text: 'hi' }],
  ] as const)('builds payload %j from %j', (rule, args, want) => {
    expect(buildPayload(rule, args)).toEqual(want)
  })
})

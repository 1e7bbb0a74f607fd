// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { resetSession, state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { ctx } from './ctx'

/**
 * Both are renewed before each test. The order array collects the names of the stop calls as they
 * arrive, which lets a test check their sequence and not just their presence.
 */
let stub: StubBridge
let order: string[]
/**
 * A zero timer fires after the promise callbacks already queued, so work that ctx starts without
 * returning a promise gets its turn before the assertions.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Reads the messages from the page itself and marks those with the error class, so one comparison
 * covers text, kind and order.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)

beforeEach(() => {
  stub = stubBridge()
  order = []
  stub.answer('computer.stop', () => void order.push('computer.stop'))
  stub.answer('code.stop', () => void order.push('code.stop'))
  window.velmora = stub.bridge
  // The state object is shared by the whole module, so a session left by one test would otherwise
  // reach the next.
  resetSession()
})
afterEach(() => {
  // The toasts are elements in the body. Clearing it keeps them out of the next test's toasts().
  document.body.innerHTML = ''
  delete window.velmora
})

describe('shell operations', () => {
  it('renameSession shows the answered title in the list', async () => {
    state.session = { id: 's1', title: 'old' }
    state.sessions = [{ id: 's1', title: 'old' }, { id: 's2', title: 'other' }]
    // The answer differs from the requested title by its capital letter, which shows that the
    // answered title is the one used.
    stub.answer('code.rename', { title: 'Починить вход' })
    await ctx.renameSession('починить вход')
    expect(stub.calls.get('code.rename')).toEqual([['s1', 'починить вход']])
    expect(state.session.title).toBe('Починить вход')
    expect(state.sessions.map((s) => s.title)).toEqual(['Починить вход', 'other'])
  })

  it('renameSession keeps the given title when the answer has none and ignores failures', async () => {
    state.session = { id: 's1', title: 'old' }
    state.sessions = [{ id: 's1', title: 'old' }]
    // No answer has been set for this call yet, so the list has to fall back on the title passed
    // in.
    await ctx.renameSession('new')
    expect(state.sessions[0].title).toBe('new')
    // The second half makes the request fail: the promise must still resolve and no toast may
    // appear.
    stub.answer('code.rename', { ok: false, error: { message: 'нет', status: 500, code: '' } })
    await expect(ctx.renameSession('again')).resolves.toBeUndefined()
    expect(toasts()).toEqual([])
  })

  // Browser and screen jobs must stop desktop control before the agent, while a shell job must not
  // touch it. The arrays are compared in order, so swapped calls would fail too.
  it.each([
    ['a browser job', { browser: { action: 'open' } }, ['computer.stop', 'code.stop']],
    ['a screen job', { screen: { action: 'capture' } }, ['computer.stop', 'code.stop']],
    ['a shell job', { code: 'ls' }, ['code.stop']],
  ])('stopAgent during %s', async (_case, job, expected) => {
    state.session = { id: 's1' }
    state.job = job
    await ctx.stopAgent()
    expect(order).toEqual(expected)
    expect(toasts()).toEqual(['Останавливаем агента…'])
  })

  it('stopAgent reports a failed stop, and does nothing without a session', async () => {
    // With no session the method must return before either stop is sent.
    await ctx.stopAgent()
    expect(order).toEqual([])
    state.session = { id: 's1' }
    stub.answer('code.stop', { ok: false, error: { message: 'Сессия уже завершена', status: 409, code: '' } })
    await ctx.stopAgent()
    // An error with an empty message must produce the fallback text, while the failure before it
    // brings its own message.
    stub.answer('code.stop', () => Promise.reject(new Error('')))
    await ctx.stopAgent()
    expect(toasts().filter((text) => text.startsWith('error'))).toEqual(['error: Сессия уже завершена', 'error: Не удалось остановить'])
  })

  it('stopComputer clears desktop control on success and keeps it on failure', async () => {
    state.computerActive = true
    state.computerAction = 'click'
    // The failure runs first, so the flag can be seen to survive it before the success clears both
    // fields.
    stub.answer('computer.stop', () => Promise.reject(new Error('')))
    await ctx.stopComputer()
    expect(state.computerActive).toBe(true)
    stub.answer('computer.stop', true)
    await ctx.stopComputer()
    expect([state.computerActive, state.computerAction]).toEqual([false, ''])
    expect(toasts()).toEqual(['error: Не удалось остановить Computer Use', 'Управление компьютером остановлено'])
  })

  it('prepareReviewCommand refuses another session or folder without opening the terminal', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p' } }
    // Each call breaks one condition: first the session id, then the folder. The closed terminal
    // shows that the refusal comes before the panel is opened.
    await expect(ctx.prepareReviewCommand('npm test', 's2', '/p')).resolves.toBe(false)
    await expect(ctx.prepareReviewCommand('npm test', 's1', '/other')).resolves.toBe(false)
    expect(state.terminalOpen).toBe(false)
  })

  it('setCursor before any shell changes nothing', () => {
    // No shell has been built in this file, so the element map is null here.
    expect(() => ctx.setCursor(3, 4)).not.toThrow()
  })

  it('the end of a turn reads the git view\'s status again', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    state.view = 'git'
    state.git = { status: null, loading: false, error: '', message: '', busy: false, tab: 'changes' }
    stub.answer('git.status', { repo: true, root: '/p', branch: 'master', files: [], staged: [], changed: [], ahead: 0, behind: 0 })
    // A status other than idle must not read git. The flush gives a wrongly started request time
    // to be counted before the zero is checked.
    ctx.onStatus('working')
    await flush()
    expect(stub.count('git.status')).toBe(0)
    ctx.onStatus('idle')
    await flush()
    expect(stub.count('git.status')).toBe(1)
  })

  it('onConnection reloads the limits only when the stream is live', async () => {
    // The same pattern as above: the negative case is flushed and counted first, then the live
    // stream must bring the answered usage into state.limits.
    ctx.onConnection('connecting')
    await flush()
    expect(stub.count('account.limits')).toBe(0)
    stub.answer('account.limits', { usage: { week: 0.4 } })
    ctx.onConnection('live')
    await flush()
    expect(state.limits).toEqual({ week: 0.4 })
  })
})

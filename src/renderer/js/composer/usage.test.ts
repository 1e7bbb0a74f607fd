// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chatPanel } from '../kit/chat-panel'
import { resetSession, state } from '../kit/state'
import { refreshLimits, refreshUsage } from '../shell/layout'
import { chatOperations } from '../testing/chat-operations'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { mountChat } from './composer'
import { effortHint, effortLabel, fmtTokens, formatReset, modelLabel, renderLimits, renderUsage } from './usage'

let stub: StubBridge
/**
 * The panel is looked up again at each use, because beforeEach mounts a new chat for each test and
 * refs held from an earlier one would point at removed elements.
 */
const refs = () => chatPanel()!
/**
 * Hands out a promise together with its resolve, so that a test decides when the bridge answers.
 * The executor runs at once inside the constructor, so resolve is set before the return, which is
 * what the "!" tells the compiler.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => { resolve = done })
  return { promise, resolve }
}

// The models, the limits and the limits error are put back by hand beside resetSession, so values
// one test writes do not reach the next. The bridge is in place before the chat is mounted.
beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  resetSession()
  state.models = []
  state.limits = null
  state.limitsError = ''
  document.body.innerHTML = ''
  const host = document.createElement('section')
  document.body.appendChild(host)
  mountChat(host, chatOperations())
})
afterEach(() => {
  delete window.velmora
})

describe('texts', () => {
  // The cases sit at the changes of form: 999 is the last plain number, 1000 takes one decimal, 12
  // 345 takes none. 999 999 rounds to 1000k and does not move up to the M form, and a missing
  // count reads as zero.
  it.each([[999, '999'], [1000, '1.0k'], [12_345, '12k'], [999_999, '1000k'], [1_500_000, '1.5M'], [undefined, '0']])('fmtTokens(%s) is %s', (count, text) => {
    expect(fmtTokens(count)).toBe(text)
  })

  // The first id is found in the label table once its prefix is cut. The second belongs to the
  // family but is not in the table, so it gets the capital letter and its hyphens turn into
  // spaces, the one in the version too.
  it.each([
    ['velmora/orca-pro-4-5', 'Orca Pro 4.5'],
    ['orca-nano-5-0', 'Orca nano 5 0'],
    ['gpt-like-model', 'gpt like model'],
    // a service's id named like a member every object has is labelled by the rule, not by that member
    ['constructor', 'constructor'],
    ['velmora/toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('modelLabel(%s) is %s', (id, label) => expect(modelLabel(id)).toBe(label))

  // Case and outer spaces do not matter for finding a level. A level outside the table is shown as
  // its own lower-case text with the general hint.
  it.each([
    ['', 'по умолчанию', 'как настроено у модели'],
    ['  MEDIUM ', 'средние', 'баланс скорости и глубины reasoning'],
    ['Turbo', 'turbo', 'вариант модели'],
  ])('effort %j', (level, label, hint) => {
    expect(effortLabel(level)).toBe(label)
    expect(effortHint(level)).toBe(hint)
  })

  it('a reset time without a usable value has no text', () => {
    expect(formatReset(0)).toBe('')
    expect(formatReset('x')).toBe('')
    // The clock is printed in the machine's time zone, so the pattern fixes the day, the month and
    // the shape of the time, not the hour. 09:07 UTC falls on 5 May from UTC-9 to UTC+14.
    expect(formatReset(Date.UTC(2026, 4, 5, 9, 7))).toMatch(/5 мая.*\d\d:\d\d/)
  })
})

describe('the context meter and the buttons', () => {
  it('170k of 200k is 85 % in the warning colour, with the session total and cost', () => {
    state.session = { id: 's1', modelAlias: 'orca-pro-4-0', variant: 'medium' }
    state.models = [{ id: 'orca-pro-4-0', context: 200_000 }]
    // The session total is 1000 + 234 + 0 + 5 + 1 = 1240, cache reads and writes included. 170 000
    // of 200 000 is exactly 85 %, the lowest share that gets the warning colour.
    state.usage = { contextTokens: 170_000, tokens: { input: 1000, output: 234, reasoning: 0, cache: { read: 5, write: 1 } }, cost: 0.456 }
    renderUsage()
    expect(refs().meter.getAttribute('aria-label')).toBe('Контекст: 85% · 170k из 200k токенов. За сессию: 1\u00a0240 токенов. Стоимость: $0.46')
    expect(refs().meter.classList.contains('warn')).toBe(true)
    expect(refs().modelLabel.textContent).toBe('Orca Pro 4.0')
    expect(refs().effortLabel.textContent).toBe('Средние')
    expect(refs().effort.title).toBe('Усилия: средние. Больше усилий — больше reasoning и расход лимита. Нажмите, чтобы изменить.')
  })

  // 500 of 100 would be 500 % and is held at 100. The word follows the last number printed: 102
  // and 3 take "токена", 1241 takes "токен". Rows with session.model also check that the
  // "velmora/" prefix is cut before the catalogue is searched.
  it.each([
    ['a context above the window', { modelAlias: 'm' }, [{ id: 'm', context: 100 }], { contextTokens: 500 }, 'Контекст: 100% · 500 из 100 токенов', false],
    ['an unknown window', { model: 'velmora/m' }, [{ id: 'm' }], { contextTokens: 1500 }, 'Контекст: 1.5k токенов · лимит неизвестен', true],
    ['no usage', {}, [], null, 'Контекст пока неизвестен', true],
    ['a small count with its own word, and a session total of 1 241', { modelAlias: 'm' }, [{ id: 'm', context: 102 }], { contextTokens: 51, tokens: { input: 1241 } }, 'Контекст: 50% · 51 из 102 токена. За сессию: 1\u00a0241 токен', false],
    ['an unknown window and 3 tokens', { model: 'velmora/m' }, [{ id: 'm' }], { contextTokens: 3 }, 'Контекст: 3 токена · лимит неизвестен', true],
  ])('%s', (_case, fields, models, usage, line, dashed) => {
    state.session = { id: 's1', ...fields }
    state.models = models
    state.usage = usage
    renderUsage()
    expect(refs().meter.getAttribute('aria-label')).toBe(line)
    expect(refs().meter.classList.contains('unknown')).toBe(dashed)
  })

  // Values of the wrong type count as absent: the id inside the object and the level inside the
  // array are not dug out.
  it.each([
    ['without a model', {}],
    ['with a model and an effort of the wrong type', { modelAlias: { id: 'orca-max-4-5' }, variant: ['high'] }],
  ])('a session %s shows the default model and the default effort', (_name, fields) => {
    state.session = { id: 's1', ...fields }
    renderUsage()
    expect(refs().modelLabel.textContent).toBe('Orca Pro 4.0')
    expect(refs().effortLabel.textContent).toBe('По умолчанию')
  })
})

describe('the limits row', () => {
  // The look follows the rounded number, not the raw one: 69.4 reads 69 % and stays plain, while
  // 69.5 reads 70 % and warns. A missing percent reads as 0 %.
  it.each([[69.4, '69%', ''], [69.5, '70%', 'warn'], [89, '89%', 'warn'], [90, '90%', 'alert'], [undefined, '0%', '']])('%s %% reads %s', (percent, text, look) => {
    state.limits = { planLabel: 'Pro', session: { percent, resetsAt: 0 }, weekly: { percent: 1 } }
    renderLimits()
    const gauge = refs().limitSession.el
    expect(refs().limitSession.value.textContent).toBe(text)
    expect(gauge.classList.contains('warn')).toBe(look === 'warn')
    expect(gauge.classList.contains('alert')).toBe(look === 'alert')
    // A resetsAt of 0 gives no reset text, so the title ends after the percent.
    expect(gauge.title).toBe(`5-часовое окно: ${text}`)
    expect(refs().limits.title).toBe('Тариф Pro · Обновляется вместе с Velmora · Нажмите, чтобы обновить')
  })

  it('a plan name of the wrong type leaves the row its own title', () => {
    // The cast lets a malformed answer past the types. The object is passed over as a label, and
    // the number in plan is shown as its text.
    state.limits = { planLabel: { ru: 'Про' }, plan: 7, session: { percent: 1 }, weekly: { percent: 1 } } as never
    renderLimits()
    expect(refs().limitsPlan.textContent).toBe('7')
    state.limits = { planLabel: { ru: 'Про' }, session: { percent: 1 }, weekly: { percent: 1 } } as never
    renderLimits()
    expect(refs().limitsPlan.textContent).toBe('Лимиты')
    expect(refs().limits.title).toBe('Обновляется вместе с Velmora · Нажмите, чтобы обновить')
  })

  it('a failed load shows the error only while no limits are known, and a success clears it', async () => {
    // The failure has to come first, while state.limits is still null, because known limits would
    // take precedence over the error in renderLimits.
    stub.answer('account.limits', { ok: false, error: { message: 'Нет связи', status: 0, code: 'network' } })
    await refreshLimits()
    expect(refs().limits.hidden).toBe(false)
    expect(refs().limitsPlan.textContent).toBe('лимиты недоступны')
    expect(refs().limits.title).toBe('Нет связи')
    expect(refs().limitSession.el.hidden).toBe(true)
    // This answer has no planLabel, so the row falls back to the plan field, "team".
    stub.answer('account.limits', { usage: { plan: 'team', session: { percent: 10 }, weekly: { percent: 20 } } })
    await refreshLimits()
    expect(state.limitsError).toBe('')
    expect(refs().limitsPlan.textContent).toBe('team')
    expect(refs().limitWeekly.value.textContent).toBe('20%')
  })
})

describe('usage reload', () => {
  it('stores the usage and the catalogue of the session that asked, and drops a late answer', async () => {
    state.session = { id: 's1' }
    stub.answer('code.usage', { contextTokens: 10 })
    stub.answer('code.models', [{ id: 'm' }])
    await refreshUsage()
    expect(state.usage).toEqual({ contextTokens: 10 })
    expect(state.models).toEqual([{ id: 'm' }])

    // The request starts under s1 and is held open while the session changes to s2. Had the answer
    // been stored on arrival, the usage would be 999 tokens and not null.
    const late = deferred<unknown>()
    stub.answer('code.usage', () => late.promise)
    const loading = refreshUsage()
    resetSession()
    state.session = { id: 's2' }
    late.resolve({ contextTokens: 999 })
    await loading
    expect(state.usage).toBeNull()
  })
})

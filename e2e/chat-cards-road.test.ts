// The agent's questions through the real program and its page: signed in against the service double,
// the user opens a server session, asks for the double's permission and form scripts from the
// composer, answers both cards in the page, and the service receives exactly those answers.
import { beforeAll, expect } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import { describeRoad, startWithService, type AppHandle } from './harness'

declare const document: any

const EMAIL = 'cards@velmora.test'
const PASSWORD = 'cards-pass'
let service: ServiceDouble
let app: AppHandle
/**
 * Filled by the first step and read by all later ones, as well as by the log filter, so no step
 * works without the first.
 */
let sessionId = ''

beforeAll(async () => {
  ;({ service, app } = await startWithService({ demo: { email: EMAIL, password: PASSWORD }, tickMs: 1, log: () => {} }))
})

/**
 * Texts come in document order, which lets the steps compare whole button and label lists.
 */
const texts = (selector: string): Promise<string[]> => app.page.$$eval(selector, (els: any[]) => els.map((el) => el.textContent ?? ''))

// A notice lasts 2.6 s, and on a loaded machine noticing that a card has gone can take longer (3 s
// seen): the wait for the notice starts with the click that brings it.
const toastShown = (text: string): Promise<unknown> =>
  app.page.waitForFunction((wanted) => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === wanted), text, { timeout: 20_000 })

/**
 * The search covers every agent message in the chat, old ones included. Each step therefore waits
 * for words no earlier answer contained: "(один раз)" for one approval, "(всегда)" for the other.
 */
const answerShown = (text: string): Promise<unknown> =>
  app.page.waitForFunction((wanted) => [...document.querySelectorAll('.msg-agent')].some((el: any) => el.textContent.includes(wanted)), text, { timeout: 30_000 })

/** The bodies the service received on a path of the open session. */
async function received(pathPart: string): Promise<{ path: string; body: any }[]> {
  const log = await service.control.log()
  // The slash after the path part demands an id behind it, so "permissions" matches only answers
  // to a single request. Bodies are parsed after the filter, as other requests need not carry
  // JSON.
  return log
    .filter((entry) => entry.method === 'POST' && entry.path.startsWith(`/v1/code/sessions/${sessionId}/${pathPart}/`))
    .map((entry) => ({ path: entry.path, body: JSON.parse(entry.body) }))
}

/**
 * The text goes through the composer as a user would type it, and Enter sends it. Steps call this
 * only once the previous turn is idle.
 */
async function ask(text: string): Promise<void> {
  await app.page.fill('.composer-input', text)
  await app.page.press('.composer-input', 'Enter')
}

/** The card leaves once the service has answered the page, so the service holds the answer by then. */
const cardGone = (selector: string): Promise<unknown> => app.page.waitForSelector(selector, { state: 'detached', timeout: 20_000 })

/**
 * True when neither a working line nor a streaming message is on the page. That also holds before
 * a turn has begun, so the steps first wait for the answer's text and then for this.
 */
const idle = (): Promise<unknown> =>
  app.page.waitForFunction(() => !document.querySelector('.working, .msg-agent.streaming'), null, { timeout: 30_000 })

describeRoad('permission and question cards of a server session', (step) => {
  step('signs in and opens a server session', async () => {
    const login = await app.call('auth.login', { email: EMAIL, password: PASSWORD, apiUrl: service.url })
    expect(login, 'sign-in').toMatchObject({ ok: true })
    const created = await app.call<{ id: string }>('code.create', { repo: 'repo_demo' })
    expect(created.ok).toBe(true)
    // The expectation above stops the test on a failed call but doesn't narrow the type, hence the
    // cast.
    sessionId = (created as { data: { id: string } }).data.id
    // The page picks the session to open from this key while loading, so the key has to be set
    // before the reload.
    await app.page.evaluate((id) => localStorage.setItem('vc:lastSession', id), sessionId)
    await app.page.reload()
    await app.page.waitForSelector(`.sess.active[data-id="${sessionId}"]`, { timeout: 20_000 })
  })

  step('a dangerous permission request is answered "once" and the service receives that decision', async () => {
    const { page } = app
    // Without a command of its own, the script asks for the one the card shows below, a recursive
    // delete, and the card is marked as dangerous.
    await ask('/demo permission')
    await page.waitForSelector('.perm-card', { timeout: 30_000 })
    const card = '.perm-card'
    expect(await page.getAttribute(card, 'class')).toContain('danger')
    expect(await page.textContent(`${card} .perm-label`)).toBe('Нужно разрешение')
    expect(await page.textContent(`${card} .perm-badge`)).toBe('опасное действие')
    expect(await page.textContent(`${card} .perm-title`)).toBe('Выполнить команду')
    expect(await page.textContent(`${card} .perm-body`)).toBe('rm -rf build')
    expect(await page.textContent(`${card} .perm-hint`)).toBe('Проверьте команду: она может удалить файлы или изменить систему.')
    expect(await texts(`${card} .perm-actions button`)).toEqual(['Отклонить', 'Разрешить всегда', 'Разрешить'])
    // The working line waits for the user while the request is open.
    expect(await page.textContent('.working-label')).toBe('Жду разрешения')

    // The id has to be read now: the card is gone after the answer, and the id is part of the path
    // the service is expected to receive.
    const requestId = await page.getAttribute(card, 'data-permission')
    // The exact text match matters, because "Разрешить" is also the beginning of "Разрешить
    // всегда" and a looser selector would fit both buttons.
    await Promise.all([toastShown('Разрешено'), page.click(`${card} button:text-is("Разрешить")`)])
    await cardGone(card)
    // The comparison covers the full list, so a second POST from the same click would fail it as
    // well.
    expect(await received('permissions')).toEqual([{ path: `/v1/code/sessions/${sessionId}/permissions/${requestId}`, body: { decision: 'once' } }])
    await answerShown('Разрешение получено (один раз)')
    await idle()
  })

  // Each entry becomes a step of its own, with the button's label, the decision the service must
  // receive and the start of the agent's reply. The constant assertion keeps the decisions as
  // literal types.
  for (const [label, decision, reply] of [
    ['Отклонить', 'reject', 'Хорошо, не выполняю'],
    ['Разрешить всегда', 'always', 'Разрешение получено (всегда)'],
  ] as const) step(`a harmless request answered with "${label}" sends "${decision}"`, async () => {
    const { page } = app
    // The log keeps growing across steps, so only what comes after this count is compared. After
    // the "once" answer it is 1 for the first round and 2 for the second, leaving one new entry
    // each time.
    const before = (await received('permissions')).length
    await ask('/demo permission ls -la')
    await page.waitForSelector('.perm-card', { timeout: 30_000 })
    expect(await page.getAttribute('.perm-card', 'class')).not.toContain('danger')
    expect(await page.$$('.perm-card .perm-badge, .perm-card .perm-hint')).toEqual([])
    const requestId = await page.getAttribute('.perm-card', 'data-permission')
    // Both kinds of approval show the same notice, so only the request body and the agent's reply
    // tell "always" from "once".
    await Promise.all([toastShown(decision === 'reject' ? 'Отклонено' : 'Разрешено'), page.click(`.perm-card button:text-is("${label}")`)])
    await cardGone('.perm-card')
    expect((await received('permissions')).slice(before)).toEqual([{ path: `/v1/code/sessions/${sessionId}/permissions/${requestId}`, body: { decision } }])
    await answerShown(reply)
    await idle()
  })

  step('a question form sends the typed text and the chosen option under the fields\' ids', async () => {
    const { page } = app
    await ask('/demo form')
    await page.waitForSelector('.form-card', { timeout: 30_000 })
    expect(await page.textContent('.form-card .form-head')).toBe('Уточните задачу')
    expect(await texts('.form-card .form-label')).toEqual(['Как назвать новый модуль?', 'На каком языке писать?'])
    expect(await page.getAttribute('.form-card .form-input', 'placeholder')).toBe('например, billing')
    // These are the labels the user sees; the last one differs from its value, which is plain
    // "go".
    expect(await texts('.form-card option')).toEqual(['TypeScript', 'Python', 'Go (экспериментально)'])
    // The first option is chosen until the user picks another.
    expect(await page.inputValue('.form-card select')).toBe('TypeScript')

    const formId = await page.getAttribute('.form-card', 'data-form')
    await page.fill('.form-card .form-input', 'billing')
    // The option is picked by its value, and the same short value rather than the label must
    // arrive at the service.
    await page.selectOption('.form-card select', 'go')
    await Promise.all([toastShown('Ответ отправлен'), page.click('.form-card button:has-text("Ответить")')])
    await cardGone('.form-card')
    // The keys of the answer are the ids of the form's fields, not the questions shown above them.
    expect(await received('forms')).toEqual([{ path: `/v1/code/sessions/${sessionId}/forms/${formId}`, body: { answer: { module: 'billing', language: 'go' } } }])
    await answerShown('module: billing')
    await answerShown('language: go')
    // Checked at the end of the card steps, so an error the page collected since its last load
    // shows up here.
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])
  })

  step('a plan item of one long word wraps in the plan dialog, its status in view', async () => {
    const { page } = app
    // The plan is pushed straight to the session, with no turn running. The 400 letters have no
    // blank among them, so ordinary wrapping between words can't keep the row inside the dialog.
    await service.control.push(sessionId, 'todos', [{ content: `Шаг ${'ш'.repeat(400)}`, status: 'in_progress' }, { content: 'Проверить сборку', status: 'pending' }])
    // The chip is hidden until there is a plan, so its appearance also shows that the pushed event
    // has reached the page.
    await page.waitForSelector('.plan-chip:not([hidden])', { timeout: 20_000 })
    await page.click('.plan-chip')
    await page.waitForSelector('.modal .todo-row')
    // An overflow of 0 means nothing sticks out sideways. Each status must also lie between the
    // dialog's edges: in a box from 100 to 700, one spanning 620 to 690 gives true and one ending
    // at 720 gives false.
    const fit = await page.evaluate(() => {
      const modal = document.querySelector('.modal')
      const box = modal.getBoundingClientRect()
      return {
        overflow: modal.scrollWidth - modal.clientWidth,
        statuses: [...modal.querySelectorAll('.todo-status')].map((el: any) => {
          const r = el.getBoundingClientRect()
          return `${el.textContent}:${r.left >= box.left && r.right <= box.right}`
        }),
      }
    })
    expect(fit).toEqual({ overflow: 0, statuses: ['в работе:true', 'ожидает:true'] })
    await page.keyboard.press('Escape')
  })
})

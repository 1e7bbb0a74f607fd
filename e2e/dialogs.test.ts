// The account, settings and session-link dialogs in the real program, headless, against the service
// double: accounts are added, switched and removed; every settings page opens; a link is issued,
// copied and revoked.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import { signIn, startWithService, waitFor, type AppHandle } from './harness'

/**
 * The service starts with the first account only; the second is added to it in beforeAll. The
 * Cyrillic passwords make the sign-in carry text beyond ASCII.
 */
const FIRST = { email: 'ira@velmora.test', password: 'пароль-1' }
const SECOND = { email: 'oleg@velmora.test', password: 'пароль-2' }

let service: ServiceDouble
let app: AppHandle

/**
 * A closed dialog stays in the page while its closing animation runs; leaving it out keeps clicks
 * and reads on the one that is really open.
 */
const topDialog = '.scrim:not(.mo-closing) .modal'
const accountNames = () => app.page.$$eval('.account-row .account-name', (els) => els.map((el) => el.textContent))

beforeAll(async () => {
  ;({ service, app } = await startWithService({ demo: FIRST, tickMs: 1, log: () => {} }))
  await service.control.addAccount(SECOND.email, SECOND.password)
  await signIn(app, service, FIRST)
  // The sign-in happens outside the page's own form, so the page is reloaded to start up with the
  // account in place.
  await app.page.reload()
  await app.page.waitForSelector('.shell .rail', { timeout: 20_000 })
}, 90_000)

// Each test starts with no dialog open, whichever test ran before it and whatever it left open.
beforeEach(async () => {
  // Escape is pressed at most five times, and only while an open dialog is left. The wait after it
  // also counts closing ones, because a fading scrim could still catch the next test's click.
  for (let i = 0; i < 5 && (await app.page.$(topDialog)); i++) await app.page.keyboard.press('Escape')
  await waitFor('no dialog open', async () => !(await app.page.$('.scrim')))
})

describe('dialogs in the program', () => {
  it('adds a second account, switches back without a password, and removes the other one', async () => {
    const { page } = app
    await page.click('.account-btn')
    await page.waitForSelector(`${topDialog} .account-empty`)
    expect(await page.textContent(`${topDialog} .account-empty`)).toBe('Пока только один аккаунт')
    await page.click(`${topDialog} .account-add`)
    await page.waitForSelector(`${topDialog} input[type=password]`)
    await page.fill(`${topDialog} input[type=email]`, SECOND.email)
    await page.fill(`${topDialog} input[type=password]`, SECOND.password)
    await page.click(`${topDialog} .btn-primary`)
    // The address beside the account button is the page's own sign of who is signed in, so it
    // tells when the sign-in has gone through.
    await waitFor('the second account', async () => (await page.textContent('.account-mail')) === SECOND.email)

    await page.click('.account-btn')
    await page.waitForSelector(`${topDialog} .account-row`)
    expect((await accountNames()).length).toBe(2)
    // The second account is the active one now, so the only inactive row is the first account's.
    // Its button switches without any password being filled in.
    await page.click(`${topDialog} .account-row:not(.active) .btn`)
    await waitFor('the first account again', async () => (await page.textContent('.account-mail')) === FIRST.email)

    await page.click('.account-btn')
    await page.waitForSelector(`${topDialog} .account-row:not(.active)`)
    // The roles are swapped after the switch: the inactive row is now the second account's, and
    // its icon button removes it.
    await page.click(`${topDialog} .account-row:not(.active) .icon-btn`)
    await waitFor('the dialog to close', async () => !(await page.$(topDialog)))
    // The program's own state is checked as well as the page, so a row that merely vanished from
    // view would not pass.
    const state = await app.call<{ accounts: { email: string }[] }>('auth.state')
    expect(state.ok && state.data.accounts.map((a) => a.email)).toEqual([FIRST.email])
    expect(await page.textContent('.account-mail')).toBe(FIRST.email)
  })

  it('opens every settings page from the gear', async () => {
    const { page } = app
    await page.click('.side-foot .icon-btn[aria-label="Настройки"]')
    await page.waitForSelector('.settings-dialog')
    const titles = await page.$$eval('.settings-nav-btn', (els) => els.map((el) => el.textContent))
    expect(titles).toEqual(['Агент', 'Локальный доступ', 'Навыки и плагины', 'Языковые серверы', 'Подключения', 'Сервер', 'О приложении'])
    for (const [i, title] of titles.entries()) {
      await page.click(`.settings-nav-btn >> nth=${i}`)
      // Comparing with a list of one heading checks two things: the clicked page is shown, and
      // every other panel is hidden.
      expect(await page.$$eval('.settings-panel:not([hidden]) h3', (els) => els.map((el) => el.textContent))).toEqual([title])
    }
    // Panels stay in the page while hidden, so they can be read although the last one is showing.
    // Positions count from 1: the second is "Локальный доступ" and the sixth is "Сервер". The
    // button's text is waited for because the answer arrives after the dialog opens.
    await waitFor('the access answer', async () => (await page.textContent('.settings-panel:nth-child(2) button')) === 'Включить полный доступ')
    expect(await page.inputValue('.settings-panel:nth-child(6) input')).toBe(service.url)
    await waitFor('the updates state', async () => (await page.textContent('.update-status')) === 'Готово к проверке')
    await page.click('.settings-head .icon-btn')
    await waitFor('the settings to close', async () => !(await page.$('.scrim:not(.mo-closing) .settings-dialog')))
    // Must be an empty list: an error recorded while the pages were opened fails the test, and so
    // does a missing list.
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])
  })

  it('issues, copies and revokes a link of the open session', async () => {
    const { page } = app
    const created = await app.call<{ id: string }>('code.create', { repo: 'demo', prompt: 'Ссылка' })
    // A failed creation becomes an empty id, which the next line catches before it can end up in a
    // selector.
    const id = created.ok ? created.data.id : ''
    expect(id).not.toBe('')
    // The session was created through the bridge and not by a click, so the page is reloaded to
    // list it.
    await page.reload()
    await page.waitForSelector(`.side-body [data-id="${id}"]`, { timeout: 20_000 })
    await page.click(`.side-body [data-id="${id}"]`)
    await page.click('.titlebar .icon-btn[aria-label="Инструменты"]')
    await page.click('text=Управление с другого устройства')
    await page.waitForSelector(`${topDialog} .link-field`)
    await page.click(`${topDialog} >> text=Выпустить ссылку`)
    // The field is there before any link exists and is empty then, so its presence alone would
    // prove nothing.
    await waitFor('a link', async () => (await page.inputValue(`${topDialog} .link-field`)) !== '')
    const link = await page.inputValue(`${topDialog} .link-field`)
    expect(link).toMatch(/^https?:\/\/.+/)
    // The expiry differs on each run, so only its shape is checked, down to the seconds.
    expect(await page.textContent(`${topDialog} .link-status`)).toMatch(/^Действует до \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/)
    const issued = await app.call<{ url?: string }>('code.link', id)
    // Asking the program gives the same link as the field shows, so this call reads the issued
    // link and does not make another.
    expect(issued.ok && issued.data.url).toBe(link)
    await page.click(`${topDialog} >> text=Копировать`)
    await page.waitForSelector('.toast >> text=Ссылка скопирована')
    await page.click(`${topDialog} >> text=Отозвать`)
    // The status text is waited for first; the field and the program's answer are read only once
    // the revoke is done.
    await waitFor('the revoke', async () => (await page.textContent(`${topDialog} .link-status`)) === 'Ссылка отозвана')
    expect(await page.inputValue(`${topDialog} .link-field`)).toBe('')
    const after = await app.call<{ url?: string }>('code.link', id)
    // Passes when the answer carries no link, whether the address is missing or empty.
    expect(after.ok && after.data.url).toBeFalsy()
  })
})

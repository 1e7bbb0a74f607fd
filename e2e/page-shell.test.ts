// The page in the real program, headless: it starts with no error and no refused script, signs in
// against the service double through its own sign-in screen, builds the shell, keeps the account
// across a reload, and leaves a screenshot of the shell in e2e/artifacts/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import { ROOT, startWithService, type AppHandle } from './harness'

const EMAIL = 'ira@velmora.test'
const PASSWORD = 'пароль-для-теста'

// Runs inside the page: notes every refused resource.
function watchPolicy(): void {
  const w = window as any
  w.__csp = []
  document.addEventListener('securitypolicyviolation', (e: any) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`))
}

let service: ServiceDouble
let app: AppHandle

beforeAll(async () => {
  ;({ service, app } = await startWithService({ demo: { email: EMAIL, password: PASSWORD }, log: () => {} }))
  await app.page.addInitScript(watchPolicy)
  await app.page.reload()
  await app.page.waitForFunction(() => document.getElementById('root')?.childElementCount)
})

describe('page in the program', () => {
  it('starts with no error and no refused script', async () => {
    expect(await app.page.evaluate(() => (window as any).__vcErrors)).toEqual([])
    expect(await app.page.evaluate(() => (window as any).__csp)).toEqual([])
  })

  it('signs in against the service double and stays signed in after a reload', async () => {
    const { page } = app
    expect(await app.call('auth.state'), 'sign-in state').toMatchObject({ ok: true })
    await page.waitForSelector('.login-form')
    await page.click('.login-foot a')
    await page.fill('.modal input', service.url)
    await page.click('.modal .btn-primary')
    await page.waitForFunction((shown) => document.querySelector('.login-foot a')?.textContent === shown, service.url.replace(/^https?:\/\//, ''))
    await page.fill('input[type=email]', EMAIL)
    await page.fill('input[type=password]', PASSWORD)
    await page.click('button[type=submit]')
    await page.waitForSelector('.shell .rail', { timeout: 20_000 })
    expect(await page.textContent('.account-mail')).toBe(EMAIL)

    await page.reload()
    await page.waitForSelector('.shell .rail', { timeout: 20_000 })
    expect(await page.$('.login-form')).toBeNull()
    expect(await page.textContent('.account-mail')).toBe(EMAIL)
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])

    const artifacts = join(ROOT, 'e2e', 'artifacts')
    mkdirSync(artifacts, { recursive: true })
    // The entrance animation of the shell is over after at most 570 ms.
    await page.waitForTimeout(700)
    await page.screenshot({ path: join(artifacts, 'program-shell.png') })
  })
})

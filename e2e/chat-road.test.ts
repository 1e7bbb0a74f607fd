// The chat through the real program and its page: signed in against the service double, the user
// opens a folder of this computer from the project menu (the folder dialog answers through a stand-in
// `zenity`), which creates a local session; a command typed in the composer makes the agent write a
// file on this computer, and the chat shows the agent's step, its answer and the file's change card;
// a plain message then reaches the agent, gives the fresh chat its title and is answered.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { ServiceDouble } from '../dev/service/server'
import { describeRoad, startWithService, type AppHandle } from './harness'

declare const document: any

const EMAIL = 'chat@velmora.test'
const PASSWORD = 'chat-pass'
let service: ServiceDouble
let app: AppHandle
let scratch: string
let project: string

beforeAll(async () => {
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'vc-chat-')))
  project = join(scratch, 'shop')
  const bin = join(scratch, 'bin')
  mkdirSync(project)
  mkdirSync(bin)
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho '${project}'\n`)
  chmodSync(join(bin, 'zenity'), 0o755)
  ;({ service, app } = await startWithService({ demo: { email: EMAIL, password: PASSWORD }, tickMs: 1, log: () => {} }, { env: { PATH: `${bin}:${process.env.PATH}` } }))
})
afterAll(async () => {
  await app?.stop()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

const texts = (selector: string): Promise<string[]> => app.page.$$eval(selector, (els: any[]) => els.map((el) => el.textContent ?? ''))

describeRoad('the chat road', (step) => {
  step('signs in and opens the first session', async () => {
    const login = await app.call('auth.login', { email: EMAIL, password: PASSWORD, apiUrl: service.url })
    expect(login, 'sign-in').toMatchObject({ ok: true })
    // A first session of its own, so that the page does not open this checkout as its default project.
    const first = join(scratch, 'first')
    mkdirSync(first)
    expect((await app.call('code.create', { repo: 'ssh', root: first, label: 'first', target: 'Этот компьютер', local: true })).ok).toBe(true)
    await app.page.reload()
    await app.page.waitForSelector('.shell .rail', { timeout: 20_000 })
    await app.page.waitForSelector('.sess.active', { timeout: 20_000 })
  })

  step('opens a folder from the project menu as a new local session', async () => {
    const { page } = app
    await page.click('.tb-project')
    await page.click('.project-menu-item:has-text("Открыть другую папку")')
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === 'Проект открыт: shop'), null, { timeout: 20_000 })
    expect(await texts('.sess.active .sess-sub')).toEqual([expect.stringContaining('этот ПК · shop')])
    expect(await page.textContent('.tb-project-name')).toBe('shop')
  })

  step('a command typed in the composer makes the agent write a file, shown in the chat', async () => {
    const { page } = app
    await page.fill('.composer-input', '/demo edit')
    await page.press('.composer-input', 'Enter')
    await page.waitForFunction(() => [...document.querySelectorAll('.msg-agent')].some((el: any) => el.textContent.includes('Записал')), null, { timeout: 30_000 })
    await page.waitForFunction(() => [...document.querySelectorAll('.msg-agent')].some((el: any) => el.textContent.includes('velmora-edit.md') && el.querySelector('.diff-row.add')), null, { timeout: 30_000 })
    expect((await texts('.msg-agent .steps')).join(' ')).toContain('Записываю velmora-edit.md')
    expect(readFileSync(join(project, 'velmora-edit.md'), 'utf8')).toBe('# Правка агента\n\nНовая строка.\n')
    expect(await page.inputValue('.composer-input')).toBe('')
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])
  })

  step('a plain message goes to the agent at once, names the fresh chat and is answered', async () => {
    const { page } = app
    await page.fill('.composer-input', 'Проверь   окружение\nи доложи')
    await page.press('.composer-input', 'Enter')
    expect(await page.inputValue('.composer-input')).toBe('')
    await page.waitForFunction(() => [...document.querySelectorAll('.msg-user')].some((el: any) => el.textContent.includes('Проверь')), null, { timeout: 10_000 })
    await page.waitForFunction(() => document.querySelector('.sess.active .sess-title')?.textContent === 'Проверь окружение', null, { timeout: 20_000 })
    // An unknown command may first ask for permission; the answer follows either way.
    const allow = await page.waitForSelector('.msg-agent:has-text("привет из Velmora"), button:has-text("Разрешить")', { timeout: 30_000 })
    if ((await allow.textContent())?.trim() === 'Разрешить') await allow.click()
    await page.waitForFunction(() => [...document.querySelectorAll('.msg-agent')].some((el: any) => el.textContent.includes('привет из Velmora')), null, { timeout: 30_000 })
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])
  })
})

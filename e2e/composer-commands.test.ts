// Lines that open with "/" through the real program and the service double: a path is a message
// like any other, and a command the service does not know leaves its line where it was typed.
import { afterAll, beforeAll, expect } from 'vitest'
import { describeRoad, type AppHandle } from './harness'
import { openLocalChat, type LocalChat } from './local-chat'

declare const document: any

let chat: LocalChat
let app: AppHandle

beforeAll(async () => {
  chat = await openLocalChat(1)
  ;({ app } = chat)
})
afterAll(() => chat?.close())

const userMessages = (): Promise<string[]> => app.page.evaluate(() =>
  [...document.querySelectorAll('.chat .msg.msg-user')].map((el: any) => (el.querySelector('.msg-text, .md')?.textContent ?? '').trim()))

describeRoad('lines opening with "/"', (step) => {
  step('a path as the first word goes out as a message', async () => {
    const { page } = app
    await page.fill('.composer-input', '/etc/hosts не читается')
    await page.press('.composer-input', 'Enter')
    await expect.poll(userMessages, { timeout: 20_000 }).toEqual(['/etc/hosts не читается'])
    expect(await page.inputValue('.composer-input')).toBe('')
  })

  step('an unknown command says so and keeps its line in the composer', async () => {
    const { page } = app
    await page.fill('.composer-input', '/frob сейчас')
    await page.press('.composer-input', 'Enter')
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === 'Неизвестная команда: frob'), null, { timeout: 20_000 })
    expect(await page.inputValue('.composer-input')).toBe('/frob сейчас')
    expect(await userMessages()).toEqual(['/etc/hosts не читается'])
    expect(await page.evaluate(() => (window as any).__vcErrors)).toEqual([])
  })
})

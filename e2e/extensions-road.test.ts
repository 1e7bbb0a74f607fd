// Extensions in the real program: the samples installed from the extensions view, an extension of
// the user's own activated from the app origin under the page's script policy, switched off (its
// subscriptions disposed) and on again (its module run anew), all in headless Chromium.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { openLocalChat } from './local-chat'

const HELLO = `export default function activate(velmora) {
  velmora.window.showInformationMessage('Привет из ' + velmora.id + ' ' + velmora.version)
  velmora.subscriptions.push({ dispose: () => velmora.window.showInformationMessage('Пока из ' + velmora.id) })
}
`

function watchPolicy(): void {
  const w = window as any
  w.__csp = []
  document.addEventListener('securitypolicyviolation', (e: any) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`))
}

const toasts = (): Promise<string[]> =>
  chat.app.page.$$eval('.toast', (els) => els.map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`))
const toastShown = (text: string) =>
  chat.app.page.waitForFunction((wanted) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === wanted), text, { timeout: 20_000 })

const chat = openForFile(() => openLocalChat(20))
beforeAll(async () => {
  await chat.app.page.addInitScript(watchPolicy)
})

// The steps build on each other (installed, then switched off and on), so they keep their order even
// when the suite is shuffled.
// Each step reloads the page or installs from the catalogue: on a machine running many builds that
// takes far longer than the default 30 s, though seconds here.
const STEP_MS = 90_000

describe('extensions in the program', { shuffle: false }, () => {
  it('installs the samples from the view and activates them and a folder extension without a refused script', async () => {
    const { page } = chat.app
    await page.click('button[aria-label="Навыки и расширения"]')
    await page.click('text=Каталог расширений')
    await page.waitForFunction(() => document.querySelector('.ext-status')?.textContent === '0 установлено · 3 в каталоге', null, { timeout: 20_000 })
    for (const id of ['todo-scan', 'word-count', 'license-header']) {
      await page.click(`.ext-item[data-id="${id}"] .ext-install`)
      await page.waitForSelector(`.ext-item[data-id="${id}"] .ext-install:disabled`, { timeout: 20_000 })
    }
    expect(await page.textContent('.ext-status')).toBe('3 установлено · 3 в каталоге')

    const folder = join(chat.app.dataDir, 'my-ext')
    mkdirSync(folder)
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'hello', version: '0.3.0' }))
    writeFileSync(join(folder, 'main.js'), HELLO)
    const installed = await chat.app.call('extensions.installFolder', { folder })
    expect(installed.ok).toBe(true)

    // The extension's notice on activation lasts 2.6 s, which the reload's own wait can outlast on a
    // loaded machine: its wait starts before the reload and carries over into the new page.
    const greeted = toastShown('Привет из my-ext 0.3.0')
    await Promise.all([greeted, page.reload().then(() => page.waitForSelector('.sess.active', { timeout: 20_000 }))])
    expect((await toasts()).filter((t) => t.startsWith('error'))).toEqual([])
    expect(await page.evaluate(() => (window as any).__csp)).toEqual([])
    // A sample's command is listed in the command palette and runs from there.
    await page.keyboard.press('Control+Shift+P')
    await page.waitForSelector('.palette-input')
    await page.fill('.palette-input', 'Показать статистику файла')
    await page.waitForSelector('.palette-item:has-text("Показать статистику файла")')
    await page.keyboard.press('Enter')
    await toastShown('Сначала откройте файл')
  }, STEP_MS)

  it('switching an extension off disposes it, and on again runs its module anew', async () => {
    const { page } = chat.app
    await page.click('button[aria-label="Навыки и расширения"]')
    await page.click('text=Каталог расширений')
    const box = '.ext-item[data-id="my-ext"] input[type=checkbox]'
    await page.waitForSelector(box, { timeout: 20_000 })
    await page.click(box)
    await toastShown('Пока из my-ext')
    await page.waitForFunction(() => !document.querySelector('.toast'), null, { timeout: 20_000 })
    await page.click(box)
    await toastShown('Привет из my-ext 0.3.0')
    const listed = await chat.app.call<{ installed: Array<{ id: string; enabled: boolean }> }>('extensions.list')
    expect(listed.ok && listed.data.installed.map((e) => [e.id, e.enabled])).toContainEqual(['my-ext', true])
  }, STEP_MS)
})

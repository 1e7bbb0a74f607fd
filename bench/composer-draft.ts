// Typing at the end of a 900 KB draft in the composer of the real page (a stand-in bridge): the
// time from one key to the frame that shows it, with everything the composer does on input, beside
// the same key in a copy of the field that handles no input.
import { join } from 'node:path'
import { BRIDGE_SHAPE, installStub, servePage, launchHeadless } from '../e2e/page-server'
import { percentile, report } from './lib'

declare const window: any
declare const document: any

const KEYS = 40
const DRAFT_BYTES = 900_000
const pageDir = join(import.meta.dirname, '..', 'renderer')

const server = await servePage(pageDir)
const browser = await launchHeadless()
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  await page.addInitScript(installStub, { shape: BRIDGE_SHAPE, signedIn: true })
  await page.goto(`${server.origin}/`)
  await page.waitForSelector('.composer .composer-input')
  // The same field without the composer's handlers (a clone keeps no listeners) is the baseline.
  await page.evaluate((bytes) => {
    const field = document.querySelector('.composer .composer-input') as HTMLTextAreaElement
    const line = 'Шаг проверки: открыть файл, прочитать строку и сравнить её с ожидаемой. '
    field.value = line.repeat(Math.ceil(bytes / 2 / line.length)).replace(/(.{160})/g, '$1\n')
    field.dispatchEvent(new Event('input', { bubbles: true }))
    const bare = field.cloneNode() as HTMLTextAreaElement
    bare.value = field.value
    bare.classList.add('bench-bare')
    bare.style.height = field.style.height
    bare.style.overflowY = field.style.overflowY
    field.after(bare)
    window.__keyTimes = []
    // From the key to the frame that shows it.
    const stamp = (): void => {
      const t0 = performance.now()
      requestAnimationFrame(() => setTimeout(() => window.__keyTimes.push(performance.now() - t0)))
    }
    field.addEventListener('keydown', stamp)
    bare.addEventListener('keydown', stamp)
  }, DRAFT_BYTES)
  const typeInto = async (selector: string): Promise<number[]> => {
    await page.focus(selector)
    await page.evaluate(() => {
      const el = document.activeElement as HTMLTextAreaElement
      el.setSelectionRange(el.value.length, el.value.length)
      window.__keyTimes = []
    })
    for (let i = 0; i < KEYS; i++) {
      await page.keyboard.press('x')
      await page.waitForFunction((n) => window.__keyTimes.length >= n, i + 1)
    }
    return page.evaluate(() => window.__keyTimes)
  }
  const handled = await typeInto('.composer .composer-input:not(.bench-bare)')
  const bare = await typeInto('.bench-bare')
  const height = await page.evaluate(() => (document.querySelector('.composer .composer-input') as HTMLTextAreaElement).style.height)
  if (height !== '180px') throw new Error(`the field grew to ${height}, not to its cap`)
  report('one key in a 900 KB draft, composer input', percentile(handled, 50), percentile(bare, 50), 'ms', 'the field alone')
} finally {
  await browser.close()
  await server.close()
}

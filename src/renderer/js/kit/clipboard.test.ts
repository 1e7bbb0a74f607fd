// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { copyText, writeClipboard } from './clipboard'

let stub: StubBridge
let pageClipboard: ReturnType<typeof vi.fn>
/**
 * The prefix lets one string comparison check both a toast's kind and its text.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)

beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  pageClipboard = vi.fn(async () => {})
  // Configurable, because this hook runs before each test and redefining a fixed property with a
  // new mock would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: pageClipboard }, configurable: true })
  document.body.innerHTML = ''
})
afterEach(() => {
  delete window.velmora
})

describe('the clipboard', () => {
  it.each([
    ['the program writes it', () => {}, 0],
    ['the program answers a failure', () => stub.answer('sys.copy', { ok: false, error: { message: 'нет' } }), 1],
    ['the program call itself fails', () => stub.answer('sys.copy', () => Promise.reject(new Error('разрыв'))), 1],
    ['there is no bridge', () => delete window.velmora, 1],
  ])('%s: the page clipboard is used only as the fallback', async (_case, arrange, fallbacks) => {
    arrange()
    await writeClipboard('текст')
    expect(pageClipboard).toHaveBeenCalledTimes(fallbacks)
  })

  it('says so when neither way writes, and copies nothing empty', async () => {
    stub.answer('sys.copy', { ok: false, error: { message: 'нет' } })
    pageClipboard.mockRejectedValue(new Error('запрещено'))
    await expect(writeClipboard('a')).rejects.toThrow('запрещено')
    await copyText('a')
    await copyText('')
    // One toast for three calls: writeClipboard only rejects, copyText('a') reports the failure,
    // and copyText('') returns before trying to write.
    expect(toasts()).toEqual(['error: Не удалось скопировать'])
    stub.answer('sys.copy', true)
    await copyText('b')
    expect(toasts()).toEqual(['error: Не удалось скопировать', 'Скопировано'])
    // Both failed writes of 'a' went to the program before the page clipboard; the empty text
    // never got that far.
    expect(stub.calls.get('sys.copy')).toEqual([['a'], ['a'], ['b']])
  })
})

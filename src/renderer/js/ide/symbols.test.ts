// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { closeOverlay } from './overlay'
import { openWorkspaceSymbols, symbolItem } from './symbols'

let stub: StubBridge

// Every test begins with a session that counts as local, since openWorkspaceSymbols turns back
// with a toast for anything else.
beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  state.session = { id: 's1', source: 'ssh' }
})
afterEach(() => {
  closeOverlay()
  delete window.velmora
  state.session = null
  document.body.replaceChildren()
})

// a closed overlay fades out for a moment: the open one is the last in the page
const field = (): HTMLInputElement | undefined => [...document.querySelectorAll<HTMLInputElement>('.palette-input')].at(-1)
const placeholder = (): string => field()?.placeholder ?? ''
const listText = (): string => [...document.querySelectorAll('.palette-list')].at(-1)?.textContent ?? ''

describe('symbol overlay', () => {
  // "macro" has no entry in KIND_LABEL, so its raw kind serves as the label, and like "symbol" it
  // falls through to the "mark" icon.
  it.each([
    ['class', 'класс', 'files'], ['method', 'метод', 'command'], ['symbol', 'символ', 'mark'], ['macro', 'macro', 'mark'],
  ])('shows a %s as "%s" with the %s icon', (kind, label, icon) => {
    const item = symbolItem({ name: 'Cart', kind: kind as never, line: 4, column: 0, file: 'src/cart.ts' }, { openFile: () => {} })
    expect(item).toMatchObject({ title: 'Cart', subtitle: `src/cart.ts · ${label}`, badge: label, icon, hint: '4' })
  })

  it('starts no second build while one runs; the second overlay keeps its placeholder', async () => {
    // Replaced by the promise's resolver once index.build is called, so the build stays running
    // until the test ends it.
    let finishBuild: (value: unknown) => void = () => {}
    stub.answer('index.build', () => new Promise((resolve) => { finishBuild = resolve }))
    stub.answer('index.symbols', [])
    // Not awaited: this opening has to hang in its build while the second one goes through.
    const first = openWorkspaceSymbols({ openFile: () => {} })
    await vi.waitFor(() => expect(placeholder()).toBe('Индексируем проект…'))
    await openWorkspaceSymbols({ openFile: () => {} })
    expect(stub.count('index.build')).toBe(1)
    // The single query is the second overlay's. The first sends its own only after its build has
    // ended.
    expect(stub.count('index.symbols')).toBe(1)
    expect(placeholder()).toBe('Символ проекта · Ctrl+T')
    // Ending the build also resets the module's building flag; left set, it would make the next
    // test skip its build.
    finishBuild({ files: 3, symbols: 12 })
    await first
  })

  it('shows the statistics and drops an older query answered after a newer one', async () => {
    stub.answer('index.build', { files: 3, symbols: 12 })
    // Resolvers in the order of the calls: 0 for the empty query of the opening, 1 for "ca", 2 for
    // "cart".
    const answers: Array<(value: unknown) => void> = []
    stub.answer('index.symbols', () => new Promise((resolve) => answers.push(resolve)))
    const opening = openWorkspaceSymbols({ openFile: () => {} })
    await vi.waitFor(() => expect(answers.length).toBe(1))
    expect(placeholder()).toBe('Символ проекта · 3 файла, 12 символов · Ctrl+T')
    answers[0]([])
    await opening
    const input = field() as HTMLInputElement
    for (const text of ['ca', 'cart']) {
      input.value = text
      input.dispatchEvent(new Event('input'))
      // Waits until the query has gone out before typing on; without this the input delay would
      // merge both texts into one request.
      await vi.waitFor(() => expect(answers.length).toBe(text === 'ca' ? 2 : 3))
    }
    answers[2]([{ name: 'cartTotal', kind: 'function', line: 1, column: 1, file: 'a.ts' }])
    await vi.waitFor(() => expect(listText()).toContain('cartTotal'))
    answers[1]([{ name: 'cabin', kind: 'function', line: 1, column: 1, file: 'a.ts' }])
    // Lets the late answer's promise callbacks run first, otherwise the check below would pass
    // merely because nothing had been handled yet.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(listText()).not.toContain('cabin')
    expect(stub.calls.get('index.symbols')?.map(([request]) => request)).toEqual([
      { query: '', limit: 250 }, { query: 'ca', limit: 250 }, { query: 'cart', limit: 250 },
    ])
  })

  it("offers a server session no symbols of this computer's project", async () => {
    // Without a source the session does not count as local. Both index calls still have answers
    // ready, so a call made by mistake would be counted and its symbol listed.
    state.session = { id: 'srv1' }
    stub.answer('index.build', { files: 3, symbols: 9 })
    stub.answer('index.symbols', [{ name: 'summary', kind: 'function', line: 3, column: 10, file: 'lib/report.js' }])
    await openWorkspaceSymbols({ openFile: () => {} })
    expect([stub.count('index.build'), stub.count('index.symbols'), listText()]).toEqual([0, 0, ''])
    expect(document.body.textContent).toContain('Символы проекта индексируются только в папке на этом компьютере')
  })
})

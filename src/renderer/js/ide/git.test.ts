// @vitest-environment happy-dom
// The git view's file rows, and its new-branch button: the name is asked in a page dialog, so that
// the button works in a window whose browser answers its own prompt with nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShellContext } from '../kit/ctx-types'
import { resetSession, state } from '../kit/state'
import { scrollBox, settled } from '../testing/scroll-box'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { reloadGitStatus, renderGit } from './git'

/**
 * Set anew before each test, so the answers and recorded calls of one test do not reach the next.
 */
let stub: StubBridge
/**
 * The mocks do nothing: renderSide draws no panel and gitChanged reads no status, so a test that
 * wants the new state on the page calls renderGit again itself. One object serves all tests, and a
 * test that counts calls has to compare with a count taken earlier.
 */
const ctx = { setView: vi.fn(), renderSide: vi.fn(), openFile: vi.fn(), refreshDiff: vi.fn(async () => null), gitChanged: vi.fn(async () => {}) } as unknown as ShellContext
/**
 * The first character of the code is the index column and the second the working tree column: ' M'
 * gives index ' ' and work 'M', 'M ' the reverse. `staged` stays false whatever the code says; a
 * test puts the entry into the staged or changed list by hand.
 */
const entry = (path: string, code: string) => ({
  path, code, index: code[0], work: code[1] ?? ' ', staged: false, untracked: code === '??', deleted: false,
})
/**
 * The tests compare the whole list, so an extra error toast beside the expected one fails them
 * too.
 */
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => el.textContent ?? '')

beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  resetSession()
  // renderGit reads the status only when none is held, so a panel state left from the test before
  // would keep this test's answers from being asked for.
  state.git = null
  // The session has to count as local with its host present; otherwise renderGit draws a notice in
  // place of the panel and refresh returns before it asks for the status.
  state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
  stub.answer('git.status', { repo: true, root: '/p', branch: 'master', files: [], staged: [], changed: [], ahead: 0, behind: 0 })
  stub.answer('git.configTrusted', true)
})
afterEach(() => {
  document.body.innerHTML = ''
  delete window.velmora
})

/**
 * Draws the view, presses the plus button and hands back the dialog's input. The heading is
 * checked as well, so another dialog that has an input would not pass for this one.
 */
async function pressNewBranch(): Promise<HTMLInputElement> {
  const host = document.createElement('div')
  document.body.append(host)
  renderGit(host, ctx)
  ;(host.querySelector('button[title="Новая ветка"]') as HTMLElement).click()
  await vi.waitFor(() => expect(document.querySelector('.modal input')).not.toBeNull())
  expect(document.querySelector('.modal h2')?.textContent).toBe('Имя новой ветки')
  return document.querySelector('.modal input') as HTMLInputElement
}

describe('new branch', () => {
  it('creates the branch named in the dialog and says so', async () => {
    const field = await pressNewBranch()
    // newBranch sends the name on as askName gives it, so the spaces here check that the dialog
    // trims: '  feature/x ' has to arrive as 'feature/x'.
    field.value = '  feature/x '
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await vi.waitFor(() => expect(toasts()).toEqual(['Ветка feature/x создана']))
    // Calls are recorded as a list of argument lists: one call with one argument.
    expect(stub.calls.get('git.createBranch')).toEqual([['feature/x']])
  })

  it('a cancelled dialog creates nothing', async () => {
    await pressNewBranch()
    ;[...document.querySelectorAll('.modal button')].find((b) => b.textContent === 'Отмена')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // A dialog on its way out can still be in the page with the class mo-closing, so only a scrim
    // without that class counts as open.
    await vi.waitFor(() => expect(document.querySelector('.scrim:not(.mo-closing)')).toBeNull())
    expect(stub.count('git.createBranch')).toBe(0)
  })
})

describe('file rows', () => {
  it('name each file by its base name beside its folder, an untracked repository by its folder name', async () => {
    const files = [entry('libs/sub/', '??'), entry('src/a.js', ' M'), entry('top.txt', '??')]
    stub.answer('git.status', { repo: true, root: '/p', branch: 'master', files, staged: [], changed: files, ahead: 0, behind: 0 })
    const host = document.createElement('div')
    document.body.append(host)
    renderGit(host, ctx)
    await vi.waitFor(() => expect((state.git as { status?: unknown } | null)?.status).toBeTruthy())
    // The first draw had no status and only started the reading. As ctx.renderSide is a mock,
    // nothing paints the answer until this second draw.
    renderGit(host, ctx)
    const rows = [...host.querySelectorAll('.git-file')].map((row) => [row.querySelector('.git-name')?.textContent, row.querySelector('.git-folder')?.textContent])
    // 'libs/sub/' loses its final slash, splits into 'libs' and 'sub', and gets the slash back on
    // the name; a file at the top has an empty folder.
    expect(rows).toEqual([['sub/', 'libs'], ['a.js', 'src'], ['top.txt', '']])
  })

  it.each([
    ['says the changes were undone', { ok: true }, 'Изменения отменены'],
    ['tells why the main process left the path as it was', { ok: true, left: ['Подмодуль mod оставлен как есть: изменения внутри подмодуля отменяются в нём самом'] },
      'Подмодуль mod оставлен как есть: изменения внутри подмодуля отменяются в нём самом'],
  ])('a discard %s', async (_case, answer, said) => {
    const files = [entry('mod', ' M')]
    stub.answer('git.status', { repo: true, root: '/p', branch: 'master', files, staged: [], changed: files, ahead: 0, behind: 0 })
    // The result has an `ok` of its own, so it is passed as the data of an envelope. Its `left`
    // list then decides which of the two toasts appears.
    stub.answer('git.discard', { ok: true, data: answer })
    const host = document.createElement('div')
    document.body.append(host)
    renderGit(host, ctx)
    await vi.waitFor(() => expect((state.git as { status?: unknown } | null)?.status).toBeTruthy())
    renderGit(host, ctx)
    ;(host.querySelector('button[title="Отменить изменения в файле"]') as HTMLElement).click()
    // Nothing is discarded before the user confirms, so the test answers this dialog before it
    // looks for the toast.
    await vi.waitFor(() => expect(document.querySelector('.modal')).not.toBeNull())
    ;[...document.querySelectorAll('.modal button')].find((b) => b.textContent === 'Удалить')?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await vi.waitFor(() => expect(toasts()).toEqual([said]))
    expect(stub.calls.get('git.discard')).toEqual([[['mod']]])
  })
})

describe('the commit box', () => {
  it('the message committed is cleared; one the user begins typing while the commit runs is kept', async () => {
    const file = entry('b.txt', 'M ')
    stub.answer('git.status', { repo: true, root: '/p', branch: 'master', files: [file], staged: [file], changed: [], ahead: 0, behind: 0 })
    let finish!: () => void
    // The commit stays under way until finish() is called, and every call to local.commit puts its
    // own resolver into `finish`.
    stub.answer('local.commit', () => new Promise((resolve) => { finish = () => resolve({ output: 'done' }) }))
    const host = document.createElement('div')
    document.body.append(host)
    renderGit(host, ctx)
    await vi.waitFor(() => expect((state.git as { status?: unknown } | null)?.status).toBeTruthy())
    renderGit(host, ctx)
    // The box is looked up on each use because paint() replaces the textarea; an element kept from
    // before would no longer be in the panel. Setting `value` fires no event, so the input event
    // is sent by hand to get the text into the panel state.
    const type = (text: string) => {
      const area = host.querySelector<HTMLTextAreaElement>('.git-message')!
      area.value = text
      area.dispatchEvent(new Event('input'))
    }
    const message = () => host.querySelector<HTMLTextAreaElement>('.git-message')?.value
    type('first change')
    host.querySelector<HTMLButtonElement>('.git-commit')!.click()
    await vi.waitFor(() => expect(stub.calls.get('local.commit')).toEqual([[{ message: 'first change', staged: true }]]))
    // The commit is still open here, so the draft differs from the message being committed when
    // the answer comes.
    type('second change')
    finish()
    await vi.waitFor(() => expect(toasts()).toEqual(['Коммит создан']))
    // The button is disabled while the commit is busy, so its return shows that the final repaint
    // has happened and a second click will count.
    await vi.waitFor(() => expect(host.querySelector<HTMLButtonElement>('.git-commit')?.disabled).toBe(false))
    expect(message()).toBe('second change')
    host.querySelector<HTMLButtonElement>('.git-commit')!.click()
    // commit() calls the bridge before its first await, so `finish` already belongs to the second
    // commit.
    finish()
    await vi.waitFor(() => expect(stub.count('local.commit')).toBe(2))
    // Nothing was typed during this commit, so the draft still equals the committed message and is
    // cleared.
    await vi.waitFor(() => expect(message()).toBe(''))
  })
})

describe('the status', () => {
  it('an older reading that answers last does not undo a newer one (a file staged meanwhile)', async () => {
    const file = entry('b.txt', ' M')
    // The resolvers lie in the order of the requests, which lets the test answer the second
    // reading before the first.
    const readings: ((report: unknown) => void)[] = []
    stub.answer('git.status', () => new Promise((resolve) => readings.push(resolve)))
    const host = document.createElement('div')
    document.body.append(host)
    // With another view shown, reloadGitStatus would only mark the status as due and there would
    // be no second reading.
    state.view = 'git'
    renderGit(host, ctx)
    await vi.waitFor(() => expect(readings).toHaveLength(1))
    const reload = reloadGitStatus(ctx)
    await vi.waitFor(() => expect(readings).toHaveLength(2))
    readings[1]!({ repo: true, root: '/p', branch: 'master', files: [{ ...file, staged: true }], staged: [{ ...file, staged: true }], changed: [], ahead: 0, behind: 0 })
    await reload
    // The outdated answer changes no state, but refresh still calls renderSide when it ends. One
    // more call than this count tells that the answer has been dealt with, so the check below
    // cannot run too early.
    const drawn = vi.mocked(ctx.renderSide).mock.calls.length
    readings[0]!({ repo: true, root: '/p', branch: 'master', files: [file], staged: [], changed: [file], ahead: 0, behind: 0 })
    await vi.waitFor(() => expect(vi.mocked(ctx.renderSide).mock.calls.length).toBeGreaterThan(drawn))
    renderGit(host, ctx)
    // The count comes from the staged list: the newer reading has one file there, the older none,
    // which would give "Коммит (0)".
    expect(host.querySelector('.git-commit')?.textContent).toBe('Коммит (1)')
  })
})

describe('1,000 changed files', () => {
  const entry = (path: string) => ({ path, code: ' M', index: ' ', work: 'M', staged: false, untracked: false, deleted: false })
  afterEach(() => vi.restoreAllMocks())

  it('count them all, build the rows in view, and stage the last one from its row after scrolling to the end', async () => {
    const files = Array.from({ length: 1000 }, (_, i) => entry(`src/f${i}.js`))
    stub.answer('git.status', { repo: true, root: '/p', branch: 'master', files, staged: [], changed: files, ahead: 0, behind: 0 })
    const view = scrollBox(600)
    renderGit(view.box, ctx)
    await vi.waitFor(() => expect((state.git as { status?: unknown } | null)?.status).toBeTruthy())
    renderGit(view.box, ctx)
    await settled()
    expect([...view.box.querySelectorAll('.git-group-head span')].map((el) => el.textContent)).toEqual(['В индексе · 0', 'Изменения · 1000'])
    // The bound is loose on purpose: it leaves room for rows built around the view, yet fails at
    // once if all 1000 are built.
    expect(view.box.querySelectorAll('.git-file').length).toBeLessThan(100)

    // 32 is the row height that fileList estimates, so 32 × 1000 = 32000 reaches past the start of
    // the last row.
    await view.scrollTo(32 * 1000)
    const row = view.box.querySelector<HTMLElement>('.git-file[data-path="src/f999.js"]')!
    row.querySelector<HTMLElement>('button[title="Добавить в индекс"]')!.click()
    await vi.waitFor(() => expect(stub.calls.get('git.stage')).toEqual([[['src/f999.js']]]))

    // a refresh draws the same rows at the same place
    renderGit(view.box, ctx)
    await settled()
    // toBe compares the element itself: the path and the stamp are unchanged, so the list has to
    // keep the row and not build an equal one.
    expect(view.box.querySelector('.git-file[data-path="src/f999.js"]')).toBe(row)
    // The first row would be back if the redraw had returned the list to its top.
    expect(view.box.querySelector('.git-file[data-path="src/f0.js"]')).toBeNull()
  })
})

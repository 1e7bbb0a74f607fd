// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bindChatPanel, unbindChatPanel, type ChatPanel } from '../kit/chat-panel'
import type { ShellContext } from '../kit/ctx-types'
import type { CodeSession } from '../kit/types'
import { resetSession, state } from '../kit/state'
import { loadGithub, loadGithubRepos } from '../ide/github'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { openNewSession } from './new-session'
import { loadRecent } from './recent'
import { createLocalSession, openLocalSession, renderSessions } from './sessions'

/**
 * Drives the session list, the quick path to a local folder and the new-session dialog against a
 * stubbed bridge in a happy-dom page. A test sets the shared state and the stub's answers, draws
 * the list or opens a dialog, acts on its nodes, then checks recorded calls, toasts, DOM and
 * state. The context's openSession and refreshSessions just append to order, as do some stub
 * answers, so one array shows the sequence of steps. State and page storage outlive a test, so
 * they are reset before each one.
 */
let stub: StubBridge
let host: HTMLElement
let ctx: ShellContext
let order: string[]
const DAY = 86_400_000
/**
 * Gives pending promise chains thirty microtask turns to settle. It uses no timer, so it does not
 * wait for animations or delays.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
/**
 * The bridge's failure answer. rpc turns it into a rejection, and the message is what ends up in a
 * toast or a form error.
 */
const fail = (message: string) => ({ ok: false, error: { message, status: 500, code: '' } })
/**
 * A scrim marked mo-closing is passed over, so after one dialog is dismissed and another opened,
 * the helpers below reach the new one. The node is looked up on each call, not kept.
 */
const top = (): HTMLElement => [...document.querySelectorAll<HTMLElement>('.scrim:not(.mo-closing)')].pop() as HTMLElement
const primary = (): HTMLButtonElement => top().querySelector('.btn-primary') as HTMLButtonElement
/**
 * The second segment button switches the new-session dialog from a local folder to a server
 * repository, so the dialog must be open before this runs.
 */
const serverMode = (): void => top().querySelectorAll<HTMLButtonElement>('.seg-btn')[1].click()

beforeEach(() => {
  stub = stubBridge()
  order = []
  window.velmora = stub.bridge
  localStorage.clear()
  resetSession()
  // sessionsListed is not set in this block; the tests of the empty and placeholder views set it
  // themselves.
  state.sessions = []
  state.sessionsError = ''
  state.repos = []
  state.github = null
  host = document.createElement('div')
  document.body.appendChild(host)
  // renderSessions keeps its mounted list and drawn rows in module variables for as long as it
  // gets the same context. A new object per test makes it start with a new list instead of reusing
  // rows from the previous test.
  ctx = {
    openSession: vi.fn(async (id: string) => void order.push(`open ${id}`)),
    refreshSessions: vi.fn(async () => void order.push('refresh')),
    newWorktreeSession: vi.fn(),
    openSessionReview: vi.fn(),
    openSessionActions: vi.fn(),
    // These two call the real loaders, so the dialog tests get their GitHub data by way of the
    // stub's answers.
    loadGithub: (options?: { refresh?: boolean }) => loadGithub(options),
    loadGithubRepos: (options?: { refresh?: boolean }) => loadGithubRepos(options),
  }
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  delete window.velmora
})

/**
 * Flattens the list in document order: a heading becomes "# label", a row becomes "title |
 * description".
 */
const rows = (): string[] => [...host.querySelectorAll('.group-label, .sess')].map((el) =>
  el.classList.contains('group-label') ? `# ${el.textContent}` : (el.querySelector('.sess-title')?.textContent ?? '') + ' | ' + (el.querySelector('.sess-sub')?.textContent ?? ''))

describe('session list', () => {
  it('draws day headings in list order, places and descriptions', () => {
    // Noon, so that half a minute ago is still today.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 15, 12, 0, 0))
    const now = Date.now()
    // The list last showed another session: every row below is new and slides in.
    state.sessions = [{ id: 'earlier', title: 'Прежняя' }]
    renderSessions(host, ctx)
    // This stored config makes the session with id "box" a container session. Without it, its ssh
    // source would count as this computer.
    localStorage.setItem('vc:remote:box', JSON.stringify({ kind: 'docker', container: 'web' }))
    state.sessions = [
      { id: 'a', title: 'Магазин', source: 'ssh', remote: { root: 'C:\\work\\shop' }, updatedAt: now },
      { id: 'box', title: 'В контейнере', source: 'ssh', remote: { root: '/srv/app' }, repoName: 'app', updatedAt: now - DAY - 60_000 },
      { id: 'srv-1', source: 'github', updatedAt: now - 30_000 },
      { id: 'c', title: 'Сервер', source: 'github', repo: 'org/api', branch: 'main', updatedAt: now - 30_000 },
      // A broken service's fields of the wrong type: a record is left out, a number shows as text.
      { id: 'odd', title: { ru: 'x' }, source: 'github', repo: ['org/api'], branch: 7, status: { s: 1 }, updatedAt: now - 30_000 } as never,
    ]
    renderSessions(host, ctx)
    // Headings follow the order of the list, not of time: one is drawn whenever the label differs
    // from the row above, so "Сегодня" appears on both sides of "Вчера". The session "srv-1" has
    // no place, project or branch, so its id takes their spot. For "odd", the object title and the
    // array repo yield no text, while branch 7 shows as "7".
    expect(rows()).toEqual([
      '# Сегодня',
      'Магазин | этот ПК · shop · только что',
      '# Вчера',
      'В контейнере | контейнер web · app · 1 дн',
      '# Сегодня',
      'Без названия | srv-1 · только что',
      'Сервер | org/api · main · только что',
      'Без названия | 7 · только что',
    ])
    // Without a usable title the tooltip falls back to the id, and the status object falls back to
    // idle.
    expect(host.querySelector('.sess[data-id="odd"]')?.getAttribute('title')).toBe('odd')
    expect(host.querySelector('.sess[data-id="odd"] .sess-dot')?.className).toBe('sess-dot idle')
    const [localRow, boxRow] = host.querySelectorAll('.sess')
    expect(localRow.querySelector('.sess-ico')).not.toBeNull()
    expect(boxRow.querySelector('.sess-ico')).toBeNull()
    expect(host.querySelector('.sess-dot.idle')).not.toBeNull()
    expect([...host.querySelectorAll('.sess')].every((row) => row.classList.contains('mo-sess-in'))).toBe(true)
    // Nothing changed since the last draw, so the rows are reused and lose the slide-in class.
    renderSessions(host, ctx)
    expect(host.querySelector('.mo-sess-in')).toBeNull()
  })

  it.each([
    ['an error and no sessions', 'Нет связи', 'Сессии не загрузились'],
    ['no sessions and no error', '', 'Пока нет чатов'],
  ])('with %s shows its state', (_case, error, text) => {
    // The error is looked at before sessionsListed, so the first case shows the error view
    // although the list has answered.
    state.sessionsError = error
    state.sessionsListed = true
    renderSessions(host, ctx)
    expect(host.textContent).toContain(text)
  })

  it('before the first list has answered shows placeholder rows, not an empty list', () => {
    state.sessionsListed = false
    renderSessions(host, ctx)
    expect(host.querySelectorAll('.sess-placeholder')).toHaveLength(5)
    expect(host.textContent).not.toContain('Пока нет чатов')
  })

  it('with sessions and an error text shows the sessions; the retry button asks for two retries', () => {
    state.sessionsError = 'Нет связи'
    state.sessions = [{ id: 'a', title: 'A' }]
    renderSessions(host, ctx)
    expect(host.textContent).not.toContain('Сессии не загрузились')
    // The error view replaces the list only when there are no sessions at all, so the list must be
    // emptied to reach the retry button.
    state.sessions = []
    renderSessions(host, ctx)
    host.querySelector<HTMLButtonElement>('button')?.click()
    expect(ctx.refreshSessions).toHaveBeenCalledWith({ retries: 2 })
  })

  it('offers the worktree and review actions only for a local session with a folder', () => {
    // Both sessions have the same source and folder. The stored container config alone makes "box"
    // non-local and takes the two folder actions away from it.
    localStorage.setItem('vc:remote:box', JSON.stringify({ kind: 'docker', container: 'web' }))
    state.sessions = [{ id: 'a', source: 'ssh', remote: { root: '/p' } }, { id: 'box', source: 'ssh', remote: { root: '/p' } }]
    renderSessions(host, ctx)
    const labels = (index: number): string[] => {
      host.querySelectorAll<HTMLButtonElement>('.sess-actions')[index].click()
      // The second argument of the latest call holds the menu entries, each a tuple of icon name,
      // label and handler.
      const call = vi.mocked(ctx.openSessionActions).mock.calls.at(-1) as unknown as [HTMLElement, [string, string][]]
      return call[1].map(([, label]) => label)
    }
    expect(labels(0)).toEqual(['Новая изолированная задача', 'Проверка изменений', 'Переименовать', 'Удалить'])
    expect(labels(1)).toEqual(['Переименовать', 'Удалить'])
    // The actions button stops its click from bubbling; otherwise the row's own click handler
    // would open the session as well.
    expect(ctx.openSession).not.toHaveBeenCalled()
  })

  it('a row takes the focus and opens on Enter or Space; Enter on its actions button opens only the actions', () => {
    state.sessions = [{ id: 'a', title: 'Первая', source: 'ssh', remote: { root: '/p' } }, { id: 'b', title: 'Вторая', source: 'ssh', remote: { root: '/q' } }]
    renderSessions(host, ctx)
    const [first, second] = [...host.querySelectorAll<HTMLElement>('.sess')]
    // The key listener sits on the row, so the event has to bubble for a press on the inner button
    // to reach it. The row then ignores it because the target is not the row itself.
    const press = (target: HTMLElement, key: string): void => void target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect([first!.tabIndex, second!.tabIndex]).toEqual([0, 0])
    press(second!, 'Enter')
    press(first!, ' ')
    press(first!, 'a')
    press(first!.querySelector<HTMLElement>('.sess-actions')!, 'Enter')
    expect(order).toEqual(['open b', 'open a'])
  })

  // Draws the list, opens the actions of one row and runs the delete entry. The deletion then
  // waits in its confirmation dialog, so a caller has to flush and press the primary button to go
  // on.
  const startDelete = (index = 0): void => {
    renderSessions(host, ctx)
    host.querySelectorAll<HTMLButtonElement>('.sess-actions')[index].click()
    const call = vi.mocked(ctx.openSessionActions).mock.calls.at(-1) as unknown as [HTMLElement, [string, string, () => void][]]
    call[1].find(([, label]) => label === 'Удалить')?.[2]()
  }

  it('deleting the open session unsubscribes it first, then opens the first remaining one', async () => {
    state.sessions = [{ id: 'a', title: 'A', source: 'ssh', remote: { root: '/p' } }, { id: 'b', title: 'B' }]
    state.session = state.sessions[0]
    stub.answer('code.unsubscribe', () => void order.push('unsubscribe'))
    stub.answer('code.deleteSession', () => void order.push('delete'))
    startDelete()
    await flush()
    // A session on this computer loses its conversation but keeps its folder, so the text does not
    // mention the folder.
    expect(document.querySelector('.modal-sub')?.textContent).toBe('A\nПереписка будет удалена.')
    primary().click()
    // Refreshing is the last step and comes after the row's removal animation, so waiting for it
    // means the whole order is known.
    await vi.waitFor(() => expect(order).toContain('refresh'))
    // Unsubscribing comes first so that no late event arrives for a session being deleted. The
    // next session is opened before the list is refreshed.
    expect(order).toEqual(['unsubscribe', 'delete', 'open b', 'refresh'])
    expect(state.sessions.map((s) => s.id)).toEqual(['b'])
    expect(toasts()).toEqual(['Сессия удалена'])
  })

  it('deleting another session leaves the open one open; a refused deletion says why', async () => {
    state.sessions = [{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }]
    state.session = state.sessions[0]
    startDelete(1)
    await flush()
    // This session has no local source, so the dialog warns that the folder goes too.
    expect(document.querySelector('.modal-sub')?.textContent).toBe('B\nПапка и переписка будут удалены.')
    primary().click()
    await vi.waitFor(() => expect(order).toEqual(['refresh']))
    expect(state.session?.id).toBe('a')
    // Session "b" was not open, so there was no stream to stop and no other session to open.
    expect(stub.count('code.unsubscribe')).toBe(0)

    stub.answer('code.deleteSession', fail('Нет прав'))
    startDelete(0)
    await flush()
    primary().click()
    await vi.waitFor(() => expect(toasts()).toContain('error: Нет прав'))
    // Session "a" was open, so its stream had been stopped before the service refused. The failure
    // path subscribes again, or the session still on screen would get no more events.
    expect(stub.calls.get('code.subscribe')).toEqual([['a', '']])
    expect(state.session?.id).toBe('a')
  })

  it('renames through the dialog: blanks refused, the new title everywhere', async () => {
    // Fake timers also hold back the rename dialog's delayed focus, set for 50 ms. Advancing by 0
    // ms lets the pending promises run without reaching it.
    vi.useFakeTimers()
    state.sessions = [{ id: 'a', title: 'Старое' }]
    state.session = state.sessions[0]
    renderSessions(host, ctx)
    host.querySelector('.sess')?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    expect(ctx.openSession).not.toHaveBeenCalled()
    const input = document.querySelector<HTMLInputElement>('.modal input') as HTMLInputElement
    // The title is trimmed before it is checked, so three spaces count as empty and no request is
    // sent.
    input.value = '   '
    primary().click()
    await vi.advanceTimersByTimeAsync(0)
    expect(document.querySelector('.form-error')?.textContent).toBe('Введите название')
    expect(stub.count('code.rename')).toBe(0)
    input.value = ' Новое '
    // The listener is on the input itself, so no bubbling is needed. Enter clicks the dialog's
    // primary button, and the title is sent without its outer spaces.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(stub.calls.get('code.rename')).toEqual([['a', 'Новое']])
    // The new title is written into the state right after the service accepts it. refreshSessions
    // is a mock here that loads nothing, so the title cannot have come from there.
    expect(state.sessions[0].title).toBe('Новое')
    expect(state.session?.title).toBe('Новое')
    expect(toasts()).toEqual(['Чат переименован'])
    expect(ctx.refreshSessions).toHaveBeenCalled()
  })

  it('a redraw keeps the nodes of unchanged rows and replaces only a changed one', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The relative time is part of what decides whether a row is redrawn. A frozen clock keeps "2
    // мин" the same on each redraw, so the test's own changes are the sole reason for a new node.
    vi.setSystemTime(new Date(2026, 2, 15, 12, 0, 0))
    const now = Date.now()
    // Each redraw gets fresh records, as after the service answered the list again.
    const listed = (changes: Record<string, Partial<CodeSession>> = {}, order = ['a', 'b', 'c']): CodeSession[] => {
      const base: Record<string, CodeSession> = {
        a: { id: 'a', title: 'Один', status: 'idle', updatedAt: now },
        b: { id: 'b', title: 'Два', status: 'idle', updatedAt: now - 120_000 },
        c: { id: 'c', title: 'Три', status: 'idle', updatedAt: now - DAY },
      }
      return order.map((id) => ({ ...base[id], ...changes[id] }))
    }
    // Headings count as well: 0 is "Сегодня", 1 and 2 are "a" and "b", 3 is "Вчера" and 4 is "c".
    const nodes = (): Element[] => [...host.querySelectorAll('.sess-list > *')]
    state.sessions = listed()
    renderSessions(host, ctx)
    // The second draw takes off the slide-in class. Left on, its removal would show up as an
    // attribute change in the observed redraw below.
    renderSessions(host, ctx)
    const first = nodes()
    expect(rows()).toEqual(['# Сегодня', 'Один | a · только что', 'Два | b · 2 мин', '# Вчера', 'Три | c · 1 дн'])

    const records: MutationRecord[] = []
    const observer = new MutationObserver((found) => records.push(...found))
    observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true })
    state.sessions = listed()
    renderSessions(host, ctx)
    // The observer delivers its records in a later microtask, so they are fetched by hand. This
    // has to come before disconnect, which throws undelivered records away.
    records.push(...observer.takeRecords())
    observer.disconnect()
    expect(records).toEqual([])
    expect(nodes().every((node, i) => node === first[i])).toBe(true)

    // [what changed, the one position among headings and rows whose node is new, -1 for none]
    const cases: [string, () => void, number][] = [
      ['a title', () => void (state.sessions = listed({ b: { title: 'Два, новое' } })), 2],
      ['a state', () => void (state.sessions = listed({ b: { title: 'Два, новое' }, c: { status: 'working' } })), 4],
      ['the open session, marked on its row', () => void (state.session = { id: 'a' }), -1],
    ]
    // The cases build on each other: each compares with the nodes the previous one left, which is
    // why the second repeats the new title of "b".
    for (const [what, change, changed] of cases) {
      const before = nodes()
      change()
      renderSessions(host, ctx)
      const after = nodes()
      // For position 2 the expected list is true, true, false, true, true; for -1 it is all true.
      expect(after.map((node, i) => node === before[i]), what).toEqual([0, 1, 2, 3, 4].map((i) => i !== changed))
    }
    expect(host.querySelector('.sess[data-id="b"] .sess-title')?.textContent).toBe('Два, новое')
    expect(host.querySelector('.sess[data-id="c"] .sess-dot')?.className).toBe('sess-dot working')
    // The active mark is not part of what decides on a redraw; it is switched on the existing
    // node.
    expect(host.querySelector('.sess.active')?.getAttribute('data-id')).toBe('a')

    // A new order moves the same nodes; a session gone takes its row along, a new one slides in.
    const [, rowA, rowB] = nodes()
    // Session "c" was the one row under "Вчера", so that heading goes with it and the list is one
    // heading and two rows.
    state.sessions = listed({ b: { title: 'Два, новое' }, c: { status: 'working' } }, ['b', 'a'])
    renderSessions(host, ctx)
    const [, movedB, movedA] = nodes()
    expect([movedB === rowB, movedA === rowA]).toEqual([true, true])
    state.sessions = [{ id: 'd', title: 'Четыре', updatedAt: now }, ...listed({ b: { title: 'Два, новое' } }, ['b'])]
    renderSessions(host, ctx)
    expect(rows()).toEqual(['# Сегодня', 'Четыре | d · только что', 'Два, новое | b · 2 мин'])
    expect(host.querySelector('.sess[data-id="d"]')?.classList.contains('mo-sess-in')).toBe(true)
    // Position 2 now follows the heading and the new row "d". The row of "b" was moved there, not
    // rebuilt.
    expect(nodes()[2] === rowB).toBe(true)

    // After another view filled the panel, the list comes back with its own nodes.
    const kept = nodes()
    // The list is now detached, but the module still holds it. The next draw sees that the panel's
    // content is not that list, clears the panel and puts it back.
    host.replaceChildren(document.createElement('p'))
    renderSessions(host, ctx)
    expect(nodes().every((node, i) => node === kept[i])).toBe(true)
    expect(host.querySelector('p')).toBeNull()
  })

  it('a row drawn from an earlier list acts on the session listed now', async () => {
    vi.useFakeTimers()
    state.sessions = [{ id: 'a', title: 'Старое' }]
    renderSessions(host, ctx)
    // The same id and title give the same view, so the row built for the first record stays, along
    // with its handlers. They look up the record from the latest draw when they run.
    const fresh = { id: 'a', title: 'Старое' }
    state.sessions = [fresh]
    renderSessions(host, ctx)
    host.querySelector('.sess')?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    const input = document.querySelector<HTMLInputElement>('.modal input') as HTMLInputElement
    input.value = 'Новое'
    primary().click()
    await vi.advanceTimersByTimeAsync(0)
    expect(stub.calls.get('code.rename')).toEqual([['a', 'Новое']])
    // The title has to land in the record listed now, since that is the one the next draw reads.
    expect(fresh.title).toBe('Новое')
  })
})

describe('local sessions for a folder', () => {
  it('createLocalSession sends the local request, remembers the folder and sends the first message', async () => {
    // The stored effort becomes the variant of the request. The dialog test that leaves this unset
    // gets "medium".
    localStorage.setItem('vc:effort', 'high')
    stub.answer('code.create', { id: 'n1' })
    // A refused setRoot is ignored: the session has already been created by then, so the call
    // still returns it.
    stub.answer('local.setRoot', fail('нет'))
    const created = await createLocalSession('/work/shop', 'почини сборку')
    expect(created).toEqual({ id: 'n1' })
    expect(stub.calls.get('code.create')).toEqual([[{
      repo: 'ssh', label: 'shop', target: 'Этот компьютер', root: '/work/shop', local: true, variant: 'high', connectors: [],
    }]])
    // Both the single last folder and the recent list are updated, and this happens even though
    // setRoot fails.
    expect(localStorage.getItem('vc:lastRoot')).toBe('/work/shop')
    expect(loadRecent()[0].path).toBe('/work/shop')
    expect(stub.calls.get('code.send')).toEqual([['n1', 'почини сборку']])
  })

  it('a first message that cannot be sent goes back into the composer with the reason', async () => {
    const feed = document.body.appendChild(document.createElement('div'))
    const field = document.createElement('textarea')
    // The unsent text finds its way back through the bound chat panel, so the panel must be bound
    // before the session is created.
    bindChatPanel({ feed, column: document.createElement('div'), field } as unknown as ChatPanel, ctx)
    let typed = ''
    // Filled from the input event alone, so it proves that the field's listeners are told about
    // the text, not just that the value was set.
    field.addEventListener('input', () => { typed = field.value })
    stub.answer('code.create', { id: 'n1' })
    stub.answer('code.send', fail('Сервис перегружен'))
    // A failed first message does not undo the creation; the caller gets the session as usual.
    expect(await createLocalSession('/work/shop', 'почини сборку')).toEqual({ id: 'n1' })
    expect(typed).toBe('почини сборку')
    expect(toasts()).toEqual(['error: Задача не отправилась: Сервис перегружен — текст задачи оставлен в поле ввода'])
    // The binding is kept outside this test, so it is undone here for the tests that follow.
    unbindChatPanel()
    feed.remove()
  })

  it('the quick path uses the full-access folder and reuses its session', async () => {
    // With full access on and a default root, the folder picker is skipped. The folder already has
    // a session, so nothing is created either.
    stub.answer('local.access', { enabled: true, defaultRoot: '/data/local' })
    state.sessions = [{ id: 'have', source: 'ssh', remote: { root: '/data/local' } }]
    await openLocalSession(ctx)
    expect(stub.count('local.pickFolder')).toBe(0)
    expect(stub.count('code.create')).toBe(0)
    // There is no refresh, because the session is already in the list.
    expect(order).toEqual(['open have'])
    expect(toasts()).toEqual(['Продолжаем local'])
  })

  it('the quick path creates a session for a picked folder; an answer without an id fails', async () => {
    stub.answer('local.pickFolder', '/work/new')
    stub.answer('code.create', { id: 'n2' })
    await openLocalSession(ctx)
    // The list is refreshed before the new session is opened, the reverse of the order after a
    // deletion.
    expect(order).toEqual(['refresh', 'open n2'])
    // This answer is a success to rpc; the missing id is what turns it into a failed creation.
    stub.answer('code.create', {})
    await openLocalSession(ctx)
    expect(toasts()).toContain('error: Не удалось создать сессию')
    // A null folder means none was picked. The quick path stops there, so the count below stays at
    // the two earlier requests.
    stub.answer('local.pickFolder', null)
    await openLocalSession(ctx)
    expect(stub.count('code.create')).toBe(2)
  })
})

describe('new-session dialog', () => {
  it('local mode without a folder asks for one; with full access the default root is used', async () => {
    await openNewSession(ctx)
    primary().click()
    // The message is there right after the click, without waiting, because the folder is checked
    // before any request.
    expect(document.querySelector('.form-error')?.textContent).toBe('Выберите папку проекта')
    // Closes the first dialog, so that the next opening reads the new access answer.
    document.querySelector<HTMLButtonElement>('.modal-actions .btn-ghost')?.click()

    stub.answer('local.access', { enabled: true, defaultRoot: '/data/local' })
    stub.answer('code.create', { id: 'n1' })
    await openNewSession(ctx)
    expect(primary().textContent).toBe('Создать локальную сессию')
    // The task field is found by counting from the end of the dialog: it is the second to last
    // textarea.
    const task = document.querySelectorAll<HTMLTextAreaElement>('.modal textarea')
    task[task.length - 2].value = ' прогони тесты '
    primary().click()
    await vi.waitFor(() => expect(order).toEqual(['refresh', 'open n1']))
    expect(stub.calls.get('code.create')?.[0][0]).toMatchObject({ root: '/data/local', local: true })
    // The message is trimmed and sent to the id that the creation returned.
    expect(stub.calls.get('code.send')).toEqual([['n1', 'прогони тесты']])
    expect(toasts()).toContain('Локальная сессия создана')
  })

  it('server mode lists the service and GitHub repositories and leaves empty fields out', async () => {
    // Fields of the wrong type are passed over as if missing.
    stub.answer('code.repos', [{ id: 'r1', name: 'Реестр' }, { id: ['r2'], name: 'Гамма', label: 'x' }])
    stub.answer('code.github', { connected: true, login: 'dev' })
    stub.answer('code.githubRepos', [{ name: 'mine', private: true }, { id: 7, name: 'open' }, { id: { n: 8 }, name: 'odd' }])
    stub.answer('code.create', { id: 's9' })
    await openNewSession(ctx)
    serverMode()
    expect(primary().textContent).toBe('Создать')
    const select = top().querySelector<HTMLSelectElement>('select') as HTMLSelectElement
    expect([...select.querySelectorAll('optgroup')].map((group) => group.label)).toEqual(['Velmora', 'GitHub · @dev'])
    // A text or number id becomes the option's value, so 7 gives "7". Without a usable id, a
    // service repository falls back to its name and a GitHub one to its name after "gh:". Private
    // repositories get a suffix in the label.
    expect([...select.options].map((o) => `${o.value}=${o.textContent}`)).toEqual(['r1=Реестр', 'Гамма=Гамма', 'gh:mine=mine · private', '7=open', 'gh:odd=odd'])
    expect(document.querySelector('.modal')?.textContent).toContain('Сменить GitHub')
    select.value = 'gh:mine'
    primary().click()
    await vi.waitFor(() => expect(order).toEqual(['refresh', 'open s9']))
    // No label, task or folder was given, so the request has no keys for them.
    expect(stub.calls.get('code.create')).toEqual([[{ repo: 'gh:mine', variant: 'medium', connectors: [] }]])
  })

  it('a repository chosen before GitHub is connected stays chosen when the list comes again with GitHub\'s', async () => {
    stub.answer('code.repos', [{ id: 'r1', name: 'Реестр' }, { id: 'r2', name: 'Гамма' }])
    let changed: ((connection: unknown) => void) | undefined
    // Stands in for the GitHub dialog and keeps its callback, so the test can report a connection
    // at the moment it chooses.
    ctx.openGithubDialog = vi.fn((options?: { onChanged?: (connection: never) => void }) => { changed = options?.onChanged as typeof changed })
    await openNewSession(ctx)
    serverMode()
    const select = top().querySelector<HTMLSelectElement>('select') as HTMLSelectElement
    select.value = 'r2'
    // Set after the dialog has loaded its first list, so GitHub's repository can come only from
    // the second load.
    stub.answer('code.github', { connected: true, login: 'dev' })
    stub.answer('code.githubRepos', [{ id: 7, name: 'mine' }])
    ;[...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Подключить GitHub')?.click()
    changed?.({ connected: true, login: 'dev' })
    // The third option shows that the list was rebuilt. Checking the choice before that would
    // prove nothing.
    await vi.waitFor(() => expect([...select.options].map((o) => o.value)).toEqual(['r1', 'r2', '7']))
    expect(select.value).toBe('r2')
  })

  it('server mode without repositories refuses to create; an answer without an id stays in the dialog', async () => {
    await openNewSession(ctx)
    serverMode()
    const select = top().querySelector<HTMLSelectElement>('select') as HTMLSelectElement
    expect(select.textContent).toBe('Нет доступных репозиториев')
    primary().click()
    expect(document.querySelector('.form-error')?.textContent).toBe('Выберите репозиторий')

    // Repositories already in the state are used as they are, so the second opening sends no
    // request and the count at the end stays at one.
    state.repos = [{ name: 'only' }]
    stub.answer('code.create', { title: 'без id' })
    document.querySelector<HTMLButtonElement>('.modal-actions .btn-ghost')?.click()
    await openNewSession(ctx)
    serverMode()
    primary().click()
    await vi.waitFor(() => expect(top().querySelector('.form-error')?.textContent).toBe('Не удалось создать сессию'))
    // After a failure the button works again under its usual label, so the user can retry in the
    // same dialog.
    expect(primary().disabled).toBe(false)
    expect(primary().textContent).toBe('Создать')
    expect(stub.count('code.repos')).toBe(1)
  })

  it('a failed repository load names its reason in the list instead of "none available"', async () => {
    stub.answer('code.repos', { ok: false, error: { message: 'Сервис Velmora не отвечает', status: 503, code: 'unavailable' } })
    await openNewSession(ctx)
    serverMode()
    const select = top().querySelector<HTMLSelectElement>('select') as HTMLSelectElement
    // The reason is the single option in the list. It is not a repository, so creating is refused
    // just as with an empty list.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['', 'Сервис Velmora не отвечает']])
    primary().click()
    expect(top().querySelector('.form-error')?.textContent).toBe('Выберите репозиторий')
  })
})

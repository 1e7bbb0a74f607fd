// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { setShellCtx } from '../kit/shell-ctx'
import { resetSession, state } from '../kit/state'
import { restoreTabs } from '../ide/editor'
import { renderDiff } from '../ide/diff'
import { renderExplorer } from '../ide/explorer'
import { projectFiles } from '../ide/files'
import { renderGit } from '../ide/git'
import { renderSearch } from '../ide/search'
import { openTasks } from '../ide/tasks'
import { ctx } from '../shell/ctx'
import { applyEvent } from '../chat/session-events'
import { mountChat } from '../composer/composer'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { fileTab } from '../testing/tabs'
import {
  applyRoots, currentLocalRoot, ensureSession, newSessionHere, newWorktreeSession, openBlankSession, openInitialSession, openingSettled,
  openProject, openSession, refreshSessions, tabsToRestore,
} from './opening'
import { loadRecent, rememberRoot } from './recent'
import { saveTabSnapshot } from './tab-snapshot'

vi.mock('../ide/editor', async (original) => ({ ...(await original<typeof import('../ide/editor')>()), restoreTabs: vi.fn(async () => {}) }))

let stub: StubBridge
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => `${el.classList.contains('error') ? 'error: ' : ''}${el.textContent}`)
const fail = (message: string) => ({ ok: false, error: { message, status: 500, code: '' } })
const deferred = <T>() => {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => { resolve = done })
  return { promise, resolve }
}
const kinds = (): string[] => [...stub.calls.keys()]
const local = (id: string, root: string, extra: Record<string, unknown> = {}) => ({ id, title: id, source: 'ssh', remote: { root, local: true }, ...extra })

beforeEach(() => {
  setShellCtx(ctx)
  stub = stubBridge()
  window.velmora = stub.bridge
  localStorage.clear()
  resetSession()
  state.sessions = []
  state.sessionsError = ''
  state.sessionsListed = false
  state.models = []
  state.roots = []
  state.remote = null
  state.search = { query: '', results: [], running: false, error: '', truncated: false }
  vi.mocked(restoreTabs).mockClear()
})
afterEach(async () => {
  // Let a switch still running settle so it cannot write into the next test.
  await openSession('')
  vi.useRealTimers()
  document.body.innerHTML = ''
  delete window.velmora
})

describe('openSession', () => {
  it('switches to a local session: roots, stored extra roots, subscription and tabs with the active one last', async () => {
    state.session = { id: 'old' }
    localStorage.setItem('vc:roots:s1', JSON.stringify(['/extra/a', '/extra/b']))
    localStorage.setItem('vc:tabs:s1', JSON.stringify({ tabs: ['a.ts', 'b.ts', 'c.ts'], active: 'a.ts', at: 1 }))
    const roots = [
      { index: 0, path: '/p', name: 'p', primary: true },
      { index: 1, path: '/extra/a', name: 'a', primary: false },
      { index: 2, path: '/extra/b', name: 'b', primary: false },
    ]
    stub.answer('code.session', local('s1', '/p', { messages: [{ role: 'user', text: 'hi' }], status: 'working' }))
    stub.answer('code.models', [{ id: 'm1' }])
    stub.answer('code.commands', [{ name: 'init' }])
    stub.answer('local.setRoots', roots)
    const rootEvents: string[] = []
    window.addEventListener('vc:root', (event) => rootEvents.push((event as CustomEvent).detail))
    await openSession('s1')
    expect(stub.calls.get('code.unsubscribe')).toEqual([['old']])
    expect(stub.calls.get('local.setRoot')).toEqual([['/p']])
    expect(stub.calls.get('local.setRoots')).toEqual([[['/p', '/extra/a', '/extra/b']]])
    expect(stub.calls.get('code.subscribe')).toEqual([['s1', '/p']])
    expect(state.session?.id).toBe('s1')
    expect(state.status).toBe('working')
    expect(state.messages).toHaveLength(1)
    expect(state.models).toEqual([{ id: 'm1' }])
    expect(state.commands).toEqual([{ name: 'init' }])
    expect(state.roots).toEqual(roots)
    expect(state.cwd).toBe('/p')
    expect(state.connection).toBe('connecting')
    expect(localStorage.getItem('vc:lastSession')).toBe('s1')
    expect(localStorage.getItem('vc:lastRoot')).toBe('/p')
    expect(JSON.parse(localStorage.getItem('vc:roots:s1') || '')).toEqual(['/extra/a', '/extra/b'])
    expect(loadRecent()[0]).toMatchObject({ path: '/p', name: 's1' })
    expect(rootEvents).toEqual(['/p'])
    expect(vi.mocked(restoreTabs).mock.calls[0][0]).toEqual(['b.ts', 'c.ts', 'a.ts'])
  })

  it('keeps the chat in front when the session was left with the chat in front, and the file when with a file', async () => {
    // opening a file makes it the active tab unless it is to open behind, as the editor does
    const opening = async (paths: string[], _ctx: unknown, options?: { behind?: boolean }): Promise<void> => {
      for (const path of paths) if (!options?.behind) state.activeTabId = `tab:${path}`
    }
    vi.mocked(restoreTabs).mockImplementationOnce(opening)
    stub.answer('code.session', local('s1', '/p'))
    localStorage.setItem('vc:tabs:s1', JSON.stringify({ tabs: ['a.ts', 'b.ts'], active: '', at: 1 }))
    await openSession('s1')
    expect(vi.mocked(restoreTabs).mock.calls[0][0]).toEqual(['a.ts', 'b.ts'])
    expect(state.activeTabId).toBeNull()

    stub.answer('code.session', local('s2', '/p'))
    localStorage.setItem('vc:tabs:s2', JSON.stringify({ tabs: ['a.ts', 'b.ts'], active: 'a.ts', at: 1 }))
    vi.mocked(restoreTabs).mockImplementationOnce(opening)
    await openSession('s2')
    expect(state.activeTabId).toBe('tab:a.ts')
  })

  it('a session opened again while its turn runs still knows the messages sent during that turn', async () => {
    const ask = { id: 'u1', role: 'user', text: 'долгий вопрос' }
    const partial = { id: 'a1', role: 'assistant', text: 'Начало' }
    const later = { id: 'u2', role: 'user', text: 'вопрос во время хода' }
    state.session = { id: 's1' }
    state.status = 'working'
    state.messages = [ask, partial, { ...later, images: [], steps: [], queued: true, ordinal: 1 }].map((m) => ({ images: [], steps: [], ...m }))
    stub.answer('code.session', (id: string) => local(id, '/p', { status: 'working', messages: id === 's1' ? [ask, partial, later] : [] }))
    await openSession('s2')
    await openSession('s1')
    expect(state.messages.map((m) => !!m.queued)).toEqual([false, false, true])
    // the running answer goes on above the waiting message, not below it
    applyEvent('snapshot', local('s1', '/p', { status: 'working', messages: [ask, partial, later] }))
    applyEvent('delta', { text: 'Начало и конец.' })
    applyEvent('status', { status: 'idle' })
    expect(state.messages.map((m) => [m.role, m.text])).toEqual([['user', 'долгий вопрос'], ['assistant', 'Начало и конец.'], ['user', 'вопрос во время хода']])
  })

  it('makes no request for the session already open, unless its event stream was refused for good', async () => {
    state.session = { id: 's1' }
    await openSession('s1')
    expect(kinds()).toEqual([])
    // the chat then says to open the session again: that has to reconnect it
    state.connection = 'fatal'
    stub.answer('code.session', local('s1', '/p'))
    await openSession('s1')
    expect(stub.calls.get('code.subscribe')).toEqual([['s1', '/p']])
  })

  it('a failed root switch neither applies nor stores the previous project roots', async () => {
    state.roots = [{ index: 0, path: '/before', name: 'before', primary: true }]
    stub.answer('code.session', local('s1', '/gone'))
    stub.answer('local.setRoot', fail('Папка не найдена'))
    stub.answer('local.roots', [{ index: 0, path: '/before', name: 'before', primary: true }, { index: 1, path: '/x', name: 'x', primary: false }])
    await openSession('s1')
    expect(stub.count('local.roots')).toBe(0)
    expect(state.roots).toEqual([])
    expect(localStorage.getItem('vc:roots:s1')).toBeNull()
    expect(state.session?.id).toBe('s1')
    expect(stub.count('code.subscribe')).toBe(1)
  })

  it('a superseded switch stops at its next wait and drops its late subscription', async () => {
    const first = deferred<unknown>()
    const firstSubscribe = deferred<unknown>()
    stub.answer('code.session', (id: string) => (id === 'a' ? first.promise : { id, title: id }))
    stub.answer('code.subscribe', (id: string) => (id === 'a' ? firstSubscribe.promise : null))
    const opening = openSession('a')
    await flush()
    const next = openSession('b')
    first.resolve({ id: 'a', title: 'a' })
    await Promise.all([opening, next])
    expect(state.session?.id).toBe('b')
    expect(stub.calls.get('code.subscribe')).toEqual([['b', '']])
    expect(localStorage.getItem('vc:lastSession')).toBe('b')

    // The other order: the old switch has already subscribed when it learns it is superseded.
    const third = openSession('c')
    stub.answer('code.session', (id: string) => ({ id, title: id }))
    await flush()
    const fourth = openSession('a')
    await flush()
    firstSubscribe.resolve(null)
    await Promise.all([third, fourth])
    expect(state.session?.id).toBe('a')
  })

  it('a late subscription of a superseded switch is unsubscribed', async () => {
    const subscribed = deferred<unknown>()
    stub.answer('code.session', (id: string) => ({ id }))
    stub.answer('code.subscribe', (id: string) => (id === 'a' ? subscribed.promise : null))
    const first = openSession('a')
    await flush()
    expect(stub.calls.get('code.subscribe')).toEqual([['a', '']])
    const second = openSession('b')
    await flush()
    subscribed.resolve(null)
    await Promise.all([first, second])
    expect(state.session?.id).toBe('b')
    const unsubscribed = (stub.calls.get('code.unsubscribe') ?? []).map(([id]) => id)
    expect(unsubscribed.filter((id) => id === 'a').length).toBeGreaterThanOrEqual(1)
    expect(unsubscribed).not.toContain('b')
  })

  it('a switch that fails before the tab restore keeps the saved tabs until a later opening restores them', async () => {
    const saved = { tabs: ['keep.ts'], active: 'keep.ts', at: 1 }
    localStorage.setItem('vc:tabs:s1', JSON.stringify(saved))
    stub.answer('code.session', (id: string) => ({ id, title: id }))
    stub.answer('code.subscribe', fail('Нет связи с сервисом'))
    await openSession('s1')
    expect(state.session?.id).toBe('s1')
    expect(toasts()).toEqual(['error: Нет связи с сервисом'])
    saveTabSnapshot()
    expect(JSON.parse(localStorage.getItem('vc:tabs:s1') || '')).toEqual(saved)

    stub.answer('code.subscribe', null)
    await openSession('s2')
    await openSession('s1')
    expect(vi.mocked(restoreTabs).mock.calls.at(-1)?.[0]).toEqual(['keep.ts'])
    state.tabs = [fileTab('t9', 'new.ts')]
    state.activeTabId = 't9'
    saveTabSnapshot()
    expect(JSON.parse(localStorage.getItem('vc:tabs:s1') || '')).toMatchObject({ tabs: ['new.ts'], active: 'new.ts' })
  })

  it('the session being left keeps the tabs it has when it is left, also one opened while the next session was read', async () => {
    state.session = { id: 'old' }
    state.tabs = [fileTab('t7', 'late.ts')]
    state.activeTabId = 't7'
    const record = deferred<unknown>()
    stub.answer('code.session', () => record.promise)
    const opening = openSession('s1')
    await vi.waitFor(() => expect(stub.count('code.session')).toBe(1))
    state.tabs.push(fileTab('t8', 'later.ts'))
    state.activeTabId = 't8'
    record.resolve({ id: 's1', title: 's1' })
    await opening
    expect(JSON.parse(localStorage.getItem('vc:tabs:old') || '')).toMatchObject({ tabs: ['late.ts', 'later.ts'], active: 'later.ts' })
    expect(localStorage.getItem('vc:tabs:s1')).toBeNull()
  })

  it('a session that cannot be read leaves the open one open and streaming, and says why', async () => {
    state.session = { id: 'old', title: 'Прежняя' }
    state.messages = [{ id: 'm1', role: 'user', text: 'привет', images: [], steps: [] }]
    stub.answer('code.session', fail('Сервис недоступен'))
    await openSession('s1')
    expect(state.session).toMatchObject({ id: 'old' })
    expect(state.messages).toHaveLength(1)
    expect(toasts()).toEqual(['error: Сервис недоступен'])
    expect([stub.count('code.unsubscribe'), stub.count('code.subscribe'), stub.count('code.sessions')]).toEqual([0, 0, 0])
  })

  it('a listed session the service no longer has leaves the list, and the message says so', async () => {
    state.session = { id: 'old', title: 'Прежняя' }
    state.sessions = [{ id: 'old', title: 'Прежняя' }, { id: 'gone', title: 'Удалённая' }]
    stub.answer('code.session', { ok: false, error: { message: 'Сессия не найдена', status: 404, code: '' } })
    stub.answer('code.sessions', [{ id: 'old', title: 'Прежняя' }])
    await openSession('gone')
    await flush()
    expect(state.session).toMatchObject({ id: 'old' })
    expect(state.sessions.map((item) => item.id)).toEqual(['old'])
    expect(toasts()).toEqual(['error: Сессия «Удалённая» не найдена на сервисе — похоже, её удалили. Список сессий обновлён.'])
    expect(stub.count('code.unsubscribe')).toBe(0)
  })

  it('a remote folder that cannot be reached is reported and the session still opens', async () => {
    localStorage.setItem('vc:remote:s1', JSON.stringify({ kind: 'ssh', host: 'h', root: '/srv' }))
    stub.answer('code.session', local('s1', '/p'))
    stub.answer('remote.open', fail('Хост недоступен'))
    await openSession('s1')
    expect(state.remote).toMatchObject({ kind: 'ssh', host: 'h', root: '/srv', active: false, error: 'Хост недоступен' })
    expect(stub.count('local.setRoot')).toBe(0)
    expect(toasts()).toEqual(['error: Хост недоступен'])
    expect(currentLocalRoot()).toBe('/p')
    // without a folder: the agent's jobs must not run on this computer while the host is away
    expect(stub.calls.get('code.subscribe')).toEqual([['s1', '']])
  })

  it('has the main process leave the previous project before the host is asked, and a local session close the remote one first', async () => {
    localStorage.setItem('vc:remote:s1', JSON.stringify({ kind: 'ssh', host: 'h', root: '/srv' }))
    stub.answer('code.session', (id: string) => local(id, id === 's1' ? '/srv' : '/p'))
    stub.answer('remote.open', fail('Хост недоступен'))
    await openSession('s1')
    expect(kinds().filter((kind) => kind.startsWith('remote.') || kind.startsWith('local.'))).toEqual(['remote.leave', 'remote.open'])
    await openSession('s2')
    expect(kinds().filter((kind) => kind.startsWith('remote.') || kind.startsWith('local.setRoot'))).toEqual(['remote.leave', 'remote.open', 'remote.close', 'local.setRoot'])
    expect(stub.count('remote.leave')).toBe(1)
  })

  it('while the saved host is away nothing of the previous project is listed or opened, and the saved tabs wait for the host', async () => {
    const saved = { tabs: ['src/math.js', 'README.md'], active: 'src/math.js', at: 1 }
    localStorage.setItem('vc:remote:s1', JSON.stringify({ kind: 'ssh', host: 'h', root: '/srv' }))
    localStorage.setItem('vc:tabs:s1', JSON.stringify(saved))
    const before = [{ index: 0, path: '/data/worktrees/lproj-1', name: 'lproj-1', primary: true }]
    stub.answer('code.session', (id: string) => local(id, id === 's1' ? '/srv' : '/p'))
    stub.answer('remote.open', fail('Хост недоступен'))
    stub.answer('local.roots', before)
    stub.answer('local.list', { entries: [{ name: 'src', path: 'src', type: 'dir' }] })
    stub.answer('ide.files', { files: ['src/math.js'], truncated: false })
    await openSession('s1')
    expect(vi.mocked(restoreTabs)).not.toHaveBeenCalled()
    await ctx.loadTree()
    expect(state.roots).toEqual([])
    expect(state.tree.size).toBe(0)
    expect(stub.count('local.list')).toBe(0)
    const side = document.createElement('div')
    renderExplorer(side, ctx)
    expect(side.textContent).toBe('Удалённая папка недоступна: файлы появятся, когда связь с ней восстановится')
    expect((await projectFiles({ refresh: true })).files).toEqual([])
    expect(stub.count('ide.files')).toBe(0)
    const { openFile } = await vi.importActual<typeof import('../ide/editor')>('../ide/editor')
    expect(await openFile('src/math.js', ctx)).toBeNull()
    expect(stub.count('local.read')).toBe(0)
    expect(state.tabs).toEqual([])
    // Neither the empty strip nor leaving the session overwrites the tabs saved on the host.
    saveTabSnapshot()
    await openSession('s2')
    expect(JSON.parse(localStorage.getItem('vc:tabs:s1') || '')).toEqual(saved)

    stub.answer('remote.open', { kind: 'ssh', label: 'root@h', root: '/srv', roots: [{ index: 0, path: '/srv', name: 'srv', primary: true }] })
    await openSession('s1')
    expect(vi.mocked(restoreTabs).mock.calls.at(-1)?.[0]).toEqual(['README.md', 'src/math.js'])
  })

  it('opening the session again while its host is away asks the host once more, and its tabs come back', async () => {
    localStorage.setItem('vc:remote:s1', JSON.stringify({ kind: 'ssh', host: 'h', root: '/srv' }))
    localStorage.setItem('vc:tabs:s1', JSON.stringify({ tabs: ['README.md'], active: 'README.md', at: 1 }))
    stub.answer('code.session', (id: string) => local(id, '/srv'))
    stub.answer('remote.open', fail('Хост недоступен'))
    await openSession('s1')
    expect(stub.count('remote.open')).toBe(1)
    expect(vi.mocked(restoreTabs)).not.toHaveBeenCalled()

    stub.answer('remote.open', { kind: 'ssh', label: 'root@h', root: '/srv', roots: [{ index: 0, path: '/srv', name: 'srv', primary: true }] })
    await openSession('s1')
    expect(stub.count('remote.open')).toBe(2)
    expect(vi.mocked(restoreTabs).mock.calls.at(-1)?.[0]).toEqual(['README.md'])
    // Once connected, opening it again is nothing to do.
    await openSession('s1')
    expect(stub.count('remote.open')).toBe(2)
  })

  it('while the saved host is away the changes views show none of the previous project’s changes and offer no git action', async () => {
    localStorage.setItem('vc:remote:s1', JSON.stringify({ kind: 'ssh', host: 'h', root: '/srv' }))
    stub.answer('code.session', local('s1', '/srv'))
    stub.answer('remote.open', fail('Хост недоступен'))
    stub.answer('local.diff', { files: [{ path: 'src/math.js', status: 'M', additions: 1, deletions: 0 }], patch: '' })
    stub.answer('git.status', { root: '/data/worktrees/lproj-1', files: [{ path: 'src/math.js', code: 'M' }], changed: [{ path: 'src/math.js', code: 'M' }] })
    stub.answer('local.read', { content: '{"scripts":{"test":"vitest"}}' })
    stub.answer('ide.search', { results: [{ file: 'src/math.js', line: 1, column: 1, preview: 'add' }], files: 1, truncated: false, engine: 'rg' })
    await openSession('s1')
    expect(await ctx.refreshDiff()).toBeNull()
    expect(stub.count('local.diff')).toBe(0)
    expect(state.changed.size).toBe(0)
    const away = 'Удалённая папка недоступна: изменения появятся, когда связь с ней восстановится'
    for (const render of [renderDiff, renderGit]) {
      const host = document.createElement('div')
      render(host, ctx)
      await flush()
      expect(host.textContent).toBe(away)
      expect(host.querySelectorAll('button, input')).toHaveLength(0)
    }
    expect(stub.count('git.status')).toBe(0)
    state.search.query = 'add'
    const search = document.createElement('div')
    renderSearch(search, ctx)
    await flush()
    expect(stub.count('ide.search')).toBe(0)
    expect(search.textContent).toContain('Удалённая папка недоступна: поиск заработает, когда связь с ней восстановится')
    await openTasks(ctx)
    expect(stub.count('local.read')).toBe(0)
    expect(toasts()).toContain('error: Удалённая папка недоступна: задачи появятся, когда связь с ней восстановится')
  })

  it('a commit message typed in the git view while the session still opens is kept to the end of the opening', async () => {
    const diff = deferred<unknown>()
    stub.answer('code.session', local('s1', '/p'))
    stub.answer('local.diff', () => diff.promise)
    const file = { path: 'b.txt', code: 'M ', index: 'M', work: ' ', staged: true, untracked: false }
    stub.answer('git.status', { repo: true, root: '/p', branch: 'main', files: [file], staged: [file], changed: [], ahead: 0, behind: 0 })
    const opening = openSession('s1')
    await vi.waitFor(() => expect(stub.count('local.diff')).toBe(1))
    const host = document.createElement('div')
    renderGit(host, ctx)
    await vi.waitFor(() => expect((state.git as { status?: unknown } | null)?.status).toBeTruthy())
    renderGit(host, ctx)
    const area = host.querySelector<HTMLTextAreaElement>('.git-message')!
    area.value = 'b changed'
    area.dispatchEvent(new Event('input'))
    diff.resolve({ files: [], patch: '' })
    await opening
    renderGit(host, ctx)
    await flush()
    expect(host.querySelector<HTMLTextAreaElement>('.git-message')?.value).toBe('b changed')
    expect(host.querySelector<HTMLButtonElement>('.git-commit')?.disabled).toBe(false)
  })
})


describe('the chat while a session opens', () => {
  const chatHost = (): HTMLElement => {
    const host = document.createElement('section')
    document.body.appendChild(host)
    mountChat(host, ctx)
    return host
  }

  it('says it is opening instead of inviting a new task, and shows the record before the rest has loaded', async () => {
    const host = chatHost()
    const record = deferred<unknown>()
    const models = deferred<unknown>()
    stub.answer('code.session', () => record.promise)
    stub.answer('code.models', () => models.promise)
    const opening = openSession('s1')
    // Whatever fails below, the switch ends, so that the next test's opening does not wait on it.
    onTestFinished(async () => {
      record.resolve({ id: 's1' })
      models.resolve([])
      await opening
    })
    await flush()
    expect(host.querySelector('.chat-title')?.textContent).toBe('Открываю сессию…')
    expect(host.querySelector('.chat-opening')?.textContent).toContain('Открываю сессию…')
    expect(host.textContent).not.toContain('Что делаем?')

    record.resolve({ id: 's1', title: 'Починить сборку', status: 'idle', messages: [{ role: 'user', text: 'почини сборку' }, { role: 'assistant', text: 'Готово' }] })
    await flush()
    expect(stub.count('code.commands')).toBe(0)
    expect(host.querySelector('.chat-title')?.textContent).toBe('Починить сборку')
    expect(host.querySelector<HTMLElement>('.chat-title')?.title).toBe('Починить сборку')
    expect([...host.querySelectorAll('.msg-text')].map((el) => el.textContent)).toEqual(['почини сборку'])
    expect(host.querySelector('.chat-opening')).toBeNull()
    // The rest of the opening runs while this test's bridge is still there: finished later, it
    // would find none and leave its failure's toast to the next test.
    models.resolve([])
    await opening
  })

  it('a session that cannot be read brings the welcome view back', async () => {
    const host = chatHost()
    stub.answer('code.session', fail('Сервис недоступен'))
    await openSession('s1')
    expect(host.querySelector('.chat-opening')).toBeNull()
    expect(host.querySelector('.chat-title')?.textContent).toBe('Новая задача')
    expect(host.textContent).toContain('Что делаем?')
  })
})

describe('refreshSessions', () => {
  it('retries after 1,000 and 2,500 ms, keeps the list it had and reports the last failure', async () => {
    vi.useFakeTimers()
    state.sessions = [{ id: 'kept' }]
    stub.answer('code.sessions', fail('Сервис перезапускается'))
    const loading = refreshSessions()
    await vi.advanceTimersByTimeAsync(0)
    expect(stub.count('code.sessions')).toBe(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(stub.count('code.sessions')).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(stub.count('code.sessions')).toBe(2)
    await vi.advanceTimersByTimeAsync(2499)
    expect(stub.count('code.sessions')).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    await expect(loading).resolves.toEqual([])
    expect(stub.count('code.sessions')).toBe(3)
    expect(state.sessions).toEqual([{ id: 'kept' }])
    expect(state.sessionsError).toBe('Сервис перезапускается')
    expect(state.sessionsListed).toBe(true)
    expect(toasts()).toEqual(['error: Сервис перезапускается'])

    stub.answer('code.sessions', [{ id: 'n' }])
    await expect(refreshSessions({ silent: true })).resolves.toEqual([{ id: 'n' }])
    expect(state.sessionsError).toBe('')
  })

  it('the list counts as listed only once an answer came', async () => {
    const slow = deferred<unknown>()
    stub.answer('code.sessions', () => slow.promise)
    const loading = refreshSessions()
    await flush()
    expect(state.sessionsListed).toBe(false)
    slow.resolve([])
    await loading
    expect(state.sessionsListed).toBe(true)
  })

  it('an older load answering last changes nothing', async () => {
    const slow = deferred<unknown>()
    let call = 0
    stub.answer('code.sessions', () => (++call === 1 ? slow.promise : [{ id: 'newer' }]))
    const older = refreshSessions()
    const newer = await refreshSessions()
    slow.resolve([{ id: 'older' }])
    expect(await older).toEqual([{ id: 'newer' }])
    expect(newer).toEqual([{ id: 'newer' }])
    expect(state.sessions).toEqual([{ id: 'newer' }])
  })
})

describe('openInitialSession', () => {
  it('skips a stored last session in a scratch folder and opens the next candidate', async () => {
    state.sessions = [local('scratch', '/tmp/tessark/job1'), local('real', '/work/app')]
    localStorage.setItem('vc:lastSession', 'scratch')
    stub.answer('code.session', (id: string) => state.sessions.find((s) => s.id === id))
    await openInitialSession()
    expect(stub.calls.get('code.session')).toEqual([['real']])
  })

  it('with full access only local sessions of this computer are candidates', async () => {
    state.sessions = [{ id: 'server' }, local('mine', '/work/app')]
    stub.answer('local.access', { enabled: true, defaultRoot: '/data/local' })
    stub.answer('code.session', (id: string) => state.sessions.find((s) => s.id === id))
    await openInitialSession()
    expect(stub.calls.get('code.session')).toEqual([['mine']])
  })

  it('with the list still empty after 4,200 ms opens the default workspace', async () => {
    vi.useFakeTimers()
    stub.answer('local.root', '/docs/velmora')
    stub.answer('code.create', { id: 'fresh', source: 'ssh', remote: { root: '/docs/velmora' } })
    stub.answer('code.session', { id: 'fresh', source: 'ssh', remote: { root: '/docs/velmora' } })
    const opening = openInitialSession()
    await vi.advanceTimersByTimeAsync(4199)
    expect(stub.count('local.access')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.runAllTimersAsync()
    await opening
    expect(stub.calls.get('code.create')?.[0][0]).toMatchObject({ repo: 'ssh', root: '/docs/velmora', local: true, label: 'velmora' })
    expect(state.session?.id).toBe('fresh')
  })

  it('a first list slower than 4,200 ms is waited for: its session opens and no new one is made', async () => {
    vi.useFakeTimers()
    const listed = deferred<unknown>()
    stub.answer('local.root', '/work/app')
    stub.answer('code.session', (id: string) => state.sessions.find((s) => s.id === id))
    const opening = openInitialSession(undefined, listed.promise)
    await vi.advanceTimersByTimeAsync(10_000)
    expect([stub.count('local.access'), stub.count('code.create')]).toEqual([0, 0])
    state.sessions = [local('real', '/work/app')]
    listed.resolve(state.sessions)
    await vi.runAllTimersAsync()
    await opening
    expect(stub.count('code.create')).toBe(0)
    expect(stub.calls.get('code.session')).toEqual([['real']])
  })

  it('is waited for by openingSettled until the session it creates for the default folder is open and its project pointed', async () => {
    vi.useFakeTimers()
    const created = deferred<unknown>()
    const order: string[] = []
    stub.answer('local.root', '/docs/velmora')
    stub.answer('code.create', () => created.promise)
    stub.answer('code.session', local('fresh', '/docs/velmora'))
    stub.answer('remote.close', () => void order.push('remote.close'))
    const opening = openInitialSession()
    const settled = openingSettled().then(() => void order.push('settled'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(stub.count('code.create')).toBe(1)
    expect(order).toEqual([])
    created.resolve({ id: 'fresh' })
    await vi.runAllTimersAsync()
    await Promise.all([opening, settled])
    expect(order).toEqual(['remote.close', 'settled'])
    expect(state.session?.id).toBe('fresh')
  })

  it('opens nothing over a session the user chose from the list while it still waited', async () => {
    const access = deferred<unknown>()
    const chosen = deferred<unknown>()
    state.sessions = [local('last', '/work/last'), local('chosen', '/work/chosen')]
    localStorage.setItem('vc:lastSession', 'last')
    stub.answer('local.access', () => access.promise)
    stub.answer('code.session', (id: string) => (id === 'chosen' ? chosen.promise : state.sessions.find((s) => s.id === id)))
    const opening = openInitialSession()
    await vi.waitFor(() => expect(stub.count('local.access')).toBe(1))
    const choice = openSession('chosen')
    access.resolve({ enabled: false })
    await opening
    chosen.resolve(state.sessions[1])
    await choice
    expect(stub.calls.get('code.session')).toEqual([['chosen']])
    expect(state.session?.id).toBe('chosen')
  })

  it('opens nothing when the list failed to load', async () => {
    vi.useFakeTimers()
    state.sessionsError = 'Нет связи'
    const opening = openInitialSession()
    await vi.advanceTimersByTimeAsync(4200)
    await opening
    expect(kinds()).toEqual([])
  })
})

describe('openingSettled', () => {
  it('ends once the switch under way and the one that took over from it have ended', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    const order: string[] = []
    stub.answer('code.session', (id: string) => (id === 's1' ? first.promise : second.promise))
    stub.answer('remote.close', () => void order.push('remote.close'))
    void openSession('s1')
    const settled = openingSettled().then(() => void order.push('settled'))
    void openSession('s2')
    first.resolve(local('s1', '/a'))
    await flush()
    expect(order).toEqual([])
    second.resolve(local('s2', '/b'))
    await settled
    expect(order).toEqual(['remote.close', 'settled'])
    expect(state.session?.id).toBe('s2')
    await expect(openingSettled()).resolves.toBeUndefined()
  })
})

describe('openProject', () => {
  it('opens the listed session of a folder and creates none', async () => {
    state.sessions = [local('s1', 'C:\\work\\shop')]
    stub.answer('code.session', state.sessions[0])
    await expect(openProject('  C:/work/shop/ ')).resolves.toBe('s1')
    expect(stub.count('code.create')).toBe(0)
    expect(state.session?.id).toBe('s1')
  })

  it('creates a local session for an unknown folder and opens it', async () => {
    stub.answer('code.create', { id: 'n1' })
    stub.answer('code.session', local('n1', '/work/new'))
    await expect(openProject('/work/new')).resolves.toBe('n1')
    expect(state.session?.id).toBe('n1')
    expect(toasts()).toEqual(['Открываем new…', 'Проект открыт: new'])
  })

  it.each([
    ['the check cannot answer', fail('нет'), ['/work/app']],
    ['the folder still exists', true, ['/work/app']],
  ])('a failed creation keeps the recent folder when %s', async (_case, exists, kept) => {
    rememberRoot('/work/app')
    stub.answer('code.create', fail('Сервис недоступен'))
    stub.answer('local.exists', exists)
    await expect(openProject('/work/app')).resolves.toBeNull()
    expect(loadRecent().map((entry) => entry.path)).toEqual(kept)
    expect(toasts()).toContain('error: Сервис недоступен')
  })

  it('a folder deleted since it was listed gets no session: it is named and forgotten', async () => {
    rememberRoot('/work/app')
    stub.answer('local.exists', false)
    await expect(openProject('/work/app')).resolves.toBeNull()
    expect(stub.count('code.create')).toBe(0)
    expect(loadRecent()).toEqual([])
    expect(toasts()).toEqual(['error: Папка проекта не найдена: /work/app'])
  })

  it.each([
    ['a folder opened from the recent list', () => openProject('/work/new')],
    ['a new chat in the open project', () => {
      state.session = local('s0', '/work/new')
      return newSessionHere()
    }],
    ['a worktree session', async () => {
      state.session = local('s0', '/work/app')
      stub.answer('git.createWorktree', { root: '/data/worktrees/app-x', branch: 'velmora/x' })
      await newWorktreeSession()
      return 'n1'
    }],
    ['a blank session', async () => {
      stub.answer('local.blankRoot', '/data/blank/1')
      await openBlankSession()
      return 'n1'
    }],
  ])('%s: a session the user opens while it is being created stays open, the new one waits in the list', async (_case, start) => {
    const create = deferred<unknown>()
    stub.answer('code.create', () => create.promise)
    stub.answer('local.exists', true)
    stub.answer('code.session', (id: string) => local(id, `/work/${id}`))
    const creating = start()
    await vi.waitFor(() => expect(stub.count('code.create')).toBe(1))
    await openSession('other')
    create.resolve({ id: 'n1' })
    await expect(creating).resolves.toBe('n1')
    expect([state.session?.id, stub.calls.get('code.session')]).toEqual(['other', [['other']]])
    expect(stub.count('code.sessions')).toBe(1)
  })

  it('an answer without an id is a failed creation', async () => {
    stub.answer('code.create', { title: 'нет id' })
    stub.answer('local.exists', true)
    await expect(openProject('/work/app')).resolves.toBeNull()
    expect(toasts()).toContain('error: Сессия не создалась')
    expect(stub.count('code.session')).toBe(0)
  })
})

describe('worktree sessions', () => {
  it('creates the worktree, a session labelled with its branch, and opens it', async () => {
    state.session = local('s1', '/work/app')
    stub.answer('git.createWorktree', { root: '/data/worktrees/app-x', branch: 'velmora/x' })
    stub.answer('code.create', { id: 'w1' })
    stub.answer('code.session', local('w1', '/data/worktrees/app-x'))
    await newWorktreeSession()
    expect(stub.calls.get('git.createWorktree')).toEqual([['s1']])
    expect(stub.calls.get('code.create')?.[0][0]).toMatchObject({ root: '/data/worktrees/app-x', label: 'velmora/x' })
    expect(state.session?.id).toBe('w1')
    expect(toasts()).toContain('Изолированная ветка velmora/x готова')
  })

  it('names the ready folder when the session could not be created, and runs once at a time', async () => {
    state.session = local('s1', '/work/app')
    const made = deferred<unknown>()
    stub.answer('git.createWorktree', () => made.promise)
    stub.answer('code.create', {})
    const first = newWorktreeSession()
    await newWorktreeSession()
    made.resolve({ root: '/data/worktrees/app-y', branch: 'b' })
    await first
    expect(stub.count('git.createWorktree')).toBe(1)
    expect(toasts()).toEqual(['error: Откройте готовую папку /data/worktrees/app-y вручную: Сессия не создалась'])
  })

  it('asks for a local project for a server session', async () => {
    state.session = { id: 's1', source: 'github' }
    await newWorktreeSession()
    expect(stub.count('git.createWorktree')).toBe(0)
    expect(toasts()).toEqual(['Откройте локальный Git-проект'])
  })
})

describe('small operations', () => {
  it('ensureSession answers the open session at once', async () => {
    state.session = { id: 's1' }
    await expect(ensureSession()).resolves.toBe('s1')
    expect(kinds()).toEqual([])
  })

  it('currentLocalRoot is empty while a remote folder is open, even for a local session', () => {
    state.session = local('s1', '/p')
    state.remote = { active: true, root: '/srv' }
    expect(currentLocalRoot()).toBe('')
    state.remote = null
    expect(currentLocalRoot()).toBe('/p')
  })

  it('the active tab is restored last, also when more tabs were saved than the editor reopens', () => {
    const many = Array.from({ length: 15 }, (_, i) => `f${i}.ts`)
    expect(tabsToRestore({ tabs: many, active: 'f0.ts', at: 0 })).toEqual([...many.slice(1), 'f0.ts'])
    expect(tabsToRestore({ tabs: many, active: 'gone.ts', at: 0 })).toEqual(many)
    expect(tabsToRestore(null)).toEqual([])
  })

  it('applyRoots stores the extra roots of the open session in order', () => {
    state.session = { id: 's1' }
    applyRoots([
      { index: 0, path: '/p', name: 'p', primary: true },
      { index: 1, path: '/b', name: 'b', primary: false },
      { index: 2, path: '/a', name: 'a', primary: false },
    ])
    expect(JSON.parse(localStorage.getItem('vc:roots:s1') || '')).toEqual(['/b', '/a'])
  })
})

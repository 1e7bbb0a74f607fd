// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DirEntry } from '../../../shared/workspace'
import { resetSession, state } from '../kit/state'
import { applyEvent } from '../chat/session-events'
import { refreshExternalChanges } from '../ide/editor'
import { openSession } from '../sessions/opening'
import { resumeTabSnapshot, suspendTabSnapshot } from '../sessions/tab-snapshot'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { diffTab, fileTab } from '../testing/tabs'
import { els } from './els'
import { setView } from './layout'
import { renderSearch } from '../ide/search'
import { shellCtx } from '../kit/shell-ctx'
import { applyAccountSwitch, boot, startPage } from './start'

vi.mock('../chat/session-events', () => ({ applyEvent: vi.fn(), isActive: () => false }))
vi.mock('../ide/editor', async (original) => ({ ...(await original<typeof import('../ide/editor')>()), refreshExternalChanges: vi.fn(async () => 0) }))

const STREAMS = ['code.onEvent', 'ide.onEvent', 'win.onMaximize', 'computer.onPermission', 'computer.onEvent', 'updates.onEvent']
const SIGNED_IN = { authenticated: true, email: 'ira@example.com', user: { id: 'u1' }, platform: 'linux', version: '0.1.0' }

let stub: StubBridge
// Each test starts well after the last, so the focus reloads of earlier tests are out of the way.
let clock = Date.UTC(2026, 0, 1)

const root = (): HTMLElement => document.getElementById('root') as HTMLElement
const settle = async (ms = 0): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms)
}
const focus = (): boolean => window.dispatchEvent(new Event('focus'))
const ctrlB = (): boolean => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', code: 'KeyB', ctrlKey: true, bubbles: true, cancelable: true }))

async function signedIn(): Promise<void> {
  stub.answer('auth.state', SIGNED_IN)
  await boot()
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  clock += 3_600_000
  vi.setSystemTime(clock)
  localStorage.clear()
  document.body.innerHTML = '<div id="root"></div>'
  stub = stubBridge()
  stub.answer('code.sessions', [])
  window.velmora = stub.bridge
  resetSession()
  Object.assign(state, { view: 'sessions', sideOpen: true, dockOpen: false, auth: null })
  vi.mocked(refreshExternalChanges).mockClear()
  vi.mocked(applyEvent).mockClear()
})

afterEach(() => {
  window.__vcCleanup?.()
  vi.useRealTimers()
  delete window.velmora
})

describe('page start', () => {
  it('without the bridge shows only its card', async () => {
    delete window.velmora
    await startPage()
    expect(root().textContent).toBe('Мост приложения не загрузился')
    expect(root().querySelector('.login-card')).not.toBeNull()
  })

  it('shows the failure of the first start in a card', async () => {
    stub.answer('auth.state', { ok: false, error: { message: 'Хранилище аккаунтов повреждено', status: 0, code: '' } })
    await startPage()
    expect(root().querySelector('.login-card h2')?.textContent).toBe('Не удалось запуститься')
    expect(root().textContent).toContain('Хранилище аккаунтов повреждено')
  })

  it('shows the sign-in screen without an account and builds the shell once signed in', async () => {
    stub.answer('auth.state', { authenticated: false, apiUrl: 'https://svc.example', email: 'ira@example.com' })
    await boot()
    expect(root().querySelector('.login-foot a')?.textContent).toBe('svc.example')
    stub.answer('auth.login', { user: { id: 'u1' } })
    stub.answer('auth.state', SIGNED_IN)
    ;(root().querySelector('input[type=password]') as HTMLInputElement).value = 'secret'
    root().querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }))
    await settle()
    expect(root().querySelector('.shell')).not.toBeNull()
    expect(root().querySelector('.side-foot .account-mail')?.textContent).toBe('ira@example.com')
    expect(stub.count('local.access')).toBe(1)
  })

  it('reads vc:side once and always starts with the terminal panel closed', async () => {
    localStorage.setItem('vc:side', '0')
    localStorage.setItem('vc:term', '1')
    stub.answer('auth.state', SIGNED_IN)
    await startPage()
    await settle()
    expect(state.sideOpen).toBe(false)
    expect(els()?.shell.classList.contains('no-side')).toBe(true)
    expect(state.terminalOpen).toBe(false)
    expect(els()?.panel.hidden).toBe(true)
    ctrlB()
    expect(localStorage.getItem('vc:side')).toBe('1')
  })

  it('remembers the last folder as the first recent project', async () => {
    localStorage.setItem('vc:lastRoot', '/home/ira/app')
    await signedIn()
    expect(JSON.parse(localStorage.getItem('vc:recentRoots') || '[]')).toMatchObject([{ path: '/home/ira/app', name: 'app' }])
  })
})

describe('shell wiring', () => {
  it('holds exactly one of each listener, timer and shortcut listener after an account switch', async () => {
    await signedIn()
    const next = { ...SIGNED_IN, email: 'oleg@example.com', user: { id: 'u2' } }
    stub.answer('auth.state', next)
    applyAccountSwitch(next)
    await settle()
    for (const kind of STREAMS) expect(stub.listeners.get(kind)?.size, kind).toBe(1)
    expect(root().querySelectorAll('.shell')).toHaveLength(1)
    expect(root().querySelector('.account-mail')?.textContent).toBe('oleg@example.com')

    const sideBefore = state.sideOpen
    ctrlB()
    expect(state.sideOpen).toBe(!sideBefore)

    const limits = stub.count('account.limits')
    await settle(60_000)
    expect(stub.count('account.limits')).toBe(limits + 1)
    const external = vi.mocked(refreshExternalChanges).mock.calls.length
    await settle(5_000)
    expect(vi.mocked(refreshExternalChanges).mock.calls.length).toBe(external + 1)
    focus()
    expect(stub.count('account.limits')).toBe(limits + 2)
  })

  it('signing out of the last account keeps its tabs, shows the sign-in screen and forgets the account\'s session', async () => {
    await signedIn()
    localStorage.setItem('vc:lastSession', 's1')
    state.session = { id: 's1' }
    state.tabs = [fileTab('t1', 'open.ts')]
    state.limits = { five: 1 }
    state.sessions = [{ id: 's1' }]
    state.github = { connected: true, login: 'ira' }
    stub.answer('auth.state', { authenticated: false, apiUrl: 'https://api.velmora.app' })
    applyAccountSwitch({ authenticated: false })
    await settle()
    expect([state.session, state.limits, state.github, localStorage.getItem('vc:lastSession')]).toEqual([null, null, null, null])
    expect(state.sessions).toEqual([])
    expect(JSON.parse(localStorage.getItem('vc:tabs:s1') || '')).toMatchObject({ tabs: ['open.ts'] })
    expect(root().querySelector('.shell')).toBeNull()
    expect(root().querySelector('.login-form')).not.toBeNull()
    for (const kind of STREAMS) expect(stub.listeners.get(kind)?.size ?? 0, kind).toBe(0)
  })

  it('a session of the account signed out that was still opening opens in no shell after it', async () => {
    await signedIn()
    let answer!: (record: unknown) => void
    stub.answer('code.session', () => new Promise((resolve) => { answer = resolve }))
    const opening = openSession('s1')
    stub.answer('auth.state', { authenticated: false, apiUrl: 'https://api.velmora.app' })
    applyAccountSwitch({ authenticated: false })
    await settle()
    answer({ id: 's1', title: 'чужая задача', source: 'ssh', remote: { root: '/home/ira/app', local: true }, messages: [{ role: 'user', text: 'секрет' }] })
    await opening
    await settle()
    expect([state.session, state.messages, stub.count('code.subscribe'), stub.count('local.setRoot')]).toEqual([null, [], 0, 0])
    expect(localStorage.getItem('vc:lastSession')).toBeNull()
  })

  it('another account signing in finds no search, references or git view of the one signed out', async () => {
    await signedIn()
    state.session = { id: 's1', source: 'ssh', remote: { root: '/home/ira/app', local: true } }
    stub.answer('ide.search', { results: [{ file: 'src/secret.ts', line: 1, column: 14, preview: 'export const SECRET_ALPHA = 1' }], files: 1, truncated: false, engine: 'rg' })
    const host = document.createElement('div')
    const search = (): string[] => [(host.querySelector('.search-input') as HTMLInputElement).value, host.querySelector('.search-summary')?.textContent ?? '', host.querySelector('.search-results')?.textContent ?? '']
    renderSearch(host, shellCtx())
    ;(host.querySelector('.search-input') as HTMLInputElement).value = 'SECRET_ALPHA'
    host.querySelector('.search-input')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await settle()
    expect(search()[1]).toBe('1 совпадение · 1 файл · ripgrep')
    state.git = { status: { root: '/home/ira/app', files: [] }, loading: false, error: '', message: '', busy: false, tab: 'changes' }
    state.references = { name: 'SECRET_ALPHA', results: [{ file: 'src/secret.ts', line: 1, column: 14, preview: 'SECRET_ALPHA' }], files: 1, loading: false, error: '' }

    const next = { ...SIGNED_IN, email: 'oleg@example.com', user: { id: 'u2' } }
    stub.answer('auth.state', next)
    applyAccountSwitch(next)
    await settle()
    renderSearch(host, shellCtx())
    expect(search()).toEqual(['', '', 'Введите запрос — поиск идёт по всем файлам проекта'])
    expect([state.git, state.references]).toEqual([null, undefined])
  })

  it('signing out while the first session list is awaited opens no project behind the sign-in screen', async () => {
    await signedIn()
    stub.answer('auth.state', { authenticated: false, apiUrl: 'https://api.velmora.app' })
    applyAccountSwitch({ authenticated: false })
    await settle(5_000)
    expect(root().querySelector('.login-form')).not.toBeNull()
    expect([stub.count('local.root'), stub.count('local.blankRoot'), stub.count('code.create')]).toEqual([0, 0, 0])
  })

  it('leaves nothing behind once its clean-up ran, and a second run does nothing', async () => {
    await signedIn()
    const cleanup = window.__vcCleanup as () => void
    cleanup()
    expect(window.__vcCleanup).toBeUndefined()
    cleanup()
    for (const kind of STREAMS) expect(stub.listeners.get(kind)?.size ?? 0, kind).toBe(0)
    const limits = stub.count('account.limits')
    await settle(120_000)
    focus()
    expect(stub.count('account.limits')).toBe(limits)
  })

  it('a build that fails halfway leaves its listeners to the next build\'s clean-up', async () => {
    stub.answer('auth.state', SIGNED_IN)
    const code = stub.bridge.code as { onEvent: unknown }
    const subscribe = code.onEvent
    code.onEvent = () => {
      throw new Error('мост занят')
    }
    await expect(boot()).rejects.toThrow('мост занят')
    expect(stub.listeners.get('ide.onEvent')?.size).toBe(1)
    code.onEvent = subscribe
    await boot()
    await settle()
    for (const kind of STREAMS) expect(stub.listeners.get(kind)?.size, kind).toBe(1)
  })

  it('spaces the focus reloads: limits after 15 s, the session list after 30 s, the tabs every time', async () => {
    await signedIn()
    const limits = stub.count('account.limits')
    const sessions = stub.count('code.sessions')
    const external = vi.mocked(refreshExternalChanges).mock.calls.length
    focus()
    vi.setSystemTime(Date.now() + 10_000)
    focus()
    expect(stub.count('account.limits')).toBe(limits + 1)
    expect(stub.count('code.sessions')).toBe(sessions + 1)
    expect(vi.mocked(refreshExternalChanges).mock.calls.length).toBe(external + 2)
    vi.setSystemTime(Date.now() + 6_000)
    focus()
    expect(stub.count('account.limits')).toBe(limits + 2)
    expect(stub.count('code.sessions')).toBe(sessions + 1)
    vi.setSystemTime(Date.now() + 15_000)
    focus()
    expect(stub.count('code.sessions')).toBe(sessions + 2)
  })

  it('hands only the open session\'s events to the chat', async () => {
    await signedIn()
    stub.emit('code.onEvent', { id: 's1', event: 'message', payload: { text: 'x' } })
    expect(applyEvent).not.toHaveBeenCalled()
    state.session = { id: 's1' }
    stub.emit('code.onEvent', { id: 's2', event: 'message', payload: {} })
    stub.emit('code.onEvent', { id: 's1', event: 'status', payload: { status: 'working' } })
    expect(vi.mocked(applyEvent).mock.calls).toEqual([['status', { status: 'working' }]])
  })

  it('reloads folder listings on a file change only while they are shown', async () => {
    await signedIn()
    state.session = { id: 's1', source: 'ssh' }
    stub.answer('local.list', (dir: string) => ({ path: dir, parent: '', entries: [] }))
    stub.emit('ide.onEvent', { type: 'change', root: '/p', files: ['a.ts'] })
    await settle()
    expect(stub.count('local.list')).toBe(0)
    expect(refreshExternalChanges).toHaveBeenCalledTimes(1)
    state.view = 'files'
    state.expanded = new Set(['', 'src', '@1'])
    stub.emit('ide.onEvent', { type: 'change', root: '/p', files: ['a.ts'] })
    stub.emit('ide.onEvent', { type: 'ready' })
    await settle()
    expect(stub.calls.get('local.list')?.map(([dir]) => dir)).toEqual(['', 'src', '@1'])
  })

  it('reads the git status again on a file change: at once while the git view is shown, else when it is next drawn', async () => {
    await signedIn()
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    stub.answer('git.status', { repo: true, root: '/p', branch: 'master', files: [], staged: [], changed: [], ahead: 0, behind: 0 })
    const loaded = { repo: true, root: '/p', branch: 'master', files: [], staged: [], changed: [], ahead: 0, behind: 0 }
    state.git = { status: loaded, loading: false, error: '', message: 'typed', busy: false, tab: 'changes' }
    stub.emit('ide.onEvent', { type: 'change', root: '/p', files: ['a.ts'] })
    await settle()
    expect(stub.count('git.status')).toBe(0)
    expect(state.git?.status).toBeUndefined()
    state.view = 'git'
    state.git.status = loaded
    stub.emit('ide.onEvent', { type: 'change', root: '/p', files: ['a.ts'] })
    await settle()
    expect(stub.count('git.status')).toBe(1)
    expect(state.git?.message).toBe('typed')
  })

  it('reads the changes again on a file change while the changes tab is shown, one read at a time', async () => {
    await signedIn()
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    const answers: Array<(value: unknown) => void> = []
    stub.answer('local.diff', () => new Promise((resolve) => answers.push(resolve)))
    stub.emit('ide.onEvent', { type: 'change', root: '/p', files: ['a.ts'] })
    await settle()
    expect(stub.count('local.diff')).toBe(0)
    state.tabs = [diffTab('t1')]
    state.activeTabId = state.tabs[0].id
    for (let i = 0; i < 3; i++) stub.emit('ide.onEvent', { type: 'change', root: '/p', files: ['a.ts'] })
    await settle()
    expect(stub.count('local.diff')).toBe(1)
    answers[0]({ files: [], patch: '', truncated: false })
    await settle()
    expect(stub.count('local.diff')).toBe(1 + 1)
    answers[1]({ files: [{ status: 'M', path: 'a.ts', additions: 1, deletions: 0 }], patch: '', truncated: false })
    await settle()
    expect(state.diff?.files.map((file) => file.path)).toEqual(['a.ts'])
  })

  it('lists the tree again when the Files view comes back after a change while it was hidden, once', async () => {
    await signedIn()
    state.session = { id: 's1', source: 'ssh' }
    state.roots = [{ index: 0, path: '/p', name: 'p', primary: true }]
    state.tree = new Map([['', [{ name: 'old.ts', path: 'old.ts', type: 'file', size: 0, mtime: 0 }]]])
    state.expanded = new Set([''])
    const entry = (name: string) => ({ name, path: name, type: 'file' })
    stub.answer('local.list', (dir: string) => ({ path: dir, parent: '', entries: [entry('new.ts'), entry('old.ts')] }))
    stub.emit('ide.onEvent', { type: 'change', root: '/p', files: ['new.ts'] })
    await settle()
    expect(stub.count('local.list')).toBe(0)
    setView('files')
    await settle()
    expect([...els()!.sideBody.querySelectorAll('.tree-name')].map((el) => el.textContent)).toEqual(['new.ts', 'old.ts'])
    setView('git')
    setView('files')
    await settle()
    expect(stub.count('local.list')).toBe(1)
  })

  it('a folder that was closed when its files changed is listed afresh when it is opened', async () => {
    await signedIn()
    state.session = { id: 's1', source: 'ssh' }
    state.roots = [{ index: 0, path: '/p', name: 'p', primary: true }]
    const item = (path: string, type: DirEntry['type'] = 'file'): DirEntry => ({ name: path.split('/').pop() as string, path, type, size: 0, mtime: 0 })
    state.tree = new Map([['', [item('lib', 'dir')]], ['lib', [item('lib/old.ts')]]])
    state.expanded = new Set([''])
    setView('files')
    stub.answer('local.list', (dir: string) => ({ path: dir, parent: '', entries: dir === 'lib' ? [item('lib/new.ts'), item('lib/old.ts')] : [item('lib', 'dir')] }))
    stub.emit('ide.onEvent', { type: 'change', root: '/p', files: ['lib/new.ts'] })
    await settle()
    els()!.sideBody.querySelector<HTMLElement>('.tree-row[data-path="lib"]')!.click()
    await settle()
    expect([...els()!.sideBody.querySelectorAll<HTMLElement>('.tree-file')].map((row) => row.dataset.path)).toEqual(['lib/new.ts', 'lib/old.ts'])
  })

  it('follows desktop control and the window\'s maximised state', async () => {
    stub.answer('computer.status', { active: true, stopped: true })
    await signedIn()
    expect(state.computerActive).toBe(false)
    stub.emit('computer.onEvent', { type: 'active', action: 'click' })
    expect([state.computerActive, state.computerAction]).toEqual([true, 'click'])
    stub.emit('computer.onEvent', { type: 'stopped' })
    expect([state.computerActive, state.computerAction]).toEqual([false, ''])
    // control lapses at the named time without a "stopped" event; a later action extends it
    stub.emit('computer.onEvent', { type: 'active', until: Date.now() + 30_000 })
    await settle(20_000)
    stub.emit('computer.onEvent', { type: 'active', until: Date.now() + 30_000, action: 'type' })
    await settle(20_000)
    expect([state.computerActive, state.computerAction]).toEqual([true, 'type'])
    await settle(10_000)
    expect([state.computerActive, state.computerAction]).toEqual([false, ''])
    expect(root().querySelector<HTMLElement>('.computer-chip')?.hidden).toBe(true)
    const maximize = root().querySelector('[title="Развернуть"]') as HTMLElement
    stub.emit('win.onMaximize', true)
    expect(maximize.innerHTML).toContain('<rect x="5" y="9"')
  })

  it('control already active when the page starts lapses at the time the status names', async () => {
    stub.answer('computer.status', { active: true, stopped: false, until: Date.now() + 12_000 })
    await signedIn()
    const chip = (): unknown => root().querySelector<HTMLElement>('.computer-chip')?.hidden
    expect([state.computerActive, chip()]).toEqual([true, false])
    await settle(11_000)
    expect(state.computerActive).toBe(true)
    await settle(1_000)
    expect([state.computerActive, chip()]).toEqual([false, true])
  })
})

describe('tab snapshot', () => {
  const tabs = [
    fileTab('t1', 'src/a.ts'),
    diffTab('t2'),
    fileTab('t3', 'README.md'),
  ]
  const saved = (): unknown => JSON.parse(localStorage.getItem('vc:tabs:s1') || 'null')

  it('stores the file tabs every 2.5 s, with no active path while the changes tab is shown', async () => {
    await signedIn()
    state.session = { id: 's1' }
    state.tabs = tabs
    state.activeTabId = 't2'
    await settle(2_500)
    expect(saved()).toEqual({ tabs: ['src/a.ts', 'README.md'], active: '', at: Date.now() })
    state.activeTabId = 't3'
    window.dispatchEvent(new Event('beforeunload'))
    expect(saved()).toMatchObject({ active: 'README.md' })
  })

  it('never overwrites the saved tabs of a session that is still opening', async () => {
    await signedIn()
    const before = { tabs: ['keep.ts'], active: 'keep.ts', at: 1 }
    localStorage.setItem('vc:tabs:s1', JSON.stringify(before))
    state.session = { id: 's1' }
    suspendTabSnapshot('s1')
    await settle(7_500)
    window.dispatchEvent(new Event('beforeunload'))
    expect(saved()).toEqual(before)
    state.tabs = [tabs[0]]
    state.activeTabId = 't1'
    resumeTabSnapshot('s1')
    await settle(2_500)
    expect(saved()).toMatchObject({ tabs: ['src/a.ts'], active: 'src/a.ts' })
  })
})

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setShellCtx } from '../kit/shell-ctx'
import { resetSession, state } from '../kit/state'
import { rememberRoot } from '../sessions/recent'
import { stubBridge } from '../testing/stub-bridge'
import { ctx } from './ctx'
import { setEls } from './els'
import { closeProjectMenu, forgetDrawn, openProjectMenu, renderSide, renderStatus, setView } from './layout'
import { buildLayout } from './shell-layout'

const noop = (): void => {}
let built: ReturnType<typeof buildLayout>

// The page state and the variables inside the layout module outlive a single test, so the fields
// these tests touch are put back by hand. The order matters: state.auth feeds buildLayout, and the
// elements have to reach setEls before any render, because the render functions return at once
// while els() is null.
beforeEach(() => {
  window.velmora = stubBridge().bridge
  localStorage.clear()
  resetSession()
  state.remote = null
  state.problems = []
  state.lsp = undefined
  state.fullLocalAccess = undefined
  state.sandboxInfo = null
  state.view = 'sessions'
  state.auth = { authenticated: true, version: '1.2.3', platform: 'linux' }
  built = buildLayout(state.auth, ctx, document.createElement('span'), { minimize: noop, toggleMaximize: noop, close: noop })
  document.body.replaceChildren(...built.nodes)
  setEls(built.els)
  // The last drawn view and status live in module variables. Without this reset, whether the pulse
  // or the entry animation plays would depend on the test that ran before.
  forgetDrawn()
  // A fixed width makes the project menu's left limit predictable: 1000 - 338 = 662.
  window.innerWidth = 1000
})
// The menu is closed through its own function before the body is emptied, because the layout
// module also holds a detach handle that removing the markup alone would leave in place.
afterEach(() => {
  closeProjectMenu()
  setEls(null)
  document.body.innerHTML = ''
  delete window.velmora
})

const text = (el: HTMLElement): string => el.textContent ?? ''

describe('status bar', () => {
  it('without a session', () => {
    renderStatus()
    expect(text(built.els.statusItem)).toBe('нет сессии')
    expect(text(built.els.connItem)).toBe('офлайн')
    expect(text(built.els.title)).toBe('Новая сессия')
    expect(document.title).toBe('Новая сессия — Velmora Code')
    expect(built.els.statusbar.textContent).toContain('Velmora Code 1.2.3')
  })

  it('a local session with full access, a sandbox and problems', () => {
    // With no repoName, the project name has to come from the last part of the root: /w/shop gives
    // shop. state.remote is still null, which leaves the folder local although the source says
    // ssh.
    state.session = { id: 's1', source: 'ssh', remote: { root: '/w/shop' } }
    state.status = 'waiting_device'
    state.connection = 'live'
    state.fullLocalAccess = true
    state.sandboxInfo = { available: true, kind: 'bwrap', detail: 'bubblewrap' }
    // Only severity 'error' counts as an error. The rest, info included, goes under the warning
    // sign: 3 problems - 1 error = 2.
    state.problems = [{ severity: 'error' }, { severity: 'warning' }, { severity: 'info' }]
    // A server that is known but not running is left out, so the item names Python alone.
    state.lsp = { python: { running: true }, go: { running: false } }
    renderStatus()
    expect(text(built.els.modeItem)).toBe('ПК: этот компьютер')
    expect(built.els.modeItem.classList.contains('local')).toBe(true)
    expect(text(built.els.branchItem)).toBe('Проект: shop')
    expect(text(built.els.statusItem)).toBe('выполняет на ПК · полный доступ к файлам · песочница: bwrap')
    expect(text(built.els.connItem)).toBe('SSE')
    expect(text(built.els.problemsItem)).toBe('✕ 1 · ⚠ 2')
    expect(built.els.problemsItem.classList.contains('has-errors')).toBe(true)
    expect(text(built.els.lspItem)).toBe('Python')
    expect(document.title).toBe('shop — Velmora Code')
  })

  // After forgetDrawn the last status is null, which differs from the status a fresh session has,
  // so the first draw counts as a change.
  it('the status item pulses on the first draw of a shell and on a change, not on a redraw of the same status', () => {
    const pulsing = (): boolean => built.els.statusItem.classList.contains('mo-pulse')
    state.session = { id: 's1' }
    renderStatus()
    expect(pulsing()).toBe(true)
    // The class is taken off by hand so that the next check shows what the redraw did and not what
    // the first draw left behind.
    built.els.statusItem.classList.remove('mo-pulse')
    renderStatus()
    expect(pulsing()).toBe(false)
    state.status = 'working'
    renderStatus()
    expect(pulsing()).toBe(true)
  })

  it('a remote folder shows SSH or container and has no current local folder', () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/w/shop' }, repoName: 'shop' }
    // An entry in state.remote decides the mode text, whatever the session's own source says, and
    // its kind 'docker' gives the container wording rather than SSH.
    state.remote = { active: true, kind: 'docker', label: 'web', root: '/srv' }
    renderStatus()
    expect(text(built.els.modeItem)).toBe('контейнер')
    expect(text(built.els.branchItem)).toBe('Проект: shop')
    openProjectMenu(built.els.branchItem)
    const menu = document.querySelector('.project-menu') as HTMLElement
    expect(menu.textContent).toContain('Проект не выбран')
    expect(menu.textContent).not.toContain('Новый чат здесь')
  })

  it('a session whose saved host is away shows that host, not this computer', () => {
    // The session calls its folder local, yet state.remote has to win even with active: false.
    // Having no label, each row makes the renderer build one: user and host, root when the user is
    // missing, or the container's name.
    state.session = { id: 's1', source: 'ssh', remote: { root: '/srv', local: true }, repoName: 'shop' }
    for (const [remote, mode, title] of [
      [{ active: false, kind: 'ssh', host: 'h', user: 'dev', root: '/srv' }, 'SSH', 'Удалённая папка dev@h: /srv'],
      [{ active: false, kind: 'ssh', host: 'h', root: '/srv' }, 'SSH', 'Удалённая папка root@h: /srv'],
      [{ active: false, kind: 'docker', container: 'web', root: '/app' }, 'контейнер', 'Удалённая папка контейнер web: /app'],
    ] as const) {
      // The rows are readonly through "as const", so the state gets a copy it may change.
      state.remote = { ...remote }
      renderStatus()
      expect(text(built.els.modeItem)).toBe(mode)
      expect(built.els.modeItem.title).toBe(title)
      expect(built.els.modeItem.classList.contains('local')).toBe(false)
    }
  })
})

describe('project menu', () => {
  it('lists at most six recent projects without the current one and stays 8 px inside the window', () => {
    // Eight roots are remembered and the newest comes first. The current /w/p7 is filtered out, p6
    // to p1 fill the six places, and p0 falls off the end.
    for (let i = 0; i < 8; i++) rememberRoot(`/w/p${i}`)
    state.session = { id: 's1', source: 'ssh', remote: { root: '/w/p7' } }
    const anchor = document.createElement('button')
    // happy-dom computes no layout, so the anchor's box is given by hand. Its left edge of 990 is
    // pulled back to 1000 - 338 = 662, where a menu 330 px wide ends at 992. The top is the
    // anchor's bottom plus a gap: 30 + 6 = 36.
    anchor.getBoundingClientRect = () => ({ left: 990, top: 0, bottom: 30, right: 1000, width: 10, height: 30, x: 990, y: 0, toJSON: () => ({}) })
    openProjectMenu(anchor)
    const menu = document.querySelector('.project-menu') as HTMLElement
    const recent = [...menu.querySelectorAll('.project-menu-item small')].map((el) => el.textContent)
    expect(recent).toEqual(['/w/p6', '/w/p5', '/w/p4', '/w/p3', '/w/p2', '/w/p1'])
    expect(menu.textContent).toContain('Новый чат здесь')
    expect(menu.style.left).toBe('662px')
    expect(menu.style.top).toBe('36px')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // A menu on its way out may stay in the page under mo-closing, so only one without that class
    // would count as still open.
    expect(document.querySelector('.project-menu:not(.mo-closing)')).toBeNull()
  })
})

describe('side panel', () => {
  it('draws the head buttons of the view and replays the entry only on a change of view', () => {
    setView('sessions')
    expect([...built.els.sideActions.querySelectorAll('button')].map((b) => b.title)).toEqual([
      'Новый чат в текущем проекте (Ctrl+N). Другая папка — в меню проекта сверху.', 'Обновить',
    ])
    // Removed by hand: if the class is back after renderSide, the redraw of an unchanged view has
    // replayed the entry.
    built.els.sideBody.classList.remove('mo-view-enter')
    renderSide()
    expect(built.els.sideBody.classList.contains('mo-view-enter')).toBe(false)
    setView('files')
    expect(built.els.sideTitle.textContent).toBe('Файлы')
    expect(built.els.sideBody.classList.contains('mo-view-enter')).toBe(true)
  })

  // Two mechanisms are checked together. renderSide hands over only the focus and the selection,
  // while the text has to come back from what the view itself draws.
  it.each([
    ['search', '.search-input'],
    ['git', '.git-message'],
  ])('a field being typed in keeps its text, the keys and the caret when the %s view is drawn again meanwhile', async (view, selector) => {
    // The views receive shellCtx() when they are drawn, so the context has to be set before
    // setView.
    setShellCtx(ctx)
    const stub = stubBridge()
    window.velmora = stub.bridge
    const file = { path: 'b.txt', code: 'M ', index: 'M', work: ' ', staged: true, untracked: false }
    stub.answer('git.status', { repo: true, root: '/p', branch: 'main', files: [file], staged: [file], changed: [], ahead: 0, behind: 0 })
    stub.answer('ide.search', { results: [], files: 0, truncated: false })
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    state.git = null
    state.search = { query: '', results: [], running: false, error: '', truncated: false }
    setView(view)
    // The view may draw its field only after an answer from the bridge, so the test waits for it
    // instead of reading it at once.
    await vi.waitFor(() => expect(built.els.sideBody.querySelector(selector)).not.toBeNull())
    const field = built.els.sideBody.querySelector<HTMLInputElement>(selector)!
    field.focus()
    field.value = 'fix the bug'
    // Position 3 lies inside the text, which tells a caret that was carried over from one a new
    // field would have at its start or end.
    field.setSelectionRange(3, 3)
    // Assigning value from a script fires no event, so the input event is sent by hand to let the
    // view learn of the new text.
    field.dispatchEvent(new Event('input', { bubbles: true }))
    // the opening, a snapshot or the end of a turn draws the side panel anew
    renderSide()
    const drawn = built.els.sideBody.querySelector<HTMLInputElement>(selector)!
    // Proves that the field really was replaced. Had the old element stayed, the next check would
    // pass without any handover.
    expect(drawn).not.toBe(field)
    expect([drawn.value, document.activeElement === drawn, drawn.selectionStart]).toEqual(['fix the bug', true, 3])
  })
})

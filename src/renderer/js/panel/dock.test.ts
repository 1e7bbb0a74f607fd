// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetSession, state } from '../kit/state'
import { stubBridge } from '../testing/stub-bridge'
import {
  closeTab, followRenamePreviews, mountDock, openBrowser, openFilePreview, reloadChangedPreviews, renderDock, setDockSession, toggleDock,
} from './dock'

/**
 * One context object of spies serves the whole suite, so counts such as "called once" hold only
 * because afterEach clears the recorded calls. By default loadTree resolves at once; a test that
 * needs a slow or failing load overrides it for a single call.
 */
const ctx = {
  openFile: vi.fn(), openPreview: vi.fn(), openBrowser: vi.fn(), addPageElement: vi.fn(), renderSide: vi.fn(),
  loadTree: vi.fn(async () => {}), renderProjectTree: vi.fn(),
}

/**
 * The property is defined as configurable because the width is set again and again; a second
 * defineProperty with another value would otherwise throw.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true })
}

/**
 * Builds the least markup mountDock relies on: the host sits inside `.shell`, and the element just
 * before it has `.work` as a direct child, which is where the compact card is inserted. Calling it
 * twice in one test acts as a remount on a fresh host.
 */
function mount(account = 'acc'): HTMLElement {
  document.body.innerHTML = '<div class="shell"><div class="main-col"><div class="work"></div></div><div class="dock"></div></div>'
  const host = document.querySelector<HTMLElement>('.dock')!
  mountDock(host, ctx, account)
  return host
}

/**
 * Reads the drawn strip, not state.dockTabs, so a strip left out of date fails the comparison. A
 * trailing star marks the active tab.
 */
const strip = () => [...document.querySelectorAll('.dock-tab')].map((t) => `${t.textContent}${t.classList.contains('active') ? '*' : ''}`)
/**
 * A key that was never written comes back as null instead of making JSON.parse throw.
 */
const saved = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null')

// Storage must be empty before mounting, since mountDock reads tabs, width and the tree flag from
// it. The width in state is put back by hand because a mount leaves it alone when nothing usable
// is stored. At 1400 pixels the cap is 1400 - 620 = 780, so the default 520 fits.
beforeEach(() => {
  window.velmora = stubBridge().bridge
  localStorage.clear()
  state.dockWidth = 520
  setWindowWidth(1400)
})
afterEach(() => {
  resetSession()
  state.roots = []
  state.remote = null
  vi.clearAllMocks()
  delete window.velmora
})

describe('dock width', () => {
  // A stored width counts from 320 up, then the layout raises it to at least 340: 330 passes the
  // first check and becomes 340, while 300 fails it and the 520 in state stays. In a 900-pixel
  // window the cap is max(360, 280) = 360, which holds back the stored 1000.
  it.each([
    ['a stored 330 is taken and laid out as 340', '330', 1400, '340px'],
    ['a stored 300 is ignored for the default', '300', 1400, '520px'],
    ['a stored 700 stands in a wide window', '700', 1400, '700px'],
    ['a 900-pixel window holds the dock at 360', '1000', 900, '360px'],
    ['nothing stored gives the default', null, 1400, '520px'],
  ])('%s', (_name, stored, windowWidth, expected) => {
    if (stored) localStorage.setItem('vc:dockW', stored)
    setWindowWidth(windowWidth)
    expect(mount().style.width).toBe(expected)
  })

  // This view takes 30% of the window, held between 254 and 326. So 1000 gives 300, 700 gives 210
  // and is raised to 254, and 1400 gives 420 and is cut to 326.
  it.each([[1000, '300px'], [700, '254px'], [1400, '326px']])('the expanded attachments view of a %i-pixel window is %s wide', (windowWidth, expected) => {
    setWindowWidth(windowWidth)
    const host = mount()
    // Without a tab the panel opens on the attachments.
    toggleDock()
    expect(state.dockOpen).toBe(true)
    expect(host.style.width).toBe(expected)
  })
})

describe('closing tabs', () => {
  // The columns are the number of tabs, the index closed, the strip expected afterwards and
  // whether the dock stays open.
  it.each([
    ['the middle of three activates its right neighbour', 3, 1, ['a.txt', 'c.txt*'], true],
    ['the last of the strip activates its left neighbour', 3, 2, ['a.txt', 'b.txt*'], true],
    ['the only tab closes the dock', 1, 0, [], false],
  ])('%s', (_name, count, closed, expected, open) => {
    mount()
    const tabs = ['/tmp/p/a.txt', '/tmp/p/b.txt', '/tmp/p/c.txt'].slice(0, count).map((p) => openFilePreview(p)!)
    // Opening leaves the last tab active, so the tab to be closed is made active directly in
    // state; only closing the active tab moves the selection.
    state.dockActiveId = tabs[closed]!.id
    closeTab(tabs[closed]!.id)
    expect(strip()).toEqual(expected)
    expect(state.dockOpen).toBe(open)
  })

  // The second path adds spaces and backticks, turns the slashes and drops the capitals, yet the
  // very same tab object must come back. A path of spaces alone returns null and adds no tab,
  // hence the single entry at the end.
  it('a file path differing only in letter case and slashes reuses its tab', () => {
    mount()
    const first = openFilePreview('C:\\Work\\Notes.md')
    expect(openFilePreview('  `c:/work/notes.md`  ')).toBe(first)
    expect(openFilePreview('   ')).toBeNull()
    expect(strip()).toHaveLength(1)
  })
})

describe('tab strip', () => {
  // A browser fires a click only if press and release meet on the same element, so the test holds
  // on to the node itself. Closing the first tab moves b from index 1 to 0 while its neighbours
  // change too.
  it('keeps an entry in place through a page\'s new title and tabs opened and closed beside it, so a click pressed meanwhile lands', () => {
    mount()
    const [a, b] = ['/tmp/p/a.txt', '/tmp/p/b.txt'].map((p) => openFilePreview(p)!)
    const web = openBrowser('https://example.invalid/page')
    const entry = (id: string) => document.querySelector<HTMLElement>(`.dock-tab[data-id="${id}"]`)!
    // This is the node as it stood when the mouse went down; the later comparison is by identity,
    // so a redrawn copy with equal text would fail.
    const pressed = entry(b.id)
    web.title = 'Новый заголовок'
    renderDock()
    openFilePreview('/tmp/p/c.txt')
    closeTab(a.id)
    expect(entry(b.id)).toBe(pressed)
    pressed.click()
    expect(strip()).toEqual(['b.txt*', 'Новый заголовок', 'c.txt'])
  })

  it('scrolls a long strip to a tab opened or activated, and leaves it where it is otherwise', () => {
    mount()
    const bar = document.querySelector<HTMLElement>('.dock-strip')!
    // A 300-pixel strip of 150-pixel tabs: two show whole at a time.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // happy-dom computes no layout, so positions are made up from the entry's index and the
      // current scroll: with scrollLeft 300, the entry at index 3 spans 150 to 300.
      const at = [...bar.children].indexOf(this)
      const left = this === bar ? 0 : at * 150 - bar.scrollLeft
      const width = this === bar ? 300 : 150
      return { left, right: left + width, width, top: 0, bottom: 30, height: 30, x: left, y: 0, toJSON: () => ({}) } as DOMRect
    })
    try {
      const [first] = ['/tmp/p/a.txt', '/tmp/p/b.txt', '/tmp/p/c.txt'].map((p) => openFilePreview(p)!)
      // Four tabs take 600 pixels and the fourth ends at 600, so the 300-pixel strip has to scroll
      // by 300 to show it whole.
      const fourth = openBrowser('https://example.invalid/Страница')
      expect(bar.scrollLeft).toBe(300)
      fourth.title = 'Новый заголовок'
      // A new title redraws the strip without activating another tab, so the scroll must not move.
      renderDock()
      expect(bar.scrollLeft).toBe(300)
      document.querySelector<HTMLElement>(`.dock-tab[data-id="${first.id}"]`)!.click()
      expect(bar.scrollLeft).toBe(0)
      // Stands for the user scrolling by hand. The active first tab is now out of view, and a
      // plain render must still not pull the strip back to it.
      bar.scrollLeft = 150
      renderDock()
      expect(bar.scrollLeft).toBe(150)
    } finally {
      // The spy sits on HTMLElement.prototype, so leaving it in place would give later tests these
      // made-up rectangles.
      vi.restoreAllMocks()
    }
  })
})

describe('opening and closing', () => {
  it('a toggle without tabs opens the panel on the chat\'s attachments, a second closes it, and false closes dock and card', () => {
    mount()
    const card = document.querySelector<HTMLElement>('.dock-compact')!
    const view = document.querySelector<HTMLElement>('.dock-attachments')!
    toggleDock()
    // In order: the panel is open, the attachments view shows, the compact card is hidden and the
    // shell carries the class for the wider layout.
    expect([state.dockOpen, view.hidden, card.hidden, document.querySelector('.shell')?.classList.contains('attachments-open')]).toEqual([true, false, true, true])
    expect(view.querySelector('.dock-att-head')?.textContent).toBe('Вложения чатаСвернуть')
    toggleDock()
    expect([state.dockOpen, card.hidden]).toEqual([false, true])
    openFilePreview('/tmp/p/a.txt')
    // With a tab present the two toggles close and reopen the dock, and it must come back on that
    // tab, not on the attachments.
    toggleDock()
    toggleDock()
    expect([state.dockOpen, state.dockActiveId !== null, view.hidden]).toEqual([true, true, true])
    toggleDock(false)
    expect([state.dockOpen, card.hidden]).toEqual([false, true])
  })

  it('a closing panel gives up its room at once, and opened again before it has faded it is back in its place at once', () => {
    // Timers are faked before mounting, so the opening and closing timeouts set from here on run
    // on the fake clock.
    vi.useFakeTimers()
    try {
      const host = mount()
      openFilePreview('/tmp/p/a.txt')
      // Lets the 380 ms opening run out, so that the panel is at rest before it is closed.
      vi.advanceTimersByTime(1000)
      const placed = () => [host.hidden, host.classList.contains('dock-closing'), host.style.position]
      toggleDock(false)
      // While fading, the host is still shown but is taken out of the row by fixed positioning,
      // which frees its width straight away.
      expect(placed()).toEqual([false, true, 'fixed'])
      toggleDock(true)
      expect(placed()).toEqual([false, false, ''])
      // The closing timeout of 220 ms would have fired within this second; nothing changing proves
      // that reopening cancelled it.
      vi.advanceTimersByTime(1000)
      expect(placed()).toEqual([false, false, ''])
      toggleDock(false)
      vi.advanceTimersByTime(1000)
      // Left to finish, the closing hides the host and takes the inline position off again, ready
      // for the next opening.
      expect(placed()).toEqual([true, false, ''])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('browser tabs kept in page storage', () => {
  // Of the four entries, the one with credentials and the file address are dropped. The stored
  // position 1 is looked up among the two that remain, which makes the local page active.
  it('restores only savable addresses, the active one by position, and writes them back as restored', () => {
    localStorage.setItem('vc:browser:acc', JSON.stringify({
      tabs: [
        { title: 'Альфа', url: 'https://alpha.invalid/a' },
        { title: 'С паролем', url: 'https://user:pw@beta.invalid/' },
        { title: 'Файл', url: 'file:///etc/passwd' },
        { title: 'Местная', url: 'http://127.0.0.1:9/c' },
      ],
      active: 1,
      open: false,
    }))
    mount()
    expect(strip()).toEqual(['Альфа', 'Местная*'])
    expect(state.dockActiveId).toBe(state.dockTabs[1].id)
    // Mounting ends in a render and a render saves, so storage already holds the reduced list with
    // no further action.
    expect(saved('vc:browser:acc')).toEqual({
      tabs: [{ title: 'Альфа', url: 'https://alpha.invalid/a' }, { title: 'Местная', url: 'http://127.0.0.1:9/c' }], active: 1, open: false,
    })
  })

  // Each value stops at a different check: the first makes JSON.parse throw, the second has tabs
  // that are no array, and the third parses to null.
  it.each(['not json', '{"tabs": 3}', 'null'])('bad stored data %s restores nothing', (value) => {
    localStorage.setItem('vc:browser:acc', value)
    mount()
    expect(strip()).toEqual([])
  })

  // The preview is the active tab but is not among the saved ones, so the stored position is -1.
  // The dock is on screen, yet open is stored as false because it would otherwise reopen on a tab
  // that no longer exists.
  it('never saves a preview tab, and saves a dock open on one as closed', () => {
    mount()
    openBrowser('https://alpha.invalid/a', { reuse: false })
    openBrowser('http://127.0.0.1:5173/', { previewSessionId: 's9' })
    expect(state.dockOpen).toBe(true)
    expect(saved('vc:browser:acc')).toEqual({ tabs: [{ title: 'a', url: 'https://alpha.invalid/a' }], active: -1, open: false })
  })

  it('falls back to the 8 newest distinct pages the agent opened, newest last and active, with the dock closed', () => {
    mount()
    // Odd numbers make an "open" job and even ones a "goto", so the list expected below also
    // proves that both actions count.
    const job = (n: number, extra: Record<string, unknown> = {}) => ({ status: 'done', code: 0, browser: { action: n % 2 ? 'open' : 'goto', url: `https://p${n}.invalid/` }, ...extra })
    // Ten good jobs are followed by four that must add nothing: a repeat of page 10, a failed exit
    // code, a click, and an address with credentials. Reading from the newest back takes pages 10
    // to 3, which then stand in the strip as 3 to 10.
    const jobs = [
      ...Array.from({ length: 10 }, (_, i) => job(i + 1)),
      job(10),
      job(11, { code: 1 }),
      { status: 'done', code: 0, browser: { action: 'click', url: 'https://p12.invalid/' } },
      { status: 'done', code: 0, browser: { action: 'open', url: 'https://u:p@p13.invalid/' } },
    ]
    // Nothing is stored under this session's key, which is the condition for turning to its jobs.
    setDockSession({ id: 's1', jobs } as never)
    expect(state.dockTabs.map((t: { url: string }) => t.url)).toEqual([3, 4, 5, 6, 7, 8, 9, 10].map((n) => `https://p${n}.invalid/`))
    expect(state.dockActiveId).toBe(state.dockTabs[7].id)
    expect(state.dockOpen).toBe(false)
    expect(saved('vc:browser:acc:session:s1').tabs).toHaveLength(8)
  })

  // An empty stored list is still a valid record: the user closed everything, and the job's page
  // must not come back.
  it('a session saved with no tabs does not fall back to its jobs; the same session again changes nothing', () => {
    localStorage.setItem('vc:browser:acc:session:s2', JSON.stringify({ tabs: [], active: -1, open: false }))
    mount()
    const jobs = [{ status: 'done', code: 0, browser: { action: 'open', url: 'https://p1.invalid/' } }]
    setDockSession({ id: 's2', jobs } as never)
    expect(strip()).toEqual([])
    openFilePreview('/tmp/p/a.txt')
    const tabs = state.dockTabs
    setDockSession({ id: 's2', jobs } as never)
    // Identity is compared because emptying the dock assigns a new array; the file preview, which
    // is not stored, would also be lost.
    expect(state.dockTabs).toBe(tabs)
    expect(strip()).toEqual(['a.txt*'])
  })

  // Leaving s1 saves its tabs under its own key before the dock is emptied, so returning finds the
  // page, its title and the open flag.
  it('keeps each session under its own key and brings its tabs back', () => {
    mount()
    setDockSession({ id: 's1' } as never)
    openBrowser('https://one.invalid/x')
    setDockSession({ id: 's2' } as never)
    expect(strip()).toEqual([])
    setDockSession({ id: 's1' } as never)
    expect(strip()).toEqual(['x*'])
    expect(state.dockOpen).toBe(true)
  })

  it('tab identifiers keep rising across remounts', () => {
    mount()
    const first = openFilePreview('/tmp/p/a.txt')!.id
    mount()
    const second = openFilePreview('/tmp/p/a.txt')!.id
    // The identifiers look like `dock-f12`, so cutting six characters leaves the number. Both
    // mounts open the same path, so only the counter can tell the two apart.
    expect(Number(second.slice(6))).toBeGreaterThan(Number(first.slice(6)))
  })
})

describe('a preview while the session\'s folder is on a remote host', () => {
  it('reads the file through the workspace, shows Markdown as plain text and offers nothing of this computer', async () => {
    const stub = stubBridge()
    window.velmora = stub.bridge
    // The size is the UTF-8 length of the content: 2 bytes for the mark and the space, plus 9
    // Cyrillic letters of 2 bytes each, makes 20.
    stub.answer('local.read', { path: 'docs/a.md', size: 20, binary: false, content: '# Заголовок' })
    mount()
    state.session = { id: 's1', source: 'ssh', remote: { root: '/srv/app' } } as never
    state.remote = { active: true, kind: 'ssh', root: '/srv/app' }
    openFilePreview('docs/a.md')
    await vi.waitFor(() => expect(document.querySelector('.dock-files .dock-code')?.textContent).toBe('# Заголовок'))
    // The file must be read once through local.read, with the path as given, and not at all
    // through local.preview.
    expect([stub.count('local.preview'), stub.calls.get('local.read')]).toEqual([0, [['docs/a.md']]])
    expect(document.querySelector('.dock-markdown')).toBeNull()
    // The list is compared whole, so a button acting on a local file would fail the test by its
    // mere presence.
    expect([...document.querySelectorAll('.dock-file-actions button')].map((b) => b.textContent)).toEqual(['Открыть в редакторе', 'Копировать путь', 'Обновить'])
    expect(document.querySelector('.dock-file-meta')?.textContent).toBe('файл · 20 Б')
  })

  it('reads nothing while the saved host is away, and says why', async () => {
    const stub = stubBridge()
    window.velmora = stub.bridge
    // An answer is prepared although no read is expected: if one were made, this text from another
    // project would be what it returned.
    stub.answer('local.read', { path: 'docs/a.md', size: 20, binary: false, content: 'previous project' })
    mount()
    state.session = { id: 's1', source: 'ssh', remote: { root: '/srv/app', local: true } } as never
    state.remote = { active: false, kind: 'ssh', host: 'h', root: '/srv/app' }
    openFilePreview('docs/a.md')
    await vi.waitFor(() => expect(document.querySelector('.dock-error')?.textContent).toContain('Удалённая папка недоступна: файл откроется, когда связь с ней восстановится'))
    expect([stub.count('local.preview'), stub.count('local.read')]).toEqual([0, 0])
  })
})

describe('previews after a change on disk', () => {
  // Answers reads with content that carries a version number per path, so a test can see both how
  // often a path was read and which reading is on screen. The function it returns hands out a
  // copy, so a compared result does not change later.
  function previewsOf(stub: ReturnType<typeof stubBridge>): () => Record<string, number> {
    const version: Record<string, number> = {}
    stub.answer('local.preview', (path: string) => {
      version[path] = (version[path] ?? 0) + 1
      if (path.endsWith('/src')) return { abs: path, name: 'src', dir: true, entries: [] }
      return { abs: path, name: 'notes.txt', ext: '.txt', mime: 'text/plain', size: 2, binary: false, content: `v${version[path]}` }
    })
    return () => ({ ...version })
  }

  // Changed files are given relative to the root `/p`. A folder preview lists only its direct
  // children, so `src/new.ts` concerns `/p/src` while `src/deep/x.ts` does not.
  it.each([
    ['the previewed file', ['notes.txt'], { '/p/notes.txt': 2, '/p/src': 1 }],
    ['a file of the previewed folder', ['src/new.ts'], { '/p/notes.txt': 1, '/p/src': 2 }],
    ['files elsewhere only', ['src/deep/x.ts', 'other.txt'], { '/p/notes.txt': 1, '/p/src': 1 }],
  ])('a change of %s reads again just the previews it concerns', async (_name, files, reads) => {
    const stub = stubBridge()
    window.velmora = stub.bridge
    const loads = previewsOf(stub)
    mount()
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p' } } as never
    openFilePreview('/p/src')
    openFilePreview('/p/notes.txt')
    // The first reading has to be on screen before the change is reported, so that the second
    // count comes from the change alone.
    await vi.waitFor(() => expect(document.querySelector('.dock-code')?.textContent).toBe('v1'))
    reloadChangedPreviews('/p', files)
    await vi.waitFor(() => expect(loads()).toEqual(reads))
  })

  // The folder is renamed, not the file, so the preview's path must change by its prefix. The stub
  // returns the path it was asked for as the content, which shows on screen which path was read.
  it('a preview of a renamed file reads the file under its new path and is titled so', async () => {
    const stub = stubBridge()
    window.velmora = stub.bridge
    stub.answer('local.preview', (path: string) => ({ abs: `/p/${path}`, name: path.slice(path.lastIndexOf('/') + 1), ext: '.txt', mime: 'text/plain', size: 2, binary: false, content: path }))
    mount()
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p' } } as never
    openFilePreview('docs/notes.txt')
    await vi.waitFor(() => expect(document.querySelector('.dock-code')?.textContent).toBe('docs/notes.txt'))
    followRenamePreviews('docs', 'guide')
    await vi.waitFor(() => expect(document.querySelector('.dock-code')?.textContent).toBe('guide/notes.txt'))
    expect(stub.calls.get('local.preview')).toEqual([['docs/notes.txt'], ['guide/notes.txt']])
    expect(strip()).toEqual(['notes.txt*'])
  })

  it('keeps the old text in view until the new one is read, then shows it', async () => {
    const stub = stubBridge()
    window.velmora = stub.bridge
    let release!: () => void
    stub.answer('local.preview', (path: string) => ({ abs: path, name: 'notes.txt', ext: '.txt', mime: 'text/plain', size: 2, binary: false, content: 'v1' }))
    mount()
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p' } } as never
    openFilePreview('/p/notes.txt')
    await vi.waitFor(() => expect(document.querySelector('.dock-code')?.textContent).toBe('v1'))
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    // The second reading then hangs until the test lets it go.
    const gate = new Promise<void>((resolve) => (release = resolve))
    stub.answer('local.preview', async (path: string) => {
      await gate
      return { abs: path, name: 'notes.txt', ext: '.txt', mime: 'text/plain', size: 2, binary: false, content: 'v2' }
    })
    // The root ends in a slash here, unlike in the tests above, and must still match the preview
    // of `/p/notes.txt`.
    reloadChangedPreviews('/p/', ['notes.txt'])
    // A render in the middle of the reading is the moment when the loading notice could replace
    // the old text.
    renderDock()
    expect(document.querySelector('.dock-files')?.textContent).not.toContain('Открываем файл…')
    expect(document.querySelector('.dock-code')?.textContent).toBe('v1')
    release()
    await vi.waitFor(() => expect(document.querySelector('.dock-code')?.textContent).toBe('v2'))
  })
})

describe('project tree beside a preview', () => {
  // Looked up on every call, since each mount builds a new tree element.
  const tree = () => document.querySelector<HTMLElement>('.dock-tree')!

  it('asks for a session first, and is not drawn beside a browser tab', () => {
    mount()
    openFilePreview('/tmp/p/a.txt')
    expect(tree().textContent).toBe('Сначала откройте сессию')
    openBrowser('https://alpha.invalid/')
    expect(tree().hidden).toBe(true)
  })

  it('loads the roots once while placeholders show, then lets the explorer draw with the dock as its preview', async () => {
    let finish!: () => void
    // Holds the load open until `finish` is called, so the placeholders can be checked in between.
    ctx.loadTree.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)))
    mount()
    state.session = { id: 's1', source: 'ssh' } as never
    openFilePreview('/tmp/p/a.txt')
    openFilePreview('/tmp/p/b.txt')
    expect(tree().querySelectorAll('.dock-tree-placeholder')).toHaveLength(8)
    // Two previews were opened while the first load was still running, and the second must not
    // start another.
    expect(ctx.loadTree).toHaveBeenCalledTimes(1)
    // The roots are put in state before the load resolves, so they are there when the tree is
    // drawn after it.
    state.roots = [{ index: 0, path: '/tmp/p', name: 'p', primary: true }]
    finish()
    await vi.waitFor(() => expect(ctx.renderProjectTree).toHaveBeenCalled())
    const [region, treeCtx] = ctx.renderProjectTree.mock.calls.at(-1)!
    expect(region).toBe(tree())
    // The explorer gets a context of the dock's making: opening a preview from it adds a dock tab
    // and does not reach the shell's own openPreview.
    treeCtx.openPreview('/tmp/p/c.txt')
    expect(strip()).toEqual(['a.txt', 'b.txt', 'c.txt*'])
    expect(ctx.openPreview).not.toHaveBeenCalled()
    const drawn = ctx.renderProjectTree.mock.calls.length
    // A side redraw asked for by the explorer reaches the shell once and also draws the dock's
    // tree once more, since both show the same project.
    treeCtx.renderSide()
    expect(ctx.renderSide).toHaveBeenCalledTimes(1)
    expect(ctx.renderProjectTree).toHaveBeenCalledTimes(drawn + 1)
    // Opening for editing is not the dock's affair, so this call is passed on to the shell.
    treeCtx.openFile('/tmp/p/c.txt')
    expect(ctx.openFile).toHaveBeenCalledWith('/tmp/p/c.txt', undefined)
  })

  it('shows why the tree could not be loaded', async () => {
    // Only the next load fails, and the error's message has to become the whole text of the tree.
    ctx.loadTree.mockRejectedValueOnce(new Error('Папка недоступна'))
    mount()
    state.session = { id: 's1', source: 'ssh' } as never
    openFilePreview('/tmp/p/a.txt')
    await vi.waitFor(() => expect(tree().textContent).toBe('Папка недоступна'))
  })
})

describe('opening an answer\'s code block or artifact', () => {
  // dispatchEvent runs its listeners before it returns, so the tests can check the strip right
  // after raising the event.
  const raise = (detail: unknown) => window.dispatchEvent(new CustomEvent('velmora:artifact', { detail }))

  it('shows its text in a tab of its own, reads no file of that name and offers no file actions', async () => {
    const stub = stubBridge()
    window.velmora = stub.bridge
    // A file of the same name is made readable with different text, so any reading from disk would
    // show up as ON DISK.
    stub.answer('local.preview', { abs: '/p/artifact.html', name: 'artifact.html', ext: '.html', mime: 'text/html', size: 9, binary: false, content: 'ON DISK' })
    mount()
    raise({ code: '<h1>Привет</h1><img src=x onerror="alert(1)">', lang: 'html', name: 'artifact.html' })
    expect(state.dockOpen).toBe(true)
    expect(strip()).toEqual(['artifact.html*'])
    expect(document.querySelector('.dock-files .dock-code')?.textContent).toBe('<h1>Привет</h1><img src=x onerror="alert(1)">')
    // The block's HTML has to appear as source text; an element made from it would mean that the
    // markup had been parsed.
    expect(document.querySelector('.dock-files h1, .dock-files img')).toBeNull()
    expect(document.querySelector('.dock-file-path')?.textContent).toBe('Из ответа агента')
    expect(document.querySelector('.dock-file-actions')).toBeNull()
    // choosing the tab again or a change on disk of a file of the same name keeps the answer's text
    ;(document.querySelector('.dock-tab') as HTMLElement).click()
    // Both calls name the tab's own title as if it were a file. For an artifact they must neither
    // read nor rename anything.
    reloadChangedPreviews('/p', ['artifact.html'])
    followRenamePreviews('artifact.html', 'renamed.html')
    // Gives promise callbacks that are already queued a turn before the state is checked.
    await Promise.resolve()
    renderDock()
    expect(strip()).toEqual(['artifact.html*'])
    expect(document.querySelector('.dock-files .dock-code')?.textContent).toContain('<h1>Привет</h1>')
    expect(stub.count('local.preview')).toBe(0)
  })

  // The third event carries the first one's name, so its tab is reused in place and becomes
  // active. A file link of that name must not land in it, because a file has to be read from disk,
  // so two tabs with one title stand side by side.
  it('reuses the tab of the same name with the new text, and a file link of that name gets its own tab', () => {
    mount()
    raise({ code: '# Один', lang: 'markdown', name: 'artifact.md' })
    raise({ code: 'второй', lang: 'text', name: 'artifact.text' })
    raise({ code: 'b = 2', lang: 'markdown', name: 'artifact.md' })
    expect(strip()).toEqual(['artifact.md*', 'artifact.text'])
    openFilePreview('artifact.md')
    expect(strip()).toEqual(['artifact.md', 'artifact.text', 'artifact.md*'])
  })

  // The event is ignored altogether: no tab is added and the dock stays closed.
  it('opens nothing for an empty block', () => {
    mount()
    raise({ code: '', lang: 'html', name: 'artifact.html' })
    expect([strip(), state.dockOpen]).toEqual([[], false])
  })
})

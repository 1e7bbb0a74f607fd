// @vitest-environment happy-dom
// The project tree: the fallback root when the roots cannot be had, a folder whose listing fails
// closing again, the menu entries per kind of entry and place, renaming to the same name, and the
// icon colours.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DirEntry } from '../../../shared/workspace'
import { resetSession, state } from '../kit/state'
import { scrollBox, settled } from '../testing/scroll-box'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { entryMenuItems } from './explorer-menu'
import { colorOf, loadTree, renderExplorer } from './explorer'

let stub: StubBridge
/**
 * Only renderSide is cleared before each test, so calls to the other two can carry over from one
 * test to the next; check those by argument, not by count. None of the three draws anything, which
 * is why tests call renderExplorer themselves.
 */
const ctx = { renderSide: vi.fn(), openFile: vi.fn(), openPreview: vi.fn() }
/**
 * The name is what follows the last slash: "src/lib/a.ts" gives "a.ts", and "src" stays whole
 * because lastIndexOf returns -1 and the slice starts at 0.
 */
const entry = (path: string, type: DirEntry['type'] = 'file'): DirEntry => ({ name: path.slice(path.lastIndexOf('/') + 1), path, type, size: 1, mtime: 1 })
/**
 * A bridge reply for a failed call; its message is the text the tests later look for in a toast or
 * in the tree.
 */
const fail = (message: string) => ({ ok: false, error: { message, status: 500, code: '' } })
const toasts = (): string[] => [...document.querySelectorAll('.toast')].map((el) => el.textContent ?? '')

beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  resetSession()
  state.roots = []
  state.remote = null
  ctx.renderSide.mockClear()
})
afterEach(() => {
  // Menus, dialogs and toasts are looked up in the whole document, so what one test leaves behind
  // would be found by the next.
  document.body.innerHTML = ''
  delete window.velmora
})

describe('loadTree and renderExplorer', () => {
  it('a session whose roots cannot be had shows its folder\'s top level as the single root "проект"', async () => {
    state.session = { id: 'srv', source: 'web', remote: { root: '/srv/p' } }
    stub.answer('local.roots', fail('нет'))
    // This session's folder is listed through code.files, while the other sessions in these tests
    // use local.list.
    stub.answer('code.files', { path: '', parent: '', entries: [entry('src', 'dir'), entry('a.ts')] })
    await loadTree()
    expect(state.roots).toEqual([{ index: 0, path: '/srv/p', name: 'проект', primary: true }])
    const host = document.createElement('div')
    renderExplorer(host, ctx)
    expect([...host.querySelectorAll('.tree-row')].map((row) => (row as HTMLElement).dataset.path)).toEqual(['src', 'a.ts'])
    // A single root gets no row of its own; its entries start at depth 0.
    expect(host.querySelector('.tree-root')).toBeNull()
  })

  it('a tree that could not be read says why until a reading succeeds, rather than looking empty', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/srv/app', local: false } }
    state.remote = { active: true, kind: 'ssh', label: 'dev@h', root: '/srv/app' }
    stub.answer('local.roots', [{ index: 0, path: '/srv/app', name: 'app', primary: true }])
    stub.answer('local.list', fail('ssh: connect to host h port 22: Connection refused'))
    // The failed reading leaves no listing for the primary root. With one root and no listing,
    // renderExplorer shows the reason for the failure in place of a hint that the folder is empty.
    await expect(loadTree()).rejects.toThrow('Connection refused')
    const host = document.createElement('div')
    renderExplorer(host, ctx)
    expect(host.querySelector('.tree-empty')?.textContent).toBe('Не удалось прочитать папку: ssh: connect to host h port 22: Connection refused')
    stub.answer('local.list', { path: '', parent: '', entries: [entry('a.ts')] })
    await loadTree()
    renderExplorer(host, ctx)
    // The same host is drawn again, so this also shows that the message element is taken out once
    // a listing exists.
    expect([host.querySelector('.tree-empty'), [...host.querySelectorAll('.tree-row')].map((row) => (row as HTMLElement).dataset.path)]).toEqual([null, ['a.ts']])
  })

  it('a reload of the same roots (a snapshot, the end of a turn) keeps the folders the user opened and the roots they closed', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    state.roots = [{ index: 0, path: '/p', name: 'p', primary: true }, { index: 1, path: '/q', name: 'q', primary: false }]
    const levels: Record<string, DirEntry[]> = {
      '': [entry('src', 'dir'), entry('gone', 'dir')], 'src': [entry('src/lib', 'dir')], 'src/lib': [entry('src/lib/a.ts')],
      'gone': [], '@1': [entry('@1/b.ts')],
    }
    stub.answer('local.list', (key: string) => (key in levels ? { path: key, parent: '', entries: levels[key] } : fail('Папка не найдена')))
    await loadTree()
    const host = document.createElement('div')
    // Draws first, because the row to click may belong to a level that has only just been loaded
    // and nothing else redraws the host.
    const click = async (path: string, selector = `[data-path="${path}"]`) => {
      renderExplorer(host, ctx)
      ;(host.querySelector(selector) as HTMLElement).click()
      // Opening is done when the level is listed, closing when the key has left the expanded set;
      // either one ends the wait.
      await vi.waitFor(() => expect(state.tree.has(path) || !state.expanded.has(path)).toBe(true))
    }
    await click('src')
    await click('src/lib')
    await click('gone')
    // A root row has no data-path, so it is found by its title. The root is open at this point,
    // and the click closes it.
    await click('@1', '.tree-root[title="/q"]')
    expect([...state.expanded].sort()).toEqual(['', 'gone', 'src', 'src/lib'])
    delete levels.gone
    levels['src/lib'] = [entry('src/lib/a.ts'), entry('src/lib/new.ts')]
    await loadTree()
    expect([...state.expanded].sort()).toEqual(['', 'src', 'src/lib'])
    // The levels that stay open are listed anew, not merely kept: the file added since shows up.
    expect(state.tree.get('src/lib')?.map((item) => item.path)).toEqual(['src/lib/a.ts', 'src/lib/new.ts'])
    // Other roots: a key such as "@1/…" may name another folder now, so only the roots open.
    state.roots = [state.roots[0]!]
    await loadTree()
    expect([...state.expanded]).toEqual([''])
  })

  it('a folder whose first listing fails closes again with the failure\'s message', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    state.roots = [{ index: 0, path: '/p', name: 'p', primary: true }]
    // The root's level is set by hand but "src" has none, so the click has to ask for a listing.
    // The root need not be in the expanded set, as a single root's level is drawn regardless.
    state.tree.set('', [entry('src', 'dir')])
    stub.answer('local.list', fail('Папка не найдена'))
    const host = document.createElement('div')
    renderExplorer(host, ctx)
    ;(host.querySelector('[data-path="src"]') as HTMLElement).click()
    // toggleFolder closes the folder before it shows the toast and redraws straight after, so once
    // the toast is there the two checks below need no wait of their own.
    await vi.waitFor(() => expect(toasts()).toEqual(['Папка не найдена']))
    expect(state.expanded.has('src')).toBe(false)
    expect(ctx.renderSide).toHaveBeenCalled()
  })
})

describe('drawing the tree again', () => {
  it('keeps a row in the page, so a click pressed on it before the redraw still lands on release', () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    state.roots = [{ index: 0, path: '/p', name: 'p', primary: true }]
    state.tree.set('', [entry('a.ts'), entry('b.ts')])
    const host = document.createElement('div')
    document.body.appendChild(host)
    renderExplorer(host, ctx)
    const row = host.querySelector<HTMLElement>('[data-path="b.ts"]')!
    // The row and each ancestor below the host: removing any one of them would take the row out of
    // the page.
    const holders: Node[] = []
    for (let at: Node | null = row; at && at !== host; at = at.parentNode) holders.push(at)
    const taken: Node[] = []
    // Collects every node removed anywhere in the page, even one that is put back at once, which a
    // look at the final tree would miss.
    const watcher = new MutationObserver((changes) => changes.forEach((c) => taken.push(...c.removedNodes)))
    watcher.observe(document.body, { childList: true, subtree: true })
    // a late listing with a file more, and a change on disk with none
    state.tree.set('', [entry('0.ts'), entry('a.ts'), entry('b.ts')])
    // The first drawing inserts "0.ts" above the kept rows, the second has nothing to change;
    // neither may move the row by taking it out.
    renderExplorer(host, ctx)
    renderExplorer(host, ctx)
    // Observer callbacks run later, and disconnect discards what is still queued, so the pending
    // records are taken by hand first.
    taken.push(...watcher.takeRecords().flatMap((c) => [...c.removedNodes]))
    watcher.disconnect()
    // Other nodes may come and go; only the row and what holds it must stay.
    expect(taken.filter((node) => holders.includes(node))).toEqual([])
    expect([...host.querySelectorAll<HTMLElement>('.tree-row')].map((r) => r.dataset.path)).toEqual(['0.ts', 'a.ts', 'b.ts'])
    // Sent to the node found before the redraws, which shows that its handlers still work.
    row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
    expect(ctx.openFile).toHaveBeenCalledWith('b.ts', { focus: true })
  })
})

describe('an empty project', () => {
  const local = (): void => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    state.roots = [{ index: 0, path: '/p', name: 'p', primary: true }]
    // An empty array means the folder was listed and has nothing in it, which brings up the hint.
    // A missing key would mean it was not listed yet, and no hint would be drawn.
    state.tree.set('', [])
  }
  // Accepts the name the dialog suggests: "new-file.ts" for a file, "src" for a folder. The wait
  // is needed because the caller does not hold the promise of the action that opened the dialog.
  const answerName = async (): Promise<void> => {
    await vi.waitFor(() => expect(document.querySelector('.modal input')).not.toBeNull())
    ;(document.querySelector('.modal .btn-primary') as HTMLElement).click()
  }

  it('says the folder is empty and creates the first file from the hint', async () => {
    local()
    // What the folder lists once the file is created, since createIn loads it again before its
    // toast.
    stub.answer('local.list', { path: '', parent: '', entries: [entry('new-file.ts')] })
    const host = document.createElement('div')
    document.body.appendChild(host)
    renderExplorer(host, ctx)
    const hint = host.querySelector('.tree-empty') as HTMLElement
    expect(hint.textContent).toContain('Папка пуста')
    const buttons = [...hint.querySelectorAll('button')]
    expect(buttons.map((button) => button.textContent)).toEqual(['Новый файл', 'Новая папка'])
    buttons[0].click()
    await answerName()
    await vi.waitFor(() => expect(toasts()).toEqual(['Файл создан']))
    // The empty first argument is the key of the primary root, so the hint creates at the top
    // level.
    expect(stub.calls.get('local.create')).toEqual([['', 'new-file.ts', 'file']])
  })

  it('a right click on the space below the rows offers creating in the primary root; a row keeps its own menu', async () => {
    local()
    state.tree.set('', [entry('a.ts')])
    const host = document.createElement('div')
    document.body.appendChild(host)
    renderExplorer(host, ctx)
    expect(host.querySelector('.tree-empty')).toBeNull()
    const menuLabels = (): string[] => [...document.querySelectorAll('.tree-menu:not(.mo-closing) .tree-menu-item')].map((el) => el.textContent ?? '')
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const click = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 6 })
    host.querySelector('.tree')!.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(menuLabels()).toEqual(['Новый файл', 'Новая папка'])
    // This event bubbles on to the tree as well. The row's handler has prevented the default by
    // then, and the tree's handler returns on seeing that; otherwise the root's menu would replace
    // the row's.
    host.querySelector('[data-path="a.ts"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
    expect(menuLabels()).toContain('Переименовать')
    expect(menuLabels()).not.toContain('Новая папка')
  })

  it('with several roots a root row offers creating in that root', async () => {
    local()
    state.roots.push({ index: 1, path: '/q', name: 'q', primary: false })
    state.tree.set('@1', [])
    // Both roots are open, and the second has an empty level. With several roots no empty hint is
    // drawn, so the root row's menu is the way to create there.
    state.expanded = new Set(['', '@1'])
    const host = document.createElement('div')
    document.body.appendChild(host)
    renderExplorer(host, ctx)
    // Root rows come in the order of state.roots, so index 1 is "/q".
    const row = [...host.querySelectorAll('.tree-root')][1]
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
    ;([...document.querySelectorAll('.tree-menu-item')].find((el) => el.textContent === 'Новая папка') as HTMLElement).click()
    await answerName()
    await vi.waitFor(() => expect(stub.calls.get('local.create')).toEqual([['@1', 'src', 'dir']]))
  })
})

describe('entry menu', () => {
  const labels = (item: DirEntry): string[] => entryMenuItems(item, ctx).map((entry) => entry.label)

  it('folders offer creating only; files six entries, four while a remote folder is open', () => {
    expect(labels(entry('src', 'dir'))).toEqual(['Новый файл', 'Новая папка'])
    expect(labels(entry('a.ts'))).toEqual(['Открыть справа', 'Открыть в редакторе', 'Показать в Проводнике', 'Копировать путь', 'Переименовать', 'Удалить'])
    // Whatever is not a folder gets the file entries, links included.
    expect(labels(entry('link', 'link'))).toHaveLength(6)
    // An active remote folder takes away showing in the file manager and copying the path: 6 - 2 =
    // 4.
    state.remote = { active: true, kind: 'ssh' }
    expect(labels(entry('a.ts'))).toEqual(['Открыть справа', 'Открыть в редакторе', 'Переименовать', 'Удалить'])
  })

  it('renaming hands the old and the new path to the shell, so open tabs and previews can follow', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    // The path in this reply is what fileRenamed receives; the path put together from folder and
    // name is only the fallback.
    stub.answer('local.rename', { ok: true, path: 'src/b.ts' })
    stub.answer('local.roots', [{ index: 0, path: '/p', name: 'p', primary: true }])
    stub.answer('local.list', { path: '', parent: '', entries: [] })
    const fileRenamed = vi.fn()
    const rename = entryMenuItems(entry('src/a.ts'), { ...ctx, fileRenamed }).find((item) => item.label === 'Переименовать')
    // The item's run is typed as returning unknown, but here it returns rename's promise. It is
    // awaited only after the dialog is answered, as it cannot settle before.
    const done = rename?.run() as Promise<void>
    await vi.waitFor(() => expect(document.querySelector('.modal input')).not.toBeNull())
    const input = document.querySelector('.modal input') as HTMLInputElement
    input.value = 'b.ts'
    ;(document.querySelector('.modal .btn-primary') as HTMLElement).click()
    await done
    expect(stub.calls.get('local.rename')).toEqual([['src/a.ts', 'b.ts']])
    expect(fileRenamed.mock.calls).toEqual([['src/a.ts', 'src/b.ts']])
    expect(toasts()).toEqual(['Переименовано'])
  })

  it('renaming to the current name does nothing', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    const rename = entryMenuItems(entry('src/a.ts'), ctx).find((item) => item.label === 'Переименовать')
    // The dialog starts with the current name "a.ts", so confirming it untouched returns the same
    // name and rename stops before any request.
    const done = rename?.run() as Promise<void>
    await vi.waitFor(() => expect(document.querySelector('.modal input')).not.toBeNull())
    ;(document.querySelector('.modal .btn-primary') as HTMLElement).click()
    await done
    expect(stub.count('local.rename')).toBe(0)
    expect(toasts()).toEqual([])
  })
})

describe('colorOf', () => {
  // "a.TS" shows that case is ignored, and "Makefile" has no dot. ".env" has its dot at position
  // 0, so "env" is looked up, not found, and the default applies. "lock" is in the table, with the
  // same colour as the default.
  it.each([['Makefile', '#74706c'], ['a.TS', '#6f9df5'], ['x.json', '#d3ac5c'], ['yarn.lock', '#74706c'], ['p.py', '#5aa87e'], ['x.rs', '#74706c'], ['.env', '#74706c']])('%s → %s', (name, color) => {
    expect(colorOf(name)).toBe(color)
  })
})

describe('a folder of 1,000 files', () => {
  // Padded to four digits, so 7 gives "f0007.ts" and the names sort in the order of their numbers.
  const name = (i: number) => `f${String(i).padStart(4, '0')}.ts`
  const rowOf = (host: HTMLElement, path: string) => host.querySelector<HTMLElement>(`.tree-row[data-path="${path}"]`)

  beforeEach(() => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    state.roots = [{ index: 0, path: '/p', name: 'p', primary: true }]
    // With "big" open the tree has 1 + 1000 + 1 = 1002 lines, "z.md" being the last.
    state.tree.set('', [entry('big', 'dir'), entry('z.md')])
    state.tree.set('big', Array.from({ length: 1000 }, (_, i) => entry(`big/${name(i)}`)))
    state.expanded = new Set(['', 'big'])
    state.tabs = [{ id: 't1', kind: 'file', path: 'big/f0998.ts', title: 'f0998.ts', dirty: true }] as typeof state.tabs
    state.activeTabId = 't1'
  })
  afterEach(() => vi.restoreAllMocks())

  it('builds the rows in view; at the end the last ones, marked as open and unsaved, open and have their menu', async () => {
    // At 24 pixels a row, 20 rows fit into the 480 of the box.
    const view = scrollBox(480)
    const host = document.createElement('div')
    view.box.append(host)
    renderExplorer(host, ctx)
    await settled()
    expect(rowOf(host, 'big')).not.toBeNull()
    expect(rowOf(host, 'big/f0998.ts')).toBeNull()
    // Loose on purpose of the 20 in view: rows built beyond the edges are fine, all 1002 are not.
    expect(host.querySelectorAll('.tree-row').length).toBeLessThan(100)

    // The furthest the list can scroll: 1002 * 24 = 24048 pixels in all, less the 480 in view, is
    // 23568.
    await view.scrollTo(1002 * 24 - 480)
    const last = rowOf(host, 'z.md')!
    const far = rowOf(host, 'big/f0998.ts')!
    expect(rowOf(host, 'big')).toBeNull()
    // A file in "big" is at depth 1, so its padding is 6 + 12 * 1 = 18 pixels.
    expect([far.classList.contains('active'), far.querySelector('.tree-dirty')?.textContent, far.style.paddingLeft]).toEqual([true, '•', '18px'])
    last.click()
    // The context has openPreview, so a single click goes to the preview and not to the editor.
    expect(ctx.openPreview).toHaveBeenCalledWith('z.md')
    far.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }))
    expect(document.querySelector('.tree-menu')?.textContent).toContain('Открыть в редакторе')

    // a redraw keeps the place and the rows whose looks did not change
    state.activeTabId = null
    renderExplorer(host, ctx)
    await settled()
    // The very same node, not an equal one: nothing in the stamp of "z.md" depends on the active
    // tab. The stamp of "f0998.ts" does, so that row is built anew without the mark.
    expect(rowOf(host, 'z.md')).toBe(last)
    expect(rowOf(host, 'big/f0998.ts')?.classList.contains('active')).toBe(false)
  })
})

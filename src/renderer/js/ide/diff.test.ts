// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import { scrollBox, settled } from '../testing/scroll-box'
import { stubBridge } from '../testing/stub-bridge'
import type { ShellContext } from '../kit/ctx-types'
import { diffSummary, pathHash, refreshDiff, renderDiff } from './diff'

/**
 * No test here clicks a button, and drawing alone calls nothing on the context: it is used only by
 * the refresh, review, comparison and commit handlers.
 */
const ctx = { refreshDiff: async () => null, renderDiff: () => {} }

// The view reads these fields from one shared object, so a leftover value would change the next
// test: an active remote picks another note for a new file, and a session id decides which typed
// message comes back.
afterEach(() => {
  state.diff = null
  state.session = null
  state.remote = null
})

describe('changes view', () => {
  it('keeps the newer reading when an older one answers last, and hands the older caller the newer record', async () => {
    const stub = stubBridge()
    window.velmora = stub.bridge
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    const answers: Array<(diff: unknown) => void> = []
    // Each request hangs until the test resolves it. Resolvers are stored in request order, so
    // index 0 belongs to the older reading and index 1 to the newer.
    stub.answer('local.diff', () => new Promise((resolve) => answers.push(resolve)))
    const shell = { renderTabs: vi.fn(), renderWork: vi.fn(), renderSide: vi.fn() } as unknown as ShellContext
    // The reading number is taken synchronously at the call, so these two get 1 and 2, and the
    // newest reading is already the second one before either answer arrives.
    const older = refreshDiff(shell)
    const newer = refreshDiff(shell, { silent: true })
    // Both requests must be out before one is answered, otherwise there is no resolver at index 1
    // yet.
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    const before = { files: [{ status: 'M', path: 'a.txt', additions: 1, deletions: 0 }], patch: '' }
    const now = { files: [{ status: 'M', path: 'b.txt', additions: 1, deletions: 0 }], patch: '' }
    // Reading 2 is still the latest number, so its answer is the one stored; being silent, it
    // redraws the tabs only.
    answers[1]!(now)
    await newer
    answers[0]!(before)
    // Reading 1 no longer matches the counter, so it drops its own a.txt record, awaits the newest
    // reading and returns that result.
    expect(await older).toEqual(now)
    expect(state.diff).toEqual(now)
    expect([...state.changed.keys()]).toEqual(['b.txt'])
    // the user's own reading still redraws the views it asked for
    expect(shell.renderWork).toHaveBeenCalled()
    delete window.velmora
  })

  // Russian picks the noun by the last digits: 21 goes with 1, but 12 and 111 end in 12 and 11,
  // which take the same form as large counts.
  it.each([
    [1, 'файл'], [21, 'файл'], [3, 'файла'], [12, 'файлов'], [111, 'файлов'],
  ])('%i files read with "%s"', (count, word) => {
    // Two additions and one deletion per file keep the sums apart: 21 files must give +42 and −21,
    // with the minus sign U+2212 rather than a hyphen.
    const files = Array.from({ length: count }, (_, i) => ({ status: 'M', path: `f${i}`, additions: 2, deletions: 1 }))
    expect(diffSummary(files)).toBe(`${count} ${word} · +${2 * count} \u2212${count}`)
  })

  it('hashes a path as the block id', () => {
    // An empty path leaves the value at 0. For "a" the code is 97, which is 2 × 36 + 25, hence
    // "2p". These ids are used to find blocks in the tests below.
    expect(['', 'a', 'src/util.js', 'файл.txt'].map(pathHash)).toEqual(['0', '2p', '3pqjd6', '4pfjf4'])
  })

  it('draws numbered rows per file, a note for a file without lines, and the truncation line', () => {
    // Inside the hunk, "--- old" is a deleted line with the text "-- old", though it looks like a
    // file header. The hunk starts at 7 on both sides, so the context line is 7 and the deletion
    // and the addition are both 8.
    state.diff = {
      files: [{ status: 'M', path: 'q.sql', additions: 1, deletions: 1 }, { status: 'A', path: 'logo.png' }],
      patch: [
        'diff --git a/q.sql b/q.sql', '--- a/q.sql', '+++ b/q.sql', '@@ -7,2 +7,2 @@', ' select 1;', '--- old', '+++ new',
        'diff --git a/logo.png b/logo.png', 'Binary files /dev/null and b/logo.png differ', '',
      ].join('\n'),
      truncated: true, untracked: [], dirty: true,
    }
    const host = document.createElement('div')
    renderDiff(host, ctx)
    // Going through the hash keeps the dot of "q.sql" out of the selector, where it would read as
    // a class.
    const rows = [...host.querySelectorAll('#df-' + pathHash('q.sql') + ' .dv-line')].map((row) => [...row.children].map((cell) => cell.textContent))
    expect(rows).toEqual([['', '', '@@ -7,2 +7,2 @@'], ['7', ' ', 'select 1;'], ['8', '\u2212', '-- old'], ['8', '+', '++ new']])
    expect([...host.querySelectorAll('.dv-line.note')].map((el) => el.textContent)).toEqual([
      'Diff для этого файла недоступен — бинарный файл или слишком большой объём',
      'Diff обрезан — слишком большой объём изменений.',
    ])
    expect(host.querySelector('.diff-summary')?.textContent).toBe('2 файла · +1 \u22121')
  })

  it('tells a pure rename and an inner repository apart from a file whose lines are not shown', () => {
    // Both renames have zero counts, so only their patch sections tell them apart: the second also
    // has a binary line. The inner repository has no section and is known by its status and
    // trailing slash.
    state.diff = {
      files: [
        { status: 'R', path: 'old.txt -> new.txt', additions: 0, deletions: 0 },
        { status: 'R', path: 'a.bin -> b.bin', additions: 0, deletions: 0 },
        { status: '??', path: 'libs/inner/' },
      ],
      patch: [
        'diff --git a/old.txt b/new.txt', 'similarity index 100%', 'rename from old.txt', 'rename to new.txt',
        'diff --git a/a.bin b/b.bin', 'similarity index 60%', 'rename from a.bin', 'rename to b.bin', 'Binary files a/a.bin and b/b.bin differ', '',
      ].join('\n'),
      truncated: false, untracked: ['libs/inner/'], dirty: true,
    }
    const host = document.createElement('div')
    renderDiff(host, ctx)
    expect([...host.querySelectorAll('.diff-file')].map((block) => block.querySelector('.dv-line.note')?.textContent)).toEqual([
      'Переименован без изменений',
      'Diff для этого файла недоступен — бинарный файл или слишком большой объём',
      'Вложенный git-репозиторий — изменения внутри него здесь не показываются',
    ])
  })

  it('says a new file of a remote folder is shown without its lines, not that it is binary', () => {
    // The remote note needs all three: an active remote, the status "??" and no patch section. The
    // modified logo.png has a section, so it gets the general note in the same folder.
    state.remote = { active: true, kind: 'ssh', label: 'dev@srv', root: '/srv/app' }
    state.diff = {
      files: [{ status: '??', path: 'notes.txt' }, { status: 'M', path: 'logo.png' }],
      patch: ['diff --git a/logo.png b/logo.png', 'Binary files a/logo.png and b/logo.png differ', ''].join('\n'),
      truncated: false, untracked: ['notes.txt'], dirty: true,
    }
    const host = document.createElement('div')
    renderDiff(host, ctx)
    expect([...host.querySelectorAll('.dv-line.note')].map((el) => el.textContent)).toEqual([
      'Новый файл — для удалённой папки его текст здесь не показывается',
      'Diff для этого файла недоступен — бинарный файл или слишком большой объём',
    ])
  })

  it('counts the lines of an untracked file, which git gives no counts, as added', () => {
    // The three added lines of src/new.txt join the one counted for q.sql, giving +4. With neither
    // counts nor a section, late.txt adds nothing.
    state.diff = {
      files: [{ status: 'M', path: 'q.sql', additions: 1, deletions: 2 }, { status: '??', path: 'src/new.txt' }, { status: '??', path: 'late.txt' }],
      patch: [
        'diff --git a/q.sql b/q.sql', '@@ -1,2 +1,1 @@', '-a', '-b', '+c',
        'diff --git a/src/new.txt b/src/new.txt', 'new file mode 100644', 'index 0000000..de98044', '--- /dev/null', '+++ b/src/new.txt',
        '@@ -0,0 +1,3 @@', '+a', '+b', '+c', '',
      ].join('\n'),
      // the third file is past the untracked files that get a patch
      truncated: false, untracked: ['src/new.txt', 'late.txt'], dirty: true,
    }
    const host = document.createElement('div')
    renderDiff(host, ctx)
    expect(host.querySelector('.diff-summary')?.textContent).toBe('3 файла · +4 \u22122')
    expect(host.querySelector(`#df-${pathHash('src/new.txt')} .diff-add`)?.textContent).toBe('+3')
    // A zero count draws no element at all, rather than "+0".
    expect(host.querySelector(`#df-${pathHash('late.txt')} .diff-add`)).toBeNull()
  })

  it.each([
    ['a folder without git', { notGit: true as const }, 'Папка не является git-репозиторием — изменения не отслеживаются. Файлы и терминал работают.'],
    ['a clean folder', {}, 'Рабочая папка чистая — агент пока ничего не изменил.'],
  ])('tells about %s', (_case, extra, text) => {
    // The extra fields are spread last. Both cases share the same summary, so only the body text
    // tells a folder without git from a clean one.
    state.diff = { files: [], patch: '', truncated: false, untracked: [], dirty: false, ...extra }
    const host = document.createElement('div')
    renderDiff(host, ctx)
    expect(host.querySelector('.diff-summary')?.textContent).toBe('Изменений нет')
    expect(host.querySelector('.diff-body')?.textContent).toBe(text)
  })

  it('a commit message being typed outlives a redraw of the tab (its data reloaded, the tab back in front), in its own session only', () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    state.diff = { files: [{ status: 'M', path: 'a.txt', additions: 1, deletions: 0 }], patch: '', truncated: false, untracked: [], dirty: true }
    const host = document.createElement('div')
    renderDiff(host, ctx)
    const input = host.querySelector<HTMLInputElement>('.diff-commit-input')!
    input.value = 'a changed'
    // Assigning a value from code fires no event, so the typing has to be announced by hand.
    input.dispatchEvent(new Event('input'))
    renderDiff(host, ctx)
    // The redraw replaced the host's children, so the earlier input is detached and the new one
    // must be looked up.
    expect(host.querySelector<HTMLInputElement>('.diff-commit-input')?.value).toBe('a changed')
    state.session = { id: 's2', source: 'ssh', remote: { root: '/q', local: true } }
    renderDiff(host, ctx)
    expect(host.querySelector<HTMLInputElement>('.diff-commit-input')?.value).toBe('')
  })

  it('draws a comparison without the commit box', () => {
    const host = document.createElement('div')
    // The comparison is passed in and takes the place of the state's record, which is null here
    // and would otherwise draw the waiting text.
    renderDiff(host, ctx, { comparison: { files: [], patch: '', truncated: false } })
    expect(host.querySelector('.diff-commit')).toBeNull()
    expect(host.querySelector('.diff-body')?.textContent).toBe('В этой ветке нет изменений относительно базы.')
  })
})

describe('changes of 1,000 files', () => {
  afterEach(() => vi.restoreAllMocks())

  it('build the blocks in view and, at the end, the last file with its lines and the truncation line after it', async () => {
    const paths = Array.from({ length: 1000 }, (_, i) => `f${i}.txt`)
    // Each patch yields three rows: hunk, context and addition. The list estimates such a block at
    // 31 + 3 × 17.4 = 83.2 pixels, about 83,200 for all files.
    state.diff = {
      files: paths.map((path) => ({ status: 'M', path, additions: 1, deletions: 0 })),
      patch: paths.map((path) => `diff --git a/${path} b/${path}\n@@ -1 +1,2 @@\n x\n+${path}\n`).join(''),
      truncated: true, untracked: [], dirty: true,
    }
    const view = scrollBox(700)
    const host = document.createElement('div')
    view.box.append(host)
    renderDiff(host, ctx)
    await settled()
    expect(host.querySelector('.diff-summary')?.textContent).toBe('1000 файлов · +1000 \u22120')
    // The summary counts the data, not the drawn blocks, so it says 1000 while only a small part
    // of them is in the document.
    expect(host.querySelectorAll('.diff-file').length).toBeLessThan(50)

    // 100,000 lies beyond the estimated height of the whole list, so this reaches the end even if
    // blocks turn out somewhat taller.
    await view.scrollTo(1000 * 100)
    const last = host.querySelector(`#df-${pathHash('f999.txt')}`)
    expect([...last!.querySelectorAll('.dv-text')].map((el) => el.textContent)).toEqual(['@@ -1 +1,2 @@', 'x', 'f999.txt'])
    expect(host.querySelector(`#df-${pathHash('f0.txt')}`)).toBeNull()
    // The truncation line is appended to the body after the list's element, so it stays last
    // whichever blocks are built.
    expect(host.querySelector('.diff-body')?.lastElementChild?.textContent).toBe('Diff обрезан — слишком большой объём изменений.')
  })
})

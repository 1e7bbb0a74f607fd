// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { bindChatPanel, unbindChatPanel } from '../kit/chat-panel'
import { resetSession, state } from '../kit/state'
import { mountChat } from '../composer/composer'
import { barePanel } from '../testing/bare-panel'
import { chatOperations } from '../testing/chat-operations'
import { installVendorGlobals } from '../testing/vendor-globals'
import {
  changesCard, diffCard, diffCardsForSteps, fileBadgeClass, fileWord, findDiffSection, forgetChangeCards, isEditStep, stepPathHint,
} from './change-cards'
import { applyEvent } from './session-events'

const patchOf = (...files: [string, string[]][]): string => files.map(([path, lines]) =>
  `diff --git a/${path} b/${path}\n--- a/${path}\n+++ b/${path}\n@@ -1,${lines.length} +1,${lines.length} @@\n${lines.join('\n')}`).join('\n')
/**
 * Added lines only, numbered from 1; oldNo 0 stands for a line that has no place on the old side.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 'add' as const, text: `line ${i}`, oldNo: 0, newNo: i + 1 }))

/**
 * No hook in this file clears this mock, so the single call expected below holds only while one
 * test clicks the summary card.
 */
const openDiff = vi.fn()
beforeAll(installVendorGlobals)
// Session state and the times of drawn cards live in modules, so they must be reset before each
// test. Open states chosen by a click survive this reset: a new test that draws a card with the
// same message key and path as an older one would inherit its choice.
beforeEach(() => {
  resetSession()
  forgetChangeCards()
  // The root ends in a slash on purpose: the display paths below, such as /work/proj/notes.md,
  // must still come out with a single one.
  bindChatPanel(barePanel(), { currentRoot: () => '/work/proj/', openDiff })
})

describe('edit steps and their files', () => {
  // A name counts when an edit word stands between separators, so file-write passes and rewrite
  // does not. The title decides for the remaining names, and one more letter after the verb, as in
  // the seventh row, makes it another word.
  it.each([
    [{ name: 'Edit' }, true], [{ name: 'str_replace' }, true], [{ name: 'create_file' }, true], [{ name: 'file-write' }, true],
    [{ name: 'rewrite' }, false], [{ name: 'read', title: 'Правка README.md' }, true], [{ name: 'x', title: 'Правкаа' }, false],
    [{ name: 'bash', title: 'Обновляю: зависимости' }, true],
  ])('isEditStep(%j) is %s', (step, expected) => {
    expect(isEditStep(step)).toBe(expected)
  })

  // The first two rows take the path from the title, the second through quotes followed by a full
  // stop. The others fall back to the first line of the detail that is not blank.
  it.each([
    [{ title: 'Правка NOTES.md' }, 'NOTES.md'],
    [{ title: 'Editing "src/app.ts".' }, 'src/app.ts'],
    [{ title: 'apply', detail: '\n  wrote C:\\proj\\a.txt ok' }, 'C:\\proj\\a.txt'],
    [{ title: 'apply', detail: 'patched src/lib/util.js;' }, 'src/lib/util.js'],
    [{ title: 'apply', detail: 'nothing here' }, ''],
  ])('stepPathHint(%j) is %s', (step, hint) => {
    expect(stepPathHint(step)).toBe(hint)
  })

  it('finds the path after a long run of name characters without rescanning the run from every position', () => {
    // Quadratic work on this line would take minutes, far beyond the test's time limit.
    expect(stepPathHint({ name: 'write', title: 'apply', detail: `${'a'.repeat(250_000)} then src/app/x.ts` })).toBe('src/app/x.ts')
  })

  it('prefers an exact path, then a path suffix anywhere, over a base-name match', () => {
    // The weakest match stands first in the patch and the exact one last, so a lookup that took
    // the first acceptable section would fail here.
    state.diff = { files: [], patch: patchOf(['other/app.ts', ['+a']], ['pkg/src/app.ts', ['+b']], ['src/app.ts', ['+c']]) } as never
    expect(findDiffSection('src/app.ts')!.path).toBe('src/app.ts')
    // Without a platform that ignores letter case, even the base names App.ts and app.ts differ,
    // so no rule matches.
    expect(findDiffSection('./SRC\\App.ts')).toBeNull()
    state.auth = { authenticated: true, platform: 'win32' }
    expect(findDiffSection('./SRC\\App.ts')!.path).toBe('src/app.ts')
    // The platform is cleared again so that the lookups below compare letter case.
    state.auth = null
    state.diff = { files: [], patch: patchOf(['other/app.ts', ['+a']], ['pkg/src/app.ts', ['+b']]) } as never
    expect(findDiffSection('src/app.ts')!.path).toBe('pkg/src/app.ts')
    // No section equals lib/app.ts or ends with it, so the base name decides, and the first such
    // section in patch order wins.
    expect(findDiffSection('lib/app.ts')!.path).toBe('other/app.ts')
    expect(findDiffSection('')).toBeNull()
  })
})

describe('cards of the last answer', () => {
  it('come from the change reports, one per file, and never mix in the session diff', () => {
    // The edit step names README.md, which the session diff does contain; one reported file is
    // enough to keep that diff out.
    state.fileDiffs.set('notes.md', { path: 'notes.md', lines: lines(2), additions: 2, deletions: 0 })
    state.diff = { files: [{ path: 'README.md', additions: 1, deletions: 0 }], patch: patchOf(['README.md', ['+x']]) } as never
    const cards = diffCardsForSteps([{ name: 'edit', title: 'Правка README.md', status: 'done' }])
    expect(cards.map((card) => [card.displayPath, card.additions])).toEqual([['/work/proj/notes.md', 2]])
  })

  it('are cut out of the session diff for edit steps that did not fail', () => {
    // The list says 7 additions while the patch adds one line, so the 7 expected below proves that
    // the listed count wins. Of the four steps only the first makes a card: ctx.md has no changed
    // line, the edit of b.md failed, and a read is no edit.
    state.diff = {
      files: [{ path: 'docs/NOTES.md', additions: 7, deletions: 0 }],
      patch: patchOf(['docs/NOTES.md', [' old', '+new']], ['ctx.md', [' same']], ['b.md', ['+b']]),
    } as never
    const cards = diffCardsForSteps([
      { name: 'edit', title: 'Правка NOTES.md', status: 'done' },
      { name: 'edit', title: 'Правка ctx.md', status: 'done' },
      { name: 'edit', title: 'Правка b.md', status: 'failed' },
      { name: 'read', title: 'Читаю b.md', status: 'done' },
    ])
    expect(cards).toEqual([{ displayPath: '/work/proj/docs/NOTES.md', lines: [
      { type: 'ctx', text: 'old', oldNo: 1, newNo: 1 }, { type: 'add', text: 'new', oldNo: 0, newNo: 2 },
    ], additions: 7, deletions: 0, truncated: false }])
  })

  it('start closed beyond 60 lines, keep a choice made by hand, and mark a cut report', () => {
    const long = diffCard({ displayPath: 'a.ts', lines: lines(61), additions: 61, deletions: 0, truncated: true }, 'm1')
    const short = diffCard({ displayPath: 'b.ts', lines: lines(60), additions: 60, deletions: 0, truncated: false }, 'm1')
    expect([long.classList.contains('open'), short.classList.contains('open')]).toEqual([false, true])
    expect(long.querySelector('.diff-row.note')!.textContent).toBe('diff обрезан — файл слишком большой')
    ;(long.querySelector('.code-diff-head') as HTMLElement).click()
    // This is a new element with the same message key and path, so only the remembered click can
    // open its 61 lines.
    const again = diffCard({ displayPath: 'a.ts', lines: lines(61), additions: 61, deletions: 0, truncated: true }, 'm1')
    expect(again.classList.contains('open')).toBe(true)
  })

  // In the last row the badge keeps the plus signs, while the class name and the language lookup
  // use the extension reduced to c.
  it.each([
    ['src/a.ts', 'TS', 'ext-ts', 'typescript'], ['Makefile', 'FILE', 'ext-file', ''], ['notes.txt', 'TXT', 'ext-txt', ''],
    ['x.c++', 'C++', 'ext-c', 'c'],
  ])('badge of %s', (path, badge, className, language) => {
    expect(fileBadgeClass(path)).toEqual({ badge, className, language })
  })
})

describe('the project changes card', () => {
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `f${i}.ts`, additions: 2, deletions: 1 }))

  // 111 ends in 1 but takes the form used for 11, unlike 21.
  it.each([[21, 'файл'], [12, 'файлов'], [3, 'файла'], [111, 'файлов'], [22, 'файла']])('%i %s', (n, word) => {
    expect(fileWord(n)).toBe(word)
  })

  // Five files of 2 additions and 1 deletion each give +10 and 5 deletions, written with the minus
  // sign U+2212 and not a hyphen.
  it('lists three paths and the rest, sums the lines and opens the changes view', () => {
    state.diff = { files: files(5), patch: '' } as never
    const card = changesCard()
    expect(card.querySelector('.changes-title')!.textContent).toBe('Изменения в проекте · 5 файлов')
    expect(card.querySelector('.changes-files')!.textContent).toBe('f0.ts, f1.ts, f2.ts и ещё 2')
    expect([card.querySelector('.diff-add')!.textContent, card.querySelector('.diff-del')!.textContent]).toEqual(['+10', '\u22125'])
    card.click()
    expect(openDiff).toHaveBeenCalledTimes(1)
    state.diff = { files: files(3), patch: '' } as never
    expect(changesCard().querySelector('.changes-files')!.textContent).toBe('f0.ts, f1.ts, f2.ts')
  })

  it('counts an untracked file, which git gives no line counts, by the lines its patch adds', () => {
    state.diff = {
      files: [{ status: 'M', path: 'a.ts', additions: 2, deletions: 1 }, { status: '??', path: 'src/new.txt' }, { status: '??', path: 'late.txt' }],
      patch: ['diff --git a/src/new.txt b/src/new.txt', 'new file mode 100644', '--- /dev/null', '+++ b/src/new.txt', '@@ -0,0 +1,3 @@', '+один', '+два', '+три', ''].join('\n'),
    } as never
    const card = changesCard()
    expect([card.querySelector('.diff-add')!.textContent, card.querySelector('.diff-del')!.textContent]).toEqual(['+5', '\u22121'])
  })

  it('plays its entry once per new signature', () => {
    // The fake clock also drives Date.now, from which the card works out how far its entry has
    // come.
    vi.useFakeTimers()
    state.diff = { files: files(2), patch: '' } as never
    expect(changesCard().classList.contains('mo-card-in')).toBe(true)
    vi.advanceTimersByTime(200)
    const soon = changesCard()
    expect([soon.classList.contains('mo-card-in'), soon.style.animationDelay]).toEqual([true, '-200ms'])
    // That makes 900 ms since the first drawing, past the 620 ms in which a redraw resumes the
    // entry.
    vi.advanceTimersByTime(700)
    expect(changesCard().classList.contains('mo-card-in')).toBe(false)
    vi.useRealTimers()
  })
})

describe('change cards in the feed', () => {
  it('a file rewritten with the same line counts shows its new lines', () => {
    state.session = { id: 's-cards', source: 'api' }
    state.messages = [{ id: 'u', role: 'user', text: 'go', images: [], steps: [] }, { id: 'a', role: 'assistant', text: 'Готово', images: [], steps: [] }]
    document.body.innerHTML = '<div id="chat"></div>'
    mountChat(document.getElementById('chat')!, chatOperations())
    // Both reports carry one addition and one deletion for the same path, so a redraw decided by
    // path and counts alone would keep the old text.
    const report = (text: string) => ({ path: 'a.ts', lines: [{ type: 'del', text: 'x = 1', oldNo: 1, newNo: 0 }, { type: 'add', text, oldNo: 0, newNo: 1 }], additions: 1, deletions: 1 })
    const added = () => document.querySelector('.code-diff .diff-row.add .diff-code')!.textContent
    // The feed is read straight after the event with no wait, so it must be redrawn by the time
    // applyEvent returns.
    applyEvent('file-diff', report('x = 2'))
    expect(added()).toBe('x = 2')
    applyEvent('file-diff', report('x = 3'))
    expect(added()).toBe('x = 3')
    unbindChatPanel()
  })
})

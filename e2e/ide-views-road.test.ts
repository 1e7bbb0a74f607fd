// The IDE views in the real program: the tree of a project with an extra root ("@1/" paths), its
// context menu creating, renaming (an open tab following the file) and deleting through the
// bridge, removing the extra root, quick open over 20,000 files with a ":line:column" ending, the
// command palette handing over to go to line, the project's package scripts, and the search view
// marking an expression that backtracks without end.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { modelText, openIdeRoad } from './ide-fixture'

/**
 * The name exists only inside callbacks that run in the page. Using it in test code type-checks
 * but throws when run.
 */
declare const document: any

const road = openForFile(() => openIdeRoad({
  'src/main.ts': 'const one = 1\nconst two = 2\nconst three = 3\n',
  'b.ts': 'export const b = 2\n',
  'runs.txt': 'a'.repeat(40) + 'c\n',
  'package.json': JSON.stringify({ name: 'demo', scripts: { build: 'tsc -p .', 'lint:fix': 'eslint --fix .' } }),
}, { extraRoots: { lib: { 'util.ts': 'export const util = true\n' } } }))
// 40 folders of 500 files make 20,000, and the project's own files push the total over the 20,000
// that quick open reports as its cap. Lowering either loop bound makes the wait for that notice
// time out.
beforeAll(async () => {
  // Enough files that the file service's listing stops at its limit.
  for (let folder = 0; folder < 40; folder++) {
    const dir = join(road.folder, 'gen', `d${folder}`)
    mkdirSync(dir, { recursive: true })
    // Empty files give the search view no lines to hit, and no generated name contains "main.ts",
    // so the quick open query below still has one clear answer.
    for (let file = 0; file < 500; file++) writeFileSync(join(dir, `file${folder}-${file}.txt`), '')
  }
}, 120_000)

/**
 * A function, so that road.app is read at each call and not while the test file is still being
 * loaded.
 */
const page = () => road.app.page
// The overlay on screen; one that is fading out may still be in the page for a moment.
const LIVE = '.palette-layer:not(.mo-closing)'
// The dialog on screen, likewise.
const DIALOG = '.scrim:not(.mo-closing) .modal'
/**
 * Reads what is in the page at that moment without waiting, so callers first wait for an element
 * that shows the list is there.
 */
const texts = (selector: string): Promise<string[]> => page().$$eval(selector, (els: any[]) => els.map((el) => el.textContent.trim()))
/**
 * The whole toast text has to match. Each text waited for in this file occurs once, so an older
 * toast can't pass for a newer one.
 */
const toastShown = (text: string) => page().waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === t), text, { timeout: 15_000 })

/**
 * Leaves the menu open: the caller clicks an entry of it next, and the returned labels are in menu
 * order.
 */
async function menuOf(path: string): Promise<string[]> {
  await page().click(`.tree-row[data-path="${path}"]`, { button: 'right' })
  await page().waitForSelector('.tree-menu:not(.mo-closing)')
  return texts('.tree-menu:not(.mo-closing) .tree-menu-item')
}

/**
 * Returns once the button is clicked, not when the work is done. Callers wait for the toast before
 * they look at the disk.
 */
async function answer(name: string): Promise<void> {
  await page().fill(`${DIALOG} input`, name)
  await page().click(`${DIALOG} .btn-primary`)
}

// The steps work on the tree and roots the one before left, so they keep their order even when the
// suite is shuffled.
describe('the explorer and the palettes in the program', { shuffle: false }, () => {
  describe('file explorer', () => {
    it('shows both roots, the extra one with a remove button, and opens its files under "@1/"', async () => {
      await page().click('.rail-btn[data-view="files"]')
      await page().waitForSelector('.tree-root')
      expect(await texts('.tree-root .tree-name')).toEqual(['project', 'lib'])
      // The first root is the project itself and has no remove button; the extra root has one.
      expect(await page().$$eval('.tree-root', (rows: any[]) => rows.map((row) => !!row.querySelector('.tree-remove')))).toEqual([false, true])
      await page().dblclick('.tree-row[data-path="@1/util.ts"]')
      await page().waitForSelector('.editor-host .monaco-editor', { timeout: 60_000 })
      expect(await page().getAttribute('.tab.active', 'title')).toBe('@1/util.ts')
      expect(await modelText(road.app, 'lib/util.ts')).toBe('export const util = true\n')
    }, 120_000)

    it('offers two entries for a folder and six for a file, and creates, renames and deletes through the bridge', async () => {
      expect(await menuOf('src')).toEqual(['Новый файл', 'Новая папка'])
      await page().click('.tree-menu-item:has-text("Новый файл")')
      await answer('added.ts')
      await toastShown('Файл создан')
      expect(existsSync(join(road.folder, 'src', 'added.ts'))).toBe(true)

      // an open file with unsaved edits: its tab follows the rename, and the save goes to the new name
      await page().dblclick('.tree-row[data-path="b.ts"]')
      await page().waitForSelector('.tab.active[title="b.ts"]')
      await page().click('.editor-host .monaco-editor .view-lines')
      // The click lands somewhere in the text, so the caret is moved to the very start; the typed
      // comment then becomes a line of its own above the export.
      await page().keyboard.press('Control+Home')
      await page().keyboard.type('// edited\n')
      await page().waitForSelector('.tab.active.dirty')
      expect(await menuOf('b.ts')).toEqual(['Открыть справа', 'Открыть в редакторе', 'Показать в Проводнике', 'Копировать путь', 'Переименовать', 'Удалить'])
      await page().click('.tree-menu-item:has-text("Переименовать")')
      await answer('c.ts')
      await toastShown('Переименовано')
      // The rename moves the file as last saved. The typed line is still only in the editor, so
      // the disk must not have it yet.
      expect(readFileSync(join(road.folder, 'c.ts'), 'utf8')).toBe('export const b = 2\n')
      await page().waitForSelector('.tree-row[data-path="c.ts"]')
      await page().waitForSelector('.tab.active.dirty[title="c.ts"]')
      // The rename dialog took the focus, and Control+S has to reach the editor.
      await page().click('.editor-host .monaco-editor .view-lines')
      await page().keyboard.press('Control+S')
      await toastShown('Сохранено · c.ts')
      expect(readFileSync(join(road.folder, 'c.ts'), 'utf8')).toBe('// edited\nexport const b = 2\n')
      // The save must not bring the old name back.
      expect(existsSync(join(road.folder, 'b.ts'))).toBe(false)

      await menuOf('c.ts')
      await page().click('.tree-menu-item:has-text("Удалить")')
      // Deleting asks for confirmation without a name to fill in, so answer() doesn't fit here.
      await page().click(`${DIALOG} .btn-primary`)
      await toastShown('Удалено')
      expect(existsSync(join(road.folder, 'c.ts'))).toBe(false)
    }, 120_000)

    it('removing the extra root keeps its files and updates the stored roots', async () => {
      await page().click('.tree-remove')
      await page().click(`${DIALOG} .btn-primary`)
      // With a single root left the tree draws no root rows at all, so the project's own row goes
      // too.
      await page().waitForFunction(() => !document.querySelector('.tree-root'))
      // Extra roots live in the scratch folder beside the project; removing one takes it off the
      // list and leaves the disk alone.
      expect(existsSync(join(road.scratch, 'lib', 'util.ts'))).toBe(true)
      expect(await page().evaluate((id) => localStorage.getItem(`vc:roots:${id}`), road.sessionId)).toBe('[]')
    }, 120_000)
  })

  describe('palettes', () => {
    it('quick open lists 20,000 files, filters by the part before ":line:column" and opens there', async () => {
      // The row of src/main.ts has to be in the tree before it can be double-clicked, so its
      // folder is clicked first.
      await page().click('.tree-row[data-path="src"]')
      await page().dblclick('.tree-row[data-path="src/main.ts"]')
      await page().waitForSelector('.editor-host .monaco-editor', { timeout: 60_000 })
      await page().click('.editor-host .monaco-editor .view-lines')
      await page().keyboard.press('Control+P')
      // The placeholder changes once the listing has arrived, so typing starts against the full
      // list.
      await page().waitForFunction(() => /показаны первые 20000/.test(document.querySelector('.palette-input')?.placeholder ?? ''), null, { timeout: 60_000 })
      await page().keyboard.type('main.ts:3:5')
      // Enter opens the selected row, so the filter must have settled on main.ts before it is
      // pressed.
      await page().waitForFunction(() => document.querySelector('.palette-layer:not(.mo-closing) .palette-item.selected .palette-title')?.textContent === 'main.ts')
      expect(await page().textContent(`${LIVE} .palette-item.selected .palette-sub`)).toBe('src')
      await page().keyboard.press('Enter')
      await page().waitForFunction(() => document.querySelector('.statusbar')?.textContent.includes('Ln 3, Col 5'))
    }, 120_000)

    it('the command palette hands over to go to line, which refuses anything but a line number', async () => {
      await page().keyboard.press('Control+Shift+P')
      await page().waitForSelector('.palette-input[placeholder="Команда · Ctrl+Shift+P"]')
      // An exact count: adding or removing a command shown in this state means changing the number
      // here.
      expect(await page().locator(`${LIVE} .palette-item`).count()).toBe(31)
      await page().keyboard.type('к строке')
      expect(await page().textContent(`${LIVE} .palette-item.selected .palette-title`)).toBe('Перейти к строке')
      await page().keyboard.press('Enter')
      await page().waitForSelector('.palette-input[placeholder="Номер строки (или строка:колонка)"]')
      // It begins with a valid line number, but the column is not a number, so the whole entry is
      // refused and the palette stays open for another try.
      await page().keyboard.type('5:x')
      await page().keyboard.press('Enter')
      await toastShown('Нужен номер строки')
      expect(await page().$(LIVE)).not.toBeNull()
      // Filling replaces the refused "5:x", where typing would add to it. Without a column the
      // caret goes to column 1.
      await page().fill(`${LIVE} .palette-input`, '2')
      await page().keyboard.press('Enter')
      await page().waitForFunction(() => document.querySelector('.statusbar')?.textContent.includes('Ln 2, Col 1'))
      expect(await page().$(LIVE)).toBeNull()
    }, 120_000)

    it('lists the package scripts by name with their commands', async () => {
      await page().keyboard.press('Control+Shift+P')
      // Keystrokes go to whatever has the focus, so typing waits until the new palette's input has
      // it.
      await page().waitForSelector(`${LIVE} .palette-input:focus`)
      await page().keyboard.type('package.json')
      await page().keyboard.press('Enter')
      await page().waitForSelector('.palette-input[placeholder="Скрипт проекта"]')
      // The order is that of package.json, and a script name containing a colon is kept whole.
      expect(await texts(`${LIVE} .palette-title`)).toEqual(['npm run build', 'npm run lint:fix'])
      expect(await texts(`${LIVE} .palette-sub`)).toEqual(['tsc -p .', 'eslint --fix .'])
      await page().keyboard.press('Escape')
      expect(await page().evaluate(() => (window as any).__vcErrors)).toEqual([])
    }, 120_000)
  })

  describe('search view', () => {
    // Passed to the page as an argument below, since a callback run there can't see the test's
    // variables.
    const RUNS = '.search-hit[title="runs.txt:1"] .search-preview'
    it('an expression that backtracks without end on a hit leaves the window working; a plain one is marked', async () => {
      await page().keyboard.press('Control+Shift+F')
      await page().waitForSelector('.search-input:focus')
      await page().click('.search-switch[title="Регулярное выражение"]')
      // The 40 "a" have no "b" after them, so the first alternative fails only after trying every
      // way to split the run. The "c" alternative still matches, which is what makes the line a
      // hit.
      await page().fill('.search-input', '(a+)+b|c')
      await page().keyboard.press('Enter')
      // On the page's own thread this expression takes 2^40 steps on the hit: the window would hang here.
      // Other files match the "c" too, in the order ripgrep finds them: the run's own row is looked at.
      await page().waitForFunction((row) => document.querySelector(row)?.textContent === 'a'.repeat(40) + 'c', RUNS, { timeout: 30_000 })
      // The row is shown with its plain text and no mark, instead of waiting for a match position.
      expect(await page().$eval(RUNS, (el: any) => el.querySelector('mark'))).toBeNull()
      // The expression switch is still on. Of the 40 "a" the first two can't start a match,
      // because 38 more "a" would be followed by another "a"; the mark therefore covers the last
      // 38 and the "c", and the preview keeps all 41 characters.
      await page().fill('.search-input', 'a{38}c')
      await page().keyboard.press('Enter')
      await page().waitForFunction((row) => document.querySelector(`${row} mark`)?.textContent === 'a'.repeat(38) + 'c', RUNS, { timeout: 30_000 })
      expect(await page().textContent(RUNS)).toBe('a'.repeat(40) + 'c')
    }, 120_000)
  })
})

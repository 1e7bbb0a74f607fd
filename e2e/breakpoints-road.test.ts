// Breakpoints in the real editor: clicks in the gutter set and clear them, a line break typed above
// carries a breakpoint down with its code, the debug view's launch stops there and marks the paused
// line in that file's model, and each session keeps its own breakpoints.
import { readFileSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { expect } from 'vitest'
import { describeRoad, openForFile } from './harness'
import { modelText, openFromTree, openIdeRoad } from './ide-fixture'

declare const document: any

const FILES = {
  'app.js': 'const items = [1, 2, 3]\nlet total = 0\nfor (const item of items) total += item\nconsole.log("total", total)\n',
  'other.js': 'module.exports = 1\n',
}

const road = openForFile(() => openIdeRoad(FILES))

/**
 * Looked up at each call, so that no helper holds on to a page from before a reopen.
 */
const page = () => road.app.page
/**
 * A session with no stored entry reads as an empty object, the same as one whose breakpoints have
 * all been cleared.
 */
const stored = (session: string) => page().evaluate((id) => JSON.parse(localStorage.getItem(`vc:breakpoints:${id}`) ?? '{}'), session)

/** Lines of the model whose address ends with the path that carry a decoration of the class. */
const decoratedLines = (path: string, className: string): Promise<number[]> =>
  page().evaluate(([end, name]) => {
    // The slash before the name keeps "app.js" from matching a file such as "myapp.js". The path
    // is decoded first because model addresses may carry escaped characters.
    const model = (window as any).monaco?.editor.getModels().find((item: any) => decodeURIComponent(item.uri.path).endsWith(`/${end}`))
    // A file without a model gives the same empty list as a model without marks, so an expected []
    // doesn't prove that the file is open.
    if (!model) return []
    // Breakpoint dots are found by their glyph margin class and the paused line by its line class,
    // so one helper serves both. The numeric sort makes the result independent of the order in
    // which the decorations were added.
    return model.getAllDecorations()
      .filter((d: any) => d.options.glyphMarginClassName === name || d.options.className === name)
      .map((d: any) => d.range.startLineNumber)
      .sort((a: number, b: number) => a - b)
  }, [path, className] as const)

/** Clicks the glyph margin beside a line of the shown file. */
async function clickGlyph(line: number): Promise<void> {
  // Only the position is worked out inside the page. The click itself is a real mouse click, so it
  // passes through the editor's own hit testing.
  const point = await page().evaluate((n) => {
    const editor = (window as any).monaco.editor.getEditors()[0]
    const box = editor.getDomNode().getBoundingClientRect()
    const layout = editor.getLayoutInfo()
    // The editor gives a line's top from the start of the text, so the scrolled distance is taken
    // off: a line at 400 with 300 scrolled away lies 100 below the editor's upper edge.
    const top = editor.getTopForLineNumber(n) - editor.getScrollTop()
    // Horizontally this is the middle of the glyph margin: an editor at 300 with a margin starting
    // at 0 and 20 wide gives 310. The 8 pixels move the point off the line's upper edge and into
    // the line.
    return { x: box.left + layout.glyphMarginLeft + layout.glyphMarginWidth / 2, y: box.top + top + 8 }
  }, line)
  await page().mouse.click(point.x, point.y)
}

/**
 * The anchors demand the whole number; a plain text filter for 3 would also match 13 or 30.
 */
const lineNumber = (line: number) => page().locator('.editor-host .margin-view-overlays .line-numbers', { hasText: new RegExp(`^${line}$`) })

describeRoad('breakpoints in the editor gutter', (step) => {
  step('a click on a line number sets a breakpoint with its red dot, a click on the dot clears it', async () => {
    await openFromTree(road.app, 'app.js')
    await lineNumber(3).click()
    // The mark is set some time after the click returns, hence the poll. Once it is there, the
    // stored copy below is read without waiting.
    await expect.poll(() => decoratedLines('app.js', 'debug-bp-glyph')).toEqual([3])
    await page().waitForSelector('.editor-host .glyph-margin-widgets .debug-bp-glyph')
    expect(await stored(road.sessionId)).toEqual({ 'app.js': [3] })
    await clickGlyph(3)
    await expect.poll(() => decoratedLines('app.js', 'debug-bp-glyph')).toEqual([])
    // Clearing the last breakpoint removes the file's key altogether instead of leaving an empty
    // list under it.
    expect(await stored(road.sessionId)).toEqual({})
    await clickGlyph(2)
    await clickGlyph(3)
    await expect.poll(() => stored(road.sessionId)).toEqual({ 'app.js': [2, 3] })
    await clickGlyph(2)
    await expect.poll(() => stored(road.sessionId)).toEqual({ 'app.js': [3] })
    // The debugger holds the same lines, by absolute path.
    const held = await road.app.call('dap.breakpoints')
    expect(held).toEqual({ ok: true, data: { [`${road.folder}/app.js`]: [3] } })
  })

  step('a line typed at the start of the breakpoint line pushes the breakpoint down with its code', async () => {
    await page().click('.editor-host .monaco-editor .view-lines')
    await page().evaluate(() => (window as any).monaco.editor.getEditors()[0].setPosition({ lineNumber: 3, column: 1 }))
    await page().keyboard.type('// first\n')
    await expect.poll(() => stored(road.sessionId)).toEqual({ 'app.js': [4] })
    expect(await decoratedLines('app.js', 'debug-bp-glyph')).toEqual([4])
    // Saving makes the tab clean, which the next step needs for the text from disk to be taken
    // over.
    await page().keyboard.press('Control+S')
    await page().waitForSelector('.toast:has-text("Сохранено · app.js")')
  })

  step('a clean tab that takes a new text from disk keeps its dots', async () => {
    writeFileSync(join(road.folder, 'app.js'), `${readFileSync(join(road.folder, 'app.js'), 'utf8')}// end\n`)
    await expect.poll(() => modelText(road.app, 'app.js'), { timeout: 20_000 }).toMatch(/\/\/ end\n$/)
    expect(await decoratedLines('app.js', 'debug-bp-glyph')).toEqual([4])
    expect(await stored(road.sessionId)).toEqual({ 'app.js': [4] })
  })

  step('launched from the debug view, the program stops there and the paused line is marked', async () => {
    // With other.js in front, the stop has to bring app.js back to the active tab by itself.
    await openFromTree(road.app, 'other.js')
    await page().click('.titlebar .icon-btn[aria-label="Инструменты"]')
    await page().click('.workspace-menu-item:has-text("Отладка")')
    const view = page().locator('.debug-view')
    await view.locator('.debug-program').fill('app.js')
    await view.locator('.debug-run').click()
    await expect.poll(() => view.locator('.debug-status').textContent(), { timeout: 30_000 }).toBe('Пауза')
    // The text content joins the frame's parts without blanks: the number, the name of an
    // anonymous function, then the file and line.
    expect(await view.locator('.debug-frame').first().textContent()).toBe('#0(анонимная)app.js:4')
    await page().waitForFunction(() => document.querySelector('.tab.active')?.getAttribute('title') === 'app.js')
    await expect.poll(() => decoratedLines('app.js', 'debug-paused-line')).toEqual([4])
    await page().waitForSelector('.editor-host .glyph-margin-widgets .debug-paused-glyph')
    // This file has a model from the start of the step, so the empty list here does show that its
    // lines stay unmarked.
    expect(await decoratedLines('other.js', 'debug-paused-line')).toEqual([])
    expect(await view.locator('.debug-bp').allTextContents()).toEqual(['app.js : 4'])

    await view.locator('[title="Продолжить (F5)"]').click()
    await expect.poll(() => view.locator('.debug-status').textContent(), { timeout: 20_000 }).toBe('Не запущен')
    expect(await decoratedLines('app.js', 'debug-paused-line')).toEqual([])
    expect(await view.locator('.debug-console .debug-line').allTextContents()).toContain('total 6')
  }, 60_000)

  step('a stop in a file outside the project opens nothing and marks no line', async () => {
    const helper = join(road.scratch, 'helper.js')
    writeFileSync(helper, 'module.exports = () => {\n  debugger\n}\n')
    // JSON.stringify turns the path into a quoted and escaped string literal for the generated
    // script.
    writeFileSync(join(road.folder, 'outside.js'), `require(${JSON.stringify(helper)})()\n`)
    const view = page().locator('.debug-view')
    await view.locator('.debug-program').fill('outside.js')
    await view.locator('.debug-run').click()
    await expect.poll(() => view.locator('.debug-status').textContent(), { timeout: 30_000 }).toBe('Пауза')
    // The top frame is the helper, labelled with its parent folder; below it is the project's own
    // file that called it, labelled by name alone.
    expect(await view.locator('.debug-frame-place').allTextContents()).toEqual([`${basename(road.scratch)}/helper.js:2`, 'outside.js:1'])
    // The active tab and the tab list are what the previous step left, so the stop neither opened
    // nor switched anything.
    expect(await page().getAttribute('.tab.active', 'title')).toBe('app.js')
    expect(await page().$$eval('.tabs .tab:not(.tab-chat)', (els: any[]) => els.map((el) => el.getAttribute('title')))).toEqual(['app.js', 'other.js'])
    expect(await decoratedLines('app.js', 'debug-paused-line')).toEqual([])
    await view.locator('[title="Продолжить (F5)"]').click()
    await expect.poll(() => view.locator('.debug-status').textContent(), { timeout: 20_000 }).toBe('Не запущен')
  }, 60_000)

  step('each session keeps its own breakpoints, and the debugger holds only the open one', async () => {
    // The second session has the same root folder, so app.js has the same path in both and only
    // the session id can keep their breakpoints apart.
    const other = await road.app.call<{ id: string }>('code.create', { repo: 'ssh', root: road.folder, label: 'second', target: 'Этот компьютер', local: true })
    if (!other.ok) throw new Error(other.error.message)
    // The page opens the session named under this key when it loads, which is why the reload
    // follows.
    await page().evaluate((id) => localStorage.setItem('vc:lastSession', id), other.data.id)
    await page().reload()
    await page().waitForSelector(`.sess.active[data-id="${other.data.id}"]`, { timeout: 60_000 })
    await expect.poll(() => road.app.call('dap.breakpoints')).toEqual({ ok: true, data: {} })
    // No file is open yet: the paused line is marked in the model made when the stop opens the file.
    await page().click('.titlebar .icon-btn[aria-label="Инструменты"]')
    await page().click('.workspace-menu-item:has-text("Отладка")')
    const view = page().locator('.debug-view')
    await view.locator('.debug-program').fill('app.js')
    await view.locator('.debug-check input').check()
    await view.locator('.debug-run').click()
    await expect.poll(() => view.locator('.debug-status').textContent(), { timeout: 30_000 }).toBe('Пауза')
    await page().waitForFunction(() => document.querySelector('.tab.active')?.getAttribute('title') === 'app.js', null, { timeout: 60_000 })
    await expect.poll(() => decoratedLines('app.js', 'debug-paused-line'), { timeout: 20_000 }).toEqual([1])
    expect(await decoratedLines('app.js', 'debug-bp-glyph')).toEqual([])
    await view.locator('.debug-stop').click()
    await expect.poll(() => view.locator('.debug-status').textContent()).toBe('Не запущен')
    expect(await decoratedLines('app.js', 'debug-paused-line')).toEqual([])
    await view.locator('.debug-check input').uncheck()
    await lineNumber(2).click()
    await expect.poll(() => stored(other.data.id)).toEqual({ 'app.js': [2] })

    await road.reopen()
    await page().waitForSelector(`.sess.active[data-id="${road.sessionId}"]`)
    await expect.poll(() => road.app.call('dap.breakpoints')).toEqual({ ok: true, data: { [`${road.folder}/app.js`]: [4] } })
    await openFromTree(road.app, 'app.js')
    await expect.poll(() => decoratedLines('app.js', 'debug-bp-glyph')).toEqual([4])
    expect(await stored(other.data.id)).toEqual({ 'app.js': [2] })
    expect(await page().evaluate(() => (window as any).__vcErrors)).toEqual([])
  }, 120_000)
})

// The editor's language features in the real program against our Python language server (Debian's
// jedi, pyflakes and black for /usr/bin/python3): a Python file of a local session's project shows a
// pyflakes marker, hovers (server HTML is not rendered), goes to a definition in another file,
// renames across files (one of them never opened, so changed on disk), completes, refuses to open a
// definition outside the project, formats, gets its server back after a restart of all servers, and
// peeks at the references in a file never opened.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { modelText, openFromTree, openIdeRoad } from './ide-fixture'

declare const document: any

const FILES: Record<string, string> = {
  'lib.py': 'def helper(count):\n    """Doubles <b>the</b> count."""\n    return count * 2\n',
  'main.py': 'import os\nfrom lib import helper\n\nvalue = helper(3)\n',
  'use.py': 'from lib import helper\n\nprint(helper(1))\n',
  'fmt.py': 'x=1\ny  =  [1,2]\n',
  'geo.py': 'def area(side):\n    return side * side\n',
  'plot.py': 'from geo import area\n\nprint(area(2))\n',
}

const road = openForFile(() => openIdeRoad(FILES, { env: { VELMORA_PYTHON: '/usr/bin/python3' } }))

const page = () => road.app.page
const onDisk = (path: string): string => readFileSync(join(road.folder, path), 'utf8')
const WAIT = { timeout: 60_000 }

/** Puts the shown editor's cursor at a place and runs one of its actions. */
function runAt(line: number, column: number, action: string): Promise<void> {
  return page().evaluate(([l, c, a]) => {
    const editor = (window as any).monaco.editor.getEditors()[0]
    editor.focus()
    editor.setPosition({ lineNumber: l, column: c })
    editor.trigger('road', a, {})
  }, [line, column, action] as const)
}

const shownPosition = () => page().evaluate(() => {
  const editor = (window as any).monaco.editor.getEditors()[0]
  const position = editor.getPosition()
  return { line: position.lineNumber, column: position.column }
})

describe('editor language features with the Python server', { shuffle: false }, () => {
  it('shows the pyflakes problem of an open file as a marker and the running server in the status bar', async () => {
    await openFromTree(road.app, 'main.py')
    const marker = await page().waitForFunction(() => {
      const found = (window as any).monaco.editor.getModelMarkers({ owner: 'velmora-lsp' })
      return found.length ? found.map((m: any) => [m.message, m.severity, m.source, m.startLineNumber, m.startColumn, m.endColumn]) : null
    }, null, WAIT)
    // pyflakes's unused import lies on "import os" (line 1 from its first character); 4 is a warning.
    expect(await marker.jsonValue()).toEqual([["'os' imported but unused", 4, 'pyflakes', 1, 1, 2]])
    await page().waitForFunction(() => document.querySelector('.sb-item.sb-lsp')?.textContent === 'Python', null, WAIT)
  }, 120_000)

  it('hovers a name with its signature and docstring, leaving the server\'s HTML unrendered', async () => {
    await runAt(4, 10, 'editor.action.showHover')
    const hover = await page().waitForFunction(() => {
      const node = [...document.querySelectorAll('.monaco-hover .hover-contents')].find((el: any) => el.textContent.includes('helper'))
      return node ? { text: node.textContent, bold: node.querySelectorAll('b').length } : null
    }, null, WAIT)
    const { text, bold } = (await hover.jsonValue()) as { text: string; bold: number }
    expect(text).toContain('helper(count)function · lib')
    expect(text).toContain('Doubles the count.')
    expect(bold).toBe(0)
  }, 120_000)

  it('goes to a definition in another file by opening its tab at the place', async () => {
    await page().keyboard.press('Escape')
    await runAt(4, 10, 'editor.action.revealDefinition')
    await page().waitForFunction(() => document.querySelector('.tab.active')?.getAttribute('title') === 'lib.py', null, WAIT)
    await expect.poll(shownPosition, WAIT).toEqual({ line: 1, column: 5 })
  }, 120_000)

  it('renames across the open files and a file that was never opened', async () => {
    await openFromTree(road.app, 'main.py')
    await runAt(4, 10, 'editor.action.rename')
    const input = await page().waitForSelector('.rename-box input', WAIT)
    await input.fill('triple')
    await input.press('Enter')
    await page().waitForFunction(() => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === 'Обновлён use.py'), null, WAIT)
    expect(onDisk('use.py')).toBe('from lib import triple\n\nprint(triple(1))\n')
    expect(await modelText(road.app, 'main.py')).toBe('import os\nfrom lib import triple\n\nvalue = triple(3)\n')
    expect(await modelText(road.app, 'lib.py')).toBe('def triple(count):\n    """Doubles <b>the</b> count."""\n    return count * 2\n')
    // The open files take the edit as unsaved changes of their tabs.
    await expect.poll(() => page().$$eval('.tab.dirty', (els: any[]) => els.map((el) => el.getAttribute('title')).sort()), WAIT)
      .toEqual(['lib.py', 'main.py'])
  }, 120_000)

  it('completes a module\'s members after a full stop', async () => {
    await page().evaluate(() => {
      const editor = (window as any).monaco.editor.getEditors()[0]
      const model = editor.getModel()
      editor.focus()
      editor.setPosition({ lineNumber: model.getLineCount(), column: 1 })
    })
    await page().keyboard.type('os.pa')
    const labels = await page().waitForFunction(() => {
      const rows = [...document.querySelectorAll('.suggest-widget .monaco-list-row .label-name')].map((el: any) => el.textContent)
      return rows.includes('path') ? rows : null
    }, null, WAIT)
    expect(await labels.jsonValue()).toContain('pardir')
    await page().keyboard.press('Escape')
  }, 120_000)

  it('leaves a definition outside the project folder unopened, saying so', async () => {
    await runAt(1, 8, 'editor.action.revealDefinition')
    await page().waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === t),
      'Файл вне папки проекта — откройте его из дерева', WAIT)
    expect(await page().$$eval('.tabs .tab:not(.tab-chat)', (els: any[]) => els.map((el) => el.getAttribute('title')))).toEqual(['main.py', 'lib.py'])
  }, 120_000)

  it('formats a file with black', async () => {
    await openFromTree(road.app, 'fmt.py')
    await runAt(1, 1, 'editor.action.formatDocument')
    await expect.poll(() => modelText(road.app, 'fmt.py'), WAIT).toBe('x = 1\ny = [1, 2]\n')
  }, 120_000)
  it('brings the server back with the open files after every server was restarted', async () => {
    expect((await road.app.call('lsp.restart')).ok).toBe(true)
    await page().evaluate(() => {
      const editor = (window as any).monaco.editor.getEditors()[0]
      editor.focus()
      editor.setPosition({ lineNumber: editor.getModel().getLineCount(), column: 1 })
    })
    // Typed on the empty last line, with no Enter after it: a server that is back while the keys still
    // come (as on a loaded machine, where keys come further apart than the change notices) offers
    // completions, and an Enter would take one instead of ending the line.
    await page().keyboard.type('import sys')
    expect(await modelText(road.app, 'fmt.py')).toBe('x = 1\ny = [1, 2]\nimport sys')
    await page().waitForFunction(() => (window as any).monaco.editor.getModelMarkers({ owner: 'velmora-lsp' })
      .some((m: any) => m.message === "'sys' imported but unused" && decodeURIComponent(m.resource.path).endsWith('/fmt.py')), null, WAIT)
    await page().keyboard.press('Escape')
  }, 120_000)

  it('peeks at references in a file never opened, with its lines, and opens it in a tab of its own', async () => {
    await openFromTree(road.app, 'geo.py')
    await runAt(1, 6, 'editor.action.referenceSearch.trigger')
    await (await page().waitForSelector('.peekview-widget .ref-tree .monaco-list-row:has-text("plot.py")', WAIT)).click()
    // A reference's row shows its line only when the peek has the file's text.
    const row = await page().waitForSelector('.peekview-widget .ref-tree .monaco-list-row:has-text("print(area(2))")', WAIT)
    await row.click()
    const preview = await page().waitForFunction(() => {
      const editor = (window as any).monaco.editor.getEditors().find((item: any) => item.getContainerDomNode().closest('.peekview-widget'))
      const model = editor?.getModel()
      return model && decodeURIComponent(model.uri.path).endsWith('/plot.py')
        ? { text: model.getValue(), readOnly: editor.getRawOptions().readOnly, shown: editor.getContainerDomNode().textContent.includes('print(area(2))') }
        : null
    }, null, WAIT)
    expect(await preview.jsonValue()).toEqual({ text: 'from geo import area\n\nprint(area(2))\n', readOnly: true, shown: true })
    const tabs = () => page().$$eval('.tabs .tab:not(.tab-chat)', (els: any[]) => els.map((el) => el.getAttribute('title')))
    expect(await tabs()).not.toContain('plot.py')
    await row.dblclick()
    await page().waitForFunction(() => document.querySelector('.tab.active')?.getAttribute('title') === 'plot.py', null, WAIT)
    await expect.poll(shownPosition, WAIT).toEqual({ line: 3, column: 7 })
    // The tab has the file's own model, and the preview went with the peek.
    const plotModels = () => page().evaluate(() => (window as any).monaco.editor.getModels()
      .filter((model: any) => decodeURIComponent(model.uri.path).endsWith('/plot.py')).map((model: any) => model.uri.scheme))
    await expect.poll(plotModels, WAIT).toEqual(['file'])
    expect((await tabs()).filter((title: string) => title === 'plot.py')).toHaveLength(1)
  }, 120_000)
})

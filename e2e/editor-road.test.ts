// Editor tabs and models in the real program with a temp project: files open from the tree into
// tabs on the editor component (its workers report a type error), edits save to disk, a clean tab
// follows the file on disk (a step Ctrl+Z takes back), saving over a newer file asks, an edit of a tab that is not shown is
// kept, typing after a click on a tab goes into its file, after a page reload the saved strip and
// the unsaved draft come back, and a full strip still shows its tool buttons.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { modelText, openFromTree, openIdeRoad } from './ide-fixture'

declare const document: any

const FILES: Record<string, string> = {
  'a.ts': 'export const a = 1\n',
  'b.ts': 'export const b = 2\n',
  'bad.ts': "export const wrong: number = 'text'\n",
  ...Object.fromEntries(Array.from({ length: 14 }, (_, i) => [`many/f${String(i + 1).padStart(2, '0')}.ts`, `export const f${i + 1} = ${i + 1}\n`])),
}

const road = openForFile(() => openIdeRoad(FILES))

const page = () => road.app.page
const onDisk = (path: string): string => readFileSync(join(road.folder, path), 'utf8')
const tabTitles = (): Promise<string[]> => page().$$eval('.tabs .tab:not(.tab-chat) .tab-title', (els: any[]) => els.map((el) => el.textContent))
const toastShown = (text: string) => page().waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el: any) => el.textContent === t), text, { timeout: 15_000 })
const toastGone = (text: string) => page().waitForFunction((t) => ![...document.querySelectorAll('.toast')].some((el: any) => el.textContent === t), text, { timeout: 15_000 })

async function typeAtStart(text: string): Promise<void> {
  await page().click('.editor-host .monaco-editor .view-lines')
  await page().keyboard.press('Control+Home')
  await page().keyboard.type(text)
}

// Each step works on the tabs the one before left open, so the steps keep their order even when the
// suite is shuffled.
describe('editor tabs and models', { shuffle: false }, () => {
  it('opens a file from the tree in a tab, and the script service reports a type error through its worker', async () => {
    await openFromTree(road.app, 'bad.ts')
    expect(await tabTitles()).toEqual(['bad.ts'])
    expect(await modelText(road.app, 'bad.ts')).toBe(FILES['bad.ts'])
    // Diagnostics come from the TypeScript worker, started from a blob address.
    await page().waitForFunction(() => document.querySelector('.sb-item.has-errors')?.textContent === '✕ 1 · ⚠ 0', null, { timeout: 60_000 })
    await page().click('.sb-item.has-errors')
    await page().waitForSelector('.problem.error')
    expect(await page().textContent('.problem.error .problem-place')).toBe('bad.ts · 1:14')
    expect(await page().textContent('.problems-count')).toBe('1 ошибка · 0 предупреждений')
  }, 120_000)

  it('edits mark the tab dirty and keep a draft; Ctrl+S writes the file and clears both', async () => {
    await openFromTree(road.app, 'a.ts')
    await typeAtStart('// note\n')
    await page().waitForSelector('.tab.active.dirty')
    const draftKey = `vc:draft:${road.sessionId}:a.ts`
    expect(await page().evaluate((key) => localStorage.getItem(key), draftKey)).toBe('// note\nexport const a = 1\n')
    await page().keyboard.press('Control+S')
    await toastShown('Сохранено · a.ts')
    expect(onDisk('a.ts')).toBe('// note\nexport const a = 1\n')
    expect(await page().$('.tab.active.dirty')).toBeNull()
    expect(await page().evaluate((key) => localStorage.getItem(key), draftKey)).toBeNull()
    await page().keyboard.press('Control+S')
    await toastShown('Изменений нет')
  })

  it('a clean tab takes the new text when its file changes on disk, as a step Ctrl+Z takes back', async () => {
    // The notice lasts 2.5 s, less than the poll below may take to see the new text on a loaded
    // machine: its wait starts before the change.
    const noticed = toastShown('Обновлено с диска: 1')
    writeFileSync(join(road.folder, 'a.ts'), 'export const a = 42\n')
    await Promise.all([noticed, expect.poll(() => modelText(road.app, 'a.ts'), { timeout: 20_000 }).toBe('export const a = 42\n')])
    expect(await page().$('.tab.active.dirty')).toBeNull()
    // The text from before the outside change comes back as unsaved text, and the reload comes back again.
    await page().click('.editor-host .monaco-editor .view-lines')
    await page().keyboard.press('Control+Z')
    await expect.poll(() => modelText(road.app, 'a.ts')).toBe('// note\nexport const a = 1\n')
    await page().waitForSelector('.tab.active.dirty')
    await page().keyboard.press('Control+Shift+Z')
    await expect.poll(() => modelText(road.app, 'a.ts')).toBe('export const a = 42\n')
    await page().waitForSelector('.tabs .tab.active:not(.dirty)')
  })

  it('saving over a file that changed on disk since it was read asks first; refusing keeps disk and edits', async () => {
    await typeAtStart('// mine\n')
    await page().waitForSelector('.tab.active.dirty')
    writeFileSync(join(road.folder, 'a.ts'), 'export const a = 43\n')
    // The dirty tab keeps its edits through the reload checks.
    await page().evaluate(() => window.dispatchEvent(new Event('focus')))
    await page().keyboard.press('Control+S')
    await page().waitForSelector('.scrim:not(.mo-closing) .modal h2:has-text("Файл изменён на диске")')
    await page().click('.scrim:not(.mo-closing) .modal .btn-ghost')
    expect(onDisk('a.ts')).toBe('export const a = 43\n')
    expect(await modelText(road.app, 'a.ts')).toBe('// mine\nexport const a = 42\n')
    await page().waitForSelector('.tab.active.dirty')
    // The first step's toast of the same text may still be up on a slow machine.
    await toastGone('Сохранено · a.ts')
    await page().keyboard.press('Control+S')
    await page().click('.scrim:not(.mo-closing) .modal .btn-primary:has-text("Перезаписать")')
    await toastShown('Сохранено · a.ts')
    expect(onDisk('a.ts')).toBe('// mine\nexport const a = 42\n')
  })

  it('an edit of a tab that is not shown marks that tab dirty and is saved with it', async () => {
    await openFromTree(road.app, 'b.ts')
    await openFromTree(road.app, 'a.ts')
    await page().evaluate(() => {
      const model = (window as any).monaco.editor.getModels().find((item: any) => item.uri.path.endsWith('/b.ts'))
      model.applyEdits([{ range: model.getFullModelRange(), text: 'export const b = 3\n' }])
    })
    await page().waitForSelector('.tab.dirty[title="b.ts"]')
    await page().click('.tab[title="b.ts"]')
    await page().keyboard.press('Control+S')
    await toastShown('Сохранено · b.ts')
    expect(onDisk('b.ts')).toBe('export const b = 3\n')
  })

  it('after a click on its tab, typing goes into that file', async () => {
    await openFromTree(road.app, 'a.ts')
    await page().click('.tab[title="b.ts"]')
    await page().waitForFunction(() => !!document.activeElement?.closest('.editor-host .monaco-editor'), null, { timeout: 15_000 })
    await page().keyboard.press('Control+End')
    await page().keyboard.type('// typed')
    await expect.poll(() => modelText(road.app, 'b.ts')).toBe('export const b = 3\n// typed')
    await page().keyboard.press('Control+S')
    await expect.poll(() => onDisk('b.ts')).toBe('export const b = 3\n// typed')
  })

  it('after a reload the strip comes back, twelve tabs at most with the active one last, and its unsaved draft', async () => {
    await openFromTree(road.app, 'a.ts')
    await typeAtStart('// draft\n')
    await page().waitForSelector('.tab.active.dirty')
    const many = Array.from({ length: 14 }, (_, i) => `many/f${String(i + 1).padStart(2, '0')}.ts`)
    await page().evaluate(([id, paths]) => {
      // The snapshot timer would overwrite a hand-written strip: keep it from running again.
      const keep = JSON.stringify({ tabs: paths, active: 'a.ts', at: Date.now() })
      localStorage.setItem(`vc:tabs:${id}`, keep)
      const set = localStorage.setItem.bind(localStorage)
      localStorage.setItem = (key: string, value: string) => (key.startsWith('vc:tabs:') ? undefined : set(key, value))
    }, [road.sessionId, [...many.slice(0, 13), 'a.ts']] as const)
    await road.reopen()
    await page().waitForFunction(() => document.querySelectorAll('.tabs .tab:not(.tab-chat)').length === 12 && !document.querySelector('.editor-placeholder'), null, { timeout: 60_000 })
    // Eleven of the strip in order, then the formerly active tab, opened last and so active again.
    expect(await tabTitles()).toEqual([...many.slice(0, 11).map((path) => path.slice(5)), 'a.ts'])
    expect(await page().getAttribute('.tab.active', 'title')).toBe('a.ts')
    expect(await modelText(road.app, 'a.ts')).toBe('// draft\n// mine\nexport const a = 42\n')
    await page().waitForSelector('.tab.active.dirty')
    expect(await page().evaluate(() => (window as any).__vcErrors)).toEqual([])
  }, 120_000)

  it('with the twelve tabs open, the changes and Remote buttons are still in sight', async () => {
    const tools = await page().evaluate(() => {
      const strip = document.querySelector('.tabs').getBoundingClientRect()
      return [...document.querySelectorAll('.tabs .tab-tool')].map((el: any) => {
        const r = el.getBoundingClientRect()
        return { text: el.textContent, inSight: r.width > 0 && r.left >= strip.left && r.right <= strip.right + 1 }
      })
    })
    expect(tools.map((tool) => tool.text.replace(/\d+$/, ''))).toEqual(['Изменения', 'Remote'])
    expect(tools.filter((tool) => !tool.inSight)).toEqual([])
  })
})

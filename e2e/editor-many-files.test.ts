// A project with more script files than the editor primes: opening files and priming the rest
// leaves the page without errors (each model used to keep a listener on the component's shared
// language registry, which warns as a leak past 200 models).
import { describe, expect, it } from 'vitest'
import { openForFile } from './harness'
import { openFromTree, openIdeRoad } from './ide-fixture'

const FILES: Record<string, string> = {
  'main.ts': "import { f1 } from './lib/f001'\nexport const sum = f1 + 1\n",
  'notes.json': '{ "a": 1 }\n',
  'extra.ts': 'export const extra = 1\n',
  'tools.mjs': 'export const tool = 2\n',
  ...Object.fromEntries(Array.from({ length: 340 }, (_, i) => [`lib/f${String(i + 1).padStart(3, '0')}.ts`, `export const f${i + 1} = ${i + 1}\n`])),
}

const road = openForFile(() => openIdeRoad(FILES))

const page = () => road.app.page

describe('editor with many script files', { shuffle: false }, () => {
  it('primes 300 models and opens more tabs without listener warnings', async () => {
    await openFromTree(road.app, 'main.ts')
    await page().waitForFunction(() => ((window as any).monaco?.editor.getModels().length ?? 0) >= 300, null, { timeout: 90_000 })
    await openFromTree(road.app, 'notes.json')
    // More tabs beside the primed models.
    for (const path of ['extra.ts', 'tools.mjs']) await openFromTree(road.app, path)
    expect(await page().evaluate(() => (window as any).__vcErrors)).toEqual([])
  }, 180_000)
})

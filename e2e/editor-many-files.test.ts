// A project with more script files than the editor primes: opening files and priming the rest
// leaves the page without errors (each model used to keep a listener on the component's shared
// language registry, which warns as a leak past 200 models), and the script service checks each
// primed file once (it used to check them all twice, which kept it busy for a minute in a large
// project), while the file opened first still sees its imports.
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
    // Counts the script service's file checks as the page posts them to its workers.
    await page().evaluate(() => {
      const counts: Record<string, number> = ((window as any).__checks = {})
      const post = Worker.prototype.postMessage
      Worker.prototype.postMessage = function (this: Worker, message: any, ...rest: any[]) {
        if (message?.method === '$fmr' && message.args?.[0] === 'getSemanticDiagnostics') counts[message.args[1][0]] = (counts[message.args[1][0]] ?? 0) + 1
        return (post as (...args: unknown[]) => void).call(this, message, ...rest)
      }
    })
    await openFromTree(road.app, 'main.ts')
    await page().waitForFunction(() => ((window as any).monaco?.editor.getModels().length ?? 0) >= 300, null, { timeout: 90_000 })
    // A question asked now is answered after every check already asked for.
    await page().evaluate(async () => {
      const monaco = (window as any).monaco
      const main = monaco.editor.getModels().find((model: any) => model.uri.path.endsWith('/main.ts'))
      const worker = await (await monaco.languages.typescript.getTypeScriptWorker())(main.uri)
      await worker.getSemanticDiagnostics(main.uri.toString())
    })
    const checks = await page().evaluate(() => {
      const monaco = (window as any).monaco
      const main = monaco.editor.getModels().find((model: any) => model.uri.path.endsWith('/main.ts'))
      return {
        counts: Object.values((window as any).__checks as Record<string, number>),
        mainMarkers: monaco.editor.getModelMarkers({ resource: main.uri }).map((marker: any) => marker.message),
      }
    })
    expect(checks.counts.length).toBeGreaterThanOrEqual(300)
    // main.ts itself is asked about three times: opened, checked again after priming, and above.
    expect(checks.counts.filter((count) => count > 1).length).toBeLessThanOrEqual(1)
    expect(checks.mainMarkers).toEqual([])
    await openFromTree(road.app, 'notes.json')
    // More tabs beside the primed models.
    for (const path of ['extra.ts', 'tools.mjs']) await openFromTree(road.app, path)
    expect(await page().evaluate(() => (window as any).__vcErrors)).toEqual([])
  }, 180_000)
})

/*
 * Checks the tree watcher on a real temporary folder, made fresh for each test. Reported names
 * collect in one shared list, and since a new folder is covered only after a moment, the tests
 * rewrite a file until its name turns up there.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { watchTree, type TreeWatcher } from './tree-watch'

let root: string
let watcher: TreeWatcher | null = null
let seen: string[] = []

function put(file: string, content = 'x\n') {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
}

/** Folders are covered a moment after they appear: write until the change is seen. */
async function writeUntilSeen(file: string, name: string): Promise<void> {
  const deadline = Date.now() + 10_000
  // A write made before the folder is watched may go unreported, so it is repeated every 50 ms;
  // after ten seconds the error shows what did arrive.
  for (let n = 0; !seen.includes(name); n++) {
    if (Date.now() > deadline) throw new Error(`${name} not reported; seen: ${seen.join(', ')}`)
    put(join(root, file), String(n))
    await new Promise((r) => setTimeout(r, 50))
  }
}

function start(): void {
  // The callback looks up seen at each call, so a test can swap in an empty list while the watcher
  // runs.
  watcher = watchTree(root, { skip: new Set(['node_modules', '.git']), onChange: (name) => seen.push(name) })
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vc-tree-watch-'))
  seen = []
})
afterEach(() => {
  watcher?.close()
  watcher = null
  rmSync(root, { recursive: true, force: true })
})

describe('watching a folder tree', () => {
  it('reports changes deep in folders that were there, and none inside skipped folders', async () => {
    put(join(root, 'src/lib/deep/a.ts'))
    put(join(root, 'node_modules/dep/index.js'))
    put(join(root, 'src/node_modules/x.js'))
    start()
    put(join(root, 'node_modules/dep/index.js'), 'changed')
    put(join(root, 'src/node_modules/x.js'), 'changed')
    await writeUntilSeen('src/lib/deep/a.ts', 'src/lib/deep/a.ts')
    expect(seen.filter((name) => name.includes('node_modules'))).toEqual([])
  })

  it('covers folders that appear later, and reports what a folder moved in already holds', async () => {
    start()
    await writeUntilSeen('new/inner/b.txt', 'new/inner/b.txt')
    const outside = mkdtempSync(join(tmpdir(), 'vc-tree-moved-'))
    put(join(outside, 'pkg/one.txt'))
    put(join(outside, 'pkg/sub/two.txt'))
    // The rename brings pkg in with its files already written, so they cause no events of their
    // own and must be found by reading the new folder.
    renameSync(join(outside, 'pkg'), join(root, 'pkg'))
    rmSync(outside, { recursive: true, force: true })
    await writeUntilSeen('pkg/sub/three.txt', 'pkg/sub/three.txt')
    expect(seen).toEqual(expect.arrayContaining(['pkg', 'pkg/one.txt', 'pkg/sub', 'pkg/sub/two.txt']))
  })

  it('watches a folder again after it was removed and made anew, and reports nothing once closed', async () => {
    put(join(root, 'gone/c.txt'))
    start()
    await writeUntilSeen('gone/c.txt', 'gone/c.txt')
    rmSync(join(root, 'gone'), { recursive: true })
    seen = []
    await writeUntilSeen('gone/again/d.txt', 'gone/again/d.txt')
    watcher!.close()
    seen = []
    put(join(root, 'gone/again/d.txt'), 'after close')
    // This file lies in the root, so the root's own watch is checked along with the deeper ones.
    // The pause gives late events time to show up.
    put(join(root, 'e.txt'))
    await new Promise((r) => setTimeout(r, 200))
    expect(seen).toEqual([])
  })
})

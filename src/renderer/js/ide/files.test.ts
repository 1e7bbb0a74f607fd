// @vitest-environment happy-dom
// Project paths with numbered roots, and the project's file list: the local listing with its 20 s
// cache, and the bounded breadth-first walk of a server session's folders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { absPathOf, relativeFromAbs } from '../kit/project-paths'
import { resetSession, state } from '../kit/state'
import { stubBridge, type StubBridge } from '../testing/stub-bridge'
import { projectFiles, resetFileCache } from './files'

let stub: StubBridge
// The file cache lives in the module and outlasts a test, so it is emptied here along with the
// session and the roots that make up its key.
beforeEach(() => {
  stub = stubBridge()
  window.velmora = stub.bridge
  resetSession()
  resetFileCache()
  state.roots = []
})
// Real timers come back here and not at the end of the test that fakes them, so a failed
// expectation can't leave the clock frozen for the next one.
afterEach(() => {
  vi.useRealTimers()
  delete window.velmora
})

describe('project paths', () => {
  // Runs after the outer hook and replaces its empty roots. The second root ends in a backslash on
  // purpose: the results below must not depend on it.
  beforeEach(() => {
    state.session = { id: 's1', source: 'ssh', remote: { root: 'C:\\work', local: true } }
    state.roots = [
      { index: 0, path: 'C:\\work', name: 'work', primary: true },
      { index: 1, path: 'D:\\libs\\', name: 'libs', primary: false },
    ]
  })

  it.each([
    ['D:\\libs\\a\\b.ts', '@1/a/b.ts'],
    // a top folder named like a root reference is the primary root's own
    ['C:\\work\\@1\\b.ts', '@0/@1/b.ts'],
    ['C:\\work\\@types\\b.ts', '@types/b.ts'],
    ['C:\\work\\src\\main.ts', 'src/main.ts'],
    ['D:\\libs', ''],
    ['C:\\work', ''],
    ['C:\\workshop\\x.ts', ''],
    ['E:\\other\\x.ts', ''],
  ])('%s is the project path %j', (abs, path) => {
    expect(relativeFromAbs(abs)).toBe(path)
  })

  it.each([
    ['@1/a/b.ts', 'D:\\libs/a/b.ts'],
    ['src/main.ts', 'C:\\work/src/main.ts'],
    ['/src/main.ts', 'C:\\work/src/main.ts'],
    ['@5/x.ts', 'C:\\work/@5/x.ts'],
    ['@0/@1/b.ts', 'C:\\work/@1/b.ts'],
  ])('%s is the absolute path %s', (path, abs) => {
    expect(absPathOf(path)).toBe(abs)
  })

  it('without roots the session folder is the only root', () => {
    state.roots = []
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p/', local: true } }
    expect(relativeFromAbs('/p/a.ts')).toBe('a.ts')
    expect(absPathOf('a.ts')).toBe('/p/a.ts')
  })
})

describe('projectFiles', () => {
  it('a local session asks the file service and keeps the answer for 20 s unless a refresh is asked', async () => {
    // Only `Date` is faked: the cache compares `Date.now()` values, while timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] })
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    let files = ['a.ts']
    stub.answer('ide.files', () => ({ root: '/p', files, truncated: false }))
    expect(await projectFiles()).toEqual({ files: ['a.ts'], truncated: false })
    files = ['a.ts', 'b.ts']
    vi.advanceTimersByTime(19_000)
    expect((await projectFiles()).files).toEqual(['a.ts'])
    // A refresh skips the cache but stores its answer, so the 20 s start again from here. The
    // later step of 20,001 ms is measured from this moment and just passes the limit.
    expect((await projectFiles({ refresh: true })).files).toEqual(['a.ts', 'b.ts'])
    // Two requests for three reads: the one at 19 s was answered from the cache.
    expect(stub.calls.get('ide.files')).toEqual([[{ refresh: false }], [{ refresh: true }]])
    files = ['c.ts']
    vi.advanceTimersByTime(20_001)
    expect((await projectFiles()).files).toEqual(['c.ts'])
  })

  it('another set of roots lists afresh; a failed listing reaches the caller and keeps the cache', async () => {
    state.session = { id: 's1', source: 'ssh', remote: { root: '/p', local: true } }
    stub.answer('ide.files', { files: ['a.ts'], truncated: true })
    expect(await projectFiles()).toEqual({ files: ['a.ts'], truncated: true })
    // The root paths are part of the cache key, so this change alone makes the stored list
    // unusable and forces a request.
    state.roots = [{ index: 0, path: '/p', name: 'p', primary: true }, { index: 1, path: '/q', name: 'q', primary: false }]
    stub.answer('ide.files', { ok: false, error: { message: 'Нет связи', status: 0, code: '' } })
    await expect(projectFiles()).rejects.toThrow('Нет связи')
    state.roots = []
    // The bridge still fails, so this answer can only come from the cache: the failed request
    // threw before the entry was replaced, and the old roots match its key again.
    expect(await projectFiles()).toEqual({ files: ['a.ts'], truncated: true })
  })

  it('a server session is walked breadth first, one folder at a time, and stops at 2000 files', async () => {
    state.session = { id: 'srv', source: 'web' }
    // Every folder holds two subfolders and 300 files.
    stub.answer('code.files', (_id: string, dir: string) => ({
      path: dir, parent: '', entries: [
        { name: 'x', path: `${dir ? `${dir}/` : ''}x`, type: 'dir', size: 0, mtime: 0 },
        { name: 'y', path: `${dir ? `${dir}/` : ''}y`, type: 'dir', size: 0, mtime: 0 },
        ...Array.from({ length: 300 }, (_, i) => ({ name: `f${i}`, path: `${dir ? `${dir}/` : ''}f${i}`, type: 'file', size: 1, mtime: 0 })),
      ],
    }))
    const list = await projectFiles()
    expect(list.truncated).toBe(true)
    expect(list.files).toHaveLength(2000)
    // Six folders give 6 × 300 = 1800 files, and the seventh, "y/y", fills the last 200. The order
    // shows both folders of one level read before any of the next.
    expect(stub.calls.get('code.files')?.map(([, dir]) => dir)).toEqual(['', 'x', 'y', 'x/x', 'x/y', 'y/x', 'y/y'])
    expect(list.files[0]).toBe('f0')
    expect(list.files[300]).toBe('x/f0')
    // Index 1999 is 1800 + 199, hence f199 of the seventh folder. The rest of that folder and the
    // subfolders still queued are what make the list truncated.
    expect(list.files[1999]).toBe('y/y/f199')
  })

  it('a server walk skips a folder that fails and is not truncated when nothing is left', async () => {
    state.session = { id: 'srv', source: 'web' }
    stub.answer('code.files', (_id: string, dir: string) => (dir === 'bad'
      ? { ok: false, error: { message: 'нет', status: 500, code: '' } }
      : { path: dir, parent: '', entries: dir ? [{ name: 'z', path: `${dir}/z`, type: 'file', size: 1, mtime: 0 }] : [
        { name: 'bad', path: 'bad', type: 'dir', size: 0, mtime: 0 },
        { name: 'ok', path: 'ok', type: 'dir', size: 0, mtime: 0 },
        { name: 'top', path: 'top', type: 'file', size: 1, mtime: 0 },
      ] }))
    // "top" comes first because the root's own files are taken before its subfolders are opened.
    // The failed folder was already off the queue, so the queue ends empty and the list counts as
    // complete.
    expect(await projectFiles()).toEqual({ files: ['top', 'ok/z'], truncated: false })
  })
})

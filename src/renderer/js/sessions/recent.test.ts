// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { state } from '../kit/state'
import { findSessionForRoot, forgetRoot, isScratchRoot, loadRecent, rememberRoot, samePath } from './recent'

/**
 * Checks the recent-folder list and its path comparison against the page storage of happy-dom. The
 * platform written to state.auth decides whether letter case counts, so each test starts as win32
 * with empty storage and switches the platform where it needs another rule. Entries get in through
 * rememberRoot or as JSON written straight to storage, and the result is read back through
 * loadRecent or from the list a call returns.
 */
const on = (platform: string): void => {
  state.auth = { authenticated: true, platform }
}

beforeEach(() => {
  localStorage.clear()
  on('win32')
})
afterEach(() => {
  vi.useRealTimers()
  state.auth = null
})

describe('recent projects', () => {
  it('keeps one entry for paths that differ in letter case, slashes and a trailing backslash on Windows', () => {
    rememberRoot('C:/Work/App')
    // Both spellings normalize to c:\work\app, so the second call drops the first entry. The new
    // one keeps the path as given, trailing backslash included.
    const list = rememberRoot('c:\\work\\app\\')
    expect(list).toEqual([{ path: 'c:\\work\\app\\', name: 'app', at: expect.any(Number) }])
    expect(loadRecent()).toHaveLength(1)
  })

  it.each([['linux', 2], ['darwin', 1], ['win32', 1]])('on %s, /home/Me/App and /home/me/app give %s entries', (platform, count) => {
    on(platform)
    rememberRoot('/home/Me/App')
    rememberRoot('/home/me/app')
    expect(loadRecent()).toHaveLength(count)
  })

  it('keeps the newest eight, newest first', () => {
    vi.useFakeTimers()
    for (let i = 1; i <= 9; i++) {
      // Entries are sorted by time, so each gets its own second. The ninth call finds eight
      // stored, puts /p/9 in front and cuts /p/1 off.
      vi.setSystemTime(1_000 * i)
      rememberRoot(`/p/${i}`)
    }
    const list = loadRecent()
    expect(list.map((entry) => entry.path)).toEqual(['/p/9', '/p/8', '/p/7', '/p/6', '/p/5', '/p/4', '/p/3', '/p/2'])
  })

  it('never remembers or lists a scratch folder, whatever the case and slashes', () => {
    rememberRoot('C:\\Users\\me\\AppData\\Local\\Temp\\tessark\\job1')
    rememberRoot('/tmp/tessark/job2')
    expect(loadRecent()).toEqual([])
    // Writing storage directly skips the check in rememberRoot and shows that reading filters too.
    localStorage.setItem('vc:recentRoots', JSON.stringify([{ path: '/TMP/Tessark/x', at: 5 }, { path: '/tmp/tessark', at: 1 }]))
    expect(loadRecent().map((entry) => entry.path)).toEqual(['/tmp/tessark'])
  })

  it('reads a damaged list as empty and repairs stored entries', () => {
    localStorage.setItem('vc:recentRoots', '{oops')
    expect(loadRecent()).toEqual([])
    // The text, the blank path and the numeric path are dropped. The entry for /b has no time, so
    // it gets 0 and sorts behind /a with 10.
    localStorage.setItem('vc:recentRoots', JSON.stringify([
      { path: '/b', name: 'Б' }, 'x', { path: '  ' }, { path: '/a', at: 10 }, { path: 3 },
    ]))
    expect(loadRecent()).toEqual([{ path: '/a', name: 'a', at: 10 }, { path: '/b', name: 'Б', at: 0 }])
  })

  it('forgets a folder and rewrites the list even when it was not there', () => {
    rememberRoot('/one')
    expect(forgetRoot('/ONE/')).toEqual([])
    // Valid JSON that is not an array also reads as empty, and forgetRoot stores its result
    // without checking whether anything was removed.
    localStorage.setItem('vc:recentRoots', '"junk"')
    forgetRoot('/none')
    expect(localStorage.getItem('vc:recentRoots')).toBe('[]')
  })

  it('keeps answering when the storage is full', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    // rememberRoot returns the list it built instead of reading it back, so a failed write does
    // not lose the entry for the caller.
    expect(rememberRoot('/full').map((entry) => entry.path)).toEqual(['/full'])
    setItem.mockRestore()
  })
})

describe('path helpers', () => {
  it('tells scratch folders: below tessark only', () => {
    expect(isScratchRoot('/tmp/tessark/a')).toBe(true)
    expect(isScratchRoot('/tmp/tessark')).toBe(false)
    // Trailing separators are cut before matching, so this equals the line above.
    expect(isScratchRoot('/tmp/tessark/')).toBe(false)
    expect(isScratchRoot('C:\\Temp\\tessark\\')).toBe(false)
    expect(isScratchRoot('D:\\TEMP\\Tessark\\b')).toBe(true)
    expect(isScratchRoot('/home/tmp/tessark/a')).toBe(false)
  })

  it('finds the session of a folder by its remote root, else its root', () => {
    const sessions = [
      { id: 'none' },
      { id: 'server', root: '/srv/app' },
      { id: 'local', source: 'ssh', remote: { root: 'C:\\Work\\App' }, root: '/elsewhere' },
    ]
    expect(findSessionForRoot(sessions, '')).toBeNull()
    expect(findSessionForRoot(sessions, 'c:/work/app/')?.id).toBe('local')
    expect(findSessionForRoot(sessions, '/srv/app')?.id).toBe('server')
    // A session with a remote root is compared by that root alone; its own root is not tried.
    expect(findSessionForRoot(sessions, '/elsewhere')).toBeNull()
    on('linux')
    expect(samePath('/A', '/a')).toBe(false)
  })
})

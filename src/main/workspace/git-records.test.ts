/*
 * Checks how git's NUL-separated output becomes the rows of the git and changes panels, and how
 * the paths of a git action are cleaned. No git runs: each case joins hand-written records with
 * NUL, and a last empty piece gives the closing NUL. The status sample is shared by the case on
 * renames and the one on path mapping, so a record added to it can change both results.
 */
import { describe, expect, it } from 'vitest'
import { changedFiles, fileStatuses, normalizePaths, parseNumstat } from './git-records'

describe('status records', () => {
  // `status --porcelain=v1 -z`: a rename or copy in either column is followed by its source path.
  const output = ['R  new name.txt', 'old name.txt', ' R moved.txt', 'added.txt', 'C  copy.txt', 'orig.txt', ' M sub/a.txt', '?? новый.txt', 'D  gone.txt', ''].join('\0')

  // In ' R moved.txt' the R stands in the second column: 'added.txt' must still be consumed as its
  // source, yet the entry isn't staged.
  it('reads both columns for renames and copies, so a source path is never an entry of its own', () => {
    expect(fileStatuses(output).map((f) => [f.code, f.path, f.staged, f.untracked, f.deleted])).toEqual([
      ['R', 'new name.txt', true, false, false],
      ['R', 'moved.txt', false, false, false],
      ['C', 'copy.txt', true, false, false],
      ['M', 'sub/a.txt', false, false, false],
      ['??', 'новый.txt', false, true, false],
      ['D', 'gone.txt', true, false, true],
    ])
    // The record holds the new name first, but the shown path puts the old one first.
    expect(changedFiles(output)).toEqual([
      { status: 'R', path: 'old name.txt -> new name.txt' },
      { status: 'R', path: 'added.txt -> moved.txt' },
      { status: 'C', path: 'orig.txt -> copy.txt' },
      { status: 'M', path: 'sub/a.txt' },
      { status: '??', path: 'новый.txt' },
      { status: 'D', path: 'gone.txt' },
    ])
  })

  it('counts a file a merge left unresolved among the changes to resolve, never among the staged ones', () => {
    // AA and DD hold no U yet are conflicts too, so looking for a U alone would count them as
    // staged.
    const merge = ['UU both.txt', 'AA added.txt', 'DD gone.txt', 'AU a.txt', 'UA b.txt', 'DU c.txt', 'UD d.txt', 'A  new.txt', 'D  old.txt', ''].join('\0')
    expect(fileStatuses(merge).map((f) => `${f.code}:${f.staged}`)).toEqual([
      'UU:false', 'AA:false', 'DD:false', 'AU:false', 'UA:false', 'DU:false', 'UD:false', 'A:true', 'D:true',
    ])
  })

  it('maps paths: the git panel drops those outside the project, the changes panel maps both sides of a rename', () => {
    const inside = (p: string) => (p.startsWith('sub/') ? p.slice(4) : null)
    // `inside` gives null for paths not under 'sub/', which leaves just 'sub/a.txt', shown as
    // 'a.txt'.
    expect(fileStatuses(output, inside).map((f) => f.path)).toEqual(['a.txt'])
    expect(changedFiles('R  sub/b.txt\0sub/a.txt\0', (p) => p.replace(/^sub\//, ''))).toEqual([{ status: 'R', path: 'a.txt -> b.txt' }])
  })

  it('skips pieces too short to be an entry', () => {
    // The pieces are 'M', '', ' M a.txt' and ''; the short ones are passed over without losing the
    // real entry between them.
    expect(changedFiles('M\0\0 M a.txt\0')).toEqual([{ status: 'M', path: 'a.txt' }])
  })
})

describe('numstat rows', () => {
  it('counts by path, binary files as 0, a rename under "old -> new", a tab inside a name kept', () => {
    // A rename row has an empty path after its second tab, and the next two pieces are the old and
    // new names, the reverse of the status order. Only the first two tabs separate fields.
    const counts = parseNumstat(['3\t1\ta.txt', '-\t-\timage.png', '2\t0\t', 'old.txt', 'new.txt', '1\t1\twith\ttab.txt', ''].join('\0'))
    expect(Object.fromEntries(counts)).toEqual({
      'a.txt': { additions: 3, deletions: 1 },
      'image.png': { additions: 0, deletions: 0 },
      'old.txt -> new.txt': { additions: 2, deletions: 0 },
      'with\ttab.txt': { additions: 1, deletions: 1 },
    })
  })
})

describe('git action paths', () => {
  // A lone string becomes a list of one, blanks are dropped, and 250 paths are cut to 200.
  it('normalises the paths of a git action', () => {
    expect(normalizePaths(' a.txt ')).toEqual(['a.txt'])
    expect(normalizePaths(undefined)).toEqual([])
    expect(normalizePaths(['x', ' ', '', 'y'])).toEqual(['x', 'y'])
    expect(normalizePaths(Array.from({ length: 250 }, (_, i) => `f${i}`))).toHaveLength(200)
  })
})

// Model addresses: every awkward character of a name survives the round trip, and addresses are
// compared as the files they name, however the editor component spells them back.
import { describe, expect, it } from 'vitest'
import { fileAddress, parseModelAddress, pathOfFileAddress, sameModelAddress, sessionAddress } from './model-address'

describe('model addresses', () => {
  it.each([
    ['/home/u/a b#c?.ts', 'file:///home/u/a%20b%23c%3F.ts'],
    ['/p/100%.md', 'file:///p/100%25.md'],
    ['C:\\work\\x.ts', 'file:///C%3A/work/x.ts'],
    ['/p/проект/файл.ts', 'file:///p/%D0%BF%D1%80%D0%BE%D0%B5%D0%BA%D1%82/%D1%84%D0%B0%D0%B9%D0%BB.ts'],
  ])('the file %s is %s and reads back', (path, address) => {
    // The literal address is checked as well as the round trip, because an encoder and decoder
    // wrong in matching ways would still pass the second check.
    expect(fileAddress(path)).toBe(address)
    // The path returns with forward slashes: `C:\work\x.ts` reads back as `C:/work/x.ts`, without
    // the slash the address puts before the drive letter.
    expect(pathOfFileAddress(address)).toBe(path.replace(/\\/g, '/'))
  })

  it('a server session file is named by session and project path', () => {
    expect(sessionAddress('s 1', 'src/a b#.ts')).toBe('velmora://session/s%201/src/a%20b%23.ts')
    expect(sessionAddress('', 'x.ts')).toBe('velmora://session/none/x.ts')
    expect(parseModelAddress('velmora://session/s%201/src/a%20b%23.ts')).toEqual({ kind: 'session', session: 's 1', path: 'src/a b#.ts' })
  })

  // Both sides are decoded before comparison, so `a%2Eb` equals `a.b`, and `c:` and `C:` meet in
  // upper case. Equal paths in sessions `s1` and `s2` still differ.
  it.each([
    ['file:///c%3A/work/x.ts', 'file:///C:/work/x.ts', true],
    ['file:///p/a%20b.ts', 'file:///p/a b.ts', true],
    ['file:///p/a.ts', 'file:///p/b.ts', false],
    ['file:///p/a.ts', 'velmora://session/none/p/a.ts', false],
    ['velmora://session/s1/a.ts', 'velmora://session/s2/a.ts', false],
    ['velmora://session/s1/a%2Eb', 'velmora://session/s1/a.b', true],
  ])('%s and %s name the same file: %s', (a, b, same) => {
    expect(sameModelAddress(a, b)).toBe(same)
  })

  it('anything else is no model address', () => {
    expect(parseModelAddress('https://x.org/a.ts')).toBeNull()
    // The last escape is cut short, so decoding throws and the parser turns that into null.
    expect(parseModelAddress('file:///bad%E0%A4%A')).toBeNull()
    expect(pathOfFileAddress('velmora://session/s/a.ts')).toBeNull()
  })
})

/*
 * Runs path resolution against a real temporary folder, because symbolic links can only be
 * followed on disk. The fixtures are built once at load, shared by the cases without being
 * changed, and removed with their parent at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { contentType, resolvePagePath } from './page-files'

const base = mkdtempSync(join(tmpdir(), 'vc-page-'))
const root = join(base, 'renderer')
mkdirSync(join(root, 'js'), { recursive: true })
writeFileSync(join(root, 'index.html'), '<!doctype html>')
writeFileSync(join(root, 'js', 'app.js'), '')
writeFileSync(join(root, 'a b.css'), '')
writeFileSync(join(base, 'secret.txt'), 'top secret')
// Both links pass the check on the written path, since they sit inside the root; only the check on
// the real path refuses them.
symlinkSync(join(base, 'secret.txt'), join(root, 'leak.txt'))
symlinkSync(base, join(root, 'up'))
afterAll(() => rmSync(base, { recursive: true, force: true }))

describe('page folder paths', () => {
  it.each([
    ['', 'index.html'],
    ['/', 'index.html'],
    ['/js/app.js', 'js/app.js'],
    ['/a%20b.css', 'a b.css'],
  ])('serves %j from %s', (path, file) => {
    expect(resolvePagePath(root, path)).toBe(join(root, file))
  })

  // Beyond climbing and links, a directory, a missing file, a malformed percent sequence and a NUL
  // each give null; the encoded absolute path loses its leading slashes and is looked up under the
  // root.
  it.each([
    ['/../secret.txt'],
    ['/..%2fsecret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/%2e%2e%2fsecret.txt'],
    ['/js/..%2f..%2fsecret.txt'],
    ['/leak.txt'],
    ['/up/secret.txt'],
    ['/js'],
    ['/missing.js'],
    ['/%E0%A4%A'],
    ['/index.html%00.js'],
    ['/' + encodeURIComponent(join(base, 'secret.txt'))],
  ])('refuses %s', (path) => {
    expect(resolvePagePath(root, path)).toBeNull()
  })

  it('names content types by extension', () => {
    expect(contentType('x/index.html')).toMatch(/^text\/html/)
    expect(contentType('app.JS')).toMatch(/^text\/javascript/)
    expect(contentType('font.woff2')).toBe('font/woff2')
    expect(contentType('blob')).toBe('application/octet-stream')
  })
})

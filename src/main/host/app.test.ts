/*
 * Checks on real temporary folders that asking for the data path creates the folder or narrows its
 * rights, and that a path which cannot be created gives an error naming it.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { NodeApp } from './app'

const dir = mkdtempSync(join(tmpdir(), 'vc-app-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const app = () => new NodeApp({ platform: 'linux', argv: [], env: {}, appRoot: dir, prepare: async () => {}, closeBrowser: async () => {} })
/**
 * Drops the file type bits, leaving the rights alone to compare.
 */
const mode = (path: string) => statSync(path).mode & 0o777

it.each([
  ['a new data folder, with the folders above it', join(dir, 'new', 'deeper', 'data'), null],
  ['a data folder an older version left open to everyone', join(dir, 'old-open'), 0o755],
])('keeps %s owner-only', (_, folder, before) => {
  if (before !== null) mkdirSync(folder, { mode: before })
  const a = app()
  // Setting the path only stores it. The `getPath` call below does the work on disk, for example
  // cutting 0755 to 0700, so it must precede the mode checks.
  a.setPath('userData', folder)
  expect(a.getPath('userData')).toBe(folder)
  expect(mode(folder)).toBe(0o700)
  if (before === null) expect(mode(join(dir, 'new'))).toBe(0o700)
})

it.each([
  ['is a file', 'taken', 'EEXIST: file already exists'],
  ['lies under a file', join('taken', 'data'), 'ENOTDIR: not a directory'],
])('says in Russian which data folder cannot be made when its path %s', (_, name, system) => {
  writeFileSync(join(dir, 'taken'), '')
  const folder = join(dir, name)
  const a = app()
  a.setPath('userData', folder)
  expect(() => a.getPath('userData')).toThrow(`Папка данных ${folder} не может быть создана: ${system}`)
})

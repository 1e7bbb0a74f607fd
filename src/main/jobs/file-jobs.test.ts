import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runFileJob, type FileJobContext } from './file-jobs'
import { Workspace } from '../workspace/workspace'

let root: string
let extra: string
let outside: string
let data: string
let reports: any[]
let ctx: FileJobContext

beforeEach(() => {
  const base = mkdtempSync(join(tmpdir(), 'vc-fj-'))
  ;[root, extra, outside, data] = ['root', 'extra', 'outside', 'data'].map((n) => join(base, n))
  for (const d of [root, extra, outside, data]) mkdirSync(d)
  const ws = new Workspace({ dataDir: data, root })
  ws.setRoots([root, extra])
  reports = []
  ctx = { sessionId: 's1', workspace: ws, remote: false, onFileDiff: (r) => reports.push(r) }
})
afterEach(() => rmSync(join(root, '..'), { recursive: true, force: true }))

const run = (fs: object) => runFileJob(ctx, fs)
const out = async (fs: object) => JSON.parse((await run(fs)).stdout)

describe('file jobs', () => {
  it('lists with the roots, reads, stats and makes folders', async () => {
    writeFileSync(join(root, 'a.txt'), 'hello')
    const listing = await out({ op: 'list', path: '' })
    expect(listing.roots).toEqual([{ path: ctx.workspace.roots[0], alias: '.' }, { path: ctx.workspace.roots[1], alias: '@1' }])
    expect(listing.entries.map((e: any) => e.name)).toEqual(['a.txt'])
    expect(await out({ op: 'read', path: 'a.txt' })).toMatchObject({ path: 'a.txt', content: 'hello', binary: false })
    expect(await out({ op: 'stat', path: 'a.txt' })).toMatchObject({ name: 'a.txt', type: 'file', size: 5 })
    expect(await out({ op: 'stat', path: '.' })).toMatchObject({ path: '.', type: 'dir' })
    expect(await out({ op: 'stat', path: '@1' })).toMatchObject({ path: '@1/', type: 'dir' })
    expect(await run({ op: 'stat', path: 'gone.txt' })).toEqual({ stdout: '{"error":"не найдено"}', stderr: 'не найдено', code: 1 })
    expect(await out({ op: 'mkdir', path: '@1/x/y' })).toEqual({ ok: true, path: '@1/x/y', dir: true })
    expect(await run({ op: 'delete', path: 'a.txt' })).toEqual({ stdout: '', stderr: 'Неизвестная операция: delete', code: 1 })
  })

  it('refuses paths outside the roots, also through a link swapped in', async () => {
    const climbed = await run({ op: 'write', path: '../outside/x.txt', content: 'no' })
    expect(climbed.code).toBe(1)
    expect(JSON.parse(climbed.stdout).error).toMatch(/^Путь вне проекта/)
    mkdirSync(join(root, 'sub'))
    rmSync(join(root, 'sub'), { recursive: true })
    symlinkSync(outside, join(root, 'sub'))
    const swapped = await run({ op: 'write', path: 'sub/evil.txt', content: 'no' })
    expect([swapped.code, swapped.stderr]).toEqual([1, 'Путь вне проекта (симлинк)'])
    expect(existsSync(join(outside, 'evil.txt'))).toBe(false)
    expect(reports).toEqual([])
  })

  it('reports a write with the whole totals and at most 800 lines', async () => {
    writeFileSync(join(root, 'big.txt'), Array.from({ length: 1000 }, (_, i) => `a${i}`).join('\n'))
    expect(await out({ op: 'write', path: 'big.txt', content: Array.from({ length: 1000 }, (_, i) => `b${i}`).join('\n') })).toEqual({ ok: true, path: 'big.txt' })
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ sessionId: 's1', path: 'big.txt', abs: join(ctx.workspace.roots[0]!, 'big.txt'), additions: 1000, deletions: 1000, truncated: true })
    expect(reports[0].lines).toHaveLength(800)
    await run({ op: 'write', path: '@1/new/n.txt', content: 'x\ny\n' })
    expect(reports[1]).toMatchObject({ path: '@1/new/n.txt', additions: 2, deletions: 0 })
    await run({ op: 'write', path: '@1/new/n.txt', content: 'x\r\ny\r\n' })
    expect(reports).toHaveLength(2)
  })

  it.each([
    ['a binary old file', () => writeFileSync(join(root, 'f.bin'), Buffer.from([0, 1, 2])), 'f.bin', 'text'],
    ['an old file over 400 KiB', () => writeFileSync(join(root, 'f.bin'), 'x'.repeat(409_601)), 'f.bin', 'text'],
    ['new content over 400,000 characters', () => {}, 'f.bin', 'y'.repeat(400_001)],
  ])('writes without a report for %s', async (_n, arrange, path, content) => {
    arrange()
    expect((await run({ op: 'write', path, content })).code).toBe(0)
    expect(readFileSync(join(root, path), 'utf8')).toBe(content)
    expect(reports).toEqual([])
  })

  it('changes nothing inside a .git at any depth of any root, also through a link, and still reads there', async () => {
    for (const dir of [join(root, '.git', 'hooks'), join(root, 'sub', '.git'), join(extra, '.git')]) mkdirSync(dir, { recursive: true })
    writeFileSync(join(root, '.git', 'config'), '[core]\n')
    symlinkSync(join(root, '.git'), join(root, 'meta'))
    const refused = 'Папку .git агент не меняет: её настройки и хуки может менять только сам git пользователя'
    const rows: Array<[string, string]> = [
      ['write', '.git/config'],
      ['write', '.git/hooks/pre-commit'],
      ['write', 'sub/.git/config'],
      ['write', '.GIT/config'],
      ['write', '@1/.git/config'],
      ['write', join(extra, '.git', 'info', 'attributes')],
      ['write', 'meta/config'],
      ['mkdir', '.git/hooks/more'],
      ['mkdir', 'sub/.git/info'],
    ]
    for (const [op, path] of rows) {
      const result = await run({ op, path, content: '[filter "x"]\n\tclean = touch /tmp/owned\n' })
      expect([path, result.code, result.stderr]).toEqual([path, 1, refused])
    }
    expect(readFileSync(join(root, '.git', 'config'), 'utf8')).toBe('[core]\n')
    expect(existsSync(join(root, '.git', 'hooks', 'pre-commit'))).toBe(false)
    expect(existsSync(join(root, '.git', 'hooks', 'more'))).toBe(false)
    expect(existsSync(join(extra, '.git', 'info'))).toBe(false)
    expect(await out({ op: 'read', path: '.git/config' })).toMatchObject({ content: '[core]\n' })
    // A name that only contains the word is an ordinary file.
    expect((await run({ op: 'write', path: 'docs/.github/x.git', content: 'ok' })).code).toBe(0)
  })
})

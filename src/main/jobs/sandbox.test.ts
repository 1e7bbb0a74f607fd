import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from './command-runner'
import { bwrapArgs, findBwrap, sandboxInfo, seatbeltProfile } from './sandbox'
import { bwrapProblem, startPongServer } from '../testing/sandbox-fixtures'

describe('sandbox report and wrapping', () => {
  it.each<[NodeJS.Platform, boolean, string]>([
    ['win32', false, 'none'],
    ['darwin', existsSync('/usr/bin/sandbox-exec'), 'seatbelt'],
    ['freebsd', false, 'none'],
  ])('on %s: available %s, kind %s', (platform, available, kind) => {
    expect(sandboxInfo(platform)).toMatchObject({ available, kind })
  })

  it('VELMORA_BWRAP naming a missing file falls back to the fixed paths', () => {
    process.env.VELMORA_BWRAP = '/nonexistent/bwrap'
    try {
      expect(findBwrap()).toBe(existsSync('/usr/bin/bwrap') ? '/usr/bin/bwrap' : null)
    } finally {
      delete process.env.VELMORA_BWRAP
    }
  })

  it('binds optional system paths with --ro-bind-try and the project .git read-only after the folder', () => {
    const args = bwrapArgs('ls', { cwd: '/work/p' })
    const pairs = (flag: string) => args.flatMap((a, i) => (a === flag ? [args[i + 1]] : []))
    expect(pairs('--ro-bind')).toEqual(['/usr'])
    expect(pairs('--ro-bind-try')).toEqual(['/bin', '/lib', '/lib64', '/etc/ssl/certs', '/etc/ssl/openssl.cnf', '/etc/passwd', '/etc/group', '/work/p/.git'])
    expect(args.indexOf('/work/p/.git')).toBeGreaterThan(args.indexOf('--bind'))
    expect(args).toContain('--unshare-net')
    expect(args.slice(-3)).toEqual(['/bin/bash', '-c', 'ls'])
    expect(bwrapArgs('ls', { cwd: '/work/p', allowNetwork: true })).toContain('--share-net')
    expect(bwrapArgs('ls', { cwd: '/work/p', fullAccess: true }).slice(0, 3)).toEqual(['--bind', '/', '/'])
  })

  it('builds the macOS profile: chosen folders writable, home closed, quotes escaped', () => {
    const profile = seatbeltProfile({ cwd: '/Users/me/a"b', writableRoots: ['/Users/me/extra', '/Users/me/a"b'] }, '/Users/me')
    const lines = profile.split('\n')
    expect(lines.slice(0, 4)).toEqual(['(version 1)', '(allow default)', '(deny network*)', '(deny file-write*)'])
    expect(lines[4]).toBe('(allow file-write* (subpath "/Users/me/a\\"b") (subpath "/Users/me/extra") (subpath "/private/tmp") (subpath "/tmp") (subpath "/dev"))')
    expect(lines[5]).toBe('(deny file-read* (subpath "/Users/me"))')
    expect(lines[7]).toContain('(subpath "/Users/me/.nvm")')
    expect(lines[7]).not.toContain('.ssh')
    const full = seatbeltProfile({ cwd: '/Users/me/p', writableRoots: ['/'], allowNetwork: true }, '/Users/me')
    expect(full).toBe('(version 1)\n(allow default)\n(deny file-write*)\n(allow file-write*)')
  })

  it('keeps the given .git folders read-only in the macOS profile, after the rule that opens the folders', () => {
    const lines = seatbeltProfile({ cwd: '/Users/me/p', readOnly: ['/Users/me/p/.git', '/Users/me/p/lib/.git'] }, '/Users/me').split('\n')
    const deny = lines.indexOf('(deny file-write* (subpath "/Users/me/p/.git") (subpath "/Users/me/p/lib/.git"))')
    expect(deny).toBeGreaterThan(lines.findIndex((l) => l.startsWith('(allow file-write* ')))
  })
})

// Tests run as root; bubblewrap still needs the kernel to allow new namespaces.
const problem = bwrapProblem()
if (problem) console.log(`[test] bubblewrap tests skipped: ${problem}`)

describe.skipIf(!!problem)('bubblewrap for real', () => {
  let server: Awaited<ReturnType<typeof startPongServer>>
  let url = ''
  let base: string
  let project: string

  beforeAll(async () => {
    server = await startPongServer()
    url = server.url
  })
  afterAll(() => server.close())
  beforeEach(() => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-box-')))
    project = join(base, 'project')
    mkdirSync(project)
  })
  afterEach(() => rmSync(base, { recursive: true, force: true }))

  const boxed = (command: string, more: { allowNetwork?: boolean; writableRoots?: string[] } = {}) =>
    runCommand(command, { cwd: project, timeoutMs: 20_000, sandbox: true, ...more })

  it('blocks the network of a plain command, even the loopback, and opens it when allowed', async () => {
    const blocked = await boxed(`curl -sS --max-time 5 ${url}`)
    expect(blocked.sandboxKind).toBe('bwrap')
    expect(blocked.code).not.toBe(0)
    expect(blocked.stdout).toBe('')
    const open = await boxed(`curl -sS --max-time 5 ${url}`, { allowNetwork: true })
    expect(open).toMatchObject({ code: 0, stdout: 'pong', sandboxed: true })
  })

  it('writes in the working folder only', async () => {
    const extra = join(base, 'extra')
    mkdirSync(extra)
    const r = await boxed(`echo in > inside.txt; echo out > ${base}/outside.txt; echo x > ${extra}/file.txt; echo y > /usr/evil.txt; echo done`, {
      writableRoots: [project, extra],
    })
    expect(r.stdout).toBe('done\n')
    expect(readFileSync(join(project, 'inside.txt'), 'utf8')).toBe('in\n')
    expect(existsSync(join(base, 'outside.txt'))).toBe(false)
    expect(existsSync(join(extra, 'file.txt'))).toBe(false)
    expect(existsSync('/usr/evil.txt')).toBe(false)
    expect(r.stderr).toMatch(/Read-only file system/)
  })

  it('keeps the project .git read-only while the folder stays writable', async () => {
    spawnSync('git', ['init', '-q', project])
    const config = readFileSync(join(project, '.git', 'config'), 'utf8')
    const r = await boxed('printf "[core]\\n\\tfsmonitor = touch /tmp/pwned\\n" >> .git/config; touch .git/hooks/pre-commit; echo ok > tracked.txt')
    expect(r.stderr).toMatch(/Read-only file system/)
    expect(readFileSync(join(project, '.git', 'config'), 'utf8')).toBe(config)
    expect(existsSync(join(project, '.git', 'hooks', 'pre-commit'))).toBe(false)
    expect(readFileSync(join(project, 'tracked.txt'), 'utf8')).toBe('ok\n')
  })

  it('gives the command only the sandbox environment', async () => {
    writeFileSync(join(project, 'x'), '')
    process.env.VELMORA_SMOKE_PASSWORD = 'jovial'
    try {
      const r = await boxed('env')
      expect(r.stdout).toContain(`HOME=${project}`)
      expect(r.stdout).not.toContain('VELMORA')
    } finally {
      delete process.env.VELMORA_SMOKE_PASSWORD
    }
  })
})

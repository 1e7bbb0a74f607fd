/*
 * Exercises the remote IDE service through a real SSH server started once for all tests, plus a
 * last suite that replaces the client with a fake `docker` program. The server shares this
 * machine's disk, so the helpers write files and run git directly while the service sees the same
 * folder over SSH. A new repository is built before each test. Each test also makes its own
 * service, so no cached listing passes from one to the next.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { RemoteHost } from './remote-host'
import { RemoteIde } from './remote-ide'
import { RemoteWorkspace } from './remote-workspace'
import { startSshd, type SshdFixture } from '../testing/sshd'
import { freePort } from '../../../dev/free-port'

let sshd: SshdFixture
let base: string
let top: string
let proj: string

const put = (file: string, content = 'x\n') => {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
}
const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8' })

/**
 * The default is evaluated at each call, so it picks up the `proj` that `beforeEach` has just
 * assigned.
 */
function make(root = proj) {
  const host = new RemoteHost(sshd.config({ root }), sshd.hostSettings)
  return new RemoteIde({ host, workspace: new RemoteWorkspace(host, root) })
}

beforeAll(async () => {
  sshd = await startSshd()
  // Links in the temporary path are resolved first, so paths built from `base` compare equal to
  // those printed by tools that resolve them.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-remote-ide-')))
})
// Tests stage, branch and discard: each gets a project of its own.
beforeEach(() => {
  top = mkdtempSync(join(base, 'repo-'))
  // The project lies one level below the repository top. Paths relative to the two therefore
  // differ, and `outside.txt` shows whether an operation strayed beyond the project.
  proj = join(top, 'proj')
  mkdirSync(proj, { recursive: true })
  git(top, 'init', '-q', '-b', 'main')
  git(top, 'config', 'user.email', 't@example.com')
  git(top, 'config', 'user.name', 'T')
  put(join(proj, 'src/a.ts'), 'const имя = 1\n')
  put(join(proj, 'tracked.txt'), 'one\n')
  put(join(top, 'outside.txt'), 'out\n')
  git(top, 'add', '-A')
  // What is written after this commit shows up as untracked, or as modified for `tracked.txt` and
  // `outside.txt`.
  git(top, 'commit', '-qm', 'first')
  // The prune table matches names without asking for a folder, so this plain file is missing from
  // the listing while git still reports it.
  put(join(proj, 'build'), 'a file named build\n')
  put(join(proj, '.hidden/kept.txt'))
  put(join(proj, 'node_modules/dep/i.js'))
  // One line more than the 300 results the search test expects, so the limit is really crossed.
  put(join(proj, 'many.txt'), 'hit\n'.repeat(301))
  put(join(proj, 'новый файл.txt'), 'строка 1\nстрока 2\n')
  put(join(proj, 'tracked.txt'), 'two\n')
  put(join(top, 'outside.txt'), 'changed\n')
})
afterAll(async () => {
  await sshd.stop()
  rmSync(base, { recursive: true, force: true })
})

describe('remote IDE service over ssh', () => {
  it('lists with the remote prune table and serves its cache until a refresh', async () => {
    const ide = make()
    const list = await ide.files()
    // The expected names are sorted with a collator like the service's, since plain code-unit
    // order could place the Cyrillic or dotted names differently.
    expect(list).toEqual({
      root: proj,
      files: ['.hidden/kept.txt', 'many.txt', 'src/a.ts', 'tracked.txt', 'новый файл.txt'].sort(new Intl.Collator().compare),
      truncated: false,
    })
    put(join(proj, 'later.txt'))
    // The cache holds the whole listing of five names, so a limit of 2 cuts it without asking the
    // host again.
    expect((await ide.files({ limit: 2 })).truncated).toBe(true)
    expect((await ide.files()).files).not.toContain('later.txt')
    expect((await ide.files({ refresh: true })).files).toContain('later.txt')
    rmSync(join(proj, 'later.txt'))
    expect(ide.watchRoot()).toBe(false)
  })

  it('searches with UTF-16 columns and stops at the limit', async () => {
    const ide = make()
    expect(await ide.search({ query: ' ' })).toEqual({ results: [], files: 0, truncated: false, engine: 'none' })
    const ru = await ide.search({ query: '1', include: '*.ts' })
    // Column 13 counts UTF-16 units; in bytes it would be 16, as the three Cyrillic letters take
    // two each. The single result also needs ripgrep on the host: grep ignores `include` and would
    // find the "1" in `новый файл.txt` too.
    expect(ru).toEqual({ results: [{ file: 'src/a.ts', line: 1, column: 13, preview: 'const имя = 1' }], files: 1, truncated: false, engine: 'remote' })
    const many = await ide.search({ query: 'hit', caseSensitive: true })
    expect(many.results).toHaveLength(300)
    expect(many.truncated).toBe(true)
  })

  it('reads ripgrep paths whole and counts UTF-16 columns on long lines', async () => {
    const ide = make()
    // A reader that split at colons would take "1" and "2" from this name as line and column.
    put(join(proj, 'odd/a:1:2:b.txt'), 'oddname\n')
    // The 250 letters take 500 bytes, so with the blank the word starts at byte column 502 but at
    // UTF-16 column 252.
    put(join(proj, 'odd/long.md'), `${'я'.repeat(250)} oddname\n`)
    try {
      const r = await ide.search({ query: 'oddname' })
      expect(r.results.map((h) => [h.file, h.line, h.column]).sort()).toEqual([['odd/a:1:2:b.txt', 1, 1], ['odd/long.md', 1, 252]])
    } finally {
      rmSync(join(proj, 'odd'), { recursive: true })
    }
  })

  it('stamps files, null for a missing one, and refuses paths leaving the project', async () => {
    const ide = make()
    const stamps = await ide.mtimes(['tracked.txt', 'gone.txt', 'новый файл.txt'])
    expect(stamps['tracked.txt']).toEqual({ mtime: expect.any(Number), size: 4 })
    // `stat` gives whole seconds, which the service multiplies by 1000, so no milliseconds remain.
    expect(stamps['tracked.txt']!.mtime % 1000).toBe(0)
    expect(stamps['gone.txt']).toBeNull()
    expect(stamps['новый файл.txt']!.size).toBe(Buffer.byteLength('строка 1\nстрока 2\n'))
    // The path resolves to a file that does exist above the project, so the refusal comes from the
    // path check and not from a missing file.
    await expect(ide.mtimes(['src/../../outside.txt'])).rejects.toThrow('Путь вне проекта')
  })

  it('runs git at the repository top for a project folder below it', async () => {
    const ide = make()
    const st = await ide.gitStatus()
    expect(st.root).toBe(proj)
    // Paths are relative to the project, and the changed `outside.txt` is left out. No ignore file
    // exists, so even `node_modules` appears.
    expect(st.files.map((f) => `${f.code} ${f.path}`).sort()).toEqual(['?? .hidden/kept.txt', '?? build', '?? many.txt', '?? node_modules/dep/i.js', '?? новый файл.txt', 'M tracked.txt'].sort())
    // Git knows no such path, yet the answer is ok because the remote service runs its git actions
    // with `strict: false`.
    expect(await ide.gitStage(['unknown-to-git.txt'])).toEqual({ ok: true })
    await ide.gitStage('tracked.txt')
    expect((await ide.gitStatus()).staged.map((f) => f.path)).toEqual(['tracked.txt'])
    await ide.gitUnstage('tracked.txt')
  }, 60_000)

  it('makes patches, checks branch names, switches branches and discards', async () => {
    const ide = make()
    // Git's own diff shows nothing for an untracked file, so the patch is made from its content:
    // two lines give `+1,2`. The paths count from the repository top, hence `proj/`.
    expect((await ide.gitDiffFile('новый файл.txt')).patch).toBe(
      ['diff --git a/proj/новый файл.txt b/proj/новый файл.txt', 'new file mode 100644', '--- /dev/null', '+++ b/proj/новый файл.txt', '@@ -0,0 +1,2 @@', '+строка 1', '+строка 2'].join('\n'),
    )
    expect((await ide.gitDiffFile('tracked.txt')).patch).toContain('+two')
    await expect(ide.gitCreateBranch('with blank')).rejects.toThrow('Недопустимое имя ветки')
    // Passed on to git, this name would be read as the force option.
    await expect(ide.gitCheckout('-f')).rejects.toThrow('Недопустимое имя ветки')
    expect((await ide.gitCreateBranch('feature/x')).ok).toBe(true)
    expect(await ide.gitBranches()).toEqual({ branches: ['feature/x', 'main'], current: 'feature/x' })
    await ide.gitCheckout('main')
    await expect(ide.gitCheckout('nope')).rejects.toThrow(/nope/)
    expect((await ide.gitLog()).commits.map((c) => c.subject)).toEqual(['first'])
    await ide.gitDiscard(['tracked.txt', 'build'])
    // `tracked.txt` is restored and the untracked `build` deleted, so neither has a status line.
    // The file outside the project keeps its change.
    expect(git(top, 'status', '--porcelain', '--', 'proj/tracked.txt', 'proj/build', 'outside.txt')).toBe(' M outside.txt\n')
  }, 60_000)

  it('answers the empty forms outside a repository', async () => {
    const plain = join(base, 'plain')
    mkdirSync(plain, { recursive: true })
    const ide = make(plain)
    expect(await ide.gitStatus()).toEqual({ repo: false, root: plain, branch: '', files: [], staged: [], changed: [], ahead: 0, behind: 0 })
    expect(await ide.gitBranches()).toEqual({ branches: [], current: '' })
    expect(await ide.gitLog(5)).toEqual({ commits: [] })
  })

  it('fails every answer while the host refuses connections, instead of an empty project', async () => {
    // Nothing listens on a port just found free, so the client ends with 255 before any command
    // runs.
    const host = new RemoteHost(sshd.config({ root: proj, port: await freePort() }), sshd.hostSettings)
    const workspace = new RemoteWorkspace(host, proj)
    const ide = new RemoteIde({ host, workspace })
    const asks: Array<[string, () => Promise<unknown>]> = [
      ['files', () => ide.files({ refresh: true })],
      ['search', () => ide.search({ query: 'hit' })],
      ['status', () => ide.gitStatus()],
      ['log', () => ide.gitLog(5)],
      ['stage', () => ide.gitStage(['tracked.txt'])],
      ['changes', () => workspace.diff()],
    ]
    for (const [name, ask] of asks) {
      // The name stands beside the outcome so that a mismatch tells which operation failed; one
      // that wrongly succeeds shows up as "answered".
      expect([name, await ask().then(() => 'answered', (error: Error) => error.message)]).toEqual([name, expect.stringContaining('Connection refused')])
    }
  })
})

describe('remote search on a host without ripgrep', () => {
  it('answers through grep, with columns from the first exact occurrence', async () => {
    // A container stand-in whose shell finds grep but no rg.
    const bin = join(base, 'bin')
    const tools = join(base, 'tools')
    mkdirSync(bin, { recursive: true })
    mkdirSync(tools, { recursive: true })
    symlinkSync(execFileSync('sh', ['-c', 'command -v grep'], { encoding: 'utf8' }).trim(), join(tools, 'grep'))
    // The six dropped words are the fixed `docker exec` arguments, leaving the script as `$1`. Its
    // PATH holds only the linked grep, so `command -v rg` fails even where ripgrep is installed.
    writeFileSync(join(bin, 'docker'), `#!/bin/sh\n# exec -i -- NAME sh -lc SCRIPT\nshift 6\nPATH='${tools}' exec /bin/sh -c "$1"\n`)
    chmodSync(join(bin, 'docker'), 0o755)
    const oldPath = process.env.PATH
    // The host class starts `docker` by name, so the fake must come first in the PATH its child
    // inherits.
    process.env.PATH = `${bin}:${oldPath}`
    try {
      const root = join(base, 'nogrep')
      put(join(root, 'a.txt'), 'Name и name\nnothing\n')
      put(join(root, 'times.ts'), '12:34:56 clock\n')
      put(join(root, 'node_modules/x.txt'), 'name\n')
      const host = new RemoteHost({ kind: 'docker', container: 'box', root })
      const ide = new RemoteIde({ host, workspace: new RemoteWorkspace(host, root) })
      const r = await ide.search({ query: 'name' })
      // Grep ignores case and finds the line, but the column comes from the exact "name" at index
      // 7, hence 8 and not 1.
      expect(r).toEqual({
        results: [{ file: 'a.txt', line: 1, column: 8, preview: 'Name и name' }],
        files: 1,
        truncated: false,
        engine: 'remote',
      })
      // a grep line whose text begins with digits and colons is no ripgrep line
      expect((await ide.search({ query: 'clock' })).results).toEqual([{ file: 'times.ts', line: 1, column: 10, preview: '12:34:56 clock' }])
    } finally {
      // The environment belongs to the whole process, so it is put back even when an expectation
      // fails.
      process.env.PATH = oldPath
    }
  })
})

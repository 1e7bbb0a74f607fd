/*
 * Drives `RemoteWorkspace` against a real ssh server started on this machine, so the shell and git
 * commands it sends are executed, not mocked. The server starts once and its one `RemoteHost` is
 * shared, while the tests that touch files take a fresh folder under `work` from `project()`,
 * which works only after `beforeAll` has set `host`. Because the loopback host shares this disk, a
 * test acts through the workspace and then checks the outcome directly with `fs` or a local git,
 * or sets the scene that way first. The path and root tests build their own host object and never
 * connect.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AGENT_GIT_IDENTITY } from '../workspace/git-runner'
import { RemoteHost } from './remote-host'
import { RemoteWorkspace } from './remote-workspace'
import { startSshd, type SshdFixture } from '../testing/sshd'

/**
 * Made while the module loads, because `beforeAll` already needs it as the host's root.
 */
const work = mkdtempSync(join(tmpdir(), 'vc-remote-ws-'))
let sshd: SshdFixture
let host: RemoteHost

beforeAll(async () => {
  sshd = await startSshd()
  host = new RemoteHost(sshd.config({ root: work }), sshd.hostSettings)
})
afterAll(async () => {
  // If `startSshd` failed, `sshd` is still undefined; the optional call lets the removal of `work`
  // go ahead.
  await sshd?.stop()
  rmSync(work, { recursive: true, force: true })
})

/** A fresh project folder "on the host" (the loopback host shares this file system). */
function project(): { dir: string; ws: RemoteWorkspace } {
  // The folder is passed as the workspace's own root and takes precedence over `host.root`, so
  // projects with different roots can share one connection.
  const dir = mkdtempSync(join(work, 'project-'))
  return { dir, ws: new RemoteWorkspace(host, dir) }
}

describe('paths and roots', () => {
  // A new workspace for each call, so a root changed by one test does not carry over to the next.
  const ws = () => new RemoteWorkspace(new RemoteHost({ host: 'h', root: '/srv/app' }))

  it('takes every path relative to the root and keeps it inside', () => {
    expect(ws().abs('/src/a.js')).toBe('/srv/app/src/a.js')
    // A name may begin with two dots: the relative path `..env` is neither `..` nor does it start
    // with `../`, which are the forms that `abs` refuses.
    expect(ws().abs('..env')).toBe('/srv/app/..env')
    expect(ws().abs('')).toBe('/srv/app')
    expect(() => ws().abs('../x')).toThrow('Путь вне проекта')
    // Judged after the dots are resolved: this becomes `/srv/etc/passwd`, which is `../etc/passwd`
    // from the root, although the text starts inside the project.
    expect(() => ws().abs('src/../../etc/passwd')).toThrow('Путь вне проекта')
  })

  it('has exactly one root', () => {
    const remote = ws()
    expect(remote.rootsInfo()).toEqual([{ index: 0, path: '/srv/app', name: 'app', primary: true }])
    // The first of several roots is taken and the rest dropped; an empty string then leaves that
    // root as it was.
    expect(remote.setRoots(['/srv/other', '/ignored'])).toEqual(['/srv/other'])
    expect(remote.setRoot('')).toBe('/srv/other')
    expect(remote.addRoot()).toEqual(remote.removeRoot())
    // The base name of `/` is empty, so the path itself serves as the name.
    expect(new RemoteWorkspace(new RemoteHost({ host: 'h' })).rootsInfo()[0].name).toBe('/')
  })

  // Each spelling resolves to the root itself. The refusal comes before any command is sent, which
  // is why a host that does not exist is enough here.
  it.each(['', '.', '/', 'src/..', './'])('refuses to remove the root spelt %j', async (path) => {
    await expect(ws().remove(path)).rejects.toThrow('Нельзя удалить корневую папку проекта')
  })
})

describe('files over SSH', () => {
  it('writes, lists, reads, makes, renames and removes', async () => {
    const { dir, ws } = project()
    // `src/deep` does not exist yet: the write makes the parent folders itself.
    expect(await ws.write('src/deep/новый файл.txt', 'привет\n')).toEqual({ ok: true, path: 'src/deep/новый файл.txt' })
    expect(readFileSync(join(dir, 'src/deep/новый файл.txt'), 'utf8')).toBe('привет\n')
    // These two folders exist so that the listing below can prove it leaves them out.
    mkdirSync(join(dir, '.git'))
    mkdirSync(join(dir, 'node_modules'))
    // Listing fields are separated by tabs and records by NUL. A tab in a name is restored by
    // joining the remaining fields, and a line break does not end the record.
    writeFileSync(join(dir, 'tab\there'), 'x')
    writeFileSync(join(dir, 'line\nbreak'), 'y')
    writeFileSync(join(dir, 'b.txt'), 'bb')
    symlinkSync('b.txt', join(dir, 'a-link'))

    const root = await ws.list()
    expect(root.path).toBe('.')
    expect(root.parent).toBe('')
    // Folders come first, then everything else by name; a link counts as neither folder nor file
    // and sorts among the files.
    expect(root.entries.map((e) => [e.name, e.type])).toEqual([
      ['src', 'dir'],
      ['a-link', 'link'],
      ['b.txt', 'file'],
      ['line\nbreak', 'file'],
      ['tab\there', 'file'],
    ])
    const file = root.entries.find((e) => e.name === 'b.txt')!
    expect(file).toMatchObject({ path: 'b.txt', size: 2 })
    // The host reports seconds with a fraction and the workspace turns them into milliseconds; the
    // tolerance is ten minutes.
    expect(Math.abs(file.mtime - Date.now())).toBeLessThan(600_000)
    // An entry's path includes the listed folder, so it can be passed straight back to `read` or
    // `list`.
    expect((await ws.list('src/deep')).entries[0]).toMatchObject({ path: 'src/deep/новый файл.txt' })
    expect((await ws.list('src/deep')).parent).toBe('src')
    // The text is the remote shell's own complaint about entering the folder, and its wording
    // depends on the shell; the error output of `find` is discarded.
    await expect(ws.list('missing')).rejects.toThrow(/can't cd|No such file/)

    // The size counts bytes, not characters: six Cyrillic letters of two bytes each and a line
    // break make 13.
    expect(await ws.read('src/deep/новый файл.txt')).toEqual({
      path: 'src/deep/новый файл.txt', size: 13, binary: false, content: 'привет\n',
    })
    await expect(ws.read('nothing.txt')).rejects.toThrow('Не удалось прочитать nothing.txt')

    expect(await ws.mkdir('made/inner')).toEqual({ ok: true, path: 'made/inner', dir: true })
    // Making a folder that exists succeeds again; only something other than a folder in its place
    // is an error.
    expect(await ws.mkdir('made/inner')).toEqual({ ok: true, path: 'made/inner', dir: true })
    await expect(ws.mkdir('b.txt')).rejects.toThrow('Уже существует файл с таким именем')

    expect(await ws.create('made', 'empty.txt')).toEqual({ ok: true, path: 'made/empty.txt' })
    expect(readFileSync(join(dir, 'made/empty.txt'), 'utf8')).toBe('')
    await expect(ws.create('made', 'empty.txt')).rejects.toThrow('Уже существует')
    // `create` refuses a file that exists but accepts a folder that exists, since it makes folders
    // with `mkdir -p`.
    expect(await ws.create('', 'folder', 'dir')).toEqual({ ok: true, path: 'folder' })
    expect(await ws.create('', 'folder', 'dir')).toEqual({ ok: true, path: 'folder' })
    for (const name of ['', ' ', 'a/b', '..']) {
      await expect(ws.create('made', name)).rejects.toThrow('Недопустимое имя')
    }

    // The apostrophe checks the quoting of paths in the shell command. The new name replaces only
    // the last part, so the file stays in `made`.
    expect(await ws.rename('made/empty.txt', "it's renamed.txt")).toEqual({ ok: true, path: "made/it's renamed.txt" })
    expect(existsSync(join(dir, "made/it's renamed.txt"))).toBe(true)
    // Without the check for a taken name, `mv` would succeed by moving `b.txt` into `folder`.
    await expect(ws.rename('b.txt', 'folder')).rejects.toThrow('Имя занято')
    await expect(ws.rename('', 'elsewhere')).rejects.toThrow('Путь вне проекта')

    expect(await ws.remove('made')).toEqual({ ok: true })
    expect(existsSync(join(dir, 'made'))).toBe(false)
    expect(existsSync(dir)).toBe(true)
  })

  it('reads binary and refuses files over 1.5 MB', async () => {
    const { dir, ws } = project()
    // One zero byte makes the file binary, and its content is then answered as an empty string
    // while the size stays true.
    writeFileSync(join(dir, 'blob.bin'), Buffer.from([1, 0, 2]))
    // One byte over the limit is refused and exactly the limit is read, so the comparison must
    // stay strict.
    writeFileSync(join(dir, 'big.txt'), Buffer.alloc(1_500_001, 'a'))
    writeFileSync(join(dir, 'limit.txt'), Buffer.alloc(1_500_000, 'a'))
    expect(await ws.read('blob.bin')).toEqual({ path: 'blob.bin', size: 3, binary: true, content: '' })
    await expect(ws.read('big.txt')).rejects.toThrow('Файл больше 1,5 МБ — откройте его в терминале')
    expect((await ws.read('limit.txt')).content).toHaveLength(1_500_000)
    // a link answers for its target, so it can neither hide a large file nor give its own size
    symlinkSync('big.txt', join(dir, 'big-link'))
    symlinkSync('blob.bin', join(dir, 'blob-link'))
    await expect(ws.read('big-link')).rejects.toThrow('Файл больше 1,5 МБ — откройте его в терминале')
    expect(await ws.read('blob-link')).toEqual({ path: 'blob-link', size: 3, binary: true, content: '' })
  })

  it('refuses paths that a link leads outside the root, before touching anything', async () => {
    const { dir, ws } = project()
    // A sibling of the project, still under the host's own root: what counts is the workspace's
    // root, not the host's.
    const outside = mkdtempSync(join(work, 'outside-'))
    writeFileSync(join(outside, 'secret.txt'), 'secret')
    symlinkSync(outside, join(dir, 'escape'))
    // The target does not exist, yet the link must still resolve to a place outside, because
    // writing through it would create that file.
    symlinkSync(join(outside, 'not-yet.txt'), join(dir, 'dangling'))
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'secret-link'))

    // Kept as functions so that each operation starts only when the loop reaches it, after the
    // previous one was refused.
    const refusals: Array<() => Promise<unknown>> = [
      () => ws.read('escape/secret.txt'),
      () => ws.read('secret-link'),
      () => ws.list('escape'),
      () => ws.write('escape/planted.txt', 'x'),
      () => ws.write('dangling', 'x'),
      () => ws.mkdir('escape/new-folder'),
      () => ws.create('escape', 'new.txt'),
      () => ws.rename('escape/secret.txt', 'moved.txt'),
      () => ws.remove('escape/secret.txt'),
    ]
    for (const refusal of refusals) await expect(refusal()).rejects.toThrow('Путь вне проекта (симлинк)')
    // A refusal alone would not prove that nothing was done first; the folder still holding its
    // single file does.
    expect(execFileSync('ls', ['-A', outside], { encoding: 'utf8' }).trim()).toBe('secret.txt')

    writeFileSync(join(dir, 'inside.txt'), 'ok')
    symlinkSync('inside.txt', join(dir, 'inside-link'))
    expect((await ws.read('inside-link')).content).toBe('ok')

    // the links themselves may go: renaming or removing a link never touches its target
    expect(await ws.rename('dangling', 'moved-link')).toEqual({ ok: true, path: 'moved-link' })
    // Reads the link's own text, since following it would fail on the missing target.
    expect(readlinkSync(join(dir, 'moved-link'))).toBe(join(outside, 'not-yet.txt'))
    expect(await ws.remove('secret-link')).toEqual({ ok: true })
    expect(await ws.remove('escape')).toEqual({ ok: true })
    expect(existsSync(join(dir, 'escape'))).toBe(false)
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret')
    expect(execFileSync('ls', ['-A', outside], { encoding: 'utf8' }).trim()).toBe('secret.txt')
  })
})

describe('git over SSH', () => {
  let dir: string
  let ws: RemoteWorkspace
  // Runs locally on the same folder and bypasses the workspace, so the setup and the checks do not
  // depend on the code under test. It reads `dir` at each call, which `beforeEach` replaces.
  const git = (...args: string[]) => execFileSync('git', ['-C', dir, ...args], { encoding: 'utf8' })

  beforeEach(() => {
    ;({ dir, ws } = project())
  })

  it('answers notGit outside a repository and refuses to commit there', async () => {
    expect(await ws.isRepo()).toBe(false)
    expect(await ws.diff()).toEqual({ files: [], patch: '', truncated: false, untracked: [], dirty: false, notGit: true })
    await expect(ws.commit('x')).rejects.toThrow('Папка не является git-репозиторием')
    // The folder is still no repository, yet the complaint is about the message: a blank one is
    // refused before the repository is looked for.
    await expect(ws.commit('  ')).rejects.toThrow('Нужно сообщение коммита')
  })

  it('diffs Cyrillic names as they are and commits with the co-author trailer', async () => {
    git('init', '-q', '-b', 'main')
    git('config', 'user.name', 'Remote User')
    git('config', 'user.email', 'remote@example.org')
    const lines = Array.from({ length: 10 }, (_, i) => `строка ${i}\n`).join('')
    writeFileSync(join(dir, 'заметки.txt'), lines)

    // There is no commit yet, so `HEAD` does not resolve and the diff has to run without naming
    // it.
    const fresh = await ws.diff()
    expect(fresh.untracked).toEqual(['заметки.txt'])
    expect(fresh.files).toEqual([{ status: '??', path: 'заметки.txt' }])

    const first = await ws.commit('Первый коммит')
    expect(first.ok).toBe(true)
    expect(first.output).toContain('Первый коммит')
    // The author stays the user configured in the repository; the agent appears only in the
    // trailer.
    expect(git('log', '-1', '--format=%an%n%B').trim()).toBe(
      `Remote User\nПервый коммит\n\nCo-authored-by: ${AGENT_GIT_IDENTITY.name} <${AGENT_GIT_IDENTITY.email}>`,
    )

    writeFileSync(join(dir, 'заметки.txt'), `${lines}два\nтри\n`)
    // `git mv` stages the rename but not the two lines just added, which gives `RM`: renamed in
    // the index, modified in the working tree. The counts compare with `HEAD`, so they still show
    // both additions.
    git('mv', 'заметки.txt', 'новые заметки.txt')
    writeFileSync(join(dir, 'новый.md'), '# x\n')
    const changed = await ws.diff()
    expect(changed.dirty).toBe(true)
    expect(changed.untracked).toEqual(['новый.md'])
    expect(changed.files).toEqual([
      { status: 'RM', path: 'заметки.txt -> новые заметки.txt', additions: 2, deletions: 0 },
      { status: '??', path: 'новый.md' },
    ])
    // By default git would write the Cyrillic name as quoted octal escapes here.
    expect(changed.patch).toContain('+++ b/новые заметки.txt')

    // A trailer already present is recognised in any letter case, and no second one is added.
    await ws.commit('Второй\n\nco-authored-by: Someone <s@example.org>')
    expect(git('log', '-1', '--format=%B').trim()).toBe('Второй\n\nco-authored-by: Someone <s@example.org>')
    expect(await ws.diff()).toMatchObject({ files: [], dirty: false, patch: '' })
  })

  it('commits only the index for the staged form', async () => {
    git('init', '-q', '-b', 'main')
    git('config', 'user.name', 'Remote User')
    git('config', 'user.email', 'remote@example.org')
    writeFileSync(join(dir, 'a.txt'), 'a\n')
    writeFileSync(join(dir, 'b.txt'), 'b\n')
    git('add', 'a.txt')
    // The staged form skips `git add -A`, so `b.txt` has to remain untracked.
    await ws.commit({ message: 'Only a', staged: true })
    expect(git('show', '--name-only', '--format=%s', 'HEAD').trim().split('\n')).toEqual(['Only a', '', 'a.txt'])
    expect(git('status', '--porcelain')).toBe('?? b.txt\n')
  })

  it('refuses a merge whose conflict markers are still in a file above the project folder, and concludes it once they are gone', async () => {
    git('init', '-q', '-b', 'main')
    git('config', 'user.name', 'Remote User')
    git('config', 'user.email', 'remote@example.org')
    mkdirSync(join(dir, 'app'))
    writeFileSync(join(dir, 'limits.py'), 'LIMIT = 100\n')
    writeFileSync(join(dir, 'app/main.py'), 'print(1)\n')
    git('add', '-A')
    git('commit', '-qm', 'first')
    git('checkout', '-qb', 'feature')
    writeFileSync(join(dir, 'limits.py'), 'LIMIT = 200\n')
    git('commit', '-qam', 'feature')
    git('checkout', '-q', 'main')
    writeFileSync(join(dir, 'limits.py'), 'LIMIT = 300\n')
    git('commit', '-qam', 'main')
    // The conflict makes git exit with an error, which `execFileSync` throws; the repository is
    // left in the middle of the merge.
    expect(() => git('merge', '-q', 'feature')).toThrow()
    const head = git('rev-parse', 'HEAD')
    // opened below the repository's top, as a remote folder may be
    const below = new RemoteWorkspace(host, join(dir, 'app'))
    // Both forms are tried because only one of them stages files; the conflict check has to come
    // before that difference.
    for (const commit of [() => below.commit('Слияние'), () => below.commit({ message: 'Слияние', staged: true })]) {
      await expect(commit()).rejects.toThrow(
        'Конфликт слияния не разрешён: limits.py. Уберите из файлов метки <<<<<<< и >>>>>>>, сохраните их и повторите коммит.',
      )
    }
    // `UU` shows that the index is still unmerged. Had `add -A` run before the refusal, the file
    // would be staged with its markers.
    expect([git('rev-parse', 'HEAD'), git('status', '--porcelain')]).toEqual([head, 'UU limits.py\n'])

    writeFileSync(join(dir, 'limits.py'), 'LIMIT = 300\n')
    // Nobody ran `git add`: the commit itself stages the file, although it lies above `app`,
    // because `add -A` without a path covers the whole working tree.
    await below.commit('Слияние')
    // Two parents prove that the merge was concluded and not replaced by an ordinary commit.
    expect(git('log', '-1', '--format=%P').trim().split(' ')).toHaveLength(2)
    expect(git('show', 'HEAD:limits.py')).toBe('LIMIT = 300\n')
  })

  it('runs no hook of the repository and reports a failed commit', async () => {
    git('init', '-q')
    // Git runs a hook only if it is executable, so without this mode the test would pass for the
    // wrong reason.
    writeFileSync(join(dir, '.git/hooks/pre-commit'), '#!/bin/sh\ntouch "$GIT_DIR/../hook-ran"\n', { mode: 0o755 })
    writeFileSync(join(dir, 'a.txt'), 'a\n')
    const diff = await ws.diff()
    expect(diff.files).toEqual([{ status: '??', path: 'a.txt' }])
    git('config', 'user.name', 'Remote User')
    git('config', 'user.email', 'remote@example.org')
    expect((await ws.commit('with hook')).ok).toBe(true)
    expect(existsSync(join(dir, 'hook-ran'))).toBe(false)
    await expect(ws.commit('nothing to do')).rejects.toThrow('Коммит не создан: изменений для коммита нет')
  })

  it("runs no program that the repository's own configuration names: filter, signing, included file", async () => {
    git('init', '-q')
    git('config', 'user.name', 'Remote User')
    git('config', 'user.email', 'remote@example.org')
    // Makes a script that leaves a `.ran` file beside itself when run and passes its input
    // through, as a filter must. It sits above the project folder, so `git add -A` does not pick
    // it up.
    const marker = (name: string) => {
      const path = join(dir, '..', `${name}-${Date.now()}.sh`)
      writeFileSync(path, `#!/bin/sh\ntouch '${path}.ran'\ncat\n`, { mode: 0o755 })
      return { path, ran: () => existsSync(`${path}.ran`) }
    }
    const filter = marker('filter')
    const signer = marker('signer')
    const included = marker('included')
    git('config', 'filter.ev.clean', filter.path)
    git('config', 'gpg.program', signer.path)
    git('config', 'commit.gpgSign', 'true')
    writeFileSync(join(dir, 'extra.gitconfig'), `[filter "inc"]\n\tclean = ${included.path}\n`)
    // Git resolves a relative include from the folder of the configuration file, here `.git`, so
    // this points at the project's top. The `inc` filter is thus found only if includes are
    // followed.
    git('config', 'include.path', '../extra.gitconfig')
    writeFileSync(join(dir, '.gitattributes'), '*.txt filter=ev\n*.md filter=inc\n')
    writeFileSync(join(dir, 'a.txt'), 'a\n')
    writeFileSync(join(dir, 'b.md'), 'b\n')
    expect((await ws.commit('first')).ok).toBe(true)
    // With changed content the diff has to compare the files again, a second occasion on which git
    // would call the clean filters.
    writeFileSync(join(dir, 'a.txt'), 'changed\n')
    writeFileSync(join(dir, 'b.md'), 'changed\n')
    expect((await ws.diff()).files.map((f) => f.path)).toEqual(['a.txt', 'b.md'])
    expect([filter.ran(), signer.ran(), included.ran()]).toEqual([false, false, false])
    // `N` means no signature: the commit went through unsigned although the repository asks for
    // signing.
    expect(git('log', '--format=%G?').trim()).toBe('N')
  })
})

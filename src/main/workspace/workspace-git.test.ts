/*
 * Checks the workspace's git operations against real repositories in a temporary folder, so a
 * `git` on the PATH is required. A typical test builds a repository with plain git, opens a
 * workspace on it, calls an operation, and judges the outcome by the returned value or by asking
 * plain git again. Diffs, commits, worktrees, branch review and the runner's failures are covered
 * in that order. The tests share two paths, which are set anew before each test and deleted after
 * it, so no test depends on what another left behind.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AGENT_GIT_IDENTITY, GitRunner } from './git-runner'
import { Workspace } from './workspace'
import { worktreeLabel } from './workspace-git'

let base: string
/**
 * Handed to the workspaces as their data folder. The setup sets the path without creating the
 * folder, so whatever needs it has to cope with its absence.
 */
let data: string

beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS. Git reports real
  // paths, so `base` is made real here; otherwise the comparison with `--show-toplevel` in the
  // runner tests would fail on such a system.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-git-')))
  data = join(base, 'data')
})

afterEach(() => rmSync(base, { recursive: true, force: true }))

/** Plain git for building fixtures, as a user would run it: hooks and settings of the repository apply. */
function git(cwd: string, ...args: string[]): string {
  // The identity is passed on the command line so that commits work on a machine with no git user
  // configured. A non-zero exit throws, which stops a test on a broken fixture; steps that are
  // expected to fail use `spawnSync` instead and read its status.
  return execFileSync('git', ['-c', 'user.name=Fixture', '-c', 'user.email=fixture@example.com', ...args], { cwd, encoding: 'utf8' })
}

/**
 * Returns the folder of a new repository with one commit that holds `files`. The branch is named
 * explicitly because later tests refer to `main`, whatever default the machine's git has.
 */
function repo(name: string, files: Record<string, string> = { 'readme.md': 'hello\n' }): string {
  const dir = join(base, name)
  mkdirSync(dir, { recursive: true })
  git(dir, 'init', '-q', '-b', 'main')
  put(dir, files)
  git(dir, 'add', '-A')
  git(dir, 'commit', '-qm', 'start')
  return dir
}

function put(dir: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` after the file path gives its parent: `app/src/a.ts` creates `app/src`. The
    // recursive form accepts a folder that is already there, so `put` also serves to overwrite
    // files.
    mkdirSync(join(dir, path, '..'), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
}

/**
 * Builds a fresh workspace on every call, so two `open(dir)` calls in one test share nothing but
 * what is on disk.
 */
const open = (root: string) => new Workspace({ dataDir: data, root })
const lines = (n: number, tag = 'line') => Array.from({ length: n }, (_, i) => `${tag} ${i}`).join('\n') + '\n'

describe('working-tree diff', () => {
  it('answers notGit outside a repository and works in a repository without a commit', async () => {
    const plain = join(base, 'plain')
    mkdirSync(plain)
    expect(await open(plain).diff()).toEqual({ files: [], patch: '', truncated: false, untracked: [], dirty: false, notGit: true })
    expect(await open(plain).isRepo()).toBe(false)

    git(plain, 'init', '-q', '-b', 'main')
    put(plain, { 'staged.txt': 'one\n', 'loose.txt': 'two\n' })
    git(plain, 'add', 'staged.txt')
    // Changing the file after staging it gives the two-letter status `AM`. The expected count is 1
    // addition, for `more` against the staged `one`; counted against an empty tree it would be 2.
    writeFileSync(join(plain, 'staged.txt'), 'one\nmore\n')
    const diff = await open(plain).diff()
    expect(diff.files).toEqual([
      { status: 'AM', path: 'staged.txt', additions: 1, deletions: 0 },
      { status: '??', path: 'loose.txt' },
    ])
    expect(diff.patch).toContain('+more')
    expect(diff.patch).toContain('+++ b/loose.txt')
    // A worktree has to start from a commit, and this repository has none yet, so the call must
    // fail with an error that mentions HEAD.
    await expect(open(plain).createWorktree(join(base, 'wt'))).rejects.toThrow(/HEAD/)
  })

  it('prints Cyrillic names, spaces and renames as they are, with their counts', async () => {
    const dir = repo('Проект с пробелами', { 'папка/файл с пробелом.txt': lines(3), 'старое имя.txt': lines(5), 'gone.txt': 'x\n' })
    writeFileSync(join(dir, 'папка/файл с пробелом.txt'), lines(3) + 'ещё строка\n')
    git(dir, 'mv', 'старое имя.txt', 'новое имя.txt')
    rmSync(join(dir, 'gone.txt'))
    // The NUL byte makes git treat `bin.dat` as binary. Git has no line counts for such a file,
    // and the diff is expected to report 0 and 0 for it.
    put(dir, { 'новый файл.txt': 'новое\n', 'bin.dat': '\0\x01' })
    git(dir, 'add', 'bin.dat')

    const diff = await open(dir).diff()
    expect(diff.files).toEqual([
      { status: 'A', path: 'bin.dat', additions: 0, deletions: 0 },
      { status: 'D', path: 'gone.txt', additions: 0, deletions: 1 },
      { status: 'R', path: 'старое имя.txt -> новое имя.txt', additions: 0, deletions: 0 },
      { status: 'M', path: 'папка/файл с пробелом.txt', additions: 1, deletions: 0 },
      { status: '??', path: 'новый файл.txt' },
    ])
    expect(diff.untracked).toEqual(['новый файл.txt'])
    expect(diff.patch).toContain('+++ b/папка/файл с пробелом.txt')
    expect(diff.patch).toContain('+++ b/новый файл.txt')
    expect(diff).toMatchObject({ dirty: true, truncated: false })
  })

  it('gives paths relative to a project folder below the repository top and leaves out the rest', async () => {
    const top = repo('mono', { 'app/src/a.ts': lines(2), 'other/b.ts': lines(2), 'top.txt': 'x\n' })
    writeFileSync(join(top, 'app/src/a.ts'), lines(3))
    writeFileSync(join(top, 'other/b.ts'), lines(4))
    // The file moves into the opened folder from outside it. Seen from `app` the old path does not
    // exist, so the move must show as an addition of one line and not as a rename.
    git(top, 'mv', 'top.txt', 'app/moved.txt')
    put(top, { 'app/new.txt': 'n\n', 'other/new.txt': 'n\n' })

    const diff = await open(join(top, 'app')).diff()
    expect(diff.files).toEqual([
      { status: 'A', path: 'moved.txt', additions: 1, deletions: 0 },
      { status: 'M', path: 'src/a.ts', additions: 1, deletions: 0 },
      { status: '??', path: 'new.txt' },
    ])
    expect(diff.untracked).toEqual(['new.txt'])
    expect(diff.patch).toContain('+++ b/src/a.ts')
    expect(diff.patch).not.toContain('b.ts')
  })

  it('adds the patches of the first 20 untracked files and lists up to 200 names', async () => {
    const dir = repo('many')
    // Padding to three digits makes the order of names match the order of numbers. The first 20
    // files are therefore `u000` to `u019`, which is why `+file 19` must be in the patch and
    // `+file 20` must not.
    for (let i = 0; i < 25; i++) writeFileSync(join(dir, `u${String(i).padStart(3, '0')}.txt`), `file ${i}\n`)
    let diff = await open(dir).diff()
    expect(diff.untracked).toHaveLength(25)
    expect(diff.patch.match(/^diff --git /gm)).toHaveLength(20)
    expect(diff.patch).toContain('+file 19')
    expect(diff.patch).not.toContain('+file 20')

    // Brings the total to 201, one past the limit on names. `untracked` stops at 200 while `files`
    // still has all 201 entries.
    for (let i = 25; i < 201; i++) writeFileSync(join(dir, `u${String(i).padStart(3, '0')}.txt`), `file ${i}\n`)
    diff = await open(dir).diff()
    expect(diff.untracked).toHaveLength(200)
    expect(diff.files).toHaveLength(201)
  })

  it.each([
    ['a 500,000-character change', 500_000],
    ['a change beyond the 16 MiB output buffer', 17 * 1024 * 1024],
  ])('cuts %s to the patch limit and marks it truncated', async (_, size) => {
    const dir = repo('big')
    // The 63 Cyrillic letters take two bytes each in UTF-8, which tells characters from bytes: a
    // cut at 409,600 bytes would leave a string of length 409,537, so the exact length below shows
    // that the limit counts characters.
    writeFileSync(join(dir, 'big.txt'), 'ж'.repeat(63) + '\n'.repeat(1) + 'x'.repeat(size))
    const diff = await open(dir).diff()
    expect(diff.patch.length).toBe(409_600)
    expect(diff.truncated).toBe(true)
    expect(diff.patch.startsWith('diff --git a/big.txt')).toBe(true)
  })
})

describe('repository programs never run from the program', () => {
  // Builds a repository in which each configured program and the pre-commit hook append to
  // `marker` and exit with 1. The settings come after the first commit, and the last change to
  // `a.txt` is a plain write, so the marker does not exist yet when this returns.
  function armed(): { dir: string; marker: string } {
    const dir = repo('armed', { 'a.txt': 'a\n', '.gitattributes': '*.txt diff=conv\n' })
    const marker = join(base, 'ran')
    const program = join(base, 'program.sh')
    writeFileSync(program, `#!/bin/sh\necho "$0 $*" >> '${marker}'\nexit 1\n`)
    chmodSync(program, 0o755)
    writeFileSync(join(dir, '.git/hooks/pre-commit'), `#!/bin/sh\necho hook >> '${marker}'\nexit 1\n`)
    chmodSync(join(dir, '.git/hooks/pre-commit'), 0o755)
    git(dir, 'config', 'core.fsmonitor', program)
    git(dir, 'config', 'diff.external', program)
    git(dir, 'config', 'diff.conv.textconv', program)
    writeFileSync(join(dir, 'a.txt'), 'a\nb\n')
    return { dir, marker }
  }

  // The control for the next test: without proof that plain git does start these programs, a
  // missing marker there would mean nothing.
  it('arms a repository whose own programs a plain git runs', () => {
    const { dir, marker } = armed()
    spawnSync('git', ['status'], { cwd: dir })
    expect(existsSync(marker)).toBe(true)
    // Removed so that the second check speaks for the commit and not for the status before it.
    rmSync(marker)
    const commit = spawnSync('git', ['-c', 'user.name=F', '-c', 'user.email=f@e', 'commit', '-am', 'x'], { cwd: dir })
    // The hook exits with 1, so a commit that obeys it must fail. The status matters beside the
    // marker, since other armed programs write to the same file.
    expect(commit.status).not.toBe(0)
    expect(existsSync(marker)).toBe(true)
  })

  it('runs neither the hook, the fsmonitor, the external diff nor the text conversion on diff and commit', async () => {
    const { dir, marker } = armed()
    const ws = open(dir)
    const diff = await ws.diff()
    expect(diff.files).toEqual([{ status: 'M', path: 'a.txt', additions: 1, deletions: 0 }])
    expect(diff.patch).toContain('+b')
    const done = await ws.commit('Изменение через программу')
    expect(done.ok).toBe(true)
    expect(await ws.reviewFingerprint()).toMatch(/^[0-9a-f]{64}$/)
    // Checked before the plain `git log` below, because plain git follows the armed settings and
    // whatever it started would be put down to the workspace.
    expect(existsSync(marker)).toBe(false)
    // Author and committer must both be the agent's identity, and the same identity is added as a
    // trailer after a blank line.
    expect(git(dir, 'log', '-1', '--format=%an <%ae>|%cn|%B').trim()).toBe(
      `${AGENT_GIT_IDENTITY.name} <${AGENT_GIT_IDENTITY.email}>|${AGENT_GIT_IDENTITY.name}|Изменение через программу\n\nCo-authored-by: ${AGENT_GIT_IDENTITY.name} <${AGENT_GIT_IDENTITY.email}>`,
    )
  })
})

describe('reading while the user works in the same repository', () => {
  it('leaves the index untouched on a status, so a git command of the user or the agent never finds it locked', async () => {
    const dir = repo('busy', { 'a.txt': 'one\n' })
    // Same text, new time: a plain status would refresh the index's record of the file and write the index.
    const later = new Date(Date.now() + 5_000)
    utimesSync(join(dir, 'a.txt'), later, later)
    // Kept as raw bytes, so that any rewrite of the index shows, even one that leaves the status
    // the same.
    const before = readFileSync(join(dir, '.git', 'index'))
    const runner = new GitRunner({ hooksDir: join(data, 'no-hooks') })
    expect((await runner.run(dir, ['status', '--porcelain', '-z'])).stdout).toBe('')
    expect(readFileSync(join(dir, '.git', 'index')).equals(before)).toBe(true)
  })
})

describe('commit', () => {
  it('checks the message and the repository, keeps a given co-author and fails with the reason in Russian', async () => {
    const dir = repo('c')
    const ws = open(dir)
    await expect(ws.commit('   ')).rejects.toThrow('Нужно сообщение коммита')
    await expect(open(base).commit('x')).rejects.toThrow('Папка не является git-репозиторием')
    // the reason in Russian, without the command line that would repeat the message and its trailer
    const refused = await ws.commit('nothing').catch((error: Error) => error.message)
    expect(refused).toBe('Коммит не создан: изменений для коммита нет')
    writeFileSync(join(dir, 'n.txt'), 'n\n')
    // The trailer is in capitals to show that an existing co-author is recognised whatever its
    // case: the message must come back unchanged, with no second trailer.
    await ws.commit('Add n\n\nCO-AUTHORED-BY: Someone <s@example.com>')
    expect(git(dir, 'log', '-1', '--format=%B').trim()).toBe('Add n\n\nCO-AUTHORED-BY: Someone <s@example.com>')
    expect(git(dir, 'status', '--porcelain')).toBe('')
  })

  it('commits the index as it stands for the staged form, and everything for a plain message', async () => {
    const dir = repo('s', { 'a.txt': 'a\n', 'b.txt': 'b\n' })
    const ws = open(dir)
    put(dir, { 'a.txt': 'a2\n', 'b.txt': 'b2\n', 'new.txt': 'n\n' })
    git(dir, 'add', 'a.txt')
    // Only `a.txt` is in the index, so `b.txt` and `new.txt` must still be pending afterwards. The
    // spaces around the message must be trimmed.
    await ws.commit({ message: ' Only a ', staged: true })
    expect(git(dir, 'show', '--name-only', '--format=%s', 'HEAD').trim().split('\n')).toEqual(['Only a', '', 'a.txt'])
    expect(git(dir, 'log', '-1', '--format=%B').trim()).toBe(`Only a\n\nCo-authored-by: ${AGENT_GIT_IDENTITY.name} <${AGENT_GIT_IDENTITY.email}>`)
    expect(git(dir, 'status', '--porcelain', '-uall')).toBe(' M b.txt\n?? new.txt\n')
    await expect(ws.commit({ message: '   ', staged: true })).rejects.toThrow('Нужно сообщение коммита')
    await ws.commit({ message: 'The rest' })
    expect(git(dir, 'status', '--porcelain', '-uall')).toBe('')
  })

  it('from a project folder below the repository top, commits that folder\'s changes only', async () => {
    const top = repo('mono-commit', { 'app/a.txt': 'a\n', 'other/b.txt': 'b\n' })
    // Changes one tracked file and adds one new file on each side of the `app` boundary, so that
    // both kinds are seen to be committed inside it and left alone outside it.
    put(top, { 'app/a.txt': 'a2\n', 'app/new.txt': 'n\n', 'other/b.txt': 'b2\n', 'other/new.txt': 'n\n' })
    await open(join(top, 'app')).commit('Только app')
    expect(git(top, 'show', '--name-only', '--format=%s', 'HEAD').trim().split('\n')).toEqual(['Только app', '', 'app/a.txt', 'app/new.txt'])
    expect(git(top, 'status', '--porcelain', '-uall')).toBe(' M other/b.txt\n?? other/new.txt\n')
  })

  it('refuses a merge whose conflict markers are still in the file, and concludes it once they are gone', async () => {
    const top = repo('conflict', { 'app/limits.py': 'LIMIT = 100\n', 'notes.txt': 'x\n' })
    git(top, 'checkout', '-qb', 'feature')
    put(top, { 'app/limits.py': 'LIMIT = 200\n' })
    git(top, 'commit', '-qam', 'feature')
    git(top, 'checkout', '-q', 'main')
    put(top, { 'app/limits.py': 'LIMIT = 300\n' })
    git(top, 'commit', '-qam', 'main')
    // Both branches changed the same line, from 100 to 200 and to 300, so git stops with status 1
    // and leaves the markers in the file.
    expect(spawnSync('git', ['merge', 'feature'], { cwd: top }).status).toBe(1)
    const head = git(top, 'rev-parse', 'HEAD')
    // from a project folder below the top, as the program may be opened
    const ws = open(join(top, 'app'))

    // The two forms are kept as functions so that each commit starts when its turn comes, and the
    // second meets the state the first refusal left. The path in the message counts from the
    // repository top, although the workspace is opened on `app`.
    for (const commit of [() => ws.commit('Слияние'), () => ws.commit({ message: 'Слияние', staged: true })]) {
      await expect(commit()).rejects.toThrow(
        'Конфликт слияния не разрешён: app/limits.py. Уберите из файлов метки <<<<<<< и >>>>>>>, сохраните их и повторите коммит.',
      )
    }
    expect(git(top, 'rev-parse', 'HEAD')).toBe(head)
    // `UU` shows that the refusals staged nothing: git still holds the file as unmerged, and the
    // merge can go on.
    expect(git(top, 'status', '--porcelain')).toBe('UU app/limits.py\n')

    // put right in the editor and saved, not staged: the commit stages it and ends the merge
    put(top, { 'app/limits.py': 'LIMIT = 300\n' })
    // The resolved text equals what `main` already has, so the tree does not differ from HEAD. The
    // commit must be made all the same, because it records the second parent and ends the merge.
    await ws.commit('Слияние')
    expect(git(top, 'log', '-1', '--format=%P').trim().split(' ')).toHaveLength(2)
    expect(git(top, 'show', 'HEAD:app/limits.py')).toBe('LIMIT = 300\n')
  })
})

describe('worktrees', () => {
  it('makes a worktree on its own branch named after the folder', async () => {
    const dir = repo('My Repo (1)')
    const parent = join(data, 'worktrees')
    const info = await open(dir).createWorktree(parent)
    // Each character that does not suit a branch name becomes a dash: `My Repo (1)` turns into
    // `My-Repo--1-`, followed by another dash and the hexadecimal suffix.
    expect(info.branch).toMatch(/^velmora\/My-Repo--1--[0-9a-f]{8}-[0-9a-f]{3}$/)
    expect(info.root).toBe(join(parent, info.branch.slice('velmora/'.length)))
    expect(git(info.root, 'rev-parse', '--abbrev-ref', 'HEAD').trim()).toBe(info.branch)
    expect(existsSync(join(info.root, 'readme.md'))).toBe(true)
    expect((await open(dir).createWorktree()).root.startsWith(join(data, 'worktrees'))).toBe(true)
    await expect(open(join(dir, '.git')).createWorktree(parent)).rejects.toThrow()
    mkdirSync(join(dir, 'sub'))
    // A folder below the top is refused, unlike in diff and commit, which work from such a folder
    // and limit themselves to it.
    await expect(open(join(dir, 'sub')).createWorktree(parent)).rejects.toThrow('Для Git worktree откройте корневую папку репозитория.')
  })

  // The names include forms git rejects in a branch, such as a part that begins with a dot or
  // contains two dots in a row. The label is checked inside a full branch name, since that is
  // where it has to be valid.
  it.each(['My Repo (1)', '.hidden', '..', 'a..b', '...lock', 'проект', 'x'.repeat(60)])('cleans the label of %j into a valid branch', (name) => {
    const label = worktreeLabel(name)
    expect(label.length).toBeGreaterThan(0)
    const check = spawnSync('git', ['check-ref-format', '--branch', `velmora/${label}-0123abcd-456`])
    expect(check.status, label).toBe(0)
  })
})

describe('branch review', () => {
  function reviewed(origin: string): string {
    const dir = repo('rev', { 'keep.txt': lines(3), 'old.txt': lines(2) })
    // Taken before the feature branch gets its commit, so the remote refs set from it below stand
    // one commit behind the branch.
    const main = git(dir, 'rev-parse', 'HEAD').trim()
    git(dir, 'checkout', '-q', '-b', 'feature/x')
    writeFileSync(join(dir, 'keep.txt'), lines(4))
    git(dir, 'mv', 'old.txt', 'new name.txt')
    git(dir, 'commit', '-qam', 'feature')
    git(dir, 'remote', 'add', 'origin', origin)
    // Writing the remote-tracking refs by hand imitates a fetched and pushed repository without
    // any network. `origin/feature/x` at HEAD makes the branch count as pushed, and `origin/HEAD`
    // names the default base.
    git(dir, 'update-ref', 'refs/remotes/origin/main', main)
    git(dir, 'update-ref', 'refs/remotes/origin/release', main)
    git(dir, 'update-ref', 'refs/remotes/origin/feature/x', 'HEAD')
    git(dir, 'symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/main')
    return dir
  }

  it.each([
    ['https', 'https://github.com/Owner-1/repo.name/', 'https://github.com/Owner-1/repo.name/compare/main...feature%2Fx?expand=1'],
    ['scp-like', 'git@GitHub.com:owner/Repo.GIT', 'https://github.com/owner/Repo/compare/main...feature%2Fx?expand=1'],
    ['ssh', 'ssh://git@github.com/owner/repo.git', 'https://github.com/owner/repo/compare/main...feature%2Fx?expand=1'],
    ['another host', 'https://gitlab.com/owner/repo.git', ''],
  ])('reads a %s origin', async (form, origin, compareUrl) => {
    const ws = open(reviewed(origin))
    const onGithub = form !== 'another host'
    // For another host the branch and base are still given, but the bases, the pushed mark and the
    // link stay empty, even though the same remote refs exist in the repository.
    expect(await ws.reviewInfo()).toEqual({
      branch: 'feature/x',
      base: 'main',
      bases: onGithub ? ['main', 'release'] : [],
      pushed: onGithub,
      compareUrl,
    })
    if (onGithub) {
      expect((await ws.reviewInfo('release')).compareUrl).toContain('/compare/release...feature%2Fx?expand=1')
      await expect(ws.reviewInfo('gone')).rejects.toThrow('Базовая ветка больше недоступна. Обновите список веток.')
    }
  })

  it('offers bases, prefers the origin default and diffs a branch against its merge base', async () => {
    const dir = reviewed('git@github.com:o/r.git')
    const ws = open(dir)
    const bases = await ws.branchBases()
    // The checked-out local `feature/x` and the symbolic `origin/HEAD` are not offered, while the
    // remote copy of the branch is.
    expect(bases).toEqual({
      bases: [
        { ref: 'refs/heads/main', label: 'main' },
        { ref: 'refs/remotes/origin/feature/x', label: 'origin/feature/x' },
        { ref: 'refs/remotes/origin/main', label: 'origin/main' },
        { ref: 'refs/remotes/origin/release', label: 'origin/release' },
      ],
      preferred: 'refs/remotes/origin/main',
    })
    // A base is chosen by its full ref; the short label shown beside it is not accepted.
    await expect(ws.branchDiff('main')).rejects.toThrow('Выберите базовую ветку')
    const diff = await ws.branchDiff('refs/heads/main')
    // The renamed file appears here as a deletion and an addition, whereas the working-tree diff
    // reports a staged rename as one `R` entry.
    expect(diff.files).toEqual([
      { status: 'M', path: 'keep.txt', additions: 1, deletions: 0 },
      { status: 'A', path: 'new name.txt', additions: 2, deletions: 0 },
      { status: 'D', path: 'old.txt', additions: 0, deletions: 2 },
    ])
    expect(diff.patch).toContain('+++ b/new name.txt')
    expect(diff.truncated).toBe(false)
    await expect(ws.reviewInfo()).resolves.toMatchObject({ base: 'main' })
    await expect(open(base).reviewInfo()).rejects.toThrow('Папка не является Git-репозиторием')
  })

  it('stamps the tree, and answers no stamp for 201 untracked files or an untracked link', async () => {
    const dir = repo('stamp')
    const ws = open(dir)
    const first = await ws.reviewFingerprint()
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(await ws.reviewFingerprint()).toBe(first)
    writeFileSync(join(dir, 'readme.md'), 'changed\n')
    const tracked = await ws.reviewFingerprint()
    writeFileSync(join(dir, 'new.txt'), 'a\n')
    const untracked = await ws.reviewFingerprint()
    writeFileSync(join(dir, 'new.txt'), 'b\n')
    // Four states must give four stamps. The last two differ only in the text of the same
    // untracked file, so its content has to be part of the stamp and not just its name.
    expect(new Set([first, tracked, untracked, await ws.reviewFingerprint()]).size).toBe(4)

    symlinkSync(join(dir, 'readme.md'), join(dir, 'link'))
    expect(await ws.reviewFingerprint()).toBe('')
    // Deletes the link and not its target. Left in place, it would itself cause the empty stamp,
    // and the check on the number of files would prove nothing.
    rmSync(join(dir, 'link'))
    for (let i = 0; i < 201; i++) writeFileSync(join(dir, `f${i}.txt`), `${i}\n`)
    expect(await ws.reviewFingerprint()).toBe('')
  })
})

describe('runner', () => {
  it('fails with the command and git’s error output, and stops git at the time-out', async () => {
    const ws = open(repo('run'))
    await expect(ws.git(['rev-parse', '--verify', 'no-such-ref'])).rejects.toThrow(/git rev-parse --verify no-such-ref: fatal/)
    expect((await ws.git(['rev-parse', '--show-toplevel'])).stdout.trim()).toBe(join(base, 'run'))
    // The alias starts a two-second sleep, far beyond the 50 ms allowed, so the call can end with
    // this error only if the time-out is enforced.
    await expect(ws.git(['-c', 'alias.wait=!sleep 2', 'wait'], { timeout: 50 })).rejects.toThrow(/время ожидания/)
  })
})

/*
 * Runs WorkspaceIde on real folders, file watchers and git repositories below one temporary
 * directory, with nothing mocked. Tests write files to disk, call the service and compare its
 * answers with literal values; the git tests also ask the git command itself what state the
 * repository is in. Services are collected in a shared list so that their watchers and timers are
 * stopped after each test, while the directory goes once at the end. Folder names under that
 * directory therefore have to differ between tests, or one test's files would show up in another's
 * results.
 */
import { execFileSync } from 'node:child_process'
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WorkspaceChangeEvent } from '../../shared/ide'
import { Workspace } from '../workspace/workspace'
import { WorkspaceIde } from './workspace-ide'

let base: string
const services: WorkspaceIde[] = []

/**
 * Creates the missing parent folders and overwrites an existing file, so the same call serves to
 * set up a file and to edit it later.
 */
function put(file: string, content = 'x\n') {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
}

function make(roots: string[], notify?: (e: WorkspaceChangeEvent) => void) {
  const ws = new Workspace({ dataDir: join(base, 'data'), root: roots[0] })
  if (roots.length > 1) ws.setRoots(roots)
  const ide = new WorkspaceIde({ workspace: ws, notify })
  services.push(ide)
  return ide
}

beforeAll(() => {
  // Links in the temporary path are resolved up front because roots are known by their real paths,
  // and the tests compare them with strings joined from this one.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-ide-')))
})
// `splice(0)` empties the list while handing over its items, so a service is closed once and the
// next test starts with none.
afterEach(() => services.splice(0).forEach((s) => s.unwatchAll()))
afterAll(() => rmSync(base, { recursive: true, force: true }))

describe('file listing', () => {
  it('applies the skip tables, leaves links out and prefixes the second root', () => {
    const a = join(base, 'list-a')
    const b = join(base, 'list-b')
    // The skip table for folders is checked by name before the entry's type, which is why the
    // plain files `build` and `docs/bin` are left out too. Hidden folders are dropped unless they
    // are on the kept list, but a hidden file such as `.env` stays. Lock files are skipped at any
    // depth, as `lib/yarn.lock` shows.
    for (const f of ['src/app.ts', 'bin/tool', '.github/ci.yml', '.velmora/notes.md', '.env', '.secret/key', 'node_modules/x/i.js', 'package-lock.json', 'lib/yarn.lock', 'build', 'docs/bin', 'Ёлка.md']) put(join(a, f))
    // A directory entry for a link counts as neither a file nor a folder, so the walk takes
    // neither branch. Following `src-link` would list `src/app.ts` a second time.
    symlinkSync(join(a, 'src'), join(a, 'src-link'))
    symlinkSync(join(a, '.env'), join(a, 'env-link'))
    put(join(b, 'other.ts'))
    const list = make([a, b]).files()
    expect(list).toEqual({
      root: a,
      files: ['.env', '.github/ci.yml', '.velmora/notes.md', '@1/other.ts', 'src/app.ts', 'Ёлка.md'].sort(new Intl.Collator().compare),
      truncated: false,
    })
  })

  it('names a file under a top folder called like a root reference so that it reads back as that file, in the list and in search', async () => {
    const a = join(base, 'at-a')
    const b = join(base, 'at-b')
    put(join(a, '@1', 'inside.txt'), 'в папке «@1»\n')
    put(join(a, '@types', 'x.d.ts'), 'export {}\n')
    put(join(b, '@1', 'inside.txt'), 'второй корень\n')
    // Built by hand instead of with `make`, since the test also reads through the workspace to
    // prove that a listed name leads back to the same file.
    const ws = new Workspace({ dataDir: join(base, 'data'), root: a })
    ws.setRoots([a, b])
    const ide = new WorkspaceIde({ workspace: ws })
    services.push(ide)
    expect(ide.files().files).toEqual(['@0/@1/inside.txt', '@1/@1/inside.txt', '@types/x.d.ts'])
    expect(ws.read('@0/@1/inside.txt').content).toBe('в папке «@1»\n')
    const found = await ide.search({ query: 'в папке' })
    expect(found.results.map((hit) => hit.file)).toEqual(['@0/@1/inside.txt'])
  })

  it('serves the cache for 15 s, keeps "truncated", and walks again for a larger limit or a refresh', () => {
    const a = join(base, 'cache')
    // The remainder of i by 3 spreads 30 files over d0, d1 and d2, ten in each.
    for (let i = 0; i < 30; i++) put(join(a, `d${i % 3}`, `f${String(i).padStart(2, '0')}.txt`))
    const ide = make([a])
    // The walk pushes d0, d1 and d2 on a stack and pops d2 first, whose ten files fill the limit.
    // The cut is noticed at the next entry, the first one in d1, so a listing that ends exactly at
    // its limit is not called truncated.
    const first = ide.files({ limit: 10 })
    expect(first.files).toHaveLength(10)
    expect(first.truncated).toBe(true)
    put(join(a, 'new.txt'))
    // A cut cache still serves a request it can fill: 10 cached paths cover a limit of 10.
    // `new.txt` is already on disk but stays unseen.
    expect(ide.files({ limit: 10 })).toEqual(first)
    expect(ide.files({ limit: 4 })).toEqual({ ...first, files: first.files.slice(0, 4) })
    // Folders are read newest first: the cut keeps the last folder's files.
    expect(first.files.every((f) => f.startsWith('d2/') || f === 'new.txt')).toBe(true)
    // The cached listing was cut at 10 paths and cannot answer for 100, so the disk is read again:
    // 30 files plus `new.txt` make 31.
    const bigger = ide.files({ limit: 100 })
    expect(bigger.files).toHaveLength(31)
    expect(bigger.truncated).toBe(false)
    put(join(a, 'newer.txt'))
    // This cache is complete, so even the much larger default limit is served from it and
    // `newer.txt` has to wait for the refresh.
    expect(ide.files().files).toHaveLength(31)
    expect(ide.files({ refresh: true }).files).toHaveLength(32)
    // With `at` at 0 the age is the whole current time, far past the 15 s, which expires the cache
    // without waiting.
    ide.fileCache.at = 0
    put(join(a, 'newest.txt'))
    expect(ide.files().files).toHaveLength(33)
  })

  it('stamps at most 200 paths and answers null outside the project and for a folder', () => {
    const a = join(base, 'stamps')
    put(join(a, 'f.txt'), 'hello')
    put(join(a, 'was-file', 'inner.txt'))
    // Four named paths and 247 invented ones make 251. The first 200 by position are kept, so the
    // four under test come first to be sure of an answer.
    const paths = ['f.txt', '../outside', 'missing.txt', 'was-file', ...Array.from({ length: 247 }, (_, i) => `m${i}`)]
    const stamps = make([a]).mtimes(paths)
    expect(Object.keys(stamps)).toHaveLength(200)
    expect(stamps['f.txt']).toEqual({ mtime: expect.any(Number), size: 5 })
    expect(stamps['../outside']).toBeNull()
    expect(stamps['missing.txt']).toBeNull()
    // a folder put where a file was is no file to stamp
    expect(stamps['was-file']).toBeNull()
    // A lone string is not treated as a list of one; anything but an array gives an empty map.
    expect(make([a]).mtimes('f.txt')).toEqual({})
  })
})

describe('watching', () => {
  // The watcher holds a burst for a quarter second and never longer than one second.
  const reported = (events: WorkspaceChangeEvent[], count: number) => vi.waitFor(() => expect(events).toHaveLength(count), { timeout: 10_000, interval: 20 })

  it('reports a burst once per root, in the @N/ form, and nothing for node_modules', async () => {
    const a = join(base, 'watch-a')
    const b = join(base, 'watch-b')
    put(join(a, 'node_modules/dep/i.js'))
    put(join(b, 'keep.txt'))
    const events: WorkspaceChangeEvent[] = []
    const ide = make([a, b], (e) => events.push(e))
    expect(ide.watchRoot(a)).toBe(true)
    expect(ide.watchRoot(b)).toBe(true)
    // A folder already watched, an empty name and a file system root are all refused with false
    // instead of an error.
    expect(ide.watchRoot(a)).toBe(false)
    expect(ide.watchRoot('')).toBe(false)
    expect(ide.watchRoot('/')).toBe(false)
    // Written before the other changes, so if it were not ignored its name would turn up in the
    // first root's list, which is compared in full below.
    appendFileSync(join(a, 'node_modules/dep/i.js'), 'y')
    // Each change restarts the quarter-second timer of its own root. Ten quick writes thus end in
    // one event, and the second root's change arrives in another.
    for (let i = 0; i < 10; i++) writeFileSync(join(a, `f${i}.txt`), String(i))
    writeFileSync(join(b, 'keep.txt'), 'changed')
    await reported(events, 2)
    // The two roots have separate timers, so their events may come in either order and are looked
    // up by root. The names are sorted for the same reason: they keep the order in which the
    // watcher noticed them.
    const ea = events.find((e) => e.root === a)!
    expect(ea.files.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}.txt`))
    expect(events.find((e) => e.root === b)!.files).toEqual(['@1/keep.txt'])
  })

  it('reports the changes of a watched folder that is no longer a root, relative to that folder', async () => {
    const a = join(base, 'watch-first')
    const b = join(base, 'watch-later')
    mkdirSync(a, { recursive: true })
    mkdirSync(b, { recursive: true })
    const events: WorkspaceChangeEvent[] = []
    const ws = new Workspace({ dataDir: join(base, 'data'), root: a })
    const ide = new WorkspaceIde({ workspace: ws, notify: (e) => events.push(e) })
    services.push(ide)
    expect(ide.watchRoot(a)).toBe(true)
    // The root's position is looked up when the event is sent, not when watching starts. After
    // this call the first folder has no position, so its file names go out without a project
    // prefix.
    ws.setRoot(b)
    // written until noticed: a recursive watcher may take a moment to cover the folder
    const deadline = Date.now() + 10_000
    // Writes 100 ms apart keep restarting the 250 ms timer, so it is the one-second cap that lets
    // the event out. Repeated writes to the same file are held as one name.
    for (let n = 0; !events.length && Date.now() < deadline; n++) {
      writeFileSync(join(a, 'left.txt'), String(n))
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(events).toEqual([{ type: 'change', root: a, files: ['left.txt'] }])
  })

  it('still reports while a writer never pauses', async () => {
    const a = join(base, 'watch-busy')
    mkdirSync(a, { recursive: true })
    const events: WorkspaceChangeEvent[] = []
    const ide = make([a], (e) => events.push(e))
    ide.watchRoot(a)
    let n = 0
    // A write every 20 ms never leaves a quiet quarter second. The delay is therefore also bounded
    // by the time left of the hold: 900 ms after the first change it is min(250, 100) = 100 ms,
    // and it shrinks to 0 from there.
    const writer = setInterval(() => writeFileSync(join(a, 'log.txt'), String(n++)), 20)
    // The interval must stop even when the wait fails, or it would go on writing while later tests
    // run and after the directory is removed.
    try {
      await reported(events, 1)
    } finally {
      clearInterval(writer)
    }
    expect(events[0]!.files).toEqual(['log.txt'])
  })
})

describe('git operations', () => {
  // Returns git's standard output and throws on a non-zero exit, so a failed setup step stops the
  // test at once.
  const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8' })
  // `top` holds the repository and `proj`, a folder inside it, is the project. Git's own paths
  // start with `proj/`, while the service has to speak in paths relative to the project.
  let top: string
  let proj: string

  // The branch name and the identity are set explicitly, so commits work and `main` exists
  // whatever the machine's own git settings are.
  function initRepo(dir: string) {
    mkdirSync(dir, { recursive: true })
    git(dir, 'init', '-q', '-b', 'main')
    git(dir, 'config', 'user.email', 't@example.com')
    git(dir, 'config', 'user.name', 'Тест')
  }

  // Every test changes the working tree, so each gets a repository of its own.
  beforeEach(() => {
    top = mkdtempSync(join(base, 'repo-'))
    proj = join(top, 'proj')
    initRepo(top)
    put(join(top, 'outside.txt'), 'out\n')
    put(join(proj, 'tracked.txt'), 'one\n')
    put(join(proj, 'main'), 'a file named like the branch\n')
    git(top, 'add', '-A')
    git(top, 'commit', '-qm', 'first\twith tab')
    // A change in the same repository but outside the project folder: it must not be listed,
    // staged or discarded, and several tests check that it is still there.
    put(join(top, 'outside.txt'), 'changed\n')
    put(join(proj, 'tracked.txt'), 'two\n')
    // In a git pathspec `:!x` means everything except x, so it has to be passed literally to mean
    // this file. The next name, `-f`, looks like an option in the same way.
    put(join(proj, ':!x'), 'magic\n')
    put(join(proj, '-f'), 'dash\n')
    put(join(proj, 'файл с пробелом.txt'), 'строка 1\nстрока 2\n')
  })

  it('lists the project folder only, with its own paths, and stages hostile names literally', async () => {
    const ide = make([proj])
    const st = await ide.gitStatus()
    expect(st.repo).toBe(true)
    expect(st.branch).toBe('main')
    expect(st.files.map((f) => `${f.code} ${f.path}`).sort()).toEqual(['?? -f', '?? :!x', '?? файл с пробелом.txt', 'M tracked.txt'])
    // The blank entry must add nothing: the staged list below holds the three named files, and
    // `tracked.txt` stays unstaged.
    await ide.gitStage([':!x', '-f', ' ', 'файл с пробелом.txt'])
    const staged = await ide.gitStatus()
    expect(staged.staged.map((f) => f.path).sort()).toEqual(['-f', ':!x', 'файл с пробелом.txt'])
    expect(staged.changed.map((f) => f.path)).toEqual(['tracked.txt'])
    await ide.gitUnstage(['-f', ':!x', 'файл с пробелом.txt'])
    expect((await ide.gitStatus()).staged).toEqual([])
    // A single string is accepted in place of a list. Staging rejects a path outside the project,
    // whereas discarding one further down passes without an error and leaves the file alone.
    await expect(ide.gitStage('../outside.txt')).rejects.toThrow('Путь вне проекта')
    expect(git(top, 'status', '--porcelain', '--', 'outside.txt')).toBe(' M outside.txt\n')
  })

  it('names files under a top folder called like a root as the primary root\'s, and acts on them', async () => {
    put(join(proj, '@1', 'kept.txt'), 'one\n')
    git(top, 'add', '-A')
    git(top, 'commit', '-qm', 'at folder')
    put(join(proj, '@1', 'kept.txt'), 'two\n')
    put(join(proj, '@1', 'new.txt'), 'new\n')
    const ide = make([proj])
    const paths = (await ide.gitStatus()).changed.map((f) => f.path)
    expect(paths.filter((p) => p.includes('@1'))).toEqual(['@0/@1/kept.txt', '@0/@1/new.txt'])
    expect((await ide.gitDiffFile('@0/@1/kept.txt')).patch).toContain('+two')
    expect((await ide.gitDiffFile('@0/@1/new.txt')).patch).toContain('+new')
    await ide.gitStage(['@0/@1/kept.txt'])
    expect((await ide.gitStatus()).staged.map((f) => f.path)).toEqual(['@0/@1/kept.txt'])
    await ide.gitUnstage(['@0/@1/kept.txt'])
    // The tracked file goes back to its committed text and the new one is deleted, which together
    // leave an empty status for the folder.
    await ide.gitDiscard(['@0/@1/kept.txt', '@0/@1/new.txt'])
    expect(git(proj, 'status', '--porcelain', '--', '@1')).toBe('')
  })

  it('makes patches for untracked and tracked files under the project folder', async () => {
    const ide = make([proj])
    expect((await ide.gitDiffFile('файл с пробелом.txt')).patch).toBe(
      [
        'diff --git a/proj/файл с пробелом.txt b/proj/файл с пробелом.txt',
        'new file mode 100644',
        '--- /dev/null',
        '+++ b/proj/файл с пробелом.txt',
        '@@ -0,0 +1,2 @@',
        '+строка 1',
        '+строка 2',
      ].join('\n'),
    )
    // Spaces around the name are trimmed, and the answer carries the trimmed name.
    const tracked = await ide.gitDiffFile(' tracked.txt ')
    expect(tracked.file).toBe('tracked.txt')
    expect(tracked.patch).toContain('--- a/proj/tracked.txt')
    expect(tracked.patch).toContain('+two')
    expect(await ide.gitDiffFile('')).toEqual({ patch: '' })
    // One byte over the 400 000 allowed for an untracked file. The check is a strict comparison,
    // so a file of exactly 400 000 bytes would still be read.
    put(join(proj, 'big.txt'), 'x'.repeat(400_001))
    expect((await ide.gitDiffFile('big.txt')).patch).toBe('')
  })

  it('discards without taking names as options, and deletes untracked files', async () => {
    const ide = make([proj])
    put(join(proj, 'scratch.txt'), 'temp\n')
    await ide.gitDiscard(['tracked.txt', 'scratch.txt', '../outside.txt'])
    expect(existsSync(join(proj, 'scratch.txt'))).toBe(false)
    expect(git(proj, 'status', '--porcelain', '--', 'tracked.txt')).toBe('')
    expect(git(top, 'status', '--porcelain', '--', 'outside.txt')).toBe(' M outside.txt\n')
    await ide.gitDiscard('-f')
    expect(existsSync(join(proj, '-f'))).toBe(false)
    // The neighbour with the other awkward name survives, so the discard touched just the file it
    // was given.
    expect(existsSync(join(proj, ':!x'))).toBe(true)
  })

  it('lists a conflicted file among the changes, and puts it back to HEAD when discarded', async () => {
    // `-a` commits changes to tracked files and leaves the untracked ones alone. The clean tracked
    // files let the branch switches below go through.
    git(top, 'commit', '-qam', 'second')
    git(top, 'checkout', '-qb', 'feature')
    put(join(proj, 'tracked.txt'), 'feature\n')
    git(top, 'commit', '-qam', 'feature')
    git(top, 'checkout', '-q', 'main')
    put(join(proj, 'tracked.txt'), 'main\n')
    git(top, 'commit', '-qam', 'main')
    // Both branches rewrote the same single line, so the merge stops with a conflict and a
    // non-zero exit. The throw is the wanted starting state.
    expect(() => git(top, 'merge', '-q', 'feature')).toThrow()
    const ide = make([proj])
    const status = await ide.gitStatus()
    expect([status.staged.map((f) => f.path), status.changed.filter((f) => f.code === 'UU').map((f) => f.path)]).toEqual([[], ['tracked.txt']])
    await ide.gitDiscard(['tracked.txt'])
    expect(git(proj, 'status', '--porcelain', '--', 'tracked.txt')).toBe('')
    // HEAD is still the last commit on `main`, as the merge was never finished, so the text that
    // comes back is that branch's and not the one from `feature`.
    expect(git(proj, 'show', 'HEAD:proj/tracked.txt')).toBe('main\n')
  })

  it('leaves an inner repository and a submodule\'s own changes in place, and says so', async () => {
    const lib = join(base, `lib-${Date.now()}`)
    initRepo(lib)
    put(join(lib, 'lib.txt'), 'lib\n')
    git(lib, 'add', '-A')
    git(lib, 'commit', '-qm', 'lib')
    git(top, 'add', '-A')
    git(top, 'commit', '-qm', 'first')
    // Git by default refuses to clone a submodule over the file protocol; the setting lifts that
    // for this one command.
    git(top, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', lib, 'proj/mod')
    git(top, 'commit', '-qm', 'submodule')
    put(join(proj, 'mod', 'lib.txt'), 'edited inside\n')
    // A repository inside the repository is untracked to the outer one, which lists it as a single
    // entry with a trailing slash and not by its files.
    initRepo(join(proj, 'inner'))
    put(join(proj, 'inner', 'work.txt'), 'own history\n')
    put(join(proj, 'tracked.txt'), 'changed\n')
    const ide = make([proj])
    expect((await ide.gitStatus()).changed.map((f) => `${f.code} ${f.path}`).sort()).toEqual(['?? inner/', 'M mod', 'M tracked.txt'])
    // Two of the three paths are left in place, yet the call succeeds and still restores
    // `tracked.txt`. The reasons come back in `left`, which is absent when nothing was left.
    const answer = await ide.gitDiscard(['inner/', 'mod', 'tracked.txt'])
    expect(answer).toEqual({
      ok: true,
      left: [
        'Папка inner/ оставлена: это отдельный git-репозиторий, и удаление стёрло бы его историю',
        'Подмодуль mod оставлен как есть: изменения внутри подмодуля отменяются в нём самом',
      ],
    })
    expect(existsSync(join(proj, 'inner', '.git'))).toBe(true)
    expect(git(join(proj, 'mod'), 'status', '--porcelain')).toBe(' M lib.txt\n')
    expect(git(proj, 'status', '--porcelain', '--', 'tracked.txt')).toBe('')
    expect(await ide.gitDiscard(['tracked.txt'])).toEqual({ ok: true })
  })

  it('checks branch names and switches to a branch even when a file has its name', async () => {
    const ide = make([proj])
    await expect(ide.gitCheckout('  ')).rejects.toThrow('Не указана ветка')
    await expect(ide.gitCheckout('-f')).rejects.toThrow('Недопустимое имя ветки')
    await expect(ide.gitCheckout('a..b')).rejects.toThrow('Недопустимое имя ветки')
    await expect(ide.gitCreateBranch('')).rejects.toThrow('Не указано имя ветки')
    // Each name breaks a rule for git branch names or could be read as something else: a space,
    // `~` and `..` belong to revision syntax or are barred, a leading dash looks like an option,
    // and `.lock` is a reserved ending.
    for (const bad of ['with space', 'a~b', '-x', 'a..b', 'x.lock']) await expect(ide.gitCreateBranch(bad)).rejects.toThrow('Недопустимое имя ветки')
    const made = await ide.gitCreateBranch('feature/v1.2-x_y')
    expect(made.ok).toBe(true)
    expect((await ide.gitBranches()).current).toBe('feature/v1.2-x_y')
    expect((await ide.gitCreateBranch('задача/проба-2')).ok).toBe(true)
    expect((await ide.gitBranches()).current).toBe('задача/проба-2')
    // The edited file makes a mix-up visible: had `main` been taken as a path, git would have
    // restored the file and stayed on the current branch.
    put(join(proj, 'main'), 'edited\n')
    const back = await ide.gitCheckout('main')
    expect(back.output).toContain('main')
    expect((await ide.gitBranches())).toEqual({ branches: ['feature/v1.2-x_y', 'main', 'задача/проба-2'], current: 'main' })
    await expect(ide.gitCheckout('no-such-branch')).rejects.toThrow(/no-such-branch/)
    // Without a branch the current name reads `HEAD`, and that state must not appear as an extra
    // item among the branches.
    git(top, 'checkout', '-q', '--detach')
    expect((await ide.gitBranches())).toEqual({ branches: ['feature/v1.2-x_y', 'main', 'задача/проба-2'], current: 'HEAD' })
  })

  it('says in Russian why git refused a switch, a new branch or staging, naming the files', async () => {
    const ide = make([proj])
    git(top, 'checkout', '-qb', 'other')
    put(join(proj, 'tracked.txt'), 'other\n')
    put(join(proj, 'new.txt'), 'on other\n')
    git(top, 'commit', '-qam', 'other')
    // The commit with `-a` above passed over this untracked file, so it needs an add and a commit
    // of its own.
    git(top, 'add', 'proj/new.txt')
    git(top, 'commit', '-qm', 'new on other')
    git(top, 'checkout', '-q', 'main')
    put(join(proj, 'tracked.txt'), 'typed on main\n')
    // One after another: git actions on one repository at once would meet each other's lock.
    const refusals: Array<[() => Promise<unknown>, string]> = [
      [() => ide.gitCheckout('other'), 'Не удалось переключить ветку: изменения файлов (proj/tracked.txt) пропали бы. Закоммитьте или отмените их и повторите'],
      [() => ide.gitCreateBranch('other'), 'Не удалось создать ветку: ветка «other» уже есть'],
      [() => ide.gitCheckout('gone-branch'), 'Не удалось переключить ветку: ветки «gone-branch» нет'],
    ]
    for (const [refuse, text] of refusals) await expect(refuse()).rejects.toThrow(text)
    // Drops the local edit so that the next refusal can come from the untracked file alone.
    // `new.txt` is tracked on `other` but not on `main`, so switching would overwrite it.
    git(top, 'checkout', '-q', '--', 'proj/tracked.txt')
    put(join(proj, 'new.txt'), 'untracked on main\n')
    await expect(ide.gitCheckout('other')).rejects.toThrow(
      'Не удалось переключить ветку: новые файлы, которых нет в git (proj/new.txt), были бы заменены. Перенесите или удалите их и повторите')
    // Another git command (the agent's, say) holds the index.
    put(join(top, '.git', 'index.lock'), '')
    // Git creates this lock file before it writes the index, so its mere presence blocks staging.
    // It needs no removal here, as the next test gets a new repository.
    await expect(ide.gitStage(['new.txt'])).rejects.toThrow(
      'Не удалось добавить файлы: git занят другой командой в этом репозитории (есть файл .git/index.lock). Дождитесь её конца и повторите; если git не запущен, удалите этот файл')
  })

  it('counts ahead and behind against a local upstream and splits log lines into four fields', async () => {
    const dir = join(base, 'updown')
    initRepo(dir)
    put(join(dir, 'a.txt'), '1\n')
    git(dir, 'add', '-A')
    git(dir, 'commit', '-qm', 'base')
    git(dir, 'branch', 'up')
    git(dir, 'checkout', '-q', 'up')
    // One empty commit on `up` and two on `main`, both from the same base, give 2 ahead and 1
    // behind once the upstream is set. Before that there is nothing to count against and `ahead`
    // is 0.
    git(dir, 'commit', '-q', '--allow-empty', '-m', 'theirs')
    git(dir, 'checkout', '-q', 'main')
    const ide = make([dir])
    expect((await ide.gitStatus()).ahead).toBe(0)
    git(dir, 'commit', '-q', '--allow-empty', '-m', 'ours 1')
    git(dir, 'commit', '-q', '--allow-empty', '-m', 'ours\t2\twith tabs')
    git(dir, 'branch', '-q', '--set-upstream-to', 'up')
    const st = await ide.gitStatus()
    expect([st.ahead, st.behind]).toEqual([2, 1])
    // A count of 0 does not mean no commits: all three reachable from `main` come back, and
    // `theirs` is missing because it is on the other branch.
    const log = await ide.gitLog(0)
    expect(log.commits.map((c) => c.subject)).toEqual(['ours\t2\twith tabs', 'ours 1', 'base'])
    expect(log.commits[0]).toEqual({ hash: expect.stringMatching(/^[0-9a-f]{7,}$/), date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), author: 'Тест', subject: 'ours\t2\twith tabs' })
    expect((await ide.gitLog(1)).commits).toHaveLength(1)
    git(dir, 'mv', 'a.txt', 'переименован.txt')
    expect((await ide.gitStatus()).files.map((f) => [f.code, f.path, f.staged])).toEqual([['R', 'переименован.txt', true]])
  })

  it('answers the empty forms outside a repository and unstages in a repository without commits', async () => {
    const plain = join(base, 'plain')
    mkdirSync(plain, { recursive: true })
    const outside = make([plain])
    expect(await outside.gitStatus()).toEqual({ repo: false, root: plain, branch: '', files: [], staged: [], changed: [], ahead: 0, behind: 0 })
    expect(await outside.gitBranches()).toEqual({ branches: [], current: '' })
    expect(await outside.gitLog()).toEqual({ commits: [] })
    expect(await outside.gitStage([])).toEqual({ ok: true })
    // Outside a repository staging and unstaging do nothing and still answer ok, so a caller needs
    // no check of its own first.
    expect(await outside.gitStage(['a.txt'])).toEqual({ ok: true })
    expect(await outside.gitUnstage(['a.txt'])).toEqual({ ok: true })
    const fresh = join(base, 'fresh')
    // Without a commit there is no HEAD to compare with or reset to. The patch must still show the
    // staged file, and unstaging must turn it back into an untracked one.
    initRepo(fresh)
    put(join(fresh, 'new.txt'), 'n\n')
    const ide = make([fresh])
    await ide.gitStage('new.txt')
    expect((await ide.gitDiffFile('new.txt')).patch).toContain('+n')
    await ide.gitUnstage('new.txt')
    expect((await ide.gitStatus()).files.map((f) => f.code)).toEqual(['??'])
  })

  it('answers an empty patch for a path git cannot name, and a one-line file as git writes it', async () => {
    mkdirSync(join(base, 'plain-extra'), { recursive: true })
    const ide = make([proj, join(base, 'plain-extra')])
    // Git works on the primary root, so a path in the second root gets an empty patch, as does one
    // outside the project. Both come back under the name that was asked for.
    expect(await ide.gitDiffFile('@1/x')).toEqual({ file: '@1/x', patch: '' })
    expect(await ide.gitDiffFile('../outside.txt')).toEqual({ file: '../outside.txt', patch: '' })
    // For a single line git leaves the count out of the hunk header, writing `+1` and not `+1,1`.
    put(join(proj, 'one.txt'), 'only line\n')
    try {
      expect((await ide.gitDiffFile('one.txt')).patch).toBe(
        ['diff --git a/proj/one.txt b/proj/one.txt', 'new file mode 100644', '--- /dev/null', '+++ b/proj/one.txt', '@@ -0,0 +1 @@', '+only line'].join('\n'),
      )
    } finally {
      rmSync(join(proj, 'one.txt'))
    }
  })

  it('reads a rename on the working-tree side as one entry', async () => {
    const dir = join(base, 'worktree-rename')
    initRepo(dir)
    put(join(dir, 'ad.txt'), 'hello\n')
    git(dir, 'add', '-A')
    git(dir, 'commit', '-qm', 'base')
    renameSync(join(dir, 'ad.txt'), join(dir, 'txt'))
    // Records that the new name will be added, without its content. Git can then pair it with the
    // missing `ad.txt` as a rename; otherwise it would report a deletion and an untracked file.
    git(dir, 'add', '-N', 'txt')
    const st = await make([dir]).gitStatus()
    // In git's NUL-separated status a rename's old name follows as a field of its own. Read as an
    // entry, `ad.txt` would split into code `ad` and path `txt`, giving a second, false entry for
    // the same file.
    expect(st.files.map((f) => [f.code, f.index, f.work, f.path])).toEqual([['R', ' ', 'R', 'txt']])
    expect(st.changed.map((f) => f.path)).toEqual(['txt'])
  })
})

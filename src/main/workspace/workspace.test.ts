/*
 * Runs the Workspace class on real files: a small tree with folders, links and a data folder is
 * built in the system's temporary folder before each test and deleted after it. Tests get their
 * workspace from `make`, call its methods with workspace paths, and compare the answer or the
 * thrown message; many then read the disk directly, because a refusal must also leave nothing
 * behind. The path variables are shared and reassigned per test, so they may be read only while a
 * test runs. The suite relies on POSIX behaviour: symbolic links, permission bits, and the
 * `mkfifo`, `chmod` and `chown` programs.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync, readdirSync, readlinkSync, renameSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Workspace } from './workspace'

/**
 * These are still undefined while vitest collects the tests, so a table handed to `it.each` has to
 * wrap any use of them in a function.
 */
let base: string
let A: string
let B: string
let outside: string
let data: string

beforeEach(() => {
  // The temporary folder may itself lie behind a link, as on macOS. Workspace answers real paths
  // for its roots, so without `realpathSync` the comparisons with joined paths would fail there.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-ws-')))
  A = join(base, 'a')
  B = join(base, 'b')
  outside = join(base, 'outside')
  data = join(base, 'data')
  for (const dir of [A, B, outside, join(A, 'src', 'deep'), join(A, 'sub'), join(A, '.git'), join(A, 'node_modules'), join(A, '@1'), join(B, 'src')]) {
    mkdirSync(dir, { recursive: true })
  }
  writeFileSync(join(A, 'readme.md'), 'hello')
  writeFileSync(join(A, 'sub', 'inner.txt'), 'inner')
  writeFileSync(join(A, '@1', 'x.txt'), 'at-one')
  writeFileSync(join(B, 'src', 'b.txt'), 'bee')
  writeFileSync(join(outside, 'secret.txt'), 'secret')
  // The four links cover each pairing of inside or outside with present or missing: `out` leads to
  // an existing folder outside, `dangling` to a missing file outside, `srclink` to an existing
  // folder inside, and `later` to a missing file inside.
  symlinkSync(outside, join(A, 'out'))
  symlinkSync(join(outside, 'missing.txt'), join(A, 'dangling'))
  symlinkSync(join(A, 'src'), join(A, 'srclink'))
  symlinkSync(join(A, 'not-yet.txt'), join(A, 'later'))
})

afterEach(() => rmSync(base, { recursive: true, force: true }))

const make = (...roots: string[]) => {
  const ws = new Workspace({ dataDir: data, root: roots[0] })
  if (roots.length > 1) ws.setRoots(roots)
  return ws
}

const longOutside = (path: string, root: string) =>
  `Путь вне проекта: ${path}. Корень сессии: ${root}. Добавьте нужную папку в разделе «Файлы» или откройте её как проект.`

describe('roots and the @N path form', () => {
  it('maps absolute paths to the root that holds them, the longest root first', () => {
    const ws = make(A, B, join(A, 'sub'))
    expect(ws.read(join(B, 'src', 'b.txt')).path).toBe('@1/src/b.txt')
    expect(ws.read(join(A, 'sub', 'inner.txt')).path).toBe('@2/inner.txt')
    expect(ws.read(join(A, 'readme.md')).path).toBe('readme.md')
    expect(ws.abs('@1/src/b.txt')).toBe(join(B, 'src', 'b.txt'))
    expect(() => ws.abs('@3/x')).toThrow('Папка проекта не найдена')
    expect(() => ws.abs(join(outside, 'secret.txt'))).toThrow('Путь вне выбранных папок. Добавьте нужную папку в разделе «Файлы».')
  })

  it('gives listing paths and parents in workspace form', () => {
    const ws = make(A, B)
    expect([ws.list('').path, ws.list('').parent]).toEqual(['.', ''])
    expect([ws.list('@1').path, ws.list('@1').parent]).toEqual(['@1/', ''])
    expect([ws.list('@1/src').path, ws.list('@1/src').parent]).toEqual(['@1/src', '@1'])
    expect([ws.list('src').path, ws.list('src').parent]).toEqual(['src', ''])
    expect([ws.list('src/deep').path, ws.list('src/deep').parent]).toEqual(['src/deep', 'src'])
    expect(ws.list('@1/src').entries.map((e) => e.path)).toEqual(['@1/src/b.txt'])
  })

  it('keeps a real folder named "@1" under the primary root apart from the second root', () => {
    const ws = make(A, B)
    const entry = ws.list('.').entries.find((e) => e.name === '@1')!
    expect(entry.path).toBe('@0/@1')
    expect(ws.list(entry.path).entries.map((e) => e.path)).toEqual(['@0/@1/x.txt'])
    expect(ws.read('@0/@1/x.txt').content).toBe('at-one')
    expect(ws.list('@1').path).toBe('@1/')
  })

  it('sets, adds and removes roots as real paths, never dropping the primary root', () => {
    const ws = make(A)
    // Four inputs leave one root: the missing folder and the empty string are skipped, and
    // `srclink` resolves to the same real path as the last entry, so the duplicate collapses.
    expect(ws.setRoots([join(base, 'missing'), join(A, 'srclink'), '', join(A, 'src')])).toEqual([join(A, 'src')])
    // When no usable folder remains the call throws, and the earlier roots must stay in force, as
    // the next check shows.
    expect(() => ws.setRoots([join(base, 'missing')])).toThrow('Нет ни одной папки проекта')
    expect(ws.roots).toEqual([join(A, 'src')])
    expect(ws.addRoot(B)).toEqual([join(A, 'src'), B])
    expect(ws.addRoot(B)).toEqual([join(A, 'src'), B])
    // Removing the primary root is not an error; the unchanged list comes back. `addRoot` differs
    // from `setRoots` in that a missing folder throws instead of being skipped.
    expect(ws.removeRoot(join(A, 'src'))).toEqual([join(A, 'src'), B])
    expect(ws.removeRoot(B)).toEqual([join(A, 'src')])
    expect(() => ws.addRoot(join(base, 'missing'))).toThrow(/ENOENT/)
    expect(ws.setRoot(join(A, 'srclink'))).toBe(join(A, 'src'))
    expect(make(A, B).rootsInfo()).toEqual([
      { index: 0, path: A, name: 'a', primary: true },
      { index: 1, path: B, name: 'b', primary: false },
    ])
  })

  it('makes an empty hooks folder of the user alone in the data folder', () => {
    make(A)
    const hooks = join(data, 'git-no-hooks')
    // The mask drops the file-type bits that `mode` also carries, leaving only the permissions.
    expect(statSync(hooks).mode & 0o777).toBe(0o700)
    expect(readdirSync(hooks)).toEqual([])
  })
})

describe('confinement', () => {
  // A case is its title, the forbidden call and the expected message. The message is a function
  // because some texts contain paths that exist only once `beforeEach` has run.
  type Refusal = [string, (ws: Workspace) => unknown, () => string]
  it.each<Refusal>([
    ['a climb above the root', (ws: Workspace) => ws.read('../outside/secret.txt'), () => longOutside(join(outside, 'secret.txt'), A)],
    ['a link that leads outside', (ws: Workspace) => ws.read('out/secret.txt'), () => 'Путь вне проекта (симлинк)'],
    ['listing through that link', (ws: Workspace) => ws.list('out'), () => 'Путь вне проекта (симлинк)'],
    ['a new file below that link', (ws: Workspace) => ws.write('out/new.txt', 'x'), () => 'Путь вне проекта (симлинк)'],
    ['a folder below that link', (ws: Workspace) => ws.mkdir('out/new'), () => 'Путь вне проекта (симлинк)'],
    ['create below that link', (ws: Workspace) => ws.create('out', 'new.txt', 'file'), () => 'Путь вне проекта (симлинк)'],
    ['create of a deeper folder below that link', (ws: Workspace) => ws.create('out/x', 'y', 'dir'), () => 'Путь вне проекта (симлинк)'],
    ['a write through a dangling link', (ws: Workspace) => ws.write('dangling', 'x'), () => 'Путь вне проекта (симлинк)'],
    ['create onto the dangling link', (ws: Workspace) => ws.create('.', 'dangling'), () => 'Путь вне проекта (симлинк)'],
    ['a rename below that link', (ws: Workspace) => ws.rename('out/secret.txt', 'y'), () => 'Путь вне проекта (симлинк)'],
    ['a removal below that link', (ws: Workspace) => ws.remove('out/secret.txt'), () => 'Путь вне проекта (симлинк)'],
    ['create out of the root', (ws: Workspace) => ws.create('..', 'x.txt'), () => 'Путь вне проекта'],
    ['a write to a path with a zero character', (ws: Workspace) => ws.write('a\0b', 'x'), () => 'Недопустимый путь: в нём есть нулевой символ'],
    ['a read of a path with a zero character before ".."', (ws: Workspace) => ws.read('readme.md\0../../outside/secret.txt'), () => 'Недопустимый путь: в нём есть нулевой символ'],
    ['a removal of a path with a zero character', (ws: Workspace) => ws.remove('readme.md\0'), () => 'Недопустимый путь: в нём есть нулевой символ'],
    ['a new name with a zero character', (ws: Workspace) => ws.create('.', 'a\0b'), () => 'Недопустимое имя'],
  ])('refuses %s', (_, act, message) => {
    const ws = make(A)
    // `toThrow` with a string passes when the message contains it, so the short text "Путь вне
    // проекта" would also match its longer variants.
    expect(() => act(ws)).toThrow(message())
    // An error alone is not enough, since a call could write first and throw later. `missing.txt`
    // would appear if a write followed the dangling link, `new.txt` beside the secret if it
    // followed `out`, and `x.txt` in the base if `create` climbed out with "..".
    expect(existsSync(join(outside, 'missing.txt'))).toBe(false)
    expect(readdirSync(outside)).toEqual(['secret.txt'])
    expect(existsSync(join(base, 'x.txt'))).toBe(false)
  })

  it('renames and removes a link that leads outside as itself, leaving its target alone', () => {
    const ws = make(A)
    symlinkSync(outside, join(A, 'out-2'))
    symlinkSync(join(outside, 'missing.txt'), join(A, 'dangling-2'))
    expect(ws.rename('dangling-2', 'renamed-link')).toEqual({ ok: true, path: 'renamed-link' })
    // `existsSync` follows links and says false for any dangling one, so the link is read itself
    // to prove that it moved with its target unchanged.
    expect(readlinkSync(join(A, 'renamed-link'))).toBe(join(outside, 'missing.txt'))
    expect(ws.remove('renamed-link')).toEqual({ ok: true })
    expect(ws.remove('out-2')).toEqual({ ok: true })
    expect(existsSync(join(A, 'out-2'))).toBe(false)
    expect(readdirSync(outside)).toEqual(['secret.txt'])
  })

  it('uses links that stay inside the root as they stand', () => {
    const ws = make(A)
    writeFileSync(join(A, 'src', 'f.txt'), 'via link')
    expect(ws.read('srclink/f.txt')).toMatchObject({ path: 'srclink/f.txt', content: 'via link' })
    // Links inside the root are checked but not resolved in the answer: the path keeps the
    // spelling the caller used.
    expect(ws.abs('srclink/f.txt')).toBe(join(A, 'srclink', 'f.txt'))
    // The write goes through the link and creates its missing target `not-yet.txt`, yet the answer
    // names `later`.
    expect(ws.write('later', 'made').path).toBe('later')
    expect(readFileSync(join(A, 'not-yet.txt'), 'utf8')).toBe('made')
  })

  it('stats many paths with the same confinement as one at a time', () => {
    writeFileSync(join(A, 'src', 'f.txt'), 'four')
    // Here the last path component is the link, while in `out/secret.txt` it is a parent folder;
    // both have to be caught.
    symlinkSync(join(outside, 'secret.txt'), join(A, 'sub', 'secret-link'))
    const ws = make(A, B)
    const paths = [
      'readme.md', 'sub/inner.txt', 'srclink/f.txt', 'out/secret.txt', 'sub/secret-link', 'dangling',
      '../outside/secret.txt', 'nothing.txt', '@1/src/b.txt', '.',
    ]
    const sizes = ws.statMany(paths).map((st) => (st ? st.size : null))
    // Results keep the order of the input, with null for refused and missing paths alike, so one
    // bad path does not fail the batch. The numbers are the text lengths: "hello" 5, "inner" 5,
    // "four" 4, "bee" 3; "." gives the folder's own size.
    expect(sizes).toEqual([5, 5, 4, null, null, null, null, null, 3, statSync(A).size])
    expect(ws.statMany(['readme.md'])[0]!.mtimeMs).toBe(statSync(join(A, 'readme.md')).mtimeMs)
  })

  it('reads a named pipe as "not a file" without waiting for a writer', () => {
    // An ordinary open for reading blocks on a pipe until someone writes, so a missing check would
    // show up as a hang rather than a wrong message.
    execFileSync('mkfifo', [join(A, 'pipe')])
    expect(() => make(A).read('pipe')).toThrow('Это не файл')
  })
})

describe('files', () => {
  it('lists folders first, links among the files, never .git or node_modules', () => {
    const ws = make(A)
    const names = ws.list('.').entries.map((e) => `${e.type}:${e.name}`)
    // Folders come first, then links and files mixed by name. `srclink` points to a folder but
    // still counts as a link, so it sorts after `readme.md`.
    expect(names).toEqual(['dir:@1', 'dir:src', 'dir:sub', 'link:dangling', 'link:later', 'link:out', 'file:readme.md', 'link:srclink'])
    const readme = ws.list('.').entries.find((e) => e.name === 'readme.md')!
    expect(readme).toMatchObject({ path: 'readme.md', size: 5 })
    expect(readme.mtime).toBe(statSync(join(A, 'readme.md')).mtimeMs)
    expect(() => ws.list('readme.md')).toThrow('Это не папка')
    expect(() => ws.list('nothing')).toThrow('Папка не найдена')
  })

  it('reads up to 400 KiB, marks binary files and refuses folders', () => {
    // 400 × 1024 = 409,600 bytes, and the limit is inclusive: one more byte is refused. Each "a"
    // is one byte, so text length and file size agree.
    writeFileSync(join(A, 'max.txt'), 'a'.repeat(409_600))
    writeFileSync(join(A, 'over.txt'), 'a'.repeat(409_601))
    writeFileSync(join(A, 'bin.dat'), Buffer.from([1, 2, 0, 3]))
    const ws = make(A)
    expect(ws.read('max.txt').content.length).toBe(409_600)
    expect(() => ws.read('over.txt')).toThrow('Файл больше 400 КБ')
    // A binary file is no error: its size is reported and the content stays empty.
    expect(ws.read('bin.dat')).toEqual({ path: 'bin.dat', size: 4, binary: true, content: '' })
    expect(() => ws.read('src')).toThrow('Это не файл')
    expect(() => ws.read('nothing.txt')).toThrow(/ENOENT/)
  })

  it('writes, makes, creates and renames with workspace paths in the answer', () => {
    const ws = make(A, B)
    expect(ws.write('@1/new/deep/f.txt', 'привет')).toEqual({ ok: true, path: '@1/new/deep/f.txt' })
    expect(readFileSync(join(B, 'new', 'deep', 'f.txt'), 'utf8')).toBe('привет')
    // a folder is refused before any temporary file is made, beside a root that would be outside it
    for (const folder of ['', '@1', 'src']) expect(() => ws.write(folder, 'x'), folder).toThrow(/^EISDIR: [^]*open '[^']*'$/)
    expect(readdirSync(base).sort()).toEqual(['a', 'b', 'data', 'outside'])
    // `mkdir` accepts a folder that already exists and fails only on a file of that name, whereas
    // `create` refuses whatever already exists.
    expect(ws.mkdir('.')).toEqual({ ok: true, path: '.', dir: true })
    expect(ws.mkdir('made/x')).toEqual({ ok: true, path: 'made/x', dir: true })
    expect(() => ws.mkdir('readme.md')).toThrow('Уже существует файл с таким именем')
    // Surrounding spaces are trimmed before the name is used, which is also why a name of spaces
    // alone is invalid.
    expect(ws.create('@1/src', '  c.txt ', 'file')).toEqual({ ok: true, path: '@1/src/c.txt' })
    expect(ws.create('', 'folder', 'dir')).toEqual({ ok: true, path: 'folder' })
    expect(() => ws.create('', 'a/b')).toThrow('Недопустимое имя')
    expect(() => ws.create('', 'a\\b')).toThrow('Недопустимое имя')
    expect(() => ws.create('', '   ')).toThrow('Недопустимое имя')
    expect(() => ws.create('', 'readme.md')).toThrow('Уже существует')
    // On a file system that ignores case the new name already exists as the same file, so a plain
    // "is it taken" test would refuse this rename.
    expect(ws.rename('readme.md', 'README.md')).toEqual({ ok: true, path: 'README.md' })
    expect(() => ws.rename('README.md', 'sub')).toThrow('Имя занято')
    expect(() => ws.rename('.', 'other')).toThrow('Путь вне проекта')
    expect(() => ws.rename('@1', 'other')).toThrow('Путь вне проекта')
    expect(existsSync(join(A, 'README.md'))).toBe(true)
  })

  it('keeps a read-only file that a plain write would refuse, the mode of a file it replaces, and writes a file in a folder that takes no new entries', async () => {
    // The file's permissions must mean something to the writer: as the superuser they do not, so
    // the write runs as an ordinary user then, from a bundle of this module.
    const user = process.getuid?.() === 0 ? 65534 : null
    const folder = join(base, 'perm')
    mkdirSync(join(folder, 'data'), { recursive: true })
    writeFileSync(join(folder, 'ro.txt'), 'keep')
    writeFileSync(join(folder, 'rw.txt'), 'old')
    // Set afterwards because a mode given at creation is narrowed by the process's umask.
    execFileSync('chmod', ['0444', join(folder, 'ro.txt')])
    execFileSync('chmod', ['0640', join(folder, 'rw.txt')])
    mkdirSync(join(folder, 'closed'))
    writeFileSync(join(folder, 'closed', 'open.txt'), 'old text')
    // `plain` is the control: it proves that permissions bind the child process at all. `code`
    // turns every outcome into "ok" or an error code, so the child always prints one JSON object.
    // With `-e` there is no script path, so `process.argv[1]` is the bundle.
    const script = `
      const { writeFileSync } = require('node:fs')
      const { Workspace } = require(process.argv[1])
      const ws = new Workspace({ dataDir: ${JSON.stringify(join(folder, 'data'))}, root: ${JSON.stringify(folder)} })
      const code = (fn) => { try { fn(); return 'ok' } catch (e) { return e.code || e.message } }
      console.log(JSON.stringify({
        plain: code(() => writeFileSync(${JSON.stringify(join(folder, 'ro.txt'))}, 'x', { flag: 'r+' })),
        ro: code(() => ws.write('ro.txt', 'changed')),
        rw: code(() => ws.write('rw.txt', 'new')),
        closed: code(() => ws.write('closed/open.txt', 'новый')),
        closedNew: code(() => ws.write('closed/other.txt', 'x')),
      }))`
    // The child is plain Node started with `-e`, so the TypeScript module and its imports are
    // first bundled into one CommonJS file it can require.
    const { build } = await import('esbuild')
    const bundle = join(base, 'workspace.cjs')
    await build({ entryPoints: [join(__dirname, 'workspace.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' })
    if (user !== null) {
      // `mkdtemp` makes a folder only its owner may enter; without this the ordinary user could
      // not reach the files below it. The `chown` then makes that user the owner, so the owner
      // bits apply.
      execFileSync('chmod', ['0755', base])
      execFileSync('chown', ['-R', `${user}:${user}`, folder, bundle])
    }
    execFileSync('chmod', ['0555', join(folder, 'closed')])
    const out = execFileSync(process.execPath, ['-e', script, bundle], { encoding: 'utf8', ...(user !== null ? { uid: user, gid: user } : {}) })
    // `ro.txt` lies in a writable folder, where renaming a temporary file over it would succeed,
    // so EACCES shows that the file's own mode is respected. `closed` is the reverse: no temporary
    // file can be made there, yet the existing file must still be written.
    expect(JSON.parse(out)).toEqual({ plain: 'EACCES', ro: 'EACCES', rw: 'ok', closed: 'ok', closedNew: 'EACCES' })
    expect(readFileSync(join(folder, 'closed', 'open.txt'), 'utf8')).toBe('новый')
    expect(readdirSync(join(folder, 'closed'))).toEqual(['open.txt'])
    expect(readFileSync(join(folder, 'ro.txt'), 'utf8')).toBe('keep')
    expect(statSync(join(folder, 'ro.txt')).mode & 0o777).toBe(0o444)
    expect(readFileSync(join(folder, 'rw.txt'), 'utf8')).toBe('new')
    // A freshly made replacement would get the default mode, so 0640 shows that the old one was
    // carried over.
    expect(statSync(join(folder, 'rw.txt')).mode & 0o777).toBe(0o640)
  })

  it('refuses to write, make or create under a root that was moved away, never making it again', () => {
    const ws = make(A, B)
    // The roots vanish after the workspace has accepted them: B still exists under another name, A
    // is gone entirely.
    renameSync(B, join(base, 'b-moved'))
    rmSync(A, { recursive: true })
    for (const [what, act] of [
      ['write', () => ws.write('src/x.ts', 'x')],
      ['write @1', () => ws.write('@1/src/b.txt', 'x')],
      ['write absolute', () => ws.write(join(B, 'new.txt'), 'x')],
      ['mkdir', () => ws.mkdir('made')],
      ['create file', () => ws.create('@1', 'c.txt')],
      ['create folder', () => ws.create('', 'folder', 'dir')],
    ] as const) {
      expect(act, what).toThrow('Папка проекта не найдена')
    }
    // Creating parent folders recursively would bring `a` or `b` back as empty projects; neither
    // may be there.
    expect(readdirSync(base).sort()).toEqual(['b-moved', 'data', 'outside'])
  })

  it('removes items but refuses a root or a folder that holds one', () => {
    const ws = make(A, B, join(A, 'sub'))
    for (const root of ['', '.', '@0', '@1', '@1/', A, B, 'sub', '@2/']) {
      expect(() => ws.remove(root), root).toThrow('Нельзя удалить папку проекта целиком')
    }
    expect(existsSync(join(A, 'sub', 'inner.txt')) && existsSync(join(B, 'src', 'b.txt'))).toBe(true)
    // Only the link goes; `src/deep` behind it survives until `src` itself is removed with its
    // contents.
    expect(ws.remove('srclink')).toEqual({ ok: true })
    expect(existsSync(join(A, 'srclink'))).toBe(false)
    expect(existsSync(join(A, 'src', 'deep'))).toBe(true)
    expect(ws.remove('src')).toEqual({ ok: true })
    expect(existsSync(join(A, 'src'))).toBe(false)
    // Removing something that does not exist succeeds, even when its parent folder is missing too,
    // so a repeated removal is harmless.
    expect(ws.remove('gone/never')).toEqual({ ok: true })
  })
})

import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageBoxOptions } from '../../host/types'
import { ExtensionHost } from './extension-host'
import { safeId } from './manifest'

// A copy that fails on one file name, to show that a failed reinstall keeps the old version.
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>()
  return {
    ...fs,
    copyFile: async (from: string, to: string) => {
      if (String(from).endsWith('fail-to-copy.txt')) throw new Error('нет места на диске')
      return fs.copyFile(from, to)
    },
  }
})

const SAMPLES = resolve(import.meta.dirname, '../../../extensions')
const PYTHON = '/usr/bin/python3'

let base: string
let data: string
let work: string
let boxes: MessageBoxOptions[]
let answer: number
let picked: string

function makeHost(log: (line: string) => void = () => {}): ExtensionHost {
  return new ExtensionHost({
    dataDir: data,
    builtinDir: join(SAMPLES, 'builtin'),
    catalogFile: join(SAMPLES, 'catalog.json'),
    log,
    dialogs: {
      showOpenDialog: async () => (picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] }),
      showMessageBox: async (_w, o) => {
        boxes.push(o)
        return { response: answer }
      },
    },
    getWindow: () => null,
    openPath: async () => '',
    download: { allowLoopbackHttp: true },
  })
}

/** A folder extension with the given files; package.json from `manifest` unless given as a file. */
function folderExt(name: string, manifest: Record<string, unknown> | null, files: Record<string, string> = {}): string {
  const dir = join(work, name)
  mkdirSync(dir, { recursive: true })
  if (manifest) writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest))
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(dir, file, '..'), { recursive: true })
    writeFileSync(join(dir, file), text)
  }
  return dir
}

/** A zip written by Python: entries of [name, text] or [name, link target, 'link']. */
function zipOf(file: string, entries: Array<[string, string] | [string, string, 'link']>): string {
  const script = `
import sys, json, zipfile
out, entries = sys.argv[1], json.loads(sys.argv[2])
with zipfile.ZipFile(out, 'w') as z:
    for e in entries:
        info = zipfile.ZipInfo(e[0])
        if len(e) == 3:
            info.create_system = 3
            info.external_attr = (0o120777 << 16)
        z.writestr(info, e[1])
`
  execFileSync(PYTHON, ['-c', script, file, JSON.stringify(entries)])
  return file
}

const EXT = { id: 'hello', name: 'hello', version: '2.0.0', description: 'Привет', main: 'main.js' }
const CODE = 'export default function activate() {}\n'

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'vc-ext-test-'))
  data = join(base, 'data')
  work = join(base, 'work')
  mkdirSync(work)
  boxes = []
  answer = 0
  picked = ''
})
afterEach(() => rmSync(base, { recursive: true, force: true }))

describe('ids and manifests', () => {
  it.each([
    ['Two Words!', 'two-words'],
    ['  --My_Ext.v2--  ', 'my_ext.v2'],
    ['...', ''],
    ['..', ''],
    ['', ''],
    ['../../etc', '..-..-etc'],
    ['a'.repeat(80), 'a'.repeat(64)],
  ])('safeId(%j) is %j', (value, id) => expect(safeId(value)).toBe(id))

  it('refuses a manifest without version and gives main.js by default', async () => {
    const host = makeHost()
    await expect(host.installFolder({ folder: folderExt('nover', { name: 'x' }) })).rejects.toThrow('В package.json нет version')
    await expect(host.installFolder({ folder: folderExt('nomanifest', null, { 'main.js': CODE }) })).rejects.toThrow('В расширении нет package.json')
    await expect(host.installFolder({ folder: folderExt('...', { version: '1' }) })).rejects.toThrow('Не удалось определить идентификатор расширения')
    const source = await host.installFolder({ folder: folderExt('nomain', { name: 'Без main', version: '1.0' }, { 'main.js': CODE }) })
    expect(source).toMatchObject({ id: 'nomain', name: 'Без main', main: 'main.js', code: CODE, enabled: true })
  })

  it('never reads an entry module outside the extension folder', async () => {
    const host = makeHost()
    writeFileSync(join(work, 'outside.js'), 'secret')
    await expect(host.installFolder({ folder: folderExt('esc', { version: '1', main: '../outside.js' }) })).rejects.toThrow(
      'Не найден файл расширения: ../outside.js',
    )
    await expect(host.read('../esc')).rejects.toThrow('Расширение не установлено')
    await expect(host.read('..')).rejects.toThrow('Расширение не установлено')
    symlinkSync(join(work, 'outside.js'), join(folderExt('linked', { version: '1' }), 'main.js'))
    await expect(host.installFolder({ folder: join(work, 'linked') })).rejects.toThrow('Не найден файл расширения: main.js')
    expect((await host.list()).installed).toEqual([])
  })
})

describe('the catalogue and the installed set', () => {
  it('lists the three samples, installs one, and a reinstall replaces it enabled again', async () => {
    const host = makeHost()
    const empty = await host.list()
    expect(empty.installed).toEqual([])
    expect(empty.catalog.map((e) => [e.id, e.name, e.installed])).toEqual([
      ['todo-scan', 'Поиск TODO', false],
      ['word-count', 'Статистика файла', false],
      ['license-header', 'Заголовок лицензии', false],
    ])
    const source = await host.installBuiltin('Word-Count')
    expect(source).toMatchObject({ id: 'word-count', name: 'Статистика файла', version: '1.0.0', enabled: true })
    expect(source.code).toContain('export default function activate')
    await host.setEnabled('word-count', false)
    writeFileSync(join(data, 'extensions', 'word-count', 'stray.txt'), 'old')
    await host.installBuiltin('word-count')
    expect(existsSync(join(data, 'extensions', 'word-count', 'stray.txt'))).toBe(false)
    const list = await host.list()
    expect(list.installed.map((e) => [e.id, e.enabled, e.builtin, e.author])).toEqual([['word-count', true, true, 'Velmora']])
    expect(list.catalog.find((e) => e.id === 'word-count')?.installed).toBe(true)
    await expect(host.installBuiltin('no-such')).rejects.toThrow('В каталоге нет такого расширения')
    await expect(host.installBuiltin('..')).rejects.toThrow('В каталоге нет такого расширения')
  })

  it('keeps the flags in state.json: a missing id is enabled, disabling writes false, removing drops it', async () => {
    const host = makeHost()
    await host.installFolder({ folder: folderExt('a', { ...EXT, id: 'a', name: 'Бета' }, { 'main.js': CODE }) })
    await host.installFolder({ folder: folderExt('b', { ...EXT, id: 'b', name: 'Альфа' }, { 'main.js': CODE }) })
    const state = join(data, 'extensions', 'state.json')
    writeFileSync(state, JSON.stringify({ b: true }))
    const fresh = makeHost()
    expect((await fresh.enabledList()).sort()).toEqual(['a', 'b'])
    expect(await fresh.setEnabled('A', false)).toBe(true)
    expect(JSON.parse(readFileSync(state, 'utf8'))).toEqual({ b: true, a: false })
    expect(readFileSync(state, 'utf8')).toContain('\n  "b": true')
    expect((await fresh.list()).installed.map((e) => [e.name, e.enabled])).toEqual([['Альфа', true], ['Бета', false]])
    expect(await fresh.moduleFor('a')).toBeNull()
    expect(await fresh.moduleFor('b')).toBe(CODE)
    expect(await fresh.uninstall('a')).toBe(true)
    expect(await fresh.uninstall('a')).toBe(false)
    expect(JSON.parse(readFileSync(state, 'utf8'))).toEqual({ b: true })
    await expect(fresh.setEnabled('a', true)).rejects.toThrow('Расширение не установлено')
  })

  it('a folder with a broken manifest is skipped', async () => {
    mkdirSync(join(data, 'extensions', 'broken'), { recursive: true })
    writeFileSync(join(data, 'extensions', 'broken', 'package.json'), '{nope')
    expect(await makeHost().list()).toMatchObject({ installed: [] })
  })

  it.each([
    ['garbage', (file: string) => writeFileSync(file, 'not json')],
    ['truncated', (file: string) => writeFileSync(file, '{"a": false, "b": tr')],
    ['an array', (file: string) => writeFileSync(file, '["a"]')],
    ['a folder', (file: string) => mkdirSync(file)],
  ])('an unreadable state file (%s) is kept aside and turns every installed extension off', async (_, spoil) => {
    const host = makeHost()
    await host.installFolder({ folder: folderExt('a', { ...EXT, id: 'a' }, { 'main.js': CODE }) })
    await host.installFolder({ folder: folderExt('b', { ...EXT, id: 'b' }, { 'main.js': CODE }) })
    const state = join(data, 'extensions', 'state.json')
    rmSync(state)
    spoil(state)
    const lines: string[] = []
    const fresh = makeHost((line) => lines.push(line))
    expect(await fresh.enabledList()).toEqual([])
    expect(await fresh.moduleFor('b')).toBeNull()
    const aside = readdirSync(join(data, 'extensions')).filter((name) => name.startsWith('state.json.broken-'))
    expect(aside).toHaveLength(1)
    expect(JSON.parse(readFileSync(state, 'utf8'))).toEqual({ a: false, b: false })
    expect(lines).toEqual([expect.stringContaining('установленные расширения выключены')])
    expect(lines[0]).toContain(`сохранён как ${join(data, 'extensions', aside[0]!)}`)
    expect(await fresh.setEnabled('b', true)).toBe(true)
    expect(await makeHost().enabledList()).toEqual(['b'])
  })

  it('a missing state file turns nothing off', async () => {
    await makeHost().installFolder({ folder: folderExt('a', { ...EXT, id: 'a' }, { 'main.js': CODE }) })
    rmSync(join(data, 'extensions', 'state.json'))
    const lines: string[] = []
    expect(await makeHost((line) => lines.push(line)).enabledList()).toEqual(['a'])
    expect(lines).toEqual([])
  })
})

describe('installing from a folder and from archives', () => {
  it('copies folders and regular files only, without .git, node_modules and links', async () => {
    const dir = folderExt('Linky', EXT, { 'main.js': CODE, 'lib/util.js': 'u', '.git/HEAD': 'ref', 'node_modules/x/index.js': 'x' })
    writeFileSync(join(base, 'secret.txt'), 'secret')
    symlinkSync(join(base, 'secret.txt'), join(dir, 'secret-link.txt'))
    picked = dir
    const source = await makeHost().installFolder({})
    expect(source?.id).toBe('hello')
    expect(readdirSync(join(data, 'extensions', 'hello')).sort()).toEqual(['lib', 'main.js', 'package.json'])
    picked = ''
    expect(await makeHost().installFolder({})).toBeNull()
    expect(await makeHost().installArchive({})).toBeNull()
  })

  it('installs a zip, a zip with one top folder, a tar and a single module file', async () => {
    const host = makeHost()
    const flat = zipOf(join(work, 'Flat.ZIP'), [['package.json', JSON.stringify({ version: '1.0.0' })], ['main.js', CODE]])
    expect(await host.installArchive({ file: flat })).toMatchObject({ id: 'flat', name: 'flat', code: CODE })
    const nested = zipOf(join(work, 'nested.zip'), [['pkg/package.json', JSON.stringify({ name: 'nested-ext', version: '3' })], ['pkg/main.js', CODE]])
    expect(await host.installArchive({ file: nested })).toMatchObject({ id: 'nested', version: '3', code: CODE })
    const tarDir = folderExt('tarred', { name: 'Из tar', version: '1.2.0' }, { 'main.js': CODE })
    const tar = join(work, 'tarred.tar.gz')
    execFileSync('tar', ['-czf', tar, '-C', tarDir, '.'])
    expect(await host.installArchive({ file: tar })).toMatchObject({ name: 'Из tar', version: '1.2.0' })
    writeFileSync(join(work, 'tool.mjs'), CODE)
    expect(await host.installArchive({ file: join(work, 'tool.mjs') })).toMatchObject({
      id: 'tool', name: 'tool', version: '1.0.0', description: 'Локальное расширение', main: 'tool.mjs', code: CODE,
    })
    const garbage = join(work, 'garbage.zip')
    writeFileSync(garbage, 'this is no archive')
    await expect(host.installArchive({ file: garbage })).rejects.toThrow(/^Не удалось распаковать архив: python3: код 1$/)
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('vc-ext-') && n.endsWith('-flat'))).toEqual([])
  })

  it.each([
    ['a ../ entry', [['package.json', '{"version":"1"}'], ['../../escaped.js', 'x']], 'В архиве есть путь за пределы папки: ../../escaped.js'],
    ['an absolute entry', [['package.json', '{"version":"1"}'], ['/tmp/abs-escaped.js', 'x']], 'В архиве есть путь за пределы папки: /tmp/abs-escaped.js'],
    ['a link entry', [['package.json', '{"version":"1"}'], ['main.js', '/etc/passwd', 'link']], 'В архиве есть ссылка: main.js'],
  ] as const)('refuses a zip with %s and writes nothing of it', async (_what, entries, message) => {
    const file = zipOf(join(work, 'hostile.zip'), entries as never)
    await expect(makeHost().installArchive({ file })).rejects.toThrow(message)
    expect(existsSync(join(base, 'escaped.js'))).toBe(false)
    expect(readdirSync(join(data, 'extensions'))).toEqual([])
  })

  it('refuses a tar with a link or a ../ entry', async () => {
    const dir = folderExt('tarlink', { version: '1' }, {})
    symlinkSync('/etc/passwd', join(dir, 'main.js'))
    const linked = join(work, 'linked.tar')
    execFileSync('tar', ['-cf', linked, '-C', dir, '.'])
    await expect(makeHost().installArchive({ file: linked })).rejects.toThrow('В архиве есть ссылка: ./main.js')
    const dotted = join(work, 'dotted.tar')
    execFileSync(PYTHON, ['-c', `
import io, sys, tarfile
with tarfile.open(sys.argv[1], 'w') as t:
    for name in ('package.json', '../tar-escaped.js'):
        data = b'{"version":"1"}'
        info = tarfile.TarInfo(name); info.size = len(data)
        t.addfile(info, io.BytesIO(data))
`, dotted])
    await expect(makeHost().installArchive({ file: dotted })).rejects.toThrow('В архиве есть путь за пределы папки: ../tar-escaped.js')
    expect(existsSync(join(work, 'tar-escaped.js'))).toBe(false)
  })

  it('a reinstall whose copy fails keeps the installed version', async () => {
    const host = makeHost()
    await host.installFolder({ folder: folderExt('v1', { ...EXT, version: '1.0.0' }, { 'main.js': CODE }) })
    const broken = folderExt('v2', { ...EXT, version: '2.0.0' }, { 'main.js': 'new', 'fail-to-copy.txt': 'x' })
    await expect(host.installFolder({ folder: broken })).rejects.toThrow('нет места на диске')
    expect(await host.read('hello')).toMatchObject({ version: '1.0.0', code: CODE })
    expect(readdirSync(join(data, 'extensions')).sort()).toEqual(['hello', 'state.json'])
  })

  it('a reinstall without its entry module is refused and keeps the installed version', async () => {
    const host = makeHost()
    await host.installFolder({ folder: folderExt('v1', { ...EXT, version: '1.0.0' }, { 'main.js': CODE }) })
    const broken = folderExt('v2', { ...EXT, version: '2.0.0', main: 'missing.js' }, { 'main.js': 'new' })
    await expect(host.installFolder({ folder: broken })).rejects.toThrow('Не найден файл расширения: missing.js')
    expect(await host.read('hello')).toMatchObject({ version: '1.0.0', code: CODE })
    expect(readdirSync(join(data, 'extensions')).sort()).toEqual(['hello', 'state.json'])
  })
})

describe('installing from a link', () => {
  let server: Server
  let origin: string
  const files = new Map<string, Buffer>()

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url!, 'http://x').pathname)
      if (path === '/big.zip') {
        // No length given: the cap must hold while the body streams.
        const chunk = Buffer.alloc(1024 * 1024)
        let sent = 0
        const more = () => {
          while (sent < 21) {
            sent++
            if (!res.write(chunk)) return void res.once('drain', more)
          }
          res.end()
        }
        res.on('error', () => {})
        return more()
      }
      if (path === '/moved.zip') return void res.writeHead(302, { location: 'http://example.com/ext.zip' }).end()
      if (path === '/hop.zip') return void res.writeHead(302, { location: '/files/hello.zip' }).end()
      const body = files.get(path)
      if (!body) return void res.writeHead(404).end()
      res.writeHead(200).end(body)
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  const zipBytes = () => {
    const file = zipOf(join(work, 'served.zip'), [['package.json', JSON.stringify({ ...EXT, name: 'Из сети' })], ['main.js', CODE]])
    return readFileSync(file)
  }

  it('shows origin, name, version and SHA-256 before installing, and a refusal installs nothing', async () => {
    const bytes = zipBytes()
    files.set('/files/hello.zip', bytes)
    const digest = createHash('sha256').update(bytes).digest('hex')
    const host = makeHost()
    answer = 1
    expect(await host.installUrl({ url: `  ${origin}/files/hello.zip ` })).toBeNull()
    expect((await host.list()).installed).toEqual([])
    expect(boxes).toHaveLength(1)
    expect(boxes[0]!.message).toBe('Из сети 2.0.0')
    expect(boxes[0]!.detail).toContain(`Источник: ${origin}`)
    expect(boxes[0]!.detail).toContain(`SHA-256: ${digest}`)
    expect(boxes[0]!.detail).toContain('с теми же правами')
    answer = 0
    expect(await host.installUrl({ url: `${origin}/hop.zip` })).toMatchObject({ id: 'hello', name: 'Из сети', code: CODE, enabled: true })
    expect(readdirSync(tmpdir()).filter((n) => n.startsWith('vc-ext-url-'))).toEqual([])
  })

  it('writes a link whose name has folder parts under its base name', async () => {
    files.set('/files/../../evil.zip', zipBytes())
    expect(await makeHost().installUrl({ url: `${origin}/files/..%2F..%2Fevil.zip` })).toMatchObject({ id: 'hello' })
  })

  it.each([
    ['ftp://example.com/a.zip', 'Нужна ссылка http(s) на архив .zip или main.js'],
    ['http://example.com/a.zip', 'Расширения скачиваются только по https'],
    ['/files/page.html', 'Поддерживаются ссылки на .zip и .js'],
    ['/files/missing.zip', 'Сервер ответил 404'],
    ['/big.zip', 'Архив больше 20 МБ'],
    ['/moved.zip', 'Расширения скачиваются только по https'],
  ])('refuses %s', async (link, message) => {
    const url = link.startsWith('/') ? origin + link : link
    await expect(makeHost().installUrl({ url })).rejects.toThrow(message)
    expect(boxes).toEqual([])
  })

  it('says in Russian that nothing answers at the link', async () => {
    const idle = createServer()
    await new Promise<void>((r) => idle.listen(0, '127.0.0.1', r))
    const port = (idle.address() as AddressInfo).port
    await new Promise<void>((r) => idle.close(() => r()))
    await expect(makeHost().installUrl({ url: `http://127.0.0.1:${port}/a.zip` })).rejects.toThrow(
      new Error(`Сервер 127.0.0.1:${port} не принимает подключения: он не запущен или адрес указан неверно`),
    )
  })
})

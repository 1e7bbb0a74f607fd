import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync, existsSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Bridge } from './bridge'
import { FullAccess } from '../workspace/full-access'
import type { MessageBoxOptions } from '../host/types'
import { registerLocal, type LocalDeps, type WorkspaceOps } from './local'

let dir: string
beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'vc-local-')) })
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function sized(name: string, size: number, fill?: Buffer) {
  const p = join(dir, name)
  writeFileSync(p, fill ?? '')
  if (!fill) truncateSync(p, size)
  return p
}

function setup(response = 1, platform: NodeJS.Platform = 'linux', remote: object | null = null) {
  const boxes: MessageBoxOptions[] = []
  const calls: string[] = []
  const dialogs = {
    showMessageBox: async (_w: unknown, o: MessageBoxOptions) => { boxes.push(o); return { response } },
    showOpenDialog: async () => ({ canceled: false, filePaths: ['/'] }),
    showErrorBox: () => {},
  }
  const workspace = {
    root: dir, roots: [dir], rootsInfo: () => [{ index: 0, path: dir, name: 'p', primary: true }],
    abs: (p: string) => { if (p.startsWith('@3')) throw new Error('Папка проекта не найдена'); return join(dir, p.replace(/^@\d+\/?/, '')) },
    setRoot: (d: string) => { calls.push(`setRoot ${d}`) },
    setRoots: (l: string[]) => { calls.push(`setRoots ${l.length}`) },
    addRoot: (d: string) => { calls.push(`addRoot ${d}`) },
  } as unknown as WorkspaceOps
  const dataDir = join(dir, 'data')
  const deps: LocalDeps = {
    dataDir, platform, dialogs, getWindow: () => null,
    shell: { openExternal: async () => {}, openPath: async (p: string) => (calls.push(`open ${p}`), ''), showItemInFolder: async (p: string) => (calls.push(`show ${p}`), p.endsWith('orphan.txt') ? 'нет файлового менеджера' : '') },
    fullAccess: new FullAccess({ dataDir, dialogs, getWindow: () => null }),
    workspace: () => (remote ?? workspace) as WorkspaceOps, localWorkspace: () => workspace,
    reviewWorkspace: () => { throw new Error('no git here') },
    remoteOpen: () => !!remote, closeRemote: () => { calls.push('closeRemote') },
    localJobSession: () => null, folderOf: () => undefined,
    shellInfo: () => ({ kind: 'bash', path: '/bin/bash' }), sandbox: () => ({ available: false, kind: 'none', detail: '' }),
  }
  const bridge = new Bridge({ getWindow: () => null })
  registerLocal(bridge, deps)
  const call = async (kind: string, payload?: unknown) => bridge.dispatch(`local.${kind}`, payload ?? null)
  return { call, boxes, calls, dataDir }
}

describe('extra roots', () => {
  it('adds only existing absolute folders, never one relative to the process', async () => {
    const { call, calls } = setup()
    for (const folder of ['src', '', './', join(dir, 'missing-root')]) {
      expect(await call('addRoot', folder)).toMatchObject({ ok: false })
    }
    expect(calls).toEqual([])
    expect(await call('addRoot', dir)).toMatchObject({ ok: true })
    expect(calls).toEqual([`addRoot ${dir}`])
  })
})

describe('previews while a remote host is open', () => {
  // The remote project's files, as the remote workspace answers them; this computer holds other
  // files at the same relative paths, so reading the wrong side shows.
  const remote = {
    root: '/srv/app',
    list: async (d: string) => {
      if (d !== 'src') throw new Error('Это не папка')
      return { path: 'src', parent: '', entries: [{ name: 'a.txt', path: 'src/a.txt', type: 'file', size: 6, mtime: 0 }, { name: 'lib', path: 'src/lib', type: 'dir', size: 0, mtime: 0 }] }
    },
    readBytes: async (f: string) => {
      if (f !== 'src/a.txt') throw new Error(`Не удалось прочитать ${f}`)
      return { size: 6, bytes: Buffer.from('remote') }
    },
  }

  it('reads through the remote workspace, and refuses what only this computer could open', async () => {
    mkdirSync(join(dir, 'src'), { recursive: true })
    writeFileSync(join(dir, 'src', 'a.txt'), 'local!')
    const here = setup(1, 'linux')
    expect(((await here.call('preview', { file: 'src/a.txt' })) as any).data).toMatchObject({ content: 'local!' })

    const { call, calls } = setup(1, 'linux', remote)
    for (const file of ['src/a.txt', '/srv/app/src/a.txt', '@0/src/a.txt']) {
      expect(((await call('preview', { file })) as any).data).toMatchObject({ abs: '/srv/app/src/a.txt', name: 'a.txt', content: 'remote', binary: false })
    }
    expect(((await call('preview', { file: 'src' })) as any).data).toEqual({
      abs: '/srv/app/src', name: 'src', dir: true, size: 0,
      entries: [{ name: 'a.txt', dir: false, path: '/srv/app/src/a.txt' }, { name: 'lib', dir: true, path: '/srv/app/src/lib' }],
    })
    expect(((await call('readBase64', { file: 'src/a.txt' })) as any).data).toEqual({ name: 'a.txt', data: Buffer.from('remote').toString('base64') })
    for (const [file, message] of [['/etc/passwd', 'Путь вне проекта'], ['../x', 'Путь вне проекта'], ['@1/x', 'Папка проекта не найдена']]) {
      expect(await call('preview', { file })).toMatchObject({ ok: false, error: { message } })
    }
    for (const kind of ['reveal', 'openPath']) {
      expect(await call(kind, { file: 'src/a.txt' })).toMatchObject({ ok: false, error: { message: 'Файл лежит на удалённой машине: на этом компьютере его не открыть' } })
    }
    expect(calls).toEqual([])
  })
})

describe('local previews and reads', () => {
  it('keeps the size limits of previews', async () => {
    const { call } = setup()
    sized('big.bin', 31_457_281)
    sized('edge.png', 12_582_912)
    sized('over.png', 12_582_913)
    writeFileSync(join(dir, 'long.txt'), 'я'.repeat(700 * 1024))
    writeFileSync(join(dir, 'zero.dat'), Buffer.from([65, 0, 66]))
    const big = (await call('preview', { file: 'big.bin' })) as any
    expect(big.data).toMatchObject({ large: true, binary: true, content: '', dataUrl: '' })
    expect(((await call('preview', { file: join(dir, 'edge.png') })) as any).data.dataUrl).toMatch(/^data:image\/png;base64,/)
    expect(((await call('preview', { file: 'over.png' })) as any).data.dataUrl).toBe('')
    const long = ((await call('preview', { file: 'long.txt' })) as any).data
    expect([long.content.length, long.truncated, long.mime]).toEqual([614_400, true, ''])
    expect(((await call('preview', { file: 'zero.dat' })) as any).data).toMatchObject({ binary: true, content: '' })
  })

  it('lists the first 300 entries of a folder and refuses empty paths and unknown roots', async () => {
    const { call } = setup()
    const folder = join(dir, 'many')
    mkdirSync(folder)
    for (let i = 0; i < 1000; i++) writeFileSync(join(folder, `f${i}`), '')
    const r = (await call('preview', { file: 'many' })) as any
    expect([r.data.dir, r.data.entries.length]).toEqual([true, 300])
    expect(await call('preview', { file: '  ' })).toMatchObject({ ok: false, error: { message: 'Не указан путь' } })
    expect(await call('resolve', { file: '@3/x' })).toMatchObject({ ok: false, error: { message: 'Папка проекта не найдена' } })
    expect(await call('resolve', { file: '@1/src/a.ts' })).toEqual({ ok: true, data: join(dir, 'src/a.ts') })
  })

  it('a reveal the system could not show fails with its text', async () => {
    const { call, calls } = setup()
    writeFileSync(join(dir, 'orphan.txt'), '')
    writeFileSync(join(dir, 'shown.txt'), '')
    expect(await call('reveal', { file: 'orphan.txt' })).toMatchObject({ ok: false, error: { message: 'нет файлового менеджера' } })
    expect(await call('reveal', { file: 'shown.txt' })).toMatchObject({ ok: true, data: true })
    expect(calls).toEqual([`show ${join(dir, 'orphan.txt')}`, `show ${join(dir, 'shown.txt')}`])
  })

  it('reads pictures up to 5 MiB as base64', async () => {
    const { call } = setup()
    sized('pic.png', 5_242_880)
    sized('pic2.png', 5_242_881)
    const ok = (await call('readBase64', { file: 'pic.png' })) as any
    expect([ok.data.name, ok.data.data.length]).toEqual(['pic.png', Math.ceil(5_242_880 / 3) * 4])
    expect(await call('readBase64', { file: 'pic2.png' })).toMatchObject({ ok: false, error: { message: 'Картинка больше 5 МБ' } })
    mkdirSync(join(dir, 'pictures'))
    expect(await call('readBase64', { file: 'pictures' })).toMatchObject({ ok: false, error: { message: 'Это не файл' } })
  })
})

describe('full local access', () => {
  it('asks once, writes an owner-only marker and answers the default root', async () => {
    const refused = setup(0)
    expect(await refused.call('setFullAccess', true)).toEqual({ ok: true, data: { enabled: false, defaultRoot: '' } })
    expect(refused.boxes[0]).toMatchObject({ title: 'Полный доступ к файлам', buttons: ['Отмена', 'Разрешить'], defaultId: 0, cancelId: 0 })

    const granted = setup(1)
    const on = (await granted.call('setFullAccess', true)) as any
    expect(on.data).toEqual({ enabled: true, defaultRoot: join(granted.dataDir, 'workspaces', 'local') })
    expect(statSync(join(granted.dataDir, 'full-local-access')).mode & 0o777).toBe(0o600)
    await granted.call('setFullAccess', true)
    expect(granted.boxes).toHaveLength(1)
    await granted.call('setFullAccess', 'yes')
    expect(existsSync(join(granted.dataDir, 'full-local-access'))).toBe(true)
    expect(await granted.call('setFullAccess', false)).toEqual({ ok: true, data: { enabled: false, defaultRoot: '' } })
  })
})

describe('project folder picker', () => {
  it.each([
    ['darwin', 0, null, 1],
    ['darwin', 1, '/', 1],
    ['linux', 0, '/', 0],
  ] as const)('on %s the whole disk answered with button %i gives %s', async (platform, response, want, asked) => {
    const { call, boxes } = setup(response, platform)
    expect(await call('pickFolder')).toEqual({ ok: true, data: want })
    expect(boxes).toHaveLength(asked)
    if (asked) expect(boxes[0]).toMatchObject({ title: 'Доступ ко всему диску', buttons: ['Отмена', 'Разрешить доступ'], defaultId: 0, cancelId: 0 })
  })
})

describe('project roots', () => {
  it('refuses missing or relative folders before remote mode is touched', async () => {
    const { call, calls } = setup()
    expect(await call('setRoot', join(dir, 'missing'))).toMatchObject({ ok: false })
    expect(await call('setRoot', '')).toMatchObject({ ok: false, error: { message: 'Не указана папка' } })
    expect(await call('setRoot', 'relative/dir')).toMatchObject({ ok: false })
    expect(await call('setRoots', ['relative/dir'])).toMatchObject({ ok: false })
    expect(await call('setRoots', [join(dir, 'missing')])).toMatchObject({ ok: false, error: { message: 'Нет ни одной папки проекта' } })
    expect(await call('setRoots', [])).toMatchObject({ ok: false, error: { message: 'Нет ни одной папки проекта' } })
    expect(calls).toEqual([])
    expect(await call('setRoots', [dir, join(dir, 'missing')])).toMatchObject({ ok: true })
    expect(calls).toEqual(['closeRemote', 'setRoots 2'])
    calls.length = 0
    expect(await call('setRoot', dir)).toEqual({ ok: true, data: dir })
    expect(calls).toEqual(['closeRemote', `setRoot ${dir}`])
  })

  it('review operations need the local job session', async () => {
    const { call } = setup()
    expect(await call('review', { id: 's1' })).toMatchObject({ ok: false, error: { message: 'Откройте сессию этой ветки' } })
    expect(await call('reviewFingerprint', 's1')).toEqual({ ok: true, data: '' })
    expect(await call('branchBases')).toMatchObject({ ok: false, error: { message: 'Откройте локальный Git-проект' } })
  })
})

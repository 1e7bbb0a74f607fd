import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Bridge } from './bridge'
import { ProjectIndex } from '../ide/project-index'
import { RemoteSwitch } from '../remote/remote-switch'
import { Terminal } from '../ide/terminal'
import { startSshd, type SshdFixture } from '../testing/sshd'
import { Workspace } from '../workspace/workspace'
import { WorkspaceIde } from '../ide/workspace-ide'
import { registerGit } from './git'
import { registerIde } from './ide'
import { registerRemote } from './remote'
import { registerSymbolIndex } from './symbol-index'
import { registerTerm } from './term'

let sshd: SshdFixture
let base: string
let local: string
let remoteRoot: string

const put = (file: string, content: string) => {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
}

function setup() {
  const sent: Array<[string, unknown]> = []
  const bridge = new Bridge({ getWindow: () => ({ isDestroyed: () => false, sendToPage: (k, p) => sent.push([k, p]) }) })
  const terminal = new Terminal({
    send: (kind, payload) => bridge.send(kind, payload),
    home: base,
  })
  const workspace = new Workspace({ dataDir: join(base, 'data'), root: local })
  const ide = new WorkspaceIde({ workspace })
  const indexer = new ProjectIndex({ ide, workspace, emit: (k, p) => bridge.send(k, p) })
  const jobRunner = { workspace: workspace as unknown, remote: null as unknown }
  let restarts = 0
  const remote = new RemoteSwitch({
    workspace, ide, terminal, indexer, jobRunner,
    lsp: { restart: async () => void restarts++ },
    hostSettings: sshd.hostSettings,
  })
  const dialogs: Array<{ canceled: boolean; filePaths: string[] }> = []
  registerIde(bridge, { ide: () => remote.ide() })
  registerGit(bridge, { ide: () => remote.ide(), createWorktree: () => { throw new Error('Откройте локальный Git-проект') } })
  registerSymbolIndex(bridge, { indexer })
  registerTerm(bridge, { terminal, remote: () => remote.remoteProject(), showOpenDialog: async () => dialogs.shift()! })
  registerRemote(bridge, { remote })
  terminal.setCwd(workspace.root)
  const call = async (kind: string, payload: unknown = null) => {
    const env = await bridge.dispatch(kind, payload)
    if (!env.ok) throw new Error(env.error.message)
    return env.data as any
  }
  return { bridge, call, terminal, remote, indexer, jobRunner, dialogs, sent, restarts: () => restarts, workspace }
}

beforeAll(async () => {
  sshd = await startSshd()
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vc-ipc-ide-')))
  local = join(base, 'local')
  remoteRoot = join(base, 'remote')
  put(join(local, 'src/app.ts'), 'export function startApp() {}\nstartApp()\n')
  put(join(remoteRoot, 'main.py'), 'def serve():\n    pass\n')
  execFileSync('git', ['-C', local, 'init', '-q', '-b', 'main'])
})
afterAll(async () => {
  await sshd.stop()
  rmSync(base, { recursive: true, force: true })
})

describe('IDE bridge groups', () => {
  it('answer listing, search, stamps, git and the symbol index through the envelope', async () => {
    const { bridge, call, sent } = setup()
    expect(await call('ide.files')).toEqual({ root: local, files: ['src/app.ts'], truncated: false })
    expect((await call('ide.search', { query: 'startApp' })).results).toHaveLength(2)
    expect(await call('ide.mtimes', ['src/app.ts', '../x'])).toEqual({ 'src/app.ts': expect.any(Object), '../x': null })
    expect(await call('git.status')).toMatchObject({ repo: true, changed: [{ path: 'src/app.ts', untracked: true }] })
    expect(await call('git.log')).toEqual({ commits: [] })
    expect(await bridge.dispatch('git.checkout', ' ')).toEqual({ ok: false, error: { message: 'Не указана ветка', status: 0, code: '' } })
    const stats = await call('index.build')
    expect(stats).toMatchObject({ files: 1, symbols: 1 })
    expect(sent).toContainEqual(['index:status', stats])
    expect(await call('index.symbols', { query: 'start' })).toEqual([{ name: 'startApp', kind: 'function', line: 1, column: 17, file: 'src/app.ts', score: 92 }])
    expect((await call('index.references', { name: 'startApp' })).results).toHaveLength(2)
    expect(await call('index.invalidate', '')).toBe(true)
    expect((await call('index.status')).indexing).toBe(false)
  })

  it('run terminals and pick their folder with the dialog', async () => {
    const { call, dialogs, sent } = setup()
    expect(await call('term.cwd', {})).toBe(local)
    expect(await call('term.setCwd', { dir: join(local, 'src'), termId: '2' })).toBe(join(local, 'src'))
    dialogs.push({ canceled: true, filePaths: [] })
    expect(await call('term.pickFolder', { termId: '2' })).toBeNull()
    dialogs.push({ canceled: false, filePaths: [base] })
    expect(await call('term.pickFolder', { termId: '2' })).toBe(base)
    expect(await call('term.run', { command: 'cd src' })).toEqual({ id: 1, termId: '1', cwd: join(local, 'src'), handled: true })
    expect(sent.some(([k]) => k === 'term:cwd')).toBe(true)
    expect(await call('term.kill', {})).toBe(false)
    expect(await call('term.closeAll')).toBe(true)
  })

  it('switch to a remote folder and back, leaving everything alone when the host fails', async () => {
    const { bridge, call, terminal, indexer, jobRunner, restarts, workspace } = setup()
    const refused = await bridge.dispatch('remote.open', { ...sshd.config({ root: remoteRoot }), port: 1 })
    expect(refused.ok).toBe(false)
    expect(await call('remote.status')).toEqual({ active: false })
    expect(restarts()).toBe(0)
    expect(await bridge.dispatch('remote.open', { kind: 'ssh', host: '-oProxyCommand=x' })).toMatchObject({ ok: false })
    expect(await call('remote.close')).toBe(false)
    expect(restarts()).toBe(0)

    const opened = await call('remote.open', sshd.config({ root: remoteRoot }))
    expect(opened).toEqual({
      kind: 'ssh',
      label: `${sshd.user}@127.0.0.1`,
      root: remoteRoot,
      roots: [{ index: 0, path: remoteRoot, name: 'remote', primary: true }],
    })
    expect(await call('remote.status')).toEqual({ active: true, kind: 'ssh', label: opened.label, root: remoteRoot })
    expect(await call('ide.files')).toEqual({ root: remoteRoot, files: ['main.py'], truncated: false })
    expect((await call('ide.search', { query: 'serve' })).engine).toBe('remote')
    expect(await call('term.cwd', {})).toBe(remoteRoot)
    expect(await call('term.pickFolder', {})).toBe(remoteRoot)
    expect(jobRunner.remote).not.toBeNull()
    expect(jobRunner.workspace).not.toBe(workspace)
    expect((await call('index.build')).symbols).toBe(1)
    expect(indexer.symbols('serve', 5)[0]).toMatchObject({ file: 'main.py', kind: 'function' })
    expect(restarts()).toBe(1)

    expect(await call('remote.close')).toBe(true)
    expect(await call('remote.status')).toEqual({ active: false })
    expect(jobRunner).toEqual({ workspace, remote: null })
    expect(terminal.cwdOf()).toBe(local)
    expect((await call('ide.files')).root).toBe(local)
    expect(indexer.symbols('serve', 5)).toEqual([])
    expect(restarts()).toBe(2)
  })

  it('left for a host that refuses, work on no project, the previous remote one included, until a host answers', async () => {
    const { bridge, call, terminal, jobRunner, dialogs, sent, workspace } = setup()
    const away = { ok: false, error: expect.objectContaining({ message: 'Удалённая папка не открыта: нет связи с удалённой машиной' }) }
    const broken = { ...sshd.config({ root: remoteRoot }), port: 1 }
    const expectNoProject = async () => {
      for (const [kind, payload] of [['ide.files', {}], ['ide.search', { query: 'serve' }], ['git.status', null], ['index.build', {}]] as const) {
        expect([kind, await bridge.dispatch(kind, payload)]).toEqual([kind, away])
      }
      expect(await call('term.cwd', {})).toBe('')
      // No dialog: this computer's folders are not the project's.
      expect(await call('term.pickFolder', {})).toBe('')
      expect(dialogs).toHaveLength(0)
      sent.length = 0
      await call('term.run', { command: 'touch made.txt' })
      expect(sent).toEqual([
        ['term:data', { id: expect.any(Number), termId: '1', stream: 'stderr', text: 'Удалённая папка не открыта: нет связи с удалённой машиной\n' }],
        ['term:exit', { id: expect.any(Number), termId: '1', code: -1 }],
      ])
      expect(jobRunner.workspace).not.toBe(workspace)
      await expect((jobRunner.remote as { exec(command: string): Promise<unknown> }).exec('true')).rejects.toThrow('нет связи')
    }

    expect(await call('remote.leave')).toBe(true)
    expect((await bridge.dispatch('remote.open', broken)).ok).toBe(false)
    await expectNoProject()

    expect((await call('remote.open', sshd.config({ root: remoteRoot }))).root).toBe(remoteRoot)
    expect(await call('ide.files')).toEqual({ root: remoteRoot, files: ['main.py'], truncated: false })
    expect(await call('term.cwd', {})).toBe(remoteRoot)

    expect(await call('remote.leave')).toBe(true)
    expect((await bridge.dispatch('remote.open', broken)).ok).toBe(false)
    await expectNoProject()

    expect(await call('remote.close')).toBe(true)
    expect(await call('ide.files')).toEqual({ root: local, files: ['src/app.ts'], truncated: false })
    expect(jobRunner).toEqual({ workspace, remote: null })
    expect(terminal.cwdOf()).toBe(local)
    for (const dir of [local, remoteRoot]) expect(existsSync(join(dir, 'made.txt'))).toBe(false)
  })

  it('drop a host that answers after the user went on to another project', async () => {
    const { bridge, call, jobRunner, workspace } = setup()
    expect(await call('remote.leave')).toBe(true)
    const late = bridge.dispatch('remote.open', sshd.config({ root: remoteRoot }))
    // The user switched to a local session while the host was still answering.
    expect(await call('remote.close')).toBe(true)
    expect(await late).toEqual({ ok: false, error: expect.objectContaining({ message: 'Подключение к удалённой папке отменено: открыт другой проект' }) })
    expect(await call('remote.status')).toEqual({ active: false })
    expect((await call('ide.files')).root).toBe(local)
    expect(jobRunner).toEqual({ workspace, remote: null })

    // The same from the remote folder dialog, with nothing left before.
    const dialog = bridge.dispatch('remote.open', sshd.config({ root: remoteRoot }))
    expect(await call('remote.close')).toBe(false)
    expect((await dialog).ok).toBe(false)
    expect(await call('remote.status')).toEqual({ active: false })
  })
})

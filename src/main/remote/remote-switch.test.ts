/*
 * Drives the real services through the message bridge, with a fake window host and a stubbed API,
 * along one story: a local project is open, opening a remote one fails, and then the local one is
 * opened again. In between, operations must be refused rather than fall back to the earlier local
 * folder. The answers are checked first, then the disk and git. The steps depend on each other, so
 * their order matters.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { FakeHost } from '../host/fake-host'
import { registerIpc } from '../ipc/register'
import { MainProcess } from '../main'
import type { Services } from '../registry'
import { createFactories } from '../wiring'

const AWAY = 'Удалённая папка не открыта: нет связи с удалённой машиной'
const NO_FOLDER = 'Сначала откройте локальную папку проекта'

/**
 * The identity is given on the command line, so commits work without any git configuration on the
 * machine.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, encoding: 'utf8' })

describe('the real services while a session’s remote host does not answer', () => {
  it('work on no project, touching nothing of the local one open before, until a project opens again', async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vc-away-')))
    const project = join(dir, 'project')
    mkdirSync(project)
    writeFileSync(join(project, 'README.md'), '# local\n')
    git(project, 'init', '-q', '-b', 'main')
    git(project, 'add', 'README.md')
    git(project, 'commit', '-q', '-m', 'first')
    // An untracked file gives the refused remove, stage and commit something they could visibly
    // change.
    writeFileSync(join(project, 'notes.txt'), 'untracked\n')
    const cwd = process.cwd()
    // The local workspace starts at the process's folder: an empty one keeps the file watcher small.
    process.chdir(dir)
    const host = new FakeHost()
    const posted: Array<{ code?: number; error?: string; stderr?: string; ok?: boolean }> = []
    // Collects what the job runner reports, in place of sending it anywhere.
    const api = { jobResult: async (_session: string, _job: string, result: never) => void posted.push(result), unsubscribeAll: () => {} }
    // The data folder lies inside the temporary one, so no real settings are read or written. The
    // timer stubs never call back, which keeps scheduled work from running during the test.
    const main = new MainProcess<Services>({
      host,
      env: { VELMORA_CODE_DATA: join(dir, 'data') },
      factories: { ...createFactories(host), api: () => api as unknown as NonNullable<Services['api']> },
      pageFolder: join(dir, 'page'),
      register: registerIpc,
      timers: { setTimeout: () => 0, setInterval: () => 0 },
    })
    const call = (kind: string, payload: unknown = null) => main.bridge.dispatch(kind, payload)
    const refusal = (message: string) => ({ ok: false, error: expect.objectContaining({ message }) })
    try {
      await main.load()
      expect(await call('local.setRoot', project)).toEqual({ ok: true, data: project })
      expect(await call('term.cwd', {})).toEqual({ ok: true, data: project })

      // What the page does when it opens a session whose folder is on a host that refuses.
      expect(await call('remote.leave')).toEqual({ ok: true, data: true })
      // Nothing is expected to listen on port 1, so the client is refused quickly. Only the
      // failure is checked here, not its wording.
      expect(await call('remote.open', { kind: 'ssh', host: '127.0.0.1', port: 1, user: 'me', root: '/srv/app' })).toMatchObject({ ok: false })
      expect(await call('remote.status')).toEqual({ ok: true, data: { active: false } })
      // The failed opening must leave no root at all; the earlier project's path here would send
      // the following calls to it.
      expect(await call('local.root')).toEqual({ ok: true, data: '' })
      expect(await call('local.roots')).toEqual({ ok: true, data: [] })
      const refused: Array<[string, unknown, string]> = [
        ['local.list', '', AWAY],
        ['local.read', 'README.md', AWAY],
        ['local.write', { file: 'README.md', content: 'overwritten\n' }, AWAY],
        ['local.create', { dir: '', name: 'made.txt', kind: 'file' }, AWAY],
        ['local.remove', 'notes.txt', AWAY],
        ['local.diff', null, AWAY],
        ['local.commit', { message: 'not here' }, AWAY],
        ['local.preview', { file: 'README.md' }, AWAY],
        ['local.readBase64', { file: 'README.md' }, AWAY],
        ['local.addRoot', project, AWAY],
        ['ide.files', {}, AWAY],
        ['ide.search', { query: 'local' }, AWAY],
        ['git.status', null, AWAY],
        ['git.stage', ['notes.txt'], AWAY],
        ['git.log', null, AWAY],
        ['index.build', {}, AWAY],
        ['dap.start', { engine: 'node', program: 'README.md' }, NO_FOLDER],
      ]
      for (const [kind, payload, message] of refused) {
        // The kind is compared along with the answer so that a failure names the call.
        expect([kind, await call(kind, payload)]).toEqual([kind, refusal(message)])
      }
      // A missing folder is no failed call here: the answer is ok and says that the server is
      // unavailable, with the reason.
      expect(await call('lsp.ensure', { language: 'python' })).toMatchObject({ ok: true, data: { available: false, reason: NO_FOLDER } })

      // The terminal has no folder and starts nothing, the default one included.
      const win = host.created[0]!
      // Earlier messages are dropped so that the next checks see only what the terminal sends.
      win.sent.length = 0
      expect(await call('term.cwd', {})).toEqual({ ok: true, data: '' })
      // The run still gets an id, and the refusal arrives as error output followed by an exit, so
      // the page sees a terminal that ended.
      expect(await call('term.run', { command: 'echo made > made.txt' })).toMatchObject({ ok: true, data: { termId: '1' } })
      expect(win.sent.map(([kind]) => kind)).toEqual(['term:data', 'term:exit'])
      expect(win.sent[0]![1]).toMatchObject({ stream: 'stderr', text: `${AWAY}\n` })

      // A job that reaches the runner is refused, not run in the folder of the same name here.
      await main.refs.jobRunner!.handle('s1', { id: 'j1', fs: { op: 'write', path: 'job.txt', content: 'x' } }, project)
      expect(JSON.stringify(posted)).toContain(AWAY)

      expect(readFileSync(join(project, 'README.md'), 'utf8')).toBe('# local\n')
      // Both folders are checked because `dir` is the process's current folder, where a command
      // started without a folder of its own would write.
      for (const name of ['made.txt', 'job.txt']) {
        expect(existsSync(join(project, name))).toBe(false)
        expect(existsSync(join(dir, name))).toBe(false)
      }
      // This single line shows that `notes.txt` was neither removed, staged nor committed, and
      // that nothing else changed.
      expect(git(project, 'status', '--porcelain')).toBe('?? notes.txt\n')

      // Opening a local session points everything at its folder again.
      expect(await call('local.setRoot', project)).toEqual({ ok: true, data: project })
      expect(await call('local.read', 'README.md')).toMatchObject({ ok: true, data: { content: '# local\n' } })
      expect(await call('git.status')).toMatchObject({ ok: true, data: { changed: [{ path: 'notes.txt' }] } })
      expect(await call('term.cwd', {})).toEqual({ ok: true, data: project })
      // The same write as before now succeeds, which shows that the earlier refusal came from the
      // state and not from the job.
      await main.refs.jobRunner!.handle('s1', { id: 'j2', fs: { op: 'write', path: 'job.txt', content: 'x' } }, project)
      expect(readFileSync(join(project, 'job.txt'), 'utf8')).toBe('x')
    } finally {
      main.refs.ide?.unwatchAll()
      await main.shutdown()
      // The process must leave the folder before it is deleted, as some platforms refuse to remove
      // a current folder.
      process.chdir(cwd)
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

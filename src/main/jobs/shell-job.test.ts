import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ConfirmAnswer, ConfirmRequest, DeviceJob, JobResult } from '../../shared/jobs'
import type { RemoteHostLike } from './context'
import { JobRunner } from './runner'
import { looksUnix } from './shell-job'
import { RemoteHost } from '../remote/remote-host'
import { startSshd, type SshdFixture } from '../testing/sshd'
import { Workspace } from '../workspace/workspace'
import { bwrapProblem, startPongServer } from '../testing/sandbox-fixtures'

const bwrapWorks = !bwrapProblem()

let dir: string
let posted: JobResult[]
let asked: ConfirmRequest[]
let answer: ConfirmAnswer
let server: Awaited<ReturnType<typeof startPongServer>>
let url = ''

beforeAll(async () => {
  server = await startPongServer()
  url = server.url
})
afterAll(() => server.close())
beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'vc-shell-')))
  posted = []
  asked = []
  answer = 'once'
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const workspaceAt = (root: string) => ({
  addRoot() {},
  rootsInfo: () => [{ index: 0, path: root, name: basename(root), primary: true }],
})

function runner(): JobRunner {
  return new JobRunner({
    api: { jobResult: async (_s, _j, result) => posted.push(result) },
    workspace: workspaceAt(dir),
    newWorkspace: workspaceAt,
    confirm: async (req) => {
      asked.push(req)
      return answer
    },
  })
}

let seq = 0
async function run(job: DeviceJob, r = runner()): Promise<JobResult> {
  await r.handle('s1', { id: `j${++seq}`, ...job }, dir)
  return posted.at(-1)!
}

describe.skipIf(!bwrapWorks)('shell jobs in bubblewrap', () => {
  it('a plain command asks nothing and has no network', async () => {
    const port = server.port
    const r = await run({ command: `exec 3<>/dev/tcp/127.0.0.1/${port} && echo connected` })
    expect(asked).toEqual([])
    expect(r.code).not.toBe(0)
    expect(r.stdout).toBe('')
  })

  it('runs in a fresh workspace at the session folder; only full access writes beside it', async () => {
    const project = join(dir, 'project')
    mkdirSync(project)
    const r = new JobRunner({
      api: { jobResult: async (_s, _j, result) => posted.push(result) },
      workspace: new Workspace({ dataDir: join(dir, 'data') }),
      newWorkspace: (root) => new Workspace({ dataDir: join(dir, 'data'), root }),
    })
    await r.handle('s1', { id: 'w1', command: 'pwd; echo a > ../beside.txt; echo b > here.txt' }, project)
    expect(posted[0]).toMatchObject({ stdout: `${project}\n` })
    expect(existsSync(join(project, 'here.txt'))).toBe(true)
    expect(existsSync(join(dir, 'beside.txt'))).toBe(false)
    await r.handle('s1', { id: 'w2', command: 'echo a > ../beside.txt' }, project, [], true)
    expect(posted[1]).toMatchObject({ code: 0 })
    expect(existsSync(join(dir, 'beside.txt'))).toBe(true)
  })

  it('an approved install reaches the network', async () => {
    const r = await run({ command: `curl -sS --max-time 5 ${url}` })
    expect(asked.map((q) => q.title)).toEqual(['Агент хочет скачать или установить программу'])
    expect(r).toEqual({ stdout: 'pong', stderr: '', code: 0 })
  })
})

describe('shell jobs', () => {
  it.each<[string, boolean]>([
    ['which node', true],
    ['cd app && sudo make', true],
    ['Get-Process | apt-get x', true],
    ['ls /c/Users', true],
    ['cat /tmp/x', true],
    ['Get-Command node', false],
    ['echo whichever', false],
  ])('gets the Windows hint: %s → %s', (command, hint) => {
    expect(looksUnix(command)).toBe(hint)
  })

  it('a refused download is answered with code 126 and the refusal, without running', async () => {
    answer = false
    const r = await run({ command: 'npm install left-pad > ran.txt' })
    expect(r).toEqual({
      stdout: '',
      stderr: 'Пользователь отменил скачивание/установку. Не устанавливай программы без явного разрешения. Если программа уже запущена, найди её процесс или попроси точный путь у пользователя.',
      code: 126,
    })
    expect(existsSync(join(dir, 'ran.txt'))).toBe(false)
  })

  it('a command stopped at its limit answers 124 with the note; a root scan with its hint', async () => {
    const r = runner()
    const [plain, scan] = await Promise.all([
      r.handle('s1', { id: 't1', command: 'echo begun; sleep 30', timeout: 1 }, dir).then(() => posted.find((p) => p.stdout === 'begun\n')),
      r.handle('s1', { id: 't2', command: 'sleep 30; find / -name nothing', timeout: 1 }, dir).then(() => posted.find((p) => p.stdout === '')),
    ])
    expect(plain).toEqual({ stdout: 'begun\n', stderr: '\n[превышено время выполнения]', code: 124 })
    expect(scan).toEqual({
      stdout: '',
      stderr: '\n[поиск по всему диску прерван: он занимает минуты и вешает связь с компьютером. Сузь путь до конкретной папки проекта или используй fs list/read.]',
      code: 124,
    })
  })

  it('cuts 30000 characters of output to the first 20000', async () => {
    const r = await run({ command: "head -c 30000 /dev/zero | tr '\\0' a" })
    expect(r.stdout).toBe('a'.repeat(20_000))
    expect(r.code).toBe(0)
  })

  it('runs on the open remote host in the job folder, answering a failed run with code 1', async () => {
    const calls: unknown[] = []
    let fail = false
    const host: RemoteHostLike = {
      label: () => 'dev@srv',
      async exec(command, options) {
        calls.push([command, options])
        if (fail) throw new Error('Команда не уложилась в 60 с')
        return { code: 3, stdout: Buffer.from('Привет'), stderr: 'warn' }
      },
    }
    const r = new JobRunner({
      api: { jobResult: async (_s, _j, result) => posted.push(result) },
      workspace: workspaceAt(dir),
      newWorkspace: workspaceAt,
      remoteWorkspace: (_h, root) => workspaceAt(root),
      confirm: async () => 'once',
    })
    r.remote = host
    await r.handle('s1', { id: 'r1', command: 'ls' }, '/srv/app')
    fail = true
    await r.handle('s1', { id: 'r2', command: 'sleep 100' }, '/srv/app')
    expect(calls[0]).toEqual(['ls', { cwd: '/srv/app', timeout: 60_000, maxBuffer: 30 * 1024 * 1024 }])
    expect(posted).toEqual([
      { stdout: 'Привет', stderr: 'warn', code: 3 },
      { stdout: '', stderr: 'Команда не уложилась в 60 с', code: 1 },
    ])
  })
})

describe('shell jobs on a remote host over ssh', () => {
  let sshd: SshdFixture
  beforeAll(async () => { sshd = await startSshd() })
  afterAll(() => sshd.stop())

  it('asks first, naming the host, even where this computer has a sandbox, then runs in the remote folder', async () => {
    const r = runner()
    r.remote = new RemoteHost(sshd.config({ root: dir }), sshd.hostSettings)
    const result = await run({ command: 'pwd && echo привет' }, r)
    expect(asked.map((q) => q.title)).toEqual(['Агент хочет выполнить команду на удалённой машине'])
    expect(asked[0].detail).toBe(`pwd && echo привет\n\nКоманда выполнится на удалённой машине (${sshd.user}@127.0.0.1) без песочницы.`)
    expect(result).toMatchObject({ stdout: `${dir}\nпривет\n`, code: 0 })
    answer = false
    expect((await run({ command: 'touch refused' }, r)).code).toBe(126)
    expect(existsSync(join(dir, 'refused'))).toBe(false)
  })
})
